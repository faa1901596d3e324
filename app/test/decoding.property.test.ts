// Properties of the catalogue client over generated input: whatever the server
// sends and whatever id the app holds, every call ends in a value or a failed
// promise with a readable error, and no id leaves the details endpoint.
import * as fc from 'fast-check';

import { DatabaseHelper, OneProduct, productPath } from '../src/helper/DatabaseHelper';
import { JsonFloat } from '../src/helper/json';
import { textForm } from '../src/toolkit/textForm';
import { at } from './support/at';
import {
  type Answer,
  type CatalogueServer,
  pointAppAt,
  startCatalogueServer,
} from './support/catalogueServer';

let server: CatalogueServer;
const helper = new DatabaseHelper();
/**
 * Filled by the process-wide listener below. A rejection landing here means the client left some
 * promise without a handler, even if the call itself ended properly.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  server = await startCatalogueServer();
  process.on('unhandledRejection', onUnhandled);
});
// Clears the routes and recorded requests between tests, and points the app at this server again,
// while the server itself is shared by the whole file.
beforeEach(() => {
  server.reset();
  pointAppAt(server.origin);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A JSON value as the decoder gives it: floats as JsonFloat, integers of any size. */
const decodedValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string(),
    fc.integer(),
    fc.bigInt(),
    fc.double().map((n) => new JsonFloat(n)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Used twice: to generate records, and to check that a decoding error quotes one of these names.
 */
const KEYS = [
  'name',
  'company',
  'price',
  'fullLink',
  'scrapingPrices',
  'weight',
  'system',
  'displaysize_short',
  'sim',
  'battery_info',
];
/** A details record whose members are any JSON value, or missing. */
const detailsRecord = fc.record(
  Object.fromEntries(KEYS.map((key) => [key, fc.jsonValue({ maxDepth: 2 })])),
  { requiredKeys: [] },
);

/**
 * The fixed values reach the known charset branches, while the pattern adds arbitrary header text.
 * It stays within printable ASCII because Node refuses control characters such as line breaks in a
 * header value.
 */
const contentType = fc.oneof(
  fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=ISO-8859-1',
    'text/plain; charset=us-ascii',
    'application/json; charset=windows-1252',
    'application/json; charset="utf-8"',
  ),
  fc.stringMatching(/^[\x20-\x7e]{0,40}$/),
);
/**
 * Raw bytes mostly fail at decoding or parsing. The other two generators produce valid JSON so
 * that runs also get past the parser, the last one with member names the product decoder looks at.
 */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.jsonValue().map((v) => utf8(JSON.stringify(v) ?? 'null')),
  detailsRecord.map((v) => utf8(JSON.stringify(v))),
);

/** Settles `call()`, failing if it throws at once; the outcome as value or error. */
async function settle(
  call: () => Promise<unknown>,
): Promise<{ value: unknown } | { error: unknown }> {
  let pending: Promise<unknown>;
  // The try covers the call alone, not its outcome. A client method that throws before returning a
  // promise makes settle itself reject, which fails the property instead of passing as an ordinary
  // error.
  try {
    pending = call();
  } catch (error) {
    throw new Error(`threw synchronously: ${String(error)}`);
  }
  // Both outcomes resolve, so a rejected call comes back as an error member that the caller can
  // test for.
  return pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

const readableError = (error: unknown) =>
  error instanceof Error && typeof error.message === 'string' && error.message.length > 0;

test('any bytes under any Content-Type give a value or a failed promise with a readable error', async () => {
  // The order matters: the property below treats index 3 as the call that yields a single product,
  // and the other three as yielding a list or null.
  const calls = [
    () => helper.getData(),
    () => helper.fetchCompany(),
    () => helper.fetchCategoryProducts(1),
    () => helper.fetchOneProduct(1),
  ];
  await fc.assert(
    fc.asyncProperty(
      body,
      contentType,
      fc.constantFrom(200, 404, 500),
      fc.nat(calls.length - 1),
      async (bytes, type, status, which) => {
        const answer: Answer = {
          status,
          headers: type === null ? {} : { 'Content-Type': type },
          body: bytes,
        };
        server.route('*', answer);
        // fc.nat includes its upper bound, so with four calls the index runs from 0 to 3.
        const outcome = await settle(at(calls, which));
        if ('error' in outcome) expect(readableError(outcome.error)).toBe(true);
        else if (which === 3) expect(outcome.value).toBeInstanceOf(OneProduct);
        else expect(outcome.value === null || Array.isArray(outcome.value)).toBe(true);
      },
    ),
    { numRuns: 200 },
  );
  // Unhandled rejections are reported after the promise has settled, so the test gives late ones a
  // moment to arrive before checking the array.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
  // 200 real requests: well over jest's 5 s on a busy machine.
}, 30_000);

test('details with any JSON value in any member decode into a product or fail with a type error', async () => {
  await fc.assert(
    fc.asyncProperty(detailsRecord, async (record) => {
      // The record is sent as a well-formed answer, so a failure here comes from a member's type
      // and not from parsing, which is why TypeError is demanded.
      server.route('/api/appProduct/1', { body: record });
      const outcome = await settle(() => helper.fetchOneProduct(1));
      if ('value' in outcome) expect(outcome.value).toBeInstanceOf(OneProduct);
      else {
        expect(outcome.error).toBeInstanceOf(TypeError);
        // The message names the member that was wrong.
        expect(KEYS.some((key) => (outcome.error as Error).message.includes(`"${key}"`))).toBe(
          true,
        );
      }
    }),
    { numRuns: 100 },
  );
});

test('OneProduct.fromJson of anything returns a product or throws a TypeError', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.anything({ withBigInt: true, withNullPrototype: true, withMap: true }),
        detailsRecord,
        decodedValue,
      ),
      (value) => {
        try {
          // If this expectation itself fails, its error also lands in the catch, where it is not a
          // TypeError and so still fails the test.
          expect(OneProduct.fromJson(value as never)).toBeInstanceOf(OneProduct);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      },
    ),
    { numRuns: 1000 },
  );
});

