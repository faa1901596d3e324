/*
 * Runs the app's catalogue client against a local HTTP server and checks both sides: what each
 * call resolves or rejects with, and which paths the server received. A test sets a route, makes
 * the call, then compares the result and the server's request record. One server and one helper
 * serve the whole run, so the hook after each test resets the routes and the record and points the
 * app back at the server. The groups cover decoding of answers, building of addresses, and the
 * timing and failure of requests.
 */
import { DatabaseHelper, LoadException, OneProduct } from '../src/helper/DatabaseHelper';
import { FormatError, JsonFloat } from '../src/helper/json';
import { type CatalogueServer, pointAppAt, startCatalogueServer } from './support/catalogueServer';

let server: CatalogueServer;
/**
 * Made before the server has an origin, so the tests need the host to be read at the call and not
 * in the constructor.
 */
const helper = new DatabaseHelper();

beforeAll(async () => {
  server = await startCatalogueServer();
  pointAppAt(server.origin);
});
// Some tests leave the app pointed at a dead host; without this the next test would call there.
// The exact request lists below also need a record that starts empty.
afterEach(() => {
  server.reset();
  pointAppAt(server.origin);
});
afterAll(() => server.close());

const utf8 = (text: string) => new TextEncoder().encode(text);
const JSON_TYPE = 'application/json';

const product = {
  name: 'Galaxy A55',
  company: 'سامسونج',
  price: 15000,
  fullLink: 'https://example.com/a55',
  scrapingPrices: [{ store: 'x', price: new JsonFloat(14999.5) }],
  weight: '213 g',
  system: 'Android 14',
  displaysize_short: '6.6"',
  sim: 'Dual',
  battery_info: '5000 mAh',
};
/**
 * On the wire the nested price is a plain JSON number; the decoded product must hold it as a
 * JsonFloat again.
 */
const productBytes = utf8(
  JSON.stringify({ ...product, scrapingPrices: [{ store: 'x', price: 14999.5 }] }),
);

type Operation = 'getData' | 'fetchCompany' | 'fetchCategoryProducts' | 'fetchOneProduct';
/**
 * Each operation with the one path it must request. The calls are wrapped in functions so that
 * nothing is sent before a row has set its route.
 */
const calls: Record<Operation, [string, () => Promise<unknown>]> = {
  getData: ['/api/appProducts', () => helper.getData()],
  fetchCompany: ['/api/appCompains', () => helper.fetchCompany()],
  fetchCategoryProducts: ['/api/appCompanyProducts/3', () => helper.fetchCategoryProducts(3)],
  fetchOneProduct: ['/api/appProduct/7', () => helper.fetchOneProduct(7)],
};

/**
 * A value is compared strictly. For an error, a string must equal its whole printed form, while a
 * pattern need only match part of it.
 */
type Outcome =
  { value: unknown } | { error: new (...args: never[]) => Error; text?: string | RegExp };
const failedToLoad: Outcome = {
  error: LoadException,
  text: 'Exception: Failed to load One Product',
};

