// The quick way, tried first on every answer.
import { failure, type JsonObject, type JsonValue, numberFromSource } from './jsonValue';

// Plain JSON.parse already reads safe integers, strings, "__proto__" (an own
// member) and repeated keys our way; only some number tokens differ. One scan
// outside strings finds those; each is sent to JSON.parse as the string
// "\u0000<token>" and turned back into our number afterwards. Both a reviver
// and lossless-json cost about ten times JSON.parse on a large answer.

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
const NUMBER_TOKEN = -2;
const MARK = '\\u0000';
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
// Deeper documents go to the full decoders, which refuse what they cannot hold.
const MAX_QUICK_DEPTH = 1000;
// Up to 15 digits an integer is always safe.
const MAX_PLAIN_DIGITS = 15;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isNumberChar = (c: number) => isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === MINUS;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function escapedQuote(text: string, at: number): boolean {
  let i = at - 1;
  while (text.charCodeAt(i) === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

/** The text for plain JSON.parse, with the numbers it would misread marked;
 *  undefined when the scan cannot vouch for that (the full decoders decide). */
function markedText(text: string): { text: string; marked: boolean } | undefined {
  let marked = '';
  const inArray: boolean[] = [];
  let copied = 0;
  let previous = START;
  const n = text.length;
  for (let i = 0; i < n; ) {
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
      const plain = end === j && digits > 0 && digits <= MAX_PLAIN_DIGITS && !(c === MINUS && digits === 1 && text.charCodeAt(j - 1) === ZERO);
      if (!plain) {
        // A string where a key may stand would turn bad JSON into good JSON.
        const valuePlace = previous === COLON || previous === OPEN_ARRAY || previous === START || (previous === COMMA && inArray[inArray.length - 1] === true);
        const token = text.slice(i, end);
        if (!valuePlace || !NUMBER.test(token)) return undefined;
        // Appending makes a rope, flattened once by JSON.parse: far cheaper than join().
        marked += text.slice(copied, i) + '"' + MARK + token + '"';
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
  if (copied === 0) return { text, marked: false };
  // A string of the document's own that starts with U+0000 would read as a mark.
  if (text.includes(MARK)) return undefined;
  return { text: marked + text.slice(copied), marked: true };
}

function unmarked(value: unknown): unknown {
  if (typeof value === 'string') return value.charCodeAt(0) === 0 ? numberFromSource(value.slice(1)) : value;
  if (typeof value === 'object' && value !== null) unmarkAll(value as JsonObject | JsonValue[]);
  return value;
}

function unmarkAll(node: JsonObject | JsonValue[]): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) node[i] = unmarked(node[i]) as JsonValue;
    return;
  }
  for (const key of Object.keys(node)) {
    const value = node[key];
    const restored = unmarked(value) as JsonValue;
    if (restored === value) continue;
    // An assignment to "__proto__" would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(node, key, { value: restored, writable: true, enumerable: true, configurable: true });
    else node[key] = restored;
  }
}

/** The quick way alone: the value, or undefined where only a full decoder can tell. */
export function decodeJsonQuick(text: string): JsonValue | undefined {
  const marked = markedText(text);
  if (marked === undefined) return undefined;
  let value: JsonValue;
  try {
    value = JSON.parse(marked.text) as JsonValue;
  } catch (error) {
    if (marked.marked) return undefined; // let the full decoder name the fault at its true place
    throw failure(error);
  }
  return marked.marked ? (unmarked(value) as JsonValue) : value;
}
