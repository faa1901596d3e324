// The quick way, tried first on every answer.
import { failure, JsonFloat, type JsonObject, type JsonValue, numberFromSource } from './jsonValue';

// Plain JSON.parse already reads safe integers, strings, "__proto__" (an own
// member) and repeated keys our way; only some number tokens differ. One scan
// outside strings finds those. A fraction that no rounding can make whole is
// left as it is: after JSON.parse, every non-integer number is such a float. The other tokens (whole floats, exponents, long integers, -0)
// go to JSON.parse as the string MARK + token and are turned back into our
// number afterwards. A reviver and lossless-json both cost several times
// JSON.parse on a large answer.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const START = -1;
const ZERO = 0x30;
const NINE = 0x39;
const NUMBER_TOKEN = -2;
// A noncharacter written as itself: an escaped one would send every marked
// string down JSON.parse's slow path.
const MARK = '\uFDD0';
const MARK_CODE = 0xfdd0;
const ESCAPED_MARK = /\\u[fF][dD][dD]0/;
const DOT = 0x2e;
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
// Deeper documents go to the full decoders, which refuse what they cannot hold.
const MAX_QUICK_DEPTH = 1000;
// Up to 15 digits an integer is always safe.
const MAX_PLAIN_DIGITS = 15;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isNumberChar = (c: number) =>
  isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === MINUS;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function escapedQuote(text: string, at: number): boolean {
  let i = at - 1;
  while (text.charCodeAt(i) === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

/**
 * Whether `from`..`end` is an integer part without a leading zero, a dot and
 * fraction digits whose value no rounding can make whole: with i integer digits
 * and the fraction's first non-zero and first non-nine digits both within its
 * first 15 - i places, the value lies at least 10^(i-15) from any integer,
 * more than half the spacing of doubles below 10^i.
 */
function isFarFromWhole(text: string, from: number, dot: number, end: number): boolean {
  const digits = dot - from;
  if (
    text.charCodeAt(dot) !== DOT ||
    digits === 0 ||
    (digits > 1 && text.charCodeAt(from) === ZERO)
  )
    return false;
  let nonZeroAt = 0;
  let nonNineAt = 0;
  for (let k = dot + 1; k < end; k++) {
    const c = text.charCodeAt(k);
    if (!isDigit(c)) return false;
    if (nonZeroAt === 0 && c !== ZERO) nonZeroAt = k - dot;
    if (nonNineAt === 0 && c !== NINE) nonNineAt = k - dot;
  }
  return (
    nonZeroAt > 0 && nonNineAt > 0 && digits + Math.max(nonZeroAt, nonNineAt) <= MAX_PLAIN_DIGITS
  );
}

type Scanned = {
  /** The text for JSON.parse. */
  text: string;
  /** How many numbers JSON.parse reads differently from us (marked, or fractions left as they are). */
  pending: number;
};

/** The text for plain JSON.parse, with the numbers it would misread marked;
 *  undefined when the scan cannot vouch for that (the full decoders decide). */
function scanned(text: string): Scanned | undefined {
  let marked = '';
  let marks = 0;
  let fractions = 0;
  const inArray: boolean[] = [];
  let copied = 0;
  let previous = START;
  const n = text.length;
  for (let i = 0; i < n;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && escapedQuote(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return undefined;
      i = end + 1;
      previous = QUOTE;
    } else if (c === MINUS || isDigit(c)) {
      const digitsFrom = c === MINUS ? i + 1 : i;
      let j = digitsFrom;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      const digits = j - digitsFrom;
      let end = j;
      while (end < n && isNumberChar(text.charCodeAt(end))) end++;
      const plain =
        end === j &&
        digits > 0 &&
        digits <= MAX_PLAIN_DIGITS &&
        !(c === MINUS && digits === 1 && text.charCodeAt(j - 1) === ZERO);
      if (plain) {
        // JSON.parse reads it as we do.
      } else if (isFarFromWhole(text, digitsFrom, j, end)) {
        fractions++;
      } else {
        // A string where a key may stand would turn bad JSON into good JSON.
        const valuePlace =
          previous === COLON ||
          previous === OPEN_ARRAY ||
          previous === START ||
          (previous === COMMA && inArray[inArray.length - 1] === true);
        const token = text.slice(i, end);
        if (!valuePlace || !NUMBER.test(token)) return undefined;
        // Appending makes a rope, flattened once by JSON.parse: far cheaper than join().
        marked += text.slice(copied, i) + '"' + MARK + token + '"';
        marks++;
        copied = end;
      }
      i = end;
      previous = NUMBER_TOKEN;
    } else {
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (inArray.push(c === OPEN_ARRAY) > MAX_QUICK_DEPTH) return undefined;
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        inArray.pop();
      }
      if (!isBlank(c)) previous = c;
      i++;
    }
  }
  if (marks === 0) return { text, pending: fractions };
  // A string of the document's own that starts with the mark would read as a number.
  if (text.includes(MARK) || (text.includes('\\u') && ESCAPED_MARK.test(text))) return undefined;
  return { text: marked + text.slice(copied), pending: marks + fractions };
}

/** Turns JSON.parse's value into ours in place; stops after the last pending number. */
class Restorer {
  private left: number;

  constructor(pending: number) {
    this.left = pending;
  }

  value(value: JsonValue): JsonValue {
    if (typeof value === 'number') {
      if (Number.isInteger(value)) return value;
      this.left--;
      return new JsonFloat(value);
    }
    if (typeof value === 'string') {
      if (value.charCodeAt(0) !== MARK_CODE) return value;
      this.left--;
      return numberFromSource(value.slice(1));
    }
    if (typeof value === 'object' && value !== null) this.node(value as JsonObject | JsonValue[]);
    return value;
  }

  private node(node: JsonObject | JsonValue[]): void {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length && this.left > 0; i++) {
        const item = node[i];
        if (item !== undefined) node[i] = this.value(item);
      }
      return;
    }
    for (const key in node) {
      if (this.left === 0) return;
      const value = node[key];
      if (value === undefined) continue;
      const restored = this.value(value);
      if (restored === value) continue;
      // An assignment to "__proto__" would set the prototype instead.
      if (key === '__proto__')
        Object.defineProperty(node, key, {
          value: restored,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      else node[key] = restored;
    }
  }
}

/** The quick way alone: the value, or undefined where only a full decoder can tell. */
export function decodeJsonQuick(text: string): JsonValue | undefined {
  const scan = scanned(text);
  if (scan === undefined) return undefined;
  let value: JsonValue;
  try {
    value = JSON.parse(scan.text) as JsonValue;
  } catch (error) {
    if (scan.pending > 0) return undefined; // let the full decoder name the fault at its true place
    throw failure(error);
  }
  return scan.pending > 0 ? new Restorer(scan.pending).value(value) : value;
}
