// Every price seen is kept with its shop and time: across feeds and catalogue
// imports, cut at the history's age, replaced by the demo.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it, type TestContext } from 'node:test';

import { importShopFeed } from '../src/catalogue/feed.ts';
import { importCatalogue, importCatalogueFile, seedDemo } from '../src/catalogue/import.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import {
  type CatalogueFile,
  DAY_MS,
  DEMO_FILE,
  MEDIA_DIR,
  request,
  smallCatalogue,
  startServer,
  tempDir,
} from './helpers.ts';
import { STORES } from './stores.ts';

const T0 = Date.parse('2026-03-01T12:00:00Z');
const day = (n: number): number => T0 + n * DAY_MS;
const FEED = 'id,title,price,link,availability,product_id';
const feed = (...rows: [number, number][]): string =>
  [
    FEED,
    ...rows.map(
      ([product, price]) =>
        `i${product},Phone,${price} EGP,https://s.example/${product},in_stock,${product}`,
    ),
  ].join('\n');

/** [product, shop, day, price] of every price kept, oldest first per product and shop. */
async function history(store: CatalogueStore): Promise<[number, number, number, number][]> {
  return (await store.snapshot(0, 0)).history.map((h) => [
    h.product_id,
    h.shop_id,
    (h.seen_at - T0) / DAY_MS,
    h.price,
  ]);
}

