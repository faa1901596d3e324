/*
 * Holds decodeJsonQuick to the results of the full decoder. Fixed tables give texts it must take
 * and texts it must decline by returning undefined, after which decodeJson is asked for the final
 * value or error. A property test then builds random documents and compares the quick way and
 * decodeJson with decodeJsonReviver, which serves as the reference.
 */
import * as fc from 'fast-check';

import { decodeJson, FormatError, JsonFloat, type JsonValue } from '../src/helper/json';
import { decodeJsonQuick } from '../src/helper/jsonQuick';
import { decodeJsonReviver } from '../src/helper/jsonReviver';
import { member } from '../src/helper/read';

/**
 * Builds the expected value for nested arrays: wrapped(2, x) gives [[x]], and depth 0 gives the
 * inner value itself.
 */
const wrapped = (depth: number, inner: JsonValue): JsonValue =>
  depth === 0 ? inner : [wrapped(depth - 1, inner)];
/**
 * The closing throw stands outside the try, so a run that succeeds fails the test instead of
 * having its own error caught and its message returned.
 */
const messageOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('it did not fail');
};

describe('the quick way (plain JSON.parse after one scan)', () => {
  // 1234567890123456 is still a safe integer and stays a number, while 12345678901234567 is past
  // 9007199254740991 and must be a bigint. 1.0000000000000001 rounds to exactly 1 as a double, yet
  // has to come out as a JsonFloat because its text has a fraction.
  test.each<[string, JsonValue]>([
    ['[1, 2, {"a": "x"}]', [1, 2, { a: 'x' }]],
    ['{"a": -0, "b": [-0.0, 1.5e3]}', { a: 0, b: [new JsonFloat(-0), new JsonFloat(1500)] }],
    [
      '[123456789012345, 1234567890123456, 12345678901234567]',
      [123456789012345, 1234567890123456, 12345678901234567n],
    ],
    ['[2.5 ,{"k" :1.0}]', [new JsonFloat(2.5), { k: new JsonFloat(1) }]],
    ['1.25', new JsonFloat(1.25)],
    // Numbers inside strings are text, escaped quotes included.
    ['["1.5", "a\\"1.5", "\\\\", 7]', ['1.5', 'a"1.5', '\\', 7]],
    ['{"a": 1.5, "a": 2}', { a: 2 }],
    ['["\\u0000 only", 3]', ['\u0000 only', 3]],
    ['["\\u0000x", 1.5]', ['\u0000x', new JsonFloat(1.5)]],
    // Fractions near a whole number: only what cannot round to one is left to JSON.parse.
    [
      '[12345678901234.5, 123456789012345.5, 1.0000000000000001, 0.9999999999999999999, 0.10, 0.15000000000000002]',
      [
        new JsonFloat(12345678901234.5),
        new JsonFloat(123456789012345.5),
        new JsonFloat(1),
        new JsonFloat(1),
        new JsonFloat(0.1),
        new JsonFloat(0.15000000000000002),
      ],
    ],
    [
      '{"a": [0.5, {"b": 7, "c": 2.0}], "d": -0.25, "e": "x"}',
      { a: [new JsonFloat(0.5), { b: 7, c: new JsonFloat(2) }], d: new JsonFloat(-0.25), e: 'x' },
    ],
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
    [
      'a text of its own starting with the mark beside a marked number',
      '["\uFDD0x", 1.0]',
      ['\uFDD0x', new JsonFloat(1)],
    ],
    ['the same with the mark escaped', '["\\ufdd0x", 1e2]', ['\uFDD0x', new JsonFloat(100)]],
    [
      'nesting past the quick limit',
      '['.repeat(1001) + '1.5' + ']'.repeat(1001),
      wrapped(1001, new JsonFloat(1.5)),
    ],
    ['a float where a key stands', '{1.5: 1}', FormatError],
    ['a float key in a member that a later one replaces', '{"a": {1.5: 1}, "a": 2}', FormatError],
    ['a float key after a comma', '{"a": 1, 2.5: 3}', FormatError],
    ['a malformed number', '[01.5]', FormatError],
    ['two numbers run together', '[1.5.3]', FormatError],
    ['an unterminated text', '[1.5, "abc]', FormatError],
  ])('declines %s; the full decoder decides', (_name, text, expected) => {
    // Undefined can stand for declining because no JSON text decodes to it; even null decodes to
    // null.
    expect(decodeJsonQuick(text)).toBeUndefined();
    if (expected === FormatError) expect(() => decodeJson(text)).toThrow(FormatError);
    else expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each(['{"a": 1,}', '[1, 2.5,]', '{"a": 1.5} x'])(
    'a format error in %j names the place in the text as sent',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
      // Comparing with the reviver's message on the same text catches a position counted in some
      // altered copy of it.
      expect(messageOf(() => decodeJson(text))).toBe(messageOf(() => decodeJsonReviver(text)));
    },
  );
});

describe('the quick way agrees with the full decoder', () => {
  // Tokens follow the JSON grammar: no leading zeros, up to 20 integer digits, so both sides of
  // the safe range occur, and exponents of up to three digits, so some values overflow to Infinity
  // or shrink to 0.
  const numberToken = fc
    .tuple(
      fc.constantFrom('', '-'),
      fc.stringMatching(/^(0|[1-9][0-9]{0,19})$/),
      // Fractions of any length, and ones a hair from a whole number.
      fc.option(
        fc.oneof(
          fc.stringMatching(/^\.[0-9]{1,18}$/),
          fc.stringMatching(/^\.(0{0,17}|9{0,17})[0-9]$/),
        ),
        { nil: '' },
      ),
      fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/), { nil: '' }),
    )
    .map((parts) => parts.join(''));
  // numberToken is listed twice to make numbers come up more often than the other kinds. Lists and
  // maps refer back to value through tie, and the small depth size keeps that recursion from
  // growing large.
  const document = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      numberToken,
      numberToken,
      fc.string().map((s) => JSON.stringify(s)),
      fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
      fc
        .array(fc.tuple(fc.string(), tie('value')), { maxLength: 5 })
        .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}: ${v}`).join(', ')}}`),
    ),
  })).value;

  test('on any document of numbers, texts, lists and maps', () => {
    fc.assert(
      fc.property(document, (text) => {
        const expected = decodeJsonReviver(text);
        const quick = decodeJsonQuick(text);
        // Declining is allowed for any document, so undefined is skipped here; decodeJson must
        // still match the reference.
        if (quick !== undefined) expect(quick).toStrictEqual(expected);
        expect(decodeJson(text)).toStrictEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
