/*
 * Pins down what a JSON text decodes to by running the same accepted texts, refused texts,
 * prototype check and deep nesting through each decoder in fullDecoders. Integers are expected as
 * plain numbers or bigints and the rest as JsonFloat, so a wrong kind of number fails as surely as
 * a wrong value. decodeJson itself is called at the end, to check how its error prints.
 */
import { decodeJson, FormatError, JsonFloat, type JsonValue } from '../src/helper/json';
import { nativeSourceAccess } from '../src/helper/jsonReviver';
import { member } from '../src/helper/read';
import { fullDecoders } from './support/decoders';

test('this engine gives number source text, so the reviver is the full decoder here', () => {
  expect(nativeSourceAccess).toBe(true);
});

describe.each(fullDecoders)('decoding with %s', (_name, decode) => {
  // An integer stays a number up to 9007199254740991 and is a bigint from 9007199254740992 on. A
  // dot or an exponent makes a JsonFloat even of a whole value such as 12.0.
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
    // This would read 1 if the member had been assigned as the prototype.
    expect((value as { x?: unknown }).x).toBeUndefined();
  });

  test.each([
    '',
    ' ',
    '[1,]',
    '{"a":1}x',
    'NaN',
    "'a'",
    '01',
    '1.',
    '-',
    '{"a"}',
    '\uFEFF[]',
    '"\t"',
    '[1] [2]',
  ])('%j is not JSON', (text) => {
    expect(() => decode(text)).toThrow(FormatError);
  });

  test('nesting deeper than the stack is a format error, not a crash', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => decode(deep)).toThrow(FormatError);
  });
});

test('a format error prints like the app expects', () => {
  // If nothing were thrown, error would be undefined and the instance check below would fail.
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
