// The four JSON answers and the product pages on a small catalogue made here,
// id handling, caching headers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { ListItem, Maker, ProductDetail } from '../src/answers/types.ts';
import { buildApp } from '../src/app.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import {
  type CatalogueFile,
  cleanups,
  DEMO_FILE,
  getJson,
  MEDIA_DIR,
  request,
  startServer,
  type TestServer,
} from './helpers.ts';
import { STORES } from './stores.ts';

/**
 * Compared as an exact string below, so a missing charset or different spacing in the header fails
 * a test too.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Builds one product entry in the import format. The weight text is made from the id (41 gives
 * "410 جرام"), so a detail answer that mixed up two phones would show. extra is spread last, so
 * its fields add to or replace the ones above it.
 */
const phone = (
  id: number,
  companyId: number,
  name: string,
  addedAt: string,
  price: number,
  picture: string,
  offers: Record<string, unknown>[] = [],
  extra: Record<string, unknown> = {},
) => ({
  id,
  companyId,
  name,
  picture,
  weight: `${id}0 جرام`,
  system: 'أندرويد 15',
  displaySize: 6.5,
  sim: 'شريحتان',
  battery: '5000 مللي أمبير',
  price,
  addedAt,
  offers,
  ...extra,
});

/** Three makers (one without phones), two shops, four phones with and without offers. */
const catalogue = (): CatalogueFile => ({
  version: 1,
  companies: [
    { id: 3, name_ar: 'سامسونج', logo: 'logos/companies/samsung.png' },
    { id: 5, name_ar: 'نوكيا', logo: 'logos/companies/nokia.png' },
    { id: 9, name_ar: 'هونر', logo: 'logos/companies/honor.png' },
  ],
  shops: [
    { id: 1, name: 'متجر أ', logo: 'logos/shops/nakhla.png' },
    { id: 2, name: 'متجر ب', logo: 'logos/shops/fanar.png' },
  ],
  products: [
    phone(41, 3, 'Galaxy Test', '2026-01-10', 30000, 'products/samsung-galaxy-s25.png', [
      { shop: 2, price: 31000, seenDaysAgo: 1 },
      { shop: 1, price: 29001, seenDaysAgo: 3 },
    ]),
    phone(42, 5, 'Nokia Test', '2026-01-12', 1500, 'products/nokia-105.png'),
    // Added the same day as 42: the higher id comes first.
    phone(
      43,
      3,
      'Galaxy Newer',
      '2026-01-12',
      40000,
      'products/samsung-galaxy-s25-ultra.png',
      [{ shop: 1, price: 39000, seenDaysAgo: 0 }],
      { company: 'Samsung' },
    ),
    phone(44, 5, 'Nokia Old', '2025-12-01', 900, 'products/nokia-105.png', [], {
      page: 'https://maker.example/nokia-old',
    }),
  ],
});

