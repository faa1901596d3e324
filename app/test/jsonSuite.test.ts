// Every parsing case of JSONTestSuite, as bytes off the wire: y_* must decode
// like the reference, n_* must be refused, i_* get the behaviour chosen below.
import fs from 'node:fs';
import path from 'node:path';

import { decodeBody } from '../src/helper/charset';
import { decodeJson, FormatError, JsonFloat, type JsonValue } from '../src/helper/json';
import { decodeJsonQuick } from '../src/helper/jsonQuick';
import { fullDecoders } from './support/decoders';

const dir = path.join(__dirname, 'jsontestsuite/test_parsing');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .sort();
const bytesOf = (file: string) => new Uint8Array(fs.readFileSync(path.join(dir, file)));
const named = (prefix: string) => files.filter((f) => f.startsWith(prefix));

const decodeFile = (file: string, decode = decodeJson): JsonValue =>
  decode(decodeBody(bytesOf(file), null));

class SourceNumber {
  constructor(readonly source: string) {}
}

// The engine's own parser, with each number's source kept, turned into our model:
// integers exact (numbers when safe, no -0), everything else a float.
function reference(file: string): unknown {
  const text = Buffer.from(bytesOf(file)).toString('utf8');
  const parse = JSON.parse as (
    t: string,
    r: (k: string, v: unknown, c: { source?: string }) => unknown,
  ) => unknown;
  const tagged = parse(text, (_k, v, c) =>
    typeof v === 'number' ? new SourceNumber(c.source!) : v,
  );
  const convert = (v: unknown): unknown => {
    if (v instanceof SourceNumber) {
      if (/[.eE]/.test(v.source)) return new JsonFloat(Number(v.source));
      const big = BigInt(v.source);
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(big)
        : big;
    }
    if (Array.isArray(v)) return v.map(convert);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v))
        Object.defineProperty(out, k, {
          value: convert((v as Record<string, unknown>)[k]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return out;
    }
    return v;
  };
  return convert(tagged);
}

const nested = (depth: number): JsonValue => (depth === 0 ? [] : [nested(depth - 1)]);

// Our choices for what the suite leaves open. Bytes that are not UTF-8 are
// refused (no charset means strict UTF-8); a UTF-8 BOM is dropped; lone
// surrogates written as \u escapes are kept as they are; numbers too large
// for a double become JsonFloat(±Infinity), too small ones 0.0; integers of any
// size stay exact as bigint.
const REFUSED = 'refused';
const chosen: Record<string, JsonValue | typeof REFUSED> = {
  'i_number_double_huge_neg_exp.json': [new JsonFloat(0)],
  'i_number_huge_exp.json': [new JsonFloat(Infinity)],
  'i_number_neg_int_huge_exp.json': [new JsonFloat(-Infinity)],
  'i_number_pos_double_huge_exp.json': [new JsonFloat(Infinity)],
  'i_number_real_neg_overflow.json': [new JsonFloat(-Infinity)],
  'i_number_real_pos_overflow.json': [new JsonFloat(Infinity)],
  'i_number_real_underflow.json': [new JsonFloat(0)],
  'i_number_too_big_neg_int.json': [-123123123123123123123123123123n],
  'i_number_too_big_pos_int.json': [100000000000000000000n],
  'i_number_very_big_negative_int.json': [-237462374673276894279832749832423479823246327846n],
  'i_object_key_lone_2nd_surrogate.json': { '\uDFAA': 0 },
  'i_string_1st_surrogate_but_2nd_missing.json': ['\uDADA'],
  'i_string_1st_valid_surrogate_2nd_invalid.json': ['\uD888\u1234'],
  'i_string_UTF-16LE_with_BOM.json': REFUSED,
  'i_string_UTF-8_invalid_sequence.json': REFUSED,
  'i_string_UTF8_surrogate_U+D800.json': REFUSED,
  'i_string_incomplete_surrogate_and_escape_valid.json': ['\uD800\n'],
  'i_string_incomplete_surrogate_pair.json': ['\uDD1Ea'],
  'i_string_incomplete_surrogates_escape_valid.json': ['\uD800\uD800\n'],
  'i_string_invalid_lonely_surrogate.json': ['\uD800'],
  'i_string_invalid_surrogate.json': ['\uD800abc'],
  'i_string_invalid_utf-8.json': REFUSED,
  'i_string_inverted_surrogates_U+1D11E.json': ['\uDD1E\uD834'],
  'i_string_iso_latin_1.json': REFUSED,
  'i_string_lone_second_surrogate.json': ['\uDFAA'],
  'i_string_lone_utf8_continuation_byte.json': REFUSED,
  'i_string_not_in_unicode_range.json': REFUSED,
  'i_string_overlong_sequence_2_bytes.json': REFUSED,
  'i_string_overlong_sequence_6_bytes.json': REFUSED,
  'i_string_overlong_sequence_6_bytes_null.json': REFUSED,
  'i_string_truncated-utf-8.json': REFUSED,
  'i_string_utf16BE_no_BOM.json': REFUSED,
  'i_string_utf16LE_no_BOM.json': REFUSED,
  'i_structure_500_nested_arrays.json': nested(499),
  'i_structure_UTF-8_BOM_empty_object.json': {},
};

test('the suite is there, and every i_ case has a chosen behaviour', () => {
  expect(named('y_').length).toBeGreaterThan(0);
  expect(named('n_').length).toBeGreaterThan(0);
  expect(named('i_')).toEqual(Object.keys(chosen).sort());
});

describe.each(fullDecoders)('with %s', (_name, decode) => {
  test.each(named('y_'))('%s decodes like the reference', (file) => {
    expect(decodeFile(file, decode)).toStrictEqual(reference(file));
  });

  test.each(named('n_'))('%s is refused with a format error', (file) => {
    expect(() => decodeFile(file, decode)).toThrow(FormatError);
  });

  test.each(named('i_'))('%s', (file) => {
    const expected = chosen[file];
    if (expected === REFUSED) expect(() => decodeFile(file, decode)).toThrow(FormatError);
    else expect(decodeFile(file, decode)).toStrictEqual(expected);
  });
});

// The quick way may decline a document, but whatever it returns must be right.
describe('the quick way', () => {
  const quick = (file: string) => decodeJsonQuick(decodeBody(bytesOf(file), null));

  test.each(named('y_'))('%s is taken and decodes like the reference', (file) => {
    expect(quick(file)).toStrictEqual(reference(file));
  });

  test.each(named('n_'))('%s is declined or refused, never decoded', (file) => {
    let value: JsonValue | undefined;
    try {
      value = quick(file);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      return;
    }
    expect(value).toBeUndefined();
  });

  test.each(named('i_').filter((file) => chosen[file] !== REFUSED))(
    '%s is taken as chosen',
    (file) => {
      expect(quick(file)).toStrictEqual(chosen[file]);
    },
  );
});
