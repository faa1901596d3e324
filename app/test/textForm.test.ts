/*
 * Pins the exact text textForm gives for numbers, bigints, JsonFloat values, texts, lists, maps,
 * errors and nullish input. A table feeds one value per row to a strict comparison, and a separate
 * test covers an object that cannot describe itself. Numbers are told apart by type, not by value:
 * a plain 1500 stays 1500, while JsonFloat(12) gives 12.0.
 */
import { decodeJson, JsonFloat } from '../src/helper/json';
import { textForm } from '../src/toolkit/textForm';

// JavaScript switches to exponent form at 1e21, so 1e20 is written out and still gets its .0,
// while 1e21 gets none.
test.each<[string, unknown, string]>([
  ['an integer', 1500, '1500'],
  ['a negative integer', -3, '-3'],
  ['a big integer', 123456789012345678901234567890n, '123456789012345678901234567890'],
  ['a whole float', new JsonFloat(12), '12.0'],
  ['another whole float', new JsonFloat(950), '950.0'],
  ['a fraction', new JsonFloat(0.1), '0.1'],
  ['a float in exponent form', new JsonFloat(1e21), '1e+21'],
  ['a small float', new JsonFloat(1e-7), '1e-7'],
  ['a large whole float', new JsonFloat(1e20), '100000000000000000000.0'],
  ['negative zero', new JsonFloat(-0), '-0.0'],
  ['an overflowed float', new JsonFloat(-Infinity), '-Infinity'],
  ['true', true, 'true'],
  ['false', false, 'false'],
  ['null', null, 'null'],
  ['undefined', undefined, 'null'],
  ['a text, as it is', 'سامسونج "x"', 'سامسونج "x"'],
  ['an empty list', [], '[]'],
  ['a list', [1, 'a', new JsonFloat(2), null], '[1, a, 2.0, null]'],
  [
    'a nested map',
    { a: 1, b: { c: [true, new JsonFloat(0.5)] }, d: null },
    '{a: 1, b: {c: [true, 0.5]}, d: null}',
  ],
  ['an empty map', {}, '{}'],
  ['a map without prototype', Object.assign(Object.create(null), { a: 2 }), '{a: 2}'],
  ['a decoded "__proto__" member', decodeJson('{"__proto__": 2}'), '{__proto__: 2}'],
  ['an error', new Error('boom'), 'Error: boom'],
])('%s', (_name, value, expected) => {
  expect(textForm(value)).toBe(expected);
});

test('an object whose toString throws still gets a text', () => {
  const odd = new (class Odd {
    toString(): string {
      throw new Error('no');
    }
  })();
  // The fallback shows neither the class name nor the thrown message.
  expect(textForm(odd)).toBe('[object Object]');
});
