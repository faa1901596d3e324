/*
 * Tests how decoded JSON becomes typed values, first through the single readers and then through
 * OneProduct.fromJson, which reads whole records. The readers share one contract: a value of the
 * right kind comes back as it is, an absent one becomes null, and another kind throws with the
 * member's name in the message. The record tests start from one good product and mostly spoil one
 * member at a time, so a failure points at its cause.
 */
import { OneProduct } from '../src/helper/DatabaseHelper';
import { decodeJson, JsonFloat, type JsonObject, type JsonValue } from '../src/helper/json';
import { asInt, asList, asText, member, readInt } from '../src/helper/read';

describe('readers', () => {
  // Empty is not absent: '' and [] come back as they are, while undefined and null both end as
  // null. 2n ** 70n lies far beyond Number.MAX_SAFE_INTEGER, so an integer of that size has to
  // stay a bigint.
  test.each<[string, (v: unknown, what: string) => unknown, unknown, unknown]>([
    ['text', asText, 'abc', 'abc'],
    ['text', asText, '', ''],
    ['text', asText, null, null],
    ['text', asText, undefined, null],
    ['integer', asInt, 12, 12],
    ['integer', asInt, 2n ** 70n, 2n ** 70n],
    ['integer', asInt, undefined, null],
    ['list', asList, [], []],
    ['list', asList, null, null],
  ])('a %s reader takes %p', (_kind, reader, value, expected) => {
    expect(reader(value, 'x')).toStrictEqual(expected);
  });

  // A JsonFloat is refused even when its value is whole: 12 in that wrapper prints as 12.0, which
  // tells it from a plain 12 in the message.
  test.each<[(v: unknown, what: string) => unknown, unknown, string]>([
    [asText, 12, '"weight" must be a text or absent, got 12'],
    [asText, [1, 2], '"weight" must be a text or absent, got [1, 2]'],
    [asInt, '12', '"weight" must be an integer or absent, got "12"'],
    [asInt, new JsonFloat(12), '"weight" must be an integer or absent, got 12.0'],
    [asInt, new JsonFloat(12.5), '"weight" must be an integer or absent, got 12.5'],
    [asInt, true, '"weight" must be an integer or absent, got true'],
    [asList, { a: 1 }, '"weight" must be a list or absent, got {a: 1}'],
    [asList, 'a,b', '"weight" must be a list or absent, got "a,b"'],
  ])('%p refuses %p, naming the member', (reader, value, message) => {
    // Given an error object, toThrow compares the message and not the class, so this pins the full
    // wording.
    expect(() => reader(value, 'weight')).toThrow(new TypeError(message));
  });

  test('a long refused value is cut short in the message', () => {
    const long = 'x'.repeat(5000);
    // The opening quote and 79 letters make 80 characters; the ellipsis then replaces the rest,
    // closing quote included.
    expect(() => asInt(long, 'price')).toThrow(
      /^"price" must be an integer or absent, got "x{79}…$/,
    );
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a list', [1]],
    ['a text', 'abc'],
    ['a number', 7],
    ['a float', new JsonFloat(1)],
  ])('reading a member of %s fails naming the key', (_name, record) => {
    expect(() => member(record, 'name')).toThrow(TypeError);
    expect(() => member(record, 'name')).toThrow(/"name"/);
  });

  test('only own members are members', () => {
    const record = decodeJson('{"a": 1}');
    expect(member(record, 'a')).toBe(1);
    expect(member(record, 'constructor')).toBeUndefined();
    expect(member(record, 'toString')).toBeUndefined();
    // A plain lookup would find the inherited function, which is neither an integer nor absent;
    // null shows that the key counts as missing.
    expect(readInt(record, 'hasOwnProperty')).toBeNull();
  });
});

