// Replacing the catalogue: validation, all-or-nothing writes, prices from offers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import type { ListItem, ProductDetail } from '../src/answers/types.ts';
import { readCatalogueFile } from '../src/catalogue/file.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { CatalogueError } from '../src/catalogue/validate.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import {
  type CatalogueFile,
  CLI,
  DAY_MS,
  DEMO_FILE,
  getJson,
  MEDIA_DIR,
  request,
  type SmallCatalogue,
  smallCatalogue,
  spawnNode,
  startServer,
  tempDir,
  type TestServer,
  type TestServerOptions,
  waitFor,
} from './helpers.ts';
import { STORES } from './stores.ts';

/** Everything a client can see, and the rows behind it, to compare before and after. */
async function snapshot(srv: TestServer) {
  const urls = ['/api/appProducts', '/api/appCompains'];
  const rows = await srv.store.snapshot(0);
  // Sorted as numbers, since the default sort compares text and would put 10 before 8.
  const ids = rows.products.map((p) => p.id).sort((a, b) => a - b);
  for (const id of ids) urls.push(`/api/appProduct/${id}`);
  // Promise.all keeps the order of the addresses whichever answer arrives first, so two snapshots
  // line up. Comparing raw text catches a change in formatting or key order as well as in values.
  const bodies = await Promise.all(urls.map((u) => request(srv.base, u).then((r) => r.text)));
  const counts = [rows.companies, rows.shops, rows.products, rows.offers].map(
    (list) => list.length,
  );
  // The version is included so that a refused or rolled-back import may not even mark the
  // catalogue as changed.
  return { ids, bodies, counts, version: rows.version };
}

/**
 * Parsed anew on each call, so a test can damage its copy without touching another's.
 */
const demo = (): CatalogueFile => JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8'));
/**
 * Keeps the order served, so comparing with [8, 7] checks the sorting as well as the contents.
 */
const ids = (list: ListItem[]): number[] => list.map((p) => p.id);

