// Decoded JSON keeps integers and floating-point numbers apart (12 and 12.0 are
// different answers from the server) and keeps big integers exact. The quick way
// reads nearly every answer; a full decoder takes the documents it declines.
import { decodeJsonLossless } from './jsonLossless';
import { decodeJsonQuick } from './jsonQuick';
import { decodeJsonReviver, nativeSourceAccess } from './jsonReviver';
import type { JsonValue } from './jsonValue';

export { FormatError, isJsonObject, JsonFloat, type JsonObject, type JsonValue } from './jsonValue';

const fullDecoder = nativeSourceAccess ? decodeJsonReviver : decodeJsonLossless;

export function decodeJson(text: string): JsonValue {
  return decodeJsonQuick(text) ?? fullDecoder(text);
}
