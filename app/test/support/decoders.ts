import { decodeJson } from '../../src/helper/json';
import { decodeJsonLossless } from '../../src/helper/jsonLossless';
import { decodeJsonReviver } from '../../src/helper/jsonReviver';

/** Every decoder that must read any JSON text, by name. */
export const fullDecoders = [
  ['decodeJson', decodeJson],
  ['reviver source text', decodeJsonReviver],
  ['lossless-json', decodeJsonLossless],
] as const;