describe('answers', () => {
  // The rows fix two different rules on status: lists decode the body whatever the status, so a
  // 404 with valid JSON succeeds, while details accept 200 alone among the statuses tried. They
  // also fix the charset fallback: byte 0x80 under windows-1252 must become U+0080, not the euro
  // sign that charset would give.
  test.each<[string, Operation, number, string | null, Uint8Array, Outcome]>([
    [
      'a list with status 404 still succeeds',
      'getData',
      404,
      JSON_TYPE,
      utf8('[1, 2.0]'),
      { value: [1, new JsonFloat(2)] },
    ],
    [
      'an HTML error page fails to decode',
      'getData',
      500,
      'text/html',
      utf8('<html><body>Server Error</body></html>'),
      { error: FormatError, text: /^FormatException: / },
    ],
    [
      'an object where a list is due fails',
      'fetchCompany',
      200,
      JSON_TYPE,
      utf8('{"a": 1}'),
      { error: TypeError },
    ],
    [
      'null completes a list with null',
      'fetchCategoryProducts',
      200,
      JSON_TYPE,
      utf8('null'),
      { value: null },
    ],
    [
      'Arabic, no charset',
      'fetchCompany',
      200,
      JSON_TYPE,
      utf8('["سامسونج"]'),
      { value: ['سامسونج'] },
    ],
    [
      'Arabic, charset=utf-8',
      'getData',
      200,
      'application/json; charset=utf-8',
      utf8('["سامسونج"]'),
      { value: ['سامسونج'] },
    ],
    ['Arabic, no Content-Type', 'getData', 200, null, utf8('["سامسونج"]'), { value: ['سامسونج'] }],
    [
      'Latin-1 as named',
      'getData',
      200,
      'application/json; charset=iso-8859-1',
      new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      { value: ['é'] },
    ],
    [
      'windows-1252 read as Latin-1',
      'fetchCompany',
      200,
      'application/json; charset=windows-1252',
      new Uint8Array([0x5b, 0x22, 0xe9, 0x80, 0x22, 0x5d]),
      { value: ['é\u0080'] },
    ],
    [
      'an unknown charset read as Latin-1',
      'getData',
      200,
      'application/json; charset="x-unknown"',
      new Uint8Array([0x5b, 0x22, 0xd8, 0xb3, 0x22, 0x5d]),
      { value: ['Ø³'] },
    ],
    [
      'us-ascii with a high byte fails',
      'getData',
      200,
      'application/json; charset=us-ascii',
      new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      { error: FormatError },
    ],
    [
      'invalid UTF-8 fails',
      'fetchCategoryProducts',
      200,
      JSON_TYPE,
      new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
      { error: FormatError },
    ],
    ['an empty body fails', 'getData', 200, JSON_TYPE, new Uint8Array(), { error: FormatError }],
    [
      'details decode into a product',
      'fetchOneProduct',
      200,
      JSON_TYPE,
      productBytes,
      {
        value: new OneProduct(
          'https://example.com/a55',
          [{ store: 'x', price: new JsonFloat(14999.5) }],
          '213 g',
          'Android 14',
          '6.6"',
          'Dual',
          '5000 mAh',
        ),
      },
    ],
    ['details with status 201 fail', 'fetchOneProduct', 201, JSON_TYPE, productBytes, failedToLoad],
    [
      'details with status 304 fail',
      'fetchOneProduct',
      304,
      JSON_TYPE,
      new Uint8Array(),
      failedToLoad,
    ],
    [
      'details with status 404 fail before the body is read',
      'fetchOneProduct',
      404,
      'text/html',
      utf8('<html>'),
      failedToLoad,
    ],
    [
      'details as a list fail',
      'fetchOneProduct',
      200,
      JSON_TYPE,
      utf8('[{"name": "x"}]'),
      { error: TypeError },
    ],
    [
      'details as a number fail',
      'fetchOneProduct',
      200,
      JSON_TYPE,
      utf8('5'),
      { error: TypeError },
    ],
    [
      'details as null fail at "name"',
      'fetchOneProduct',
      200,
      JSON_TYPE,
      utf8('null'),
      { error: TypeError, text: /"name"/ },
    ],
    [
      'details with a bad price fail naming it',
      'fetchOneProduct',
      200,
      JSON_TYPE,
      utf8('{"name": "x", "price": 12.5}'),
      { error: TypeError, text: /"price"/ },
    ],
    [
      'details that are not JSON fail',
      'fetchOneProduct',
      200,
      'text/html',
      utf8('<html>'),
      { error: FormatError },
    ],
  ])('%s', async (_name, operation, status, contentType, body, outcome) => {
    const [path, call] = calls[operation];
    server.route(path, {
      status,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
      body,
    });
    const result = call();
    if ('value' in outcome) {
      // Strict equality compares classes as well, so a plain 2 would not pass for JsonFloat(2),
      // nor a bare object for a OneProduct.
      await expect(result).resolves.toStrictEqual(outcome.value);
    } else {
      // Turns a rejection into a value to inspect. A call that wrongly succeeds yields undefined,
      // which then fails the instance check instead of passing unnoticed.
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.error);
      if (typeof outcome.text === 'string') expect(String(error)).toBe(outcome.text);
      else if (outcome.text) expect(String(error)).toMatch(outcome.text);
    }
    // Holds for failures too: one call makes exactly one request, with no second attempt.
    expect(server.requests).toEqual([path]);
  });
});