for (const kind of STORES)
  describe(`price history (${kind.name})`, () => {
    const openStore = async (t: TestContext): Promise<CatalogueStore> => (await kind.open(t)).store;

    it('two feeds and a catalogue import: earlier prices of the products kept stay', async (t) => {
      const store = await openStore(t);
      // Day 0: the catalogue, its offers seen 1, 2 and 30 days before.
      await importCatalogue(store, smallCatalogue(), { mediaDir: MEDIA_DIR, now: day(0) });
      await importShopFeed(store, 1, feed([7, 20500], [8, 950]), { now: day(3) });
      // The second feed lists 7 alone: shop 1's offer for 8 goes, its price seen on day 3 stays.
      await importShopFeed(store, 1, feed([7, 20000]), { now: day(5) });
      const afterFeeds = await history(store);
      assert.deepEqual(afterFeeds, [
        [7, 1, -1, 21000],
        [7, 1, 3, 20500],
        [7, 1, 5, 20000],
        [7, 2, -2, 19000],
        [7, 3, -30, 10000],
        [8, 1, 3, 950],
      ]);

      // Day 6: a catalogue without phone 8 and without shop 3, with one earlier price of its own.
      const next: CatalogueFile = smallCatalogue();
      next.shops = next.shops.filter((s) => s.id !== 3);
      next.products = next.products.filter((p) => p.id === 7);
      next.products[0]!.offers = [
        { shop: 1, price: 19999, seenDaysAgo: 0 },
        { shop: 2, price: 19500, seenDaysAgo: 0 },
      ];
      next.products[0]!.history = [{ shop: 2, price: 19800, seenDaysAgo: 4 }];
      await importCatalogue(store, next, { mediaDir: MEDIA_DIR, now: day(6) });
      assert.deepEqual(await history(store), [
        [7, 1, -1, 21000],
        [7, 1, 3, 20500],
        [7, 1, 5, 20000],
        [7, 1, 6, 19999],
        [7, 2, -2, 19000],
        [7, 2, 2, 19800],
        [7, 2, 6, 19500],
      ]);

      // The same file again adds nothing: a price is kept once per shop and moment.
      await importCatalogue(store, next, { mediaDir: MEDIA_DIR, now: day(6) });
      assert.equal((await history(store)).length, 7);
    });

    it('the same file imported again, days later, leaves the history and every page as they were', async (t) => {
      const srv = await startServer(t, { kind, empty: true, now: () => day(3) });
      const file = path.join(tempDir(t), 'catalogue.json');
      const cat = smallCatalogue();
      cat.products[0]!.history = [
        { shop: 1, price: 22000, seenDaysAgo: 9 },
        { shop: 2, price: 18000, seenDaysAgo: 12 },
      ];
      fs.writeFileSync(file, JSON.stringify(cat));
      fs.utimesSync(file, new Date(day(0)), new Date(day(0)));
      const pages = async () => {
        await srv.app.answerCache.answers();
        return Promise.all(
          [7, 8].map(async (id) => (await request(srv.base, `/products/${id}`)).text),
        );
      };
      await importCatalogueFile(srv.store, file, { mediaDir: MEDIA_DIR, now: day(1) });
      const first = await history(srv.store);
      const firstPages = await pages();
      assert.equal(first.length, 5);
      // Relative ages count from the day the file was written, not from either import.
      assert.deepEqual(
        first.filter(([p]) => p === 7).map(([, shop, d]) => [shop, d]),
        [
          [1, -9.5],
          [1, -1.5],
          [2, -12.5],
          [2, -2.5],
          [3, -30.5],
        ],
      );
      for (const now of [day(1), day(2)]) {
        await importCatalogueFile(srv.store, file, { mediaDir: MEDIA_DIR, now });
        assert.deepEqual(await history(srv.store), first);
        assert.deepEqual(await pages(), firstPages);
      }
      // A date in the file itself wins over the file's own time.
      fs.writeFileSync(file, JSON.stringify({ ...cat, asOf: '2026-03-02' }));
      await importCatalogueFile(srv.store, file, { mediaDir: MEDIA_DIR, now: day(2) });
      assert.ok(
        (await history(srv.store)).some(([p, shop, d]) => p === 7 && shop === 1 && d === -0.5),
      );
    });

    it("one product's prices are read alone, and only from the catalogue version they are asked at", async (t) => {
      const store = await openStore(t);
      const cat = smallCatalogue();
      cat.products[0]!.history = [
        { shop: 1, price: 22000, seenDaysAgo: 9 },
        { shop: 2, price: 18000, seenDaysAgo: 12 },
      ];
      await importCatalogue(store, cat, { mediaDir: MEDIA_DIR, now: day(0) });
      const { version } = await store.snapshot(0);
      const since = day(-10);
      const whole = (await store.snapshot(0, since)).history;
      for (const id of [7, 8, 404]) {
        assert.deepEqual(
          await store.productHistory(id, since, version),
          whole.filter((h) => h.product_id === id),
          `product ${id}`,
        );
      }
      assert.deepEqual(
        (await store.productHistory(7, since, version))?.map((h) => [h.shop_id, h.price]),
        [
          [1, 22000],
          [1, 21000],
          [2, 19000],
        ],
      );
      // A feed moves the catalogue on: what was read for the old version is no longer given.
      await importShopFeed(store, 2, feed([7, 18500]), { now: day(1) });
      assert.equal(await store.productHistory(7, since, version), null);
      const moved = await store.snapshot(0);
      assert.deepEqual(
        (await store.productHistory(7, since, moved.version))?.map((h) => [h.shop_id, h.price]),
        [
          [1, 22000],
          [1, 21000],
          [2, 19000],
          [2, 18500],
        ],
      );
    });

    it("prices seen longer ago than the history's age are dropped at each import", async (t) => {
      const store = await openStore(t);
      const cat: CatalogueFile = smallCatalogue();
      cat.products[1]!.history = [
        { shop: 1, price: 1000, seenDaysAgo: 401 },
        { shop: 1, price: 990, seenDaysAgo: 399 },
        { shop: 1, price: 980, seenDaysAgo: 200 },
      ];
      await importCatalogue(store, cat, { mediaDir: MEDIA_DIR, now: day(0) });
      const eight = async () => (await history(store)).filter(([p]) => p === 8).map(([, , d]) => d);
      assert.deepEqual(await eight(), [-399, -200]);
      // Two days on, a feed of another shop: the 399-day-old price is now 401 days old.
      await importShopFeed(store, 2, feed([7, 19000]), { now: day(2) });
      assert.deepEqual(await eight(), [-200]);
      // A shorter setting cuts more.
      await importShopFeed(store, 2, feed([7, 19000]), { now: day(2), historyDays: 100 });
      assert.deepEqual(await eight(), []);
    });

    it('the demo brings its own history at each load instead of piling up', async (t) => {
      const store = await openStore(t);
      await seedDemo(store, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR, now: day(0) });
      const first = await history(store);
      assert.ok(first.length > 500, `the demo has months of prices (${first.length})`);
      assert.ok(first.every(([, , d]) => d <= 0 && d >= -130));
      // Reloaded three days later, as a restart does: the same prices, three days on.
      assert.equal(
        await seedDemo(store, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR, now: day(3) }),
        'refreshed',
      );
      assert.deepEqual(
        await history(store),
        first.map(([p, s, d, price]) => [p, s, d + 3, price]),
      );
      // A feed makes the catalogue the operator's: the next start keeps it.
      await importShopFeed(store, 1, feed([101, 60000]), { now: day(4), allowShrink: true });
      assert.equal(
        await seedDemo(store, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR, now: day(5) }),
        'kept',
      );
    });

    if (kind.name === 'SQLite')
      it("a database made before the history keeps its offers as the history's first prices", async (t) => {
        const opened = await kind.open(t);
        await importCatalogue(opened.store, smallCatalogue(), { mediaDir: MEDIA_DIR, now: day(0) });
        await opened.store.close();
        // Back to the schema before the history, as an older server left it.
        const file = String(opened.env.CATALOGUE_DB);
        const old = new DatabaseSync(file);
        old.exec(
          'DROP TABLE search_keys; DROP TABLE feed_sources; DROP TABLE price_history; DROP TABLE product_gtins; PRAGMA user_version = 1;',
        );
        old.close();
        const store = await opened.openAnother();
        assert.deepEqual(await history(store), [
          [7, 1, -1, 21000],
          [7, 2, -2, 19000],
          [7, 3, -30, 10000],
        ]);
      });
  });
