// The decoded value and its number model, shared by the decoders.
import { floatForm, TEXT_FORM } from '../toolkit/textForm';

/** A JSON number written with a fraction part or an exponent. */
export class JsonFloat {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }

  [TEXT_FORM](): string {
    return floatForm(this.value);
  }
}

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue =
  null | boolean | string | number | bigint | JsonFloat | JsonValue[] | JsonObject;

/** The text is not JSON (or its bytes are not text in the named charset). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A decoded JSON object. Read its members with `member()` (read.ts): it is an
 *  ordinary object, so inherited names like "constructor" are not members. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A number token as we keep it: safe integers as numbers, larger ones as bigints, the rest floats. */
export function numberFromSource(source: string): number | bigint | JsonFloat {
  if (/[.eE]/.test(source)) return new JsonFloat(Number(source));
  const n = Number(source);
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n; // integers have no -0
  return BigInt(source);
}

/** Any parser's failure as a format error. */
export function failure(error: unknown): FormatError {
  if (error instanceof FormatError) return error;
  // Nesting deeper than the stack allows: treated as a document we cannot read.
  if (error instanceof RangeError) return new FormatError('JSON nested too deeply to decode');
  return new FormatError(error instanceof Error ? error.message : String(error));
}