// The whole suite runs once per store kind, each with its own server and its own import of the
// small catalogue. The tests inside only read, so they can share that server.
for (const kind of STORES) {
  describe(`answers (${kind.name})`, () => {
    let srv: TestServer;
    const cleanup = cleanups();
    // srv is assigned here, after the describe bodies have already run. Anything that needs
    // srv.base must therefore be computed inside a test or behind a function, as item, shops and
    // the expected details are.
    before(async () => {
      srv = await startServer(cleanup.add, { kind, catalogue: catalogue() });
    });
    after(cleanup.run);

    // The expected list entry for one phone, written out by hand rather than computed. Phone 41
    // costs 30001 because its offers average (31000 + 29001) / 2 = 30000.5, rounded up. Phone 43
    // costs 39000, its single offer, not its list price of 40000. Phones 42 and 44 have no offers
    // and keep their list price. An id outside the table fails the test instead of yielding
    // undefined.
    const item = (id: number): ListItem => {
      const media = `${srv.base}/media/products`;
      return (
        {
          41: {
            id: 41,
            name: 'Galaxy Test',
            company: 'سامسونج',
            price: 30001,
            image: `${media}/samsung-galaxy-s25.png`,
          },
          42: {
            id: 42,
            name: 'Nokia Test',
            company: 'نوكيا',
            price: 1500,
            image: `${media}/nokia-105.png`,
          },
          43: {
            id: 43,
            name: 'Galaxy Newer',
            company: 'Samsung',
            price: 39000,
            image: `${media}/samsung-galaxy-s25-ultra.png`,
          },
          44: {
            id: 44,
            name: 'Nokia Old',
            company: 'نوكيا',
            price: 900,
            image: `${media}/nokia-105.png`,
          },
        }[id] ?? assert.fail(`no phone ${id} in the catalogue`)
      );
    };

    // The expected order follows from addedAt: 43 and 42 share 2026-01-12, so the higher id wins,
    // then 41 from 2026-01-10, then 44 from 2025-12-01.
    it('appProducts: newest first, ties by id, in raw UTF-8', async () => {
      const res = await request(srv.base, '/api/appProducts');
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.deepEqual(res.json(), [43, 42, 41, 44].map(item));
      // deepEqual ignores the order of keys, so the order in which the fields are sent needs this
      // check of its own.
      assert.deepEqual(Object.keys(res.json<ListItem[]>()[0] ?? {}), [
        'id',
        'name',
        'company',
        'price',
        'image',
      ]);
      // Arabic as UTF-8 bytes, not \u escapes.
      assert.ok(res.body.includes(Buffer.from('"company":"نوكيا"', 'utf8')));
    });

    // Maker 9 has no phones and must still be listed. Phone 43's own display name "Samsung" must
    // not leak into maker 3, which keeps its Arabic name.
    it('appCompains: every maker with its Arabic name and logo address, and the logo is served', async () => {
      const res = await request(srv.base, '/api/appCompains');
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const logos = `${srv.base}/media/logos/companies`;
      assert.deepEqual(res.json<Maker[]>(), [
        { id: 3, name_ar: 'سامسونج', image: `${logos}/samsung.png` },
        { id: 5, name_ar: 'نوكيا', image: `${logos}/nokia.png` },
        { id: 9, name_ar: 'هونر', image: `${logos}/honor.png` },
      ]);
      // Checked on the raw bytes, because JSON parsing turns escapes back into letters and would
      // hide the difference.
      assert.ok(res.body.includes(Buffer.from('"name_ar":"سامسونج"', 'utf8')));
      const logo = await request(srv.base, '/media/logos/companies/samsung.png');
      assert.equal(logo.status, 200);
      assert.equal(logo.headers['content-type'], 'image/png');
      // The first four bytes of the PNG signature: 0x89 followed by the letters PNG. They show
      // that the body is an image and not merely labelled as one.
      assert.deepEqual([...logo.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    });

    describe("appCompanyProducts: that maker's phones, newest first", () => {
      // Each case is a title, a maker id and the phone ids expected in order. An unknown maker
      // gets 200 with an empty list, just like a maker without phones, whereas an unknown product
      // gets 404.
      const cases: [string, number, number[]][] = [
        ['a maker with two phones', 3, [43, 41]],
        ['another maker', 5, [42, 44]],
        ['a maker without phones', 9, []],
        ['an unknown maker', 999, []],
      ];
      for (const [what, id, phones] of cases) {
        it(what, async () => {
          const res = await request(srv.base, `/api/appCompanyProducts/${id}`);
          assert.equal(res.status, 200);
          assert.equal(res.headers['content-type'], JSON_TYPE);
          // Entries must equal those of the newest list field for field, since both tests build
          // their expectation with item.
          assert.deepEqual(res.json(), phones.map(item));
        });
      }
    });

    describe('appProduct', () => {
      const shops = () => `${srv.base}/media/logos/shops`;
      // Builds the expected detail answer from the shared catalogue values. Name and company come
      // from item, so list and detail must agree on them, while the price is passed in by hand.
      // The imported number 6.5 is expected as the text "6.5". extra overrides the defaults, which
      // stand for a phone with no offers and no page of its own.
      const detail = (id: number, price: number, extra: Partial<ProductDetail>): ProductDetail => {
        const { name, company } = item(id);
        return {
          name,
          company,
          price,
          fullLink: `${srv.base}/products/${id}`,
          scrapingPrices: [],
          weight: `${id}0 جرام`,
          system: 'أندرويد 15',
          displaysize_short: '6.5',
          sim: 'شريحتان',
          battery_info: '5000 مللي أمبير',
          ...extra,
        };
      };
      // The expected value is a function because this table is built while the suite is being
      // described, when srv has no value yet. For phone 41 the catalogue lists the 31000 offer
      // first, so finding 29001 in front proves the answer is sorted by price.
      const cases: [string, number, () => ProductDetail][] = [
        [
          'offers cheapest first; the price is their rounded mean',
          41,
          () =>
            detail(41, 30001, {
              scrapingPrices: [
                { websiteLogo: `${shops()}/nakhla.png`, price: 29001, currency: 'ج.م' },
                { websiteLogo: `${shops()}/fanar.png`, price: 31000, currency: 'ج.م' },
              ],
            }),
        ],
        ['no offers: the list price and an empty offer list', 42, () => detail(42, 1500, {})],
        [
          "the maker's display name given in the product",
          43,
          () =>
            detail(43, 39000, {
              scrapingPrices: [
                { websiteLogo: `${shops()}/nakhla.png`, price: 39000, currency: 'ج.م' },
              ],
            }),
        ],
        [
          'a page of its own elsewhere',
          44,
          () => detail(44, 900, { fullLink: 'https://maker.example/nokia-old' }),
        ],
      ];
      for (const [what, id, expected] of cases) {
        it(what, async () => {
          const res = await request(srv.base, `/api/appProduct/${id}`);
          assert.equal(res.status, 200);
          assert.equal(res.headers['content-type'], JSON_TYPE);
          const p = res.json<ProductDetail>();
          assert.deepEqual(p, expected());
          // Pins the order of the fields as sent, which the deepEqual above does not look at.
          assert.deepEqual(Object.keys(p), [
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
          ]);
        });
      }
    });

    it("fullLink opens the product's Arabic page, also with tracking parameters", async () => {
      const { fullLink } = await getJson<ProductDetail>(srv.base, '/api/appProduct/41');
      // Only the path of fullLink is used, so the request goes to the server under test whatever
      // host the link names.
      const page = await request(srv.base, new URL(fullLink).pathname);
      assert.equal(page.status, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.text, /<html lang="ar" dir="rtl">/);
      // The page must show the phone, its maker, its picture and both shops that offer it. The
      // picture is looked for by its full address, base included.
      for (const shown of [
        'Galaxy Test',
        'سامسونج',
        `${srv.base}/media/products/samsung-galaxy-s25.png`,
        'متجر أ',
        'متجر ب',
      ]) {
        assert.ok(page.text.includes(shown), shown);
      }
      // The app opens fullLink with tracking parameters added.
      const tracked = await request(srv.base, '/products/41?utm_source=App&utm_medium=App');
      // The query must change neither the routing nor the id, and the page must stay the same byte
      // for byte.
      assert.equal(tracked.status, 200);
      assert.deepEqual(tracked.body, page.body);
    });

    describe('ids that are not positive decimal integers give 400 with a JSON body', () => {
      // Many of these would slip through a plain Number() conversion: "07" and "+7" become 7,
      // "1e3" becomes 1000, "0x10" becomes 16 and a leading space is dropped. The twenty nines
      // exceed 2^53 - 1 and would be rounded to another number. The empty id is the route with
      // nothing after its last slash, and "%zz" cannot be percent-decoded at all.
      const bad = [
        ['zero', '0'],
        ['negative', '-1'],
        ['letters', 'abc'],
        ['fraction', '1.5'],
        ['encoded dots', '%2e%2e'],
        ['leading zero', '07'],
        ['plus sign', '+7'],
        ['exponent', '1e3'],
        ['hex', '0x10'],
        ['space', '%201'],
        ['beyond safe integers', '99999999999999999999'],
        ['10,000 characters', '1'.repeat(10_000)],
        ['empty', ''],
        ['bad percent-encoding', '%zz'],
      ];
      // All three routes that take an id must refuse the same inputs, the HTML page included,
      // which also answers its errors in JSON.
      for (const route of ['/api/appProduct/', '/api/appCompanyProducts/', '/products/']) {
        describe(route, () => {
          for (const [what, id] of bad) {
            it(what, async () => {
              const res = await request(srv.base, route + id);
              // The start of the body goes into the failure message, cut to 80 characters so that
              // an echoed long id cannot flood the output.
              assert.equal(res.status, 400, `${res.status} ${res.text.slice(0, 80)}`);
              assert.equal(res.headers['content-type'], JSON_TYPE);
              const body = res.json<{ statusCode: number; message: unknown }>();
              assert.equal(body.statusCode, 400);
              // Only the type is checked, since the wording may differ between the kinds of bad
              // id.
              assert.equal(typeof body.message, 'string');
            });
          }
        });
      }
    });

    describe('an unknown product gives 404 with a JSON body', () => {
      // The maker route is left out on purpose: an unknown maker is an empty list there, not an
      // error.
      for (const route of ['/api/appProduct/', '/products/']) {
        it(route, async () => {
          const res = await request(srv.base, `${route}99999`);
          assert.equal(res.status, 404);
          assert.equal(res.headers['content-type'], JSON_TYPE);
          assert.deepEqual(res.json(), {
            statusCode: 404,
            error: 'Not Found',
            message: 'no product with id 99999',
          });
        });
      }
    });

    describe('unknown addresses and methods get JSON errors without internals', () => {
      // A path that matches no route gives 404, including one with an extra segment after a valid
      // id. A known path with a method it does not take gives 405.
      for (const [method, url, status] of [
        ['GET', '/api/nothing', 404],
        ['GET', '/api/appProduct/1/x', 404],
        ['POST', '/api/appProducts', 405],
        ['DELETE', '/api/appProduct/41', 405],
      ] as const) {
        it(`${method} ${url}`, async () => {
          const res = await request(srv.base, url, { method });
          assert.equal(res.status, status);
          assert.equal(res.headers['content-type'], JSON_TYPE);
          // The body must hold no stack frame ending in a .ts or .js file, no source path and no
          // dependency path.
          assert.doesNotMatch(res.text, /at .+\.[jt]s|\/src\/|node_modules/);
        });
      }
    });

    describe('ETag, Cache-Control and CORS; a matching If-None-Match gives 304 without a body', () => {
      // Answers are revalidated each time (a rebuilt list must reach the server); pages may be kept a minute.
      for (const [url, cacheControl] of [
        ['/api/appProducts', 'no-cache'],
        ['/api/appCompains', 'no-cache'],
        ['/api/appCompanyProducts/3', 'no-cache'],
        ['/api/appProduct/41', 'no-cache'],
        ['/products/41', 'public, max-age=60'],
      ] as const) {
        it(url, async () => {
          const first = await request(srv.base, url, {
            headers: { origin: 'http://elsewhere.example' },
          });
          assert.equal(first.status, 200);
          const etag = first.headers.etag ?? '';
          // The tag must be a strong one: a quoted, non-empty string without the W/ prefix. A
          // missing header becomes the empty string above and fails here.
          assert.match(etag, /^"[^"]+"$/);
          assert.equal(first.headers['cache-control'], cacheControl);
          // The wildcard is expected rather than an echo of the origin that was sent, so the
          // header does not vary with the caller.
          assert.equal(first.headers['access-control-allow-origin'], '*');

          // If-None-Match is compared weakly, so the W/ form must match as well. It may also hold
          // a list in which one tag fits, or a star that matches whatever is current. Each 304
          // must repeat the tag.
          for (const inm of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
            const again = await request(srv.base, url, { headers: { 'if-none-match': inm } });
            assert.equal(again.status, 304, `with ${inm}`);
            assert.equal(again.body.length, 0);
            assert.equal(again.headers.etag, etag);
          }
          // A tag that does not match must bring the full answer again, with the same bytes as the
          // first time.
          const stale = await request(srv.base, url, { headers: { 'if-none-match': '"not-it"' } });
          assert.equal(stale.status, 200);
          assert.deepEqual(stale.body, first.body);
        });
      }

      it('different answers have different tags, or a client could be told a wrong one is current', async () => {
        const a = await request(srv.base, '/api/appProduct/41');
        const b = await request(srv.base, '/api/appProduct/42');
        // Two products under the same route are compared, so a tag derived from the route alone
        // would fail.
        assert.notEqual(a.headers.etag, b.headers.etag);
      });
    });

    it('CORS preflight for GET is allowed', async () => {
      // The browser's question before a cross-origin request: OPTIONS with the origin and the
      // method it intends to use. The answer has no body, hence 204.
      const res = await request(srv.base, '/api/appProducts', {
        method: 'OPTIONS',
        headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.match(res.headers['access-control-allow-methods'] ?? '', /GET/);
    });

    it('HEAD gives the headers of GET without a body', async () => {
      const get = await request(srv.base, '/api/appProducts');
      const head = await request(srv.base, '/api/appProducts', { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
      // Content-Length must state the size GET would send, in bytes. With Arabic text that is more
      // than the number of characters, so it is compared with the length of the buffer.
      assert.equal(head.headers['content-length'], String(get.body.length));
      assert.equal(head.headers.etag, get.headers.etag);
    });
  });
}

describe('both stores', () => {
  // Lists the addresses to compare: both full lists, one list per maker, and the JSON answer and
  // HTML page of each product.
  const pathsOf = (ids: number[], makers: number[]) => [
    '/api/appProducts',
    '/api/appCompains',
    ...makers.map((id) => `/api/appCompanyProducts/${id}`),
    ...ids.flatMap((id) => [`/api/appProduct/${id}`, `/products/${id}`]),
  ];
  // Read while the suite is described, because the ids in the file decide which paths the test
  // will request.
  const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
    products: { id: number }[];
    companies: { id: number }[];
  };
  // The catalogue is made by a function, so the small one is built anew when its test runs. The
  // ids beside it are given by hand and must match its products and makers.
  const cases: [string, () => unknown, string[]][] = [
    ['the small catalogue', catalogue, pathsOf([41, 42, 43, 44], [3, 5, 9])],
    [
      'the demo',
      () => demo,
      pathsOf(
        demo.products.map((p) => p.id),
        demo.companies.map((c) => c.id),
      ),
    ],
  ];
  for (const [what, make, paths] of cases) {
    it(`${what} gives byte-identical answers and pages on SQLite and PostgreSQL`, async (t) => {
      // One instant serves as both import time and clock on the two servers, so nothing derived
      // from the time can differ between them.
      const now = Date.now();
      const options = {
        catalogue: make(),
        importedAt: now,
        // Each server listens on an address of its own. Without a common public base, the links in
        // the answers would differ and the bytes could not be equal.
        now: () => now,
        publicUrl: 'https://catalogue.example',
      };
      // The two servers come in the order of STORES: a from its first entry, b from its second.
      const [a, b] = await Promise.all(STORES.map((kind) => startServer(t, { kind, ...options })));
      for (const p of paths) {
        const [x, y] = await Promise.all([request(a!.base, p), request(b!.base, p)]);
        assert.equal(x.status, 200, p);
        assert.deepEqual(y.body, x.body, p);
        // Equal tags let a client move between servers on different stores and still get a 304 for
        // the copy it holds.
        assert.equal(y.headers.etag, x.headers.etag, p);
      }
    });
  }
});

describe('settings', () => {
  it('answers built before the server listened are rebuilt with its real address', async (t) => {
    // Put together by hand instead of with startServer, because the test needs the app in its
    // state before listening.
    const store = openSqliteStore(':memory:', { pollMs: 0 });
    await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR });
    const app = await buildApp({ store });
    // The app is closed before the store it reads from, so no request can meet a closed store.
    t.after(async () => {
      await app.close();
      await store.close();
    });
    // Asking for the answers now forces a build while no port is known yet. Without this step the
    // first build might happen after listening, and no rebuild would be tested.
    const early = (await app.answerCache.answers()).newest.body.toString();
    // Port 0 lets the system choose a free port, so the address cannot be known before this call
    // returns.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    assert.ok(!early.includes(base));
    const list = await getJson<ListItem[]>(base, '/api/appProducts');
    // The first entry is phone 43, the newest, and its picture address must now carry the chosen
    // port.
    assert.equal(list[0]?.image, `${base}/media/products/samsung-galaxy-s25-ultra.png`);
  });

  it('NEWEST_LIMIT bounds the newest list; PUBLIC_URL is the base of every address', async (t) => {
    // The public base has a path, /eg, which must survive when addresses are joined to it. It
    // affects only the addresses written into answers: the requests below still go to srv.base
    // without that prefix.
    const srv = await startServer(t, {
      catalogue: catalogue(),
      newestLimit: 2,
      publicUrl: 'https://catalogue.example/eg',
    });
    const list = await getJson<ListItem[]>(srv.base, '/api/appProducts');
    assert.deepEqual(
      list.map((p) => [p.id, p.image]),
      [
        [43, 'https://catalogue.example/eg/media/products/samsung-galaxy-s25-ultra.png'],
        [42, 'https://catalogue.example/eg/media/products/nokia-105.png'],
      ],
    );
    // Phone 41 falls outside the newest list of two (43 and 42) but must still have its own detail
    // answer, so the limit applies to the list alone.
    const p = await getJson<ProductDetail>(srv.base, '/api/appProduct/41');
    assert.equal(p.fullLink, 'https://catalogue.example/eg/products/41');
    assert.deepEqual(
      p.scrapingPrices.map((o) => o.websiteLogo),
      [
        'https://catalogue.example/eg/media/logos/shops/nakhla.png',
        'https://catalogue.example/eg/media/logos/shops/fanar.png',
      ],
    );
  });
});