test('textForm of any decoded value is a string; floats and integers read back', () => {
  fc.assert(
    fc.property(decodedValue, (value) => {
      expect(typeof textForm(value)).toBe('string');
    }),
    { numRuns: 1000 },
  );
  // NaN is excluded because the text NaN has neither a dot, an e nor Infinity, and would not fit
  // the pattern below.
  fc.assert(
    fc.property(fc.double({ noNaN: true }), fc.bigInt(), (n, big) => {
      const float = textForm(new JsonFloat(n));
      // Object.is tells -0 from 0, which === does not, so the sign of a negative zero must survive
      // the trip through text.
      expect(Object.is(Number(float), n)).toBe(true);
      expect(float).toMatch(/[.e]|Infinity/); // never mistaken for an integer
      expect(BigInt(textForm(big))).toBe(big);
    }),
    { numRuns: 1000 },
  );
});

/**
 * Wider than the ids a server could send: the navigation or a caller can hold any value, and
 * objects, maps, dates and boxed values must follow the same path rule.
 */
const anyId = fc.anything({
  withBigInt: true,
  withNullPrototype: true,
  withMap: true,
  withSet: true,
  withBoxedValues: true,
  withDate: true,
});
const PREFIX = '/api/appProduct/';

test('an id of any type makes one path segment under /api/appProduct/ that reads back as its text form', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        anyId,
        fc.string({ unit: 'binary' }),
        fc.constantFrom('.', '..', '%2e', '/', '?#', '../x'),
      ),
      (id) => {
        let path: string;
        try {
          path = productPath(id);
        } catch (error) {
          // Only the dot segments, which no encoding keeps in place, are refused.
          expect(error).toBeInstanceOf(TypeError);
          expect(['.', '..']).toContain(textForm(id));
          return;
        }
        const url = new URL('http://127.0.0.1' + path);
        // The URL parser resolves dot segments, including the escaped form %2e, so an unchanged
        // pathname proves that nothing was left to resolve. The id %2e therefore has to travel as
        // %252e, which decodes back to %2e.
        expect(url.pathname).toBe(path);
        expect(url.search + url.hash).toBe('');
        expect(path.startsWith(PREFIX)).toBe(true);
        const rest = path.slice(PREFIX.length);
        // A raw slash, question mark or hash would end the segment and let the id reach another
        // endpoint or add a query.
        expect(rest).not.toMatch(/[/?#]/);
        // Half of a surrogate pair has no UTF-8 encoding, so it is expected back as U+FFFD. The
        // pattern matches a high half with no low half after it, or a low half with no high half
        // before it; complete pairs are left alone.
        expect(decodeURIComponent(rest)).toBe(
          textForm(id).replace(
            /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
            '\uFFFD',
          ),
        );
      },
    ),
    { numRuns: 2000 },
  );
});

test('the server receives exactly that path for any id, or no request at all', async () => {
  server.route('*', { body: { name: 'x' } });
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(anyId, fc.constantFrom('.', '..', '../appCompains', 'a/b?c#d')),
      async (id) => {
        // Emptied inside the property because beforeEach runs once per test, not once per
        // generated id.
        server.requests.length = 0;
        const outcome = await settle(() => helper.fetchOneProduct(id));
        if ('error' in outcome) {
          expect(outcome.error).toBeInstanceOf(TypeError);
          // A refused id must fail before anything is sent, so the recorded list has to be empty.
          expect(server.requests).toEqual([]);
        } else {
          expect(server.requests).toEqual([productPath(id)]);
        }
      },
    ),
    { numRuns: 200 },
  );
});