// Validation comes before any store is touched: one run is enough.
describe('validation names what is wrong', () => {
  /** [change to a good catalogue, ...the errors expected] */
  const cases: [(c: SmallCatalogue) => void, ...string[]][] = [
    [
      (c) => {
        c.version = 2;
      },
      'version: expected 1',
    ],
    [
      (c) => {
        // With the list gone, the products' makers are still checked, against no companies at all,
        // so one missing list gives three errors in a fixed order.
        Reflect.deleteProperty(c, 'companies');
      },
      'companies: expected a list',
      'products[0].companyId: no company with id 1',
      'products[1].companyId: no company with id 2',
    ],
    [
      (c) => {
        c.products.length = 0;
      },
      'products: expected at least one product',
    ],
    [
      (c) => {
        c.companies[1].id = 1;
        // The second product moves to company 1 too; otherwise it would point at the vanished
        // company 2 and add a second error.
        c.products[1].companyId = 1;
      },
      'companies[1].id: duplicate company id 1',
    ],
    [
      (c) => {
        // Spaces alone count as empty.
        c.companies[0].name_ar = '  ';
      },
      'companies[0].name_ar: expected a non-empty text of at most 200 characters',
    ],
    [
      (c) => {
        c.shops[0].logo = '../secret.png';
      },
      'shops[0].logo: expected a media path like "products/x.png" (letters, digits, "-", "_", "." and "/")',
    ],
    [
      (c) => {
        // Well formed, unlike the path in the case before, so it gets as far as the lookup in the
        // media folder.
        c.shops[0].logo = 'logos/none.png';
      },
      'shops[0].logo: no such file in the media folder: logos/none.png',
    ],
    [
      (c) => {
        c.products[1].id = 7;
      },
      'products[1].id: duplicate product id 7',
    ],
    [
      (c) => {
        c.products[0].id = 1.5;
      },
      'products[0].id: expected a positive integer',
    ],
    [
      (c) => {
        c.products[0].companyId = 5;
      },
      'products[0].companyId: no company with id 5',
    ],
    [
      (c) => {
        // A number written as text is refused, not converted.
        c.products[0].price = '20000';
      },
      'products[0].price: expected a positive integer up to 100000000',
    ],
    [
      (c) => {
        c.products[0].displaySize = '6.1';
      },
      'products[0].displaySize: expected the screen size in inches, a number from 1 to 20',
    ],
    [
      (c) => {
        // There is no time zone here. JavaScript's own Date.parse would take it as local time, so
        // the instant would depend on the machine.
        c.products[0].addedAt = '2026-01-01T10:00';
      },
      'products[0].addedAt: expected a date like "2026-01-31" or "2026-01-31T09:30:00Z"',
    ],
    [
      (c) => {
        // This parses as a URL, so only a check of the scheme can refuse it.
        c.products[0].page = 'javascript:alert(1)';
      },
      'products[0].page: expected an http(s) address',
    ],
    [
      (c) => {
        // A misspelt key is an error, so a typing slip in an optional field does not pass
        // unnoticed.
        c.products[0].prcie = 1;
      },
      'products[0].prcie: unknown field',
    ],
    [
      (c) => {
        c.products[0].offers[1].shop = 1;
      },
      'products[0].offers[1].shop: a second offer from shop 1',
    ],
    [
      (c) => {
        // The fixture's offer already has seenDaysAgo, so this gives it both. The error names the
        // offer and not a field, as either field alone would be fine.
        c.products[0].offers[0].seenAt = '2026-01-01';
      },
      'products[0].offers[0]: expected exactly one of seenAt and seenDaysAgo',
    ],
    [
      (c) => {
        c.products[0].offers[0].seenDaysAgo = -1;
      },
      'products[0].offers[0].seenDaysAgo: expected a number of days from 0 to 3650',
    ],
    [
      (c) => {
        c.products[0].aliases = ['الطوبة', ''];
      },
      'products[0].aliases[1]: expected a non-empty text of at most 200 characters',
    ],
    [
      (c) => {
        // One more than the limit of 20, and the error is about the list as a whole, not its last
        // name.
        c.products[0].aliases = Array.from({ length: 21 }, (_, i) => `اسم ${i}`);
      },
      'products[0].aliases: expected at most 20 names',
    ],
    [
      (c) => {
        c.products[0].offers[0].price = 0;
      },
      'products[0].offers[0].price: expected a positive integer up to 100000000',
    ],
  ];
  for (const [change, ...expected] of cases) {
    // The first expected error doubles as the test's title.
    it(expected[0] ?? '', async () => {
      // A fresh catalogue for each case, because the change is made in place.
      const c = smallCatalogue();
      change(c);
      const store = openSqliteStore(':memory:', { pollMs: 0 });
      try {
        await assert.rejects(importCatalogue(store, c, { mediaDir: MEDIA_DIR }), (err) => {
          assert.ok(err instanceof CatalogueError);
          // Compares the whole list, so an extra error, a missing one or another order fails too.
          assert.deepEqual(err.errors, expected);
          // assert.rejects takes anything but true from this function as a failure.
          return true;
        });
        // The store was empty before, so no products and no source mean that validation refused
        // the file before anything was written.
        assert.deepEqual(await store.contents(), { products: 0, source: null });
      } finally {
        await store.close();
      }
    });
  }

  it('a file that is not JSON, or missing, is reported with its name', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'broken.json');
    fs.writeFileSync(file, '{"version": 1,');
    assert.throws(
      () => readCatalogueFile(file),
      (e) => e instanceof CatalogueError && e.errors[0]!.startsWith(`${file}: not valid JSON`),
    );
    assert.throws(
      () => readCatalogueFile(path.join(dir, 'none.json')),
      /none\.json: cannot read \(no such file\)/,
    );
  });
});