describe('OneProduct.fromJson', () => {
  const good: JsonObject = {
    name: 'Galaxy A55',
    company: 'سامسونج',
    price: 15000,
    fullLink: 'https://example.com/a55',
    scrapingPrices: [{ store: 'x', price: 14999 }],
    weight: '213 g',
    system: 'Android 14',
    displaysize_short: '6.6"',
    sim: 'Dual',
    battery_info: '5000 mAh',
  };
  const withMember = (key: string, value: JsonValue | undefined): JsonObject => {
    // Copied first because the tests share good; the copy is shallow, so the nested list is still
    // the same array.
    const copy = { ...good };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
    return copy;
  };

  test('all ten members good: seven fields in order, the list kept as the same array', () => {
    const product = OneProduct.fromJson(good);
    // Spread into a plain object because toStrictEqual also compares types, and a class instance
    // would not equal a literal.
    expect({ ...product }).toStrictEqual({
      fullLink: 'https://example.com/a55',
      scrapingPrices: [{ store: 'x', price: 14999 }],
      weight: '213 g',
      system: 'Android 14',
      displaySizeShort: '6.6"',
      sim: 'Dual',
      batteryInfo: '5000 mAh',
    });
    // Object equality ignores key order, so the order is checked on its own.
    expect(Object.keys(product)).toEqual([
      'fullLink',
      'scrapingPrices',
      'weight',
      'system',
      'displaySizeShort',
      'sim',
      'batteryInfo',
    ]);
    expect(product.scrapingPrices).toBe(good.scrapingPrices);
  });

  test('no members at all: seven absent fields', () => {
    expect({ ...OneProduct.fromJson({}) }).toStrictEqual({
      fullLink: null,
      scrapingPrices: null,
      weight: null,
      system: null,
      displaySizeShort: null,
      sim: null,
      batteryInfo: null,
    });
  });

  test.each<[string, JsonValue]>([
    ['price', 12],
    ['price', 2n ** 64n],
    ['price', null],
    ['scrapingPrices', ['not checked', 3, null]],
    ['name', null],
  ])('%s = %p passes', (key, value) => {
    expect(() => OneProduct.fromJson(withMember(key, value))).not.toThrow();
  });

  test.each<[string, JsonValue, RegExp]>([
    ['name', 5, /^"name" must be a text/],
    ['company', ['a'], /^"company" must be a text/],
    ['price', '12', /^"price" must be an integer or absent, got "12"$/],
    ['price', new JsonFloat(12.5), /^"price" must be an integer or absent, got 12.5$/],
    ['price', new JsonFloat(12), /^"price" must be an integer/],
    ['fullLink', 1, /^"fullLink" must be a text/],
    ['scrapingPrices', {}, /^"scrapingPrices" must be a list/],
    ['weight', true, /^"weight" must be a text/],
    ['system', 1, /^"system" must be a text/],
    ['displaysize_short', new JsonFloat(6.6), /^"displaysize_short" must be a text/],
    ['sim', 2, /^"sim" must be a text/],
    ['battery_info', 5000, /^"battery_info" must be a text/],
  ])('%s = %p fails naming it', (key, value, message) => {
    expect(() => OneProduct.fromJson(withMember(key, value))).toThrow(TypeError);
    expect(() => OneProduct.fromJson(withMember(key, value))).toThrow(message);
  });

  // name is the first member read, so a value that is no record already fails there.
  test.each<[string, JsonValue]>([
    ['null', null],
    ['a list', [good]],
    ['a text', 'product'],
  ])('%s fails at "name"', (_name, value) => {
    expect(() => OneProduct.fromJson(value)).toThrow(/"name"/);
  });

  test('the first bad member stops the reading: later members are not read', () => {
    const read: string[] = [];
    const record = new Proxy(withMember('price', '12'), {
      get(target, key, receiver) {
        if (typeof key === 'string') read.push(key);
        return Reflect.get(target, key, receiver);
      },
    });
    // Three members are bad here, yet the error names price, the first of them to be read.
    const bad = { ...withMember('price', '12'), weight: 7, sim: 8 };
    expect(() => OneProduct.fromJson(bad)).toThrow(/^"price"/);
    expect(() => OneProduct.fromJson(record)).toThrow(/^"price"/);
    // Reading ends at price, the third key; a repeated lookup of a key would show up here as an
    // extra entry.
    expect(read).toEqual(['name', 'company', 'price']);
  });
});