describe('addresses', () => {
  // Answers every path, so a wrongly built address shows up in the request record and not as a
  // failed call.
  beforeEach(() => server.route('*', { body: { name: 'x' } }));

  // Ids go through their text form and are then escaped: JsonFloat(12) becomes 12.0, and the slash
  // in "a/b" becomes %2F, so it cannot start a new segment. A lone surrogate must arrive as the
  // replacement character (%EF%BF%BD); encodeURIComponent on its own would throw on it.
  test.each<[string, unknown, string]>([
    ['an integer', 7, '/api/appProduct/7'],
    ['a text', 'abc', '/api/appProduct/abc'],
    ['null', null, '/api/appProduct/null'],
    ['undefined', undefined, '/api/appProduct/null'],
    ['a float', new JsonFloat(12), '/api/appProduct/12.0'],
    ['a way out', '../appCompains', '/api/appProduct/..%2FappCompains'],
    ['reserved characters', 'a/b?c#d%', '/api/appProduct/a%2Fb%3Fc%23d%25'],
    ['three dots', '...', '/api/appProduct/...'],
    ['spaces and Arabic', 'س 1', '/api/appProduct/%D8%B3%201'],
    ['a lone surrogate', 'a\uD800', '/api/appProduct/a%EF%BF%BD'],
  ])('details for %s', async (_name, id, path) => {
    await helper.fetchOneProduct(id);
    expect(server.requests).toEqual([path]);
    // What arrived names the details endpoint and one segment after it, nothing more.
    expect(server.requests[0]?.split('?')[0]?.split('/')).toHaveLength(4);
  });

  // 2n ** 64n guards against a detour through Number, which would print 18446744073709552000.
  test.each<[unknown, string]>([
    [7, '/api/appCompanyProducts/7'],
    [2n ** 64n, '/api/appCompanyProducts/18446744073709551616'],
    [null, '/api/appCompanyProducts/null'],
    [undefined, '/api/appCompanyProducts/null'],
  ])('category products for %p', async (id, path) => {
    // Replaces the object set before each test, since this operation expects a list.
    server.route('*', { body: [] });
    await helper.fetchCategoryProducts(id as number | bigint | null | undefined);
    expect(server.requests).toEqual([path]);
  });

  test.each(['.', '..'])(
    'an id of %j cannot be a path segment: it fails and sends nothing',
    async (id) => {
      // fetch's URL parser would read "%2E" / "%2E%2E" as dot segments and leave the endpoint.
      await expect(helper.fetchOneProduct(id)).rejects.toThrow(TypeError);
      // A valid call follows, so its path standing alone in the record shows that the refused id
      // sent nothing before it.
      await helper.fetchOneProduct(7);
      expect(server.requests).toEqual(['/api/appProduct/7']);
    },
  );

  test('the lists have their own addresses', async () => {
    server.route('*', { body: [] });
    await helper.getData();
    await helper.fetchCompany();
    expect(server.requests).toEqual(['/api/appProducts', '/api/appCompains']);
  });
});

describe('requests', () => {
  test('the request is sent when the call returns, not when its promise is awaited', async () => {
    // The promise's executor runs at once, so release is already assigned when the route is set.
    let release!: () => void;
    server.route('/api/appProducts', {
      body: [1],
      delay: new Promise<void>((resolve) => (release = resolve)),
    });
    const pending = helper.getData();
    // Whatever reads the host after the call returned would go nowhere.
    pointAppAt('http://127.0.0.1:9');
    let settled = false;
    // Both outcomes set the flag, so an early failure is noticed as well as an early answer.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Polls for the request's arrival, giving up after about two seconds (200 turns of 10 ms).
    for (let i = 0; i < 200 && server.count('/api/appProducts') === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(server.count('/api/appProducts')).toBe(1);
    expect(settled).toBe(false);
    release();
    await expect(pending).resolves.toEqual([1]);
  });

  test('two calls make two requests', async () => {
    server.route('/api/appProduct/7', { body: product });
    // Equal calls in flight together must not share one request.
    await Promise.all([helper.fetchOneProduct(7), helper.fetchOneProduct(7)]);
    expect(server.count('/api/appProduct/7')).toBe(2);
  });

  const operations = {
    getData: () => helper.getData(),
    fetchCompany: () => helper.fetchCompany(),
    fetchCategoryProducts: () => helper.fetchCategoryProducts(1),
    fetchOneProduct: () => helper.fetchOneProduct(1),
  };
  const hosts: [string, string | undefined][] = [
    ['missing', undefined],
    ['not an address', 'not a url'],
    ['unreachable', 'http://127.0.0.1:9'],
  ];
  // Every host is paired with every operation: 3 by 4 gives 12 rows.
  test.each(
    hosts.flatMap(([name, host]) =>
      Object.keys(operations).map((operation) => [operation, name, host] as const),
    ),
  )(
    '%s with a %s server host rejects the promise and never throws',
    async (operation, _name, host) => {
      pointAppAt(host);
      let result: Promise<unknown> | undefined;
      // The call is made inside the check to catch a synchronous throw, and its promise is kept so
      // that the rejection can be checked separately.
      expect(() => (result = operations[operation as keyof typeof operations]())).not.toThrow();
      await expect(result).rejects.toThrow();
    },
  );
});
