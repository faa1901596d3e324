// The portable full decoder.
import { parse as parseLossless } from 'lossless-json';

import { failure, type JsonValue, numberFromSource } from './jsonValue';

const losslessOptions = {
  parseNumber: numberFromSource,
  // Repeated keys: the last value wins, as with JSON.parse.
  onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
};

/** The portable path, used where the engine cannot give number source text. */
export function decodeJsonLossless(text: string): JsonValue {
  try {
    return parseLossless(text, null, losslessOptions) as JsonValue;
  } catch (error) {
    throw failure(error);
  }
}
