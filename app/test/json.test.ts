import { decodeBody, decodeJson, decodeJsonLossless, decodeJsonQuick, decodeJsonReviver, FormatError, JsonFloat, nativeSourceAccess, type JsonValue } from '../src/helper/json';
import { member } from '../src/helper/read';

const parsers = [
  ['decodeJson', decodeJson],
  ['reviver source text', decodeJsonReviver],
  ['lossless-json', decodeJsonLossless],
] as const;

test('this engine gives number source text, so the reviver is the full decoder here', () => {
  expect(nativeSourceAccess).toBe(true);
});

describe.each(parsers)('decoding with %s', (_name, decode) => {
  test.each<[string, JsonValue]>([
    ['12', 12],
    ['-7', -7],
    ['-0', 0], // integers have no negative zero
    ['12.0', new JsonFloat(12)],
    ['1e2', new JsonFloat(100)],
    ['1E-2', new JsonFloat(0.01)],
    ['0.1', new JsonFloat(0.1)],
    ['-0.0', new JsonFloat(-0)],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
    ['1e400', new JsonFloat(Infinity)],
    ['"سامسونج"', 'سامسونج'],
    ['[true, false, null, "a\\u0062"]', [true, false, null, 'ab']],
    ['{"a": 1, "b": [2.5], "a": {"c": 3}}', { a: { c: 3 }, b: [new JsonFloat(2.5)] }],
    ['{"a": 1, "a": 1}', { a: 1 }],
  ])('%s', (text, expected) => {
    expect(decode(text)).toStrictEqual(expected);
  });

  test('a "__proto__" key is an ordinary member and leaves the prototype alone', () => {
    const value = decode('{"__proto__": {"x": 1}, "y": 2}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'y']);
    expect(member(value, '__proto__')).toStrictEqual({ x: 1 });
    expect((value as { x?: unknown }).x).toBeUndefined();
  });

  test.each(['', ' ', '[1,]', '{"a":1}x', 'NaN', "'a'", '01', '1.', '-', '{"a"}', '\uFEFF[]', '"\t"', '[1] [2]'])(
    '%j is not JSON',
    (text) => {
      expect(() => decode(text)).toThrow(FormatError);
    },
  );

  test('nesting deeper than the stack is a format error, not a crash', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => decode(deep)).toThrow(FormatError);
  });
});

const wrapped = (depth: number, inner: JsonValue): JsonValue => (depth === 0 ? inner : [wrapped(depth - 1, inner)]);
const messageOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('it did not fail');
};

describe('the quick way (plain JSON.parse after one scan)', () => {
  test.each<[string, JsonValue]>([
    ['[1, 2, {"a": "x"}]', [1, 2, { a: 'x' }]],
    ['{"a": -0, "b": [-0.0, 1.5e3]}', { a: 0, b: [new JsonFloat(-0), new JsonFloat(1500)] }],
    ['[123456789012345, 1234567890123456, 12345678901234567]', [123456789012345, 1234567890123456, 12345678901234567n]],
    ['[2.5 ,{"k" :1.0}]', [new JsonFloat(2.5), { k: new JsonFloat(1) }]],
    ['1.25', new JsonFloat(1.25)],
    // Numbers inside strings are text, escaped quotes included.
    ['["1.5", "a\\"1.5", "\\\\", 7]', ['1.5', 'a"1.5', '\\', 7]],
    ['{"a": 1.5, "a": 2}', { a: 2 }],
    ['["\\u0000 only", 3]', ['\u0000 only', 3]],
  ])('takes %s', (text, expected) => {
    expect(decodeJsonQuick(text)).toStrictEqual(expected);
  });

  test('a "__proto__" member with a float stays an own member', () => {
    const value = decodeJsonQuick('{"__proto__": 1.5, "y": [0.5]}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'y']);
    expect(member(value, '__proto__')).toStrictEqual(new JsonFloat(1.5));
  });

  test.each<[string, string, JsonValue | typeof FormatError]>([
    ['a text of its own starting with U+0000 beside a float', '["\\u0000x", 1.5]', ['\u0000x', new JsonFloat(1.5)]],
    ['nesting past the quick limit', '['.repeat(1001) + '1.5' + ']'.repeat(1001), wrapped(1001, new JsonFloat(1.5))],
    ['a float where a key stands', '{1.5: 1}', FormatError],
    ['a float key in a member that a later one replaces', '{"a": {1.5: 1}, "a": 2}', FormatError],
    ['a float key after a comma', '{"a": 1, 2.5: 3}', FormatError],
    ['a malformed number', '[01.5]', FormatError],
    ['two numbers run together', '[1.5.3]', FormatError],
    ['an unterminated text', '[1.5, "abc]', FormatError],
  ])('declines %s; the full decoder decides', (_name, text, expected) => {
    expect(decodeJsonQuick(text)).toBeUndefined();
    if (expected === FormatError) expect(() => decodeJson(text)).toThrow(FormatError);
    else expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each(['{"a": 1,}', '[1, 2.5,]', '{"a": 1.5} x'])('a format error in %j names the place in the text as sent', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatError);
    expect(messageOf(() => decodeJson(text))).toBe(messageOf(() => decodeJsonReviver(text)));
  });
});

test('a format error prints like the app expects', () => {
  const error = (() => {
    try {
      decodeJson('<html>');
    } catch (e) {
      return e;
    }
  })();
  expect(error).toBeInstanceOf(FormatError);
  expect(String(error)).toMatch(/^FormatException: /);
});

describe('decodeBody', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const arabic = utf8('["سامسونج"]');

  test.each([null, '', 'application/json', 'application/json; charset=utf-8', 'application/json;CHARSET="UTF-8"', 'text/plain; charset=utf8', 'application/json; charset='])(
    'UTF-8 with Content-Type %j',
    (contentType) => {
      expect(decodeBody(arabic, contentType)).toBe('["سامسونج"]');
    },
  );

  test.each(['iso-8859-1', 'ISO-8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso8859-1', 'cp819', '"latin1"', 'windows-1252', 'x-made-up'])(
    'charset=%s reads each byte as its own code point',
    (charset) => {
      // 0x80 is "€" in windows-1252; Latin-1 keeps it U+0080.
      expect(decodeBody(new Uint8Array([0x22, 0xe9, 0x80, 0xff, 0x22]), `application/json; charset=${charset}`)).toBe('"é\u0080ÿ"');
    },
  );

  test('Latin-1 stays exact across long bodies', () => {
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  test('us-ascii takes 7-bit bytes and refuses the others', () => {
    expect(decodeBody(utf8('[1]'), 'application/json; charset=US-ASCII')).toBe('[1]');
    expect(() => decodeBody(new Uint8Array([0x22, 0xe9, 0x22]), 'application/json; charset=us-ascii')).toThrow(FormatError);
  });

  test.each([
    [[0x22, 0xc3, 0x22], null],
    [[0x22, 0xe9, 0x22], 'application/json'],
    [[0x22, 0xed, 0xa0, 0x80, 0x22], 'application/json; charset=utf-8'],
    [[0x22, 0xc0, 0xaf, 0x22], null],
  ])('invalid UTF-8 %j (%s) is a format error', (bytes, contentType) => {
    expect(() => decodeBody(new Uint8Array(bytes), contentType)).toThrow(FormatError);
  });

  test('a UTF-8 byte order mark is dropped; under Latin-1 it is text', () => {
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(decodeBody(withBom, null)).toBe('{}');
    expect(decodeBody(withBom, 'application/json; charset=latin1')).toBe('ï»¿{}');
  });
});