for (const kind of STORES) {
  describe(`import (${kind.name})`, () => {
    it('a good file replaces the whole catalogue, and the running server shows it once built', async (t) => {
      const srv = await startServer(t, { kind });
      const first = await request(srv.base, '/api/appProducts');
      const before = first.json<ListItem[]>();
      // The demo must be larger than the small catalogue, or the two products seen later would not
      // prove a replacement.
      assert.ok(before.length > 2);

      const summary = await importCatalogue(srv.store, smallCatalogue(), { mediaDir: MEDIA_DIR });
      assert.deepEqual(summary, { companies: 2, shops: 3, products: 2, offers: 3 });
      // The import can finish while the previous catalogue is still being served; without this
      // wait the requests below could get the old answers.
      await srv.app.answerCache.answers();
      assert.deepEqual(ids(await getJson(srv.base, '/api/appProducts')), [8, 7]);
      assert.equal((await getJson<unknown[]>(srv.base, '/api/appCompains')).length, 2);
      // An id taken from the demo must be gone, which shows that the import replaces the catalogue
      // and does not merge into it.
      assert.equal((await request(srv.base, `/api/appProduct/${before[0]?.id}`)).status, 404);
      // A client holding the old tag must get the new list, not a 304.
      const revalidated = await request(srv.base, '/api/appProducts', {
        headers: { 'if-none-match': first.headers.etag },
      });
      assert.equal(revalidated.status, 200);
      assert.notEqual(revalidated.headers.etag, first.headers.etag);
    });

    it('a file bad halfway changes nothing and names the record and field', async (t) => {
      const srv = await startServer(t, { kind });
      const old = await snapshot(srv);
      const bad = demo();
      // Two faults ten records apart, one in a product and one in an offer: both must be reported
      // in one run, so validation may not stop at the first.
      bad.products[20]!.price = -5;
      bad.products[30]!.offers = [{ shop: 99, price: 100, seenDaysAgo: 1 }];

      await assert.rejects(importCatalogue(srv.store, bad, { mediaDir: MEDIA_DIR }), (err) => {
        assert.ok(err instanceof CatalogueError);
        assert.deepEqual(err.errors, [
          'products[20].price: expected a positive integer up to 100000000',
          'products[30].offers[0].shop: no shop with id 99',
        ]);
        return true;
      });
      assert.deepEqual(await snapshot(srv), old);
    });

    it('a failure while writing rolls everything back', async (t) => {
      const srv = await startServer(t, { kind });
      const old = await snapshot(srv);
      // A write that fails after the old rows were deleted and some new ones inserted.
      const undo = await srv.failWritingProduct(8);
      // Matching the message shows that the cause of the failed write reaches the caller.
      await assert.rejects(
        importCatalogue(srv.store, smallCatalogue(), { mediaDir: MEDIA_DIR }),
        /disk trouble/,
      );
      // The induced failure is lifted before the catalogue is read again and compared.
      await undo();
      assert.deepEqual(await snapshot(srv), old);
    });

    describe('command line', () => {
      it('imports a file named relative to where the user ran npm, and refuses a bad one without changes', async (t) => {
        const dir = tempDir(t);
        const opened = await kind.open(t);
        fs.mkdirSync(path.join(dir, 'in'));
        fs.writeFileSync(path.join(dir, 'in', 'good.json'), JSON.stringify(smallCatalogue()));
        const bad = smallCatalogue();
        bad.products[1]!.weight = 80;
        fs.writeFileSync(path.join(dir, 'in', 'bad.json'), JSON.stringify(bad));
        // npm sets INIT_CWD to the folder the user ran it from, which can differ from the
        // process's working directory.
        const env = { ...opened.env, INIT_CWD: dir };

        // The working directory is deliberately another folder, so "in/good.json" is found only if
        // the command resolves it against INIT_CWD.
        const good = await spawnNode([CLI, 'import', 'in/good.json'], env, { cwd: MEDIA_DIR })
          .exited;
        assert.equal(good.code, 0, good.stderr);
        assert.match(good.stdout, /imported 2 companies, 3 shops, 2 products and 3 offers/);

        const refused = await spawnNode([CLI, 'import', 'in/bad.json'], env).exited;
        assert.equal(refused.code, 1);
        assert.match(refused.stderr, /products\[1\]\.weight: expected a non-empty text/);
        assert.match(refused.stderr, /nothing was changed/);

        // Read after the refused import, so the good file's products must still be there.
        assert.deepEqual(
          (await opened.store.snapshot(0)).products.map((p) => p.id),
          [8, 7],
        );

        const usage = await spawnNode([CLI, 'import'], env).exited;
        // Wrong usage exits with 2, which scripts can tell from the 1 of a refused file.
        assert.equal(usage.code, 2);
        assert.match(usage.stderr, /usage: catalogue/);
      });

      it('a running server notices an import made by another process', async (t) => {
        const srv = await startServer(t, { kind, pollMs: 20 });
        assert.ok(
          (await getJson<ListItem[]>(srv.base, '/api/appProducts')).length > 2,
          'the demo is served first',
        );
        // The import goes through a second store, so the server has to find the change in the
        // database itself.
        const other = await srv.openAnother();
        await importCatalogue(other, smallCatalogue(), { mediaDir: MEDIA_DIR });
        // last() may have nothing to give, hence the optional chaining. The 2,000 ms limit is a
        // hundred times the 20 ms poll interval.
        await waitFor(
          () => srv.app.answerCache.last()?.products === 2,
          'the server to see the import',
          2000,
        );
        assert.deepEqual(ids(await getJson(srv.base, '/api/appProducts')), [8, 7]);
      });
    });
  });

  describe(`prices and offers (${kind.name})`, () => {
    /** A server with a hand-set clock over `catalogue` imported at that time. */
    async function withClock(
      t: TestContext,
      catalogue: CatalogueFile,
      options: TestServerOptions = {},
    ) {
      // An object and not a plain number, so that the server's now function sees it when a test
      // moves the time forward.
      const clock = { now: Date.parse('2026-03-01T12:00:00Z') };
      const srv = await startServer(t, {
        kind,
        catalogue,
        importedAt: clock.now,
        now: () => clock.now,
        ...options,
      });
      // Answers past their offers' age are served until the new ones are built: wait for those.
      const product = async (id: number) => {
        await srv.app.answerCache.answers();
        return getJson<ProductDetail>(srv.base, `/api/appProduct/${id}`);
      };
      return { srv, clock, product };
    }

    it('stale offers are left out; the price is the mean of current ones, or the list price', async (t) => {
      const { srv, product } = await withClock(t, smallCatalogue());
      const seven = await product(7);
      assert.deepEqual(
        seven.scrapingPrices.map((o) => o.price),
        [19000, 21000],
      );
      // (19000 + 21000) / 2 = 20000. Had the stale 10,000 offer been counted, the mean would be
      // about 16,667.
      assert.equal(seven.price, 20000);
      const eight = await product(8);
      assert.deepEqual(eight.scrapingPrices, []);
      assert.equal(eight.price, 900);
      assert.equal(eight.company, 'Nokia', 'the display name given in the product record');
      assert.equal(seven.company, 'سامسونج', "defaults to the maker's Arabic name");
      // Lists agree with the detail answer.
      const list = await getJson<ListItem[]>(srv.base, '/api/appProducts');
      assert.deepEqual(
        list.map((p) => [p.id, p.price]),
        [
          [8, 900],
          [7, 20000],
        ],
      );
      // The page is cut at the shop prices heading so that a price shown above it cannot satisfy
      // the check; a page without the heading fails outright.
      const page = await request(srv.base, '/products/7');
      const shopOffers =
        page.text.split('<h2>أسعار المتاجر</h2>')[1] ?? assert.fail('no offers on the page');
      assert.ok(shopOffers.includes('19000 ج.م'));
      assert.ok(
        !shopOffers.includes('10000 ج.م'),
        "the stale 10,000 offer is not among the page's offers either",
      );
    });

    describe('averages: rounding, and offers in other currencies listed but not averaged', () => {
      // An offer without a currency counts as pounds. 201 / 2 = 100.5 gives 101, 301 / 3 = 100.33
      // gives 100, and 1,000,000 / 2 gives 500,000. With no offer in pounds, product 8 falls back
      // to its list price of 900.
      const cases: [string, [number, string?][], number][] = [
        // what, offers [price, currency], expected price
        ['100.5 rounds up', [[100], [101]], 101],
        ['100.33 rounds down', [[100], [100], [101]], 100],
        ['far apart', [[999_999], [1]], 500_000],
        ['another currency is not averaged', [[300], [50, 'US$']], 300],
        ['none in pounds: the list price', [[50, 'US$']], 900],
      ];
      for (const [what, offers, expected] of cases) {
        it(what, async (t) => {
          const c = smallCatalogue();
          // Each offer gets a shop of its own, as a second offer from one shop would be refused;
          // the longest case uses the fixture's three shops.
          c.products[1]!.offers = offers.map(([price, currency], i) => ({
            shop: i + 1,
            price,
            currency,
            seenDaysAgo: 0,
          }));
          const { product } = await withClock(t, c);
          const p = await product(8);
          assert.equal(p.price, expected);
          // Offers in other currencies are left out of the mean but must still be listed.
          assert.equal(p.scrapingPrices.length, offers.length);
        });
      }
    });

    it('offers drop out of cached answers when they pass the age limit, inclusive of the limit', async (t) => {
      const { clock, product } = await withClock(t, smallCatalogue());
      // Builds and caches the answer first, so the later steps show that a cached answer expires
      // when only the clock moves.
      assert.equal((await product(7)).scrapingPrices.length, 2);
      clock.now += 12 * DAY_MS; // the 2-day-old offer is now exactly 14 days old
      assert.equal((await product(7)).scrapingPrices.length, 2);
      clock.now += 1; // and now older than 14 days
      const p = await product(7);
      assert.deepEqual(
        p.scrapingPrices.map((o) => o.price),
        [21000],
      );
      assert.equal(p.price, 21000);
      // Now 13 days and 1 ms after the import, when an offer seen one day before it is 14 days and
      // 1 ms old and drops out as well.
      clock.now += DAY_MS;
      assert.equal((await product(7)).price, 20000, 'no current offers: list price');
    });

    it('OFFER_MAX_AGE_DAYS sets the limit', async (t) => {
      // The limit need not be a whole number: at 1.5 days the two-day-old 19,000 offer is out and
      // the 21,000 one stays.
      const { product } = await withClock(t, smallCatalogue(), { offerMaxAgeDays: 1.5 });
      assert.deepEqual(
        (await product(7)).scrapingPrices.map((o) => o.price),
        [21000],
      );
    });

    it('the demo shows offers whenever it is loaded', async (t) => {
      // No clock is set here, so the demo's offers have to be current at the real time of the run.
      const srv = await startServer(t, { kind });
      const all = (await srv.store.snapshot(0)).products.map((p) => p.id);
      let withOffers = 0;
      for (const id of all)
        if ((await getJson<ProductDetail>(srv.base, `/api/appProduct/${id}`)).scrapingPrices.length)
          withOffers++;
      // At least four in five products need a current offer, which leaves room for some that have
      // none.
      assert.ok(withOffers >= all.length * 0.8, `${withOffers} of ${all.length}`);
    });
  });
}
