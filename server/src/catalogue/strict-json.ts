// A strict reading of JSON text for catalogue files: what JSON.parse lets through
// quietly (a repeated key, the last one winning; an escaped NUL or a lone
// surrogate) is an error naming where it is, and the size of what it builds is
// bounded (values and nesting), so any file under the size limit fits in memory.
import { MAX_JSON_DEPTH, MAX_JSON_VALUES } from '../limits.ts';

export class JsonTextError extends Error {}

export type StrictJsonOptions = { maxValues?: number; maxDepth?: number };

/**
 * Sticky, so it matches only at lastIndex and never searches ahead. A leading zero ends the
 * number: "012" gives 0 and leaves "12" for the caller to refuse as unexpected.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/**
 * Can match nothing at all, so the test always succeeds and lastIndex is left at the end of the
 * run, even when that run is empty.
 */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Parses `text` as JSON, throwing JsonTextError with a line and column, or the record and field. */
export function parseStrictJson(
  text: string,
  { maxValues = MAX_JSON_VALUES, maxDepth = MAX_JSON_DEPTH }: StrictJsonOptions = {},
): unknown {
  // The one cursor all the nested functions share. Each leaves it just past what it consumed, so
  // the next step can start there without being told.
  let i = 0;
  // Counts containers as well as plain values. Object keys are read by string() directly and are
  // not counted.
  let values = 0;
  // Where the parse is, as keys and indexes, for errors that are about a field rather than a character.
  const where: (string | number)[] = [];

  // Joins the path held in `where`: ['products', 2, 'name'] becomes "products[2].name".
  const fieldName = (): string => {
    let s = '';
    for (const k of where) s += typeof k === 'number' ? `[${k}]` : s === '' ? k : `.${k}`;
    return s === '' ? '(top level)' : s;
  };
  const at = (pos: number): string => {
    let line = 1;
    let start = 0;
    for (let k = text.indexOf('\n'); k !== -1 && k < pos; k = text.indexOf('\n', k + 1)) {
      line++;
      start = k + 1;
    }
    return `line ${line}, column ${pos - start + 1}`;
  };
  const fail = (what: string, pos = i): never => {
    throw new JsonTextError(`${at(pos)}: ${what}`);
  };
  const failField = (what: string): never => {
    throw new JsonTextError(`${fieldName()}: ${what}`);
  };
  const space = (): void => {
    // Past the end charCodeAt gives NaN, which equals none of the four codes, so the loop stops
    // there.
    for (let c = text.charCodeAt(i); c === 32 || c === 10 || c === 13 || c === 9;)
      c = text.charCodeAt(++i);
  };
  const unexpected = (): never =>
    i >= text.length
      ? fail('unexpected end of the text')
      : fail(`unexpected ${JSON.stringify(text[i])}`);

  const string = (): string => {
    // Keeps where the quote opened: an unclosed text is reported there, not at the end of the
    // file.
    const open = i++;
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      out += text.slice(i, PLAIN_RUN.lastIndex);
      i = PLAIN_RUN.lastIndex;
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c === undefined) return fail('a text that is never closed', open);
      if (c !== '\\') return fail('a control character inside a text (write it as an escape)');
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return fail('expected four hex digits after \\u');
        const code = parseInt(hex, 16);
        i += 6;
        if (code === 0) return failField('a NUL character (\\u0000) in a text');
        if (code >= 0xd800 && code <= 0xdbff) {
          const low = /^\\u(d[c-f][0-9a-f]{2})/i.exec(text.slice(i, i + 6));
          if (low === null) return failField(`an unpaired surrogate \\u${hex} in a text`);
          out += String.fromCharCode(code, parseInt(low[1]!, 16));
          i += 6;
        } else if (code >= 0xdc00 && code <= 0xdfff) {
          return failField(`an unpaired surrogate \\u${hex} in a text`);
        } else out += String.fromCharCode(code);
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        i += 2;
      } else return fail('an unknown escape in a text');
    }
  };

  const value = (depth: number): unknown => {
    // Counted before the value is built, so the parse stops at the first one over the limit;
    // exactly maxValues are accepted.
    if (++values > maxValues)
      fail(`more than ${maxValues.toLocaleString('en')} values; a catalogue is far smaller`);
    space();
    const c = text[i];
    if (c === '{' || c === '[') {
      // Checked before recursing, which bounds the call stack too. With maxDepth 2, "[[1]]"
      // passes, but a third "[" arrives with depth 2 and fails.
      if (depth >= maxDepth) fail(`nested more than ${maxDepth} levels deep`);
      return c === '{' ? object(depth + 1) : list(depth + 1);
    }
    if (c === '"') return string();
    // Only the word itself is consumed; in "truex" the "x" is left for the caller, which expects a
    // comma, a closing bracket or the end.
    if (text.startsWith('true', i)) return ((i += 4), true);
    if (text.startsWith('false', i)) return ((i += 5), false);
    if (text.startsWith('null', i)) return ((i += 4), null);
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m === null) return unexpected();
    i = NUMBER.lastIndex;
    return Number(m[0]);
  };

  const object = (depth: number): Record<string, unknown> => {
    const obj: Record<string, unknown> = {};
    i++;
    space();
    if (text[i] === '}') return (i++, obj);
    // One slot for this object, overwritten by each key and popped at the end. An empty object has
    // returned already, so it has nothing to pop.
    where.push('');
    for (;;) {
      space();
      if (text[i] !== '"') unexpected();
      const key = string();
      // Set before the duplicate check and before the value is read, so errors from either name
      // this key.
      where[where.length - 1] = key;
      // Own keys only: a first "toString" must not count as a repeat of the inherited one.
      if (Object.hasOwn(obj, key)) failField('the key appears twice in one object');
      space();
      if (text[i] !== ':') unexpected();
      i++;
      // Defined, not assigned: "__proto__" is a key like any other here.
      Object.defineProperty(obj, key, {
        value: value(depth),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      space();
      // After a comma the loop insists on a quote, so a trailing comma as in {"a":1,} is refused.
      if (text[i] === ',') i++;
      else if (text[i] === '}') break;
      else unexpected();
    }
    i++;
    where.pop();
    return obj;
  };

  const list = (depth: number): unknown[] => {
    const out: unknown[] = [];
    i++;
    space();
    if (text[i] === ']') return (i++, out);
    where.push(0);
    for (;;) {
      // The length before the push is the index of the item about to be read.
      where[where.length - 1] = out.length;
      out.push(value(depth));
      space();
      if (text[i] === ',') i++;
      else if (text[i] === ']') break;
      else unexpected();
    }
    i++;
    where.pop();
    return out;
  };

  const result = value(0);
  space();
  // One value is the whole text: anything but white space after it is an error.
  if (i < text.length) unexpected();
  return result;
}
