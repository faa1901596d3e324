// One shop's feed in place of its current offers: good and bad files, what is
// matched, what is left alone, and the command line.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import type { ProductDetail } from '../src/answers/types.ts';
import { FeedError, importShopFeed } from '../src/catalogue/feed.ts';
import { withCheckDigit } from '../src/catalogue/gtin.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import {
  type CatalogueFile,
  CLI,
  getJson,
  MEDIA_DIR,
  type ProductFile,
  SERVER_DIR,
  smallCatalogue,
  spawnNode,
  startServer,
  tempDir,
} from './helpers.ts';
import { SQLITE, type StoreKind, STORES } from './stores.ts';

/**
 * Imports shop feeds into stores that already hold a small catalogue, and compares the stored rows
 * before and after. A refused feed must raise the exact expected messages and leave offers,
 * history and version as they were. An accepted feed must replace one shop's offers and leave the
 * other shops' alone. Most tests call importShopFeed directly. The others look through a running
 * server or start the command line as a child process on the same store, so that exit codes and
 * printed text are checked too.
 */
const GTIN_7 = withCheckDigit('622100000007');
/**
 * The leading zero matters: the full number is 0622100000089, and without its zero it is the
 * 12-digit UPC-A 622100000089 with the same check digit 9. GTIN_7 starts with 6 and has no such
 * short form.
 */
const GTIN_8 = withCheckDigit('062210000008');
/**
 * A fixed clock, handed to the imports so that seen_at can be compared exactly.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

/** The small catalogue, its phones with GTINs (8's written as a UPC-A, 12 digits). */
function catalogue(): CatalogueFile {
  const cat = smallCatalogue();
  cat.products[0]!.gtins = [GTIN_7];
  // Stored without its leading zero while the feeds send all 13 digits, so a match by GTIN has to
  // treat both spellings as one number.
  cat.products[1]!.gtins = [GTIN_8.slice(1)];
  return cat;
}

/**
 * Opens a fresh store for the calling test, SQLite unless another kind is given. The catalogue
 * goes in one second before NOW, so an offer stamped exactly NOW came from the feed that followed.
 */
async function storeWith(t: TestContext, kind: StoreKind = SQLITE): Promise<CatalogueStore> {
  const { store } = await kind.open(t);
  await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR, now: NOW - 1000 });
  return store;
}

/** Every offer and every price seen, and the import count, to compare before and after. */
const rows = async (store: CatalogueStore) => {
  // The version is compared along with the rows, so an import that wrote back identical offers
  // would still show up as a change.
  const { offers, history, version } = await store.snapshot(0, 0);
  return { offers, history, version };
};
/**
 * One shop's offers as [product, price, currency, seen_at], sorted by product id so that deepEqual
 * does not depend on the order the store returns. Because seen_at is included, an offer that was
 * rewritten with the same price also counts as changed.
 */
const offersOf = async (store: CatalogueStore, shop: number) =>
  (await store.snapshot(0)).offers
    .filter((o) => o.shop_id === shop)
    .sort((a, b) => a.product_id - b.product_id)
    .map((o) => [o.product_id, o.price, o.currency, o.seen_at]);

/**
 * The column order fixes the numbers in the expected messages, counted from 1: price is 3, link 4,
 * availability 5, gtin 6 and product_id 7.
 */
const HEADER = 'id,title,price,link,availability,gtin,product_id';
/**
 * Builds one row in HEADER's order. Nothing is quoted, so a value containing a comma would shift
 * the later columns; cases that need quotes or commas write their row by hand. With neither gtin
 * nor productId given, the row is well formed but matches no product.
 */
const line = (
  id: string,
  price: string,
  { availability = 'in_stock', gtin = '', productId = '' } = {},
): string =>
  `${id},Phone ${id},${price},https://shop.example/${id},${availability},${gtin},${productId}`;

describe('shop feeds', () => {
  describe('a bad file changes nothing and names line and column', () => {
    const many = [
      HEADER,
      ...Array.from({ length: 999 }, (_, i) => line(`item-${i + 2}`, '100 EGP')),
    ];
    many[499] = line('item-500', '100.555 EGP');
    const cases: [string, string, string[]][] = [
      [
        'price with a thousands comma (quoted)',
        `${HEADER}\na,Phone,"12,999 EGP",https://s.example/a,in_stock,,7`,
        [
          'line 2, column 3 (price): expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"',
        ],
      ],
      [
        'price with the code first',
        `${HEADER}\n${line('a', 'EGP 12999', { productId: '7' })}`,
        [
          'line 2, column 3 (price): expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"',
        ],
      ],
      [
        'price without a code',
        `${HEADER}\n${line('a', '12999', { productId: '7' })}`,
        [
          'line 2, column 3 (price): expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"',
        ],
      ],
      [
        'three decimals',
        `${HEADER}\n${line('a', '12999.005 EGP', { productId: '7' })}`,
        [
          'line 2, column 3 (price): expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"',
        ],
      ],
      [
        'zero',
        `${HEADER}\n${line('a', '0.00 EGP', { productId: '7' })}`,
        ['line 2, column 3 (price): expected an amount from 1 to 100000000'],
      ],
      [
        'unknown currency',
        `${HEADER}\n${line('a', '12999 XYZ', { productId: '7' })}`,
        [
          'line 2, column 3 (price): unknown currency "XYZ" (expected an ISO 4217 code such as EGP)',
        ],
      ],
      [
        'duplicate item ids, on an unmatched row too',
        `${HEADER}\n${line('a', '1 EGP', { productId: '7' })}\n` +
          `${line('b', '1 EGP', { productId: '99' })}\n${line('a', '2 EGP', { productId: '8' })}\n${line('b', '2 EGP')}`,
        [
          'line 4, column 1 (id): item id "a" is already on line 2',
          'line 5, column 1 (id): item id "b" is already on line 3',
        ],
      ],
      [
        'a missing column',
        'id,title,link,availability,gtin\na,Phone,https://s.example/a,in_stock,',
        ['line 1: missing column "price"'],
      ],
      [
        'neither gtin nor product_id',
        'id,title,price,link,availability\na,Phone,1 EGP,https://s.example/a,in_stock',
        ['line 1: missing column "gtin" or "product_id" (one of them names the product)'],
      ],
      [
        'a repeated column',
        `${HEADER},price\n${line('a', '1 EGP', { productId: '7' })},2 EGP`,
        ['line 1, column 8: a second column named "price"'],
      ],
      [
        'unknown availability',
        `${HEADER}\n${line('a', '1 EGP', { availability: 'maybe', productId: '7' })}`,
        [
          'line 2, column 5 (availability): expected one of in_stock, out_of_stock, preorder, backorder',
        ],
      ],
      [
        'a GTIN with a wrong check digit',
        `${HEADER}\n${line('a', '1 EGP', { gtin: `${GTIN_7.slice(0, -1)}0` })}`,
        ['line 2, column 6 (gtin): expected 8, 12, 13 or 14 digits with a valid check digit'],
      ],
      [
        'a product id that is not one',
        `${HEADER}\n${line('a', '1 EGP', { productId: '7a' })}`,
        ['line 2, column 7 (product_id): expected a catalogue product id (a positive integer)'],
      ],
      [
        'gtin and product_id naming two products',
        `${HEADER}\n${line('a', '1 EGP', { gtin: GTIN_8, productId: '7' })}`,
        ["line 2, column 7 (product_id): product 7, but its gtin is product 8's"],
      ],
      [
        'a link that is not a web address',
        `${HEADER}\na,Phone,1 EGP,javascript:alert(1),in_stock,,7`,
        ["line 2, column 4 (link): expected the item's http(s) address"],
      ],
      [
        'a row with a field too many',
        `${HEADER}\n${line('a', '1 EGP', { productId: '7' })},extra`,
        [
          'line 2: Invalid Record Length: expect 7, got 8 (a row needs as many fields as the header)',
        ],
      ],
      [
        'a quote left open',
        `${HEADER}\na,"Phone,1 EGP,https://s.example/a,in_stock,,7\n`,
        ['line 2, column 2: a quoted field opens here and is never closed'],
      ],
      [
        'a quote left open is named where it opens, not at the end of the file',
        `${HEADER}\n${line('a', '1 EGP', { productId: '7' })}\nb,Phone,1 EGP,"https://s.example/b,in_stock,,7\n${many.slice(1, 40).join('\n')}`,
        ['line 3, column 4: a quoted field opens here and is never closed'],
      ],
      ['an empty file', '', ['line 1: expected a header row naming the columns']],
      [
        'bad at line 500 of 1,000',
        many.join('\n'),
        [
          'line 500, column 3 (price): expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"',
        ],
      ],
    ];
    for (const [name, text, errors] of cases) {
      it(name, async (t) => {
        const store = await storeWith(t);
        const before = await rows(store);
        // A validation function given to assert.rejects has to return true, otherwise the
        // assertion fails even when the checks inside it pass.
        await assert.rejects(importShopFeed(store, 1, text, { now: NOW }), (err) => {
          // The error's own text is the message here, so an unexpected exception is named in the
          // test output instead of a bare "false".
          assert.ok(err instanceof FeedError, String(err));
          // The whole list is compared, so a missing error, an extra one or a different order
          // fails the case.
          assert.deepEqual(err.errors, errors);
          return true;
        });
        assert.deepEqual(await rows(store), before);
      });
    }

    // The row itself is valid and names a product in the catalogue, so the shop number is the only
    // reason to refuse. The message lists the known shops with their numbers, which lets the
    // person running the import pick the right one.
    it('a shop that is not in the catalogue', async (t) => {
      const store = await storeWith(t);
      const before = await rows(store);
      await assert.rejects(
        importShopFeed(store, 9, `${HEADER}\n${line('a', '1 EGP', { productId: '7' })}`),
        /shop 9: no such shop in the catalogue \(its shops: 1 متجر أ, 2 متجر ب, 3 متجر ج\)/,
      );
      assert.deepEqual(await rows(store), before);
    });
  });

  for (const kind of STORES)
    describe(`a good file replaces that shop's offers and nothing else (${kind.name})`, () => {
      const cases: [
        string,
        string,
        { offers: unknown[]; unmatched: number[]; notInStock: number },
      ][] = [
        [
          'CSV by product id and by GTIN (UPC-A in the catalogue, EAN-13 in the feed)',
          `${HEADER}\n${line('a', '19999.00 EGP', { productId: '7' })}\n${line('b', '899 EGP', { gtin: GTIN_8 })}`,
          {
            offers: [
              [7, 19999, 'ج.م', NOW],
              [8, 899, 'ج.م', NOW],
            ],
            unmatched: [],
            notInStock: 0,
          },
        ],
        [
          'TSV with a byte-order mark, CRLF lines, a lone quote in a title and extra columns',
          '\uFEFFid\ttitle\tbrand\tprice\tlink\tavailability\tgtin\r\n' +
            `a\tPhone 6.1" screen\tSamsung\t19999.50 EGP\thttps://s.example/a\tin stock\t${GTIN_7}\r\n\r\n` +
            'b\tCase\t-\t99 EGP\thttps://s.example/b\tin_stock\t\r\n',
          { offers: [[7, 20000, 'ج.م', NOW]], unmatched: [4], notInStock: 0 },
        ],
        [
          'a quoted title over two lines keeps the line numbers right',
          `${HEADER}\na,"Phone,\nnew",1 EGP,https://s.example/a,in_stock,,99\n${line('b', '2 EGP', { productId: '98' })}`,
          { offers: [], unmatched: [2, 4], notInStock: 0 },
        ],
        [
          "out of stock removes the shop's offer; the cheaper of two items for one phone stays",
          `${HEADER}\n${line('a', '21000 EGP', { productId: '7', availability: 'out_of_stock' })}\n` +
            `${line('b', '950 EGP', { productId: '8' })}\n${line('c', '930 EGP', { gtin: GTIN_8 })}`,
          { offers: [[8, 930, 'ج.م', NOW]], unmatched: [], notInStock: 1 },
        ],
        [
          'a price in another currency is kept under its code',
          `${HEADER}\n${line('a', '400.00 USD', { productId: '7' })}`,
          { offers: [[7, 400, 'USD', NOW]], unmatched: [], notInStock: 0 },
        ],
        [
          'only a header, allowed to shrink: the shop has nothing on offer',
          HEADER,
          { offers: [], unmatched: [], notInStock: 0 },
        ],
      ];
      for (const [name, text, expected] of cases) {
        it(name, async (t) => {
          const store = await storeWith(t, kind);
          // Read before the import, so that the later comparison is with what shops 2 and 3 really
          // had, including their seen_at times.
          const others = [await offersOf(store, 2), await offersOf(store, 3)];
          // Each case removes shop 1's one offer on purpose; the guard has its own tests.
          const summary = await importShopFeed(store, 1, text, { now: NOW, allowShrink: true });
          assert.deepEqual(await offersOf(store, 1), expected.offers);
          assert.deepEqual(
            summary.unmatched.map((u) => u.line),
            expected.unmatched,
          );
          assert.equal(summary.notInStock, expected.notInStock);
          assert.deepEqual([await offersOf(store, 2), await offersOf(store, 3)], others);
          // Still the two phones of the small catalogue: a feed row that matches nothing must not
          // create a product.
          assert.equal((await store.contents()).products, 2);
        });
      }
    });

  // The server's clock and the catalogue import are both pinned to NOW, so the prices do not
  // depend on the day the test runs.
  it('the running server shows the new offers and the average they make', async (t) => {
    const srv = await startServer(t, { catalogue: catalogue(), importedAt: NOW, now: () => NOW });
    assert.equal((await getJson<ProductDetail>(srv.base, '/api/appProduct/7')).price, 20000);
    // Written straight to the store the server is using, with no restart and no wait before the
    // next request. The feed has one row for the shop's one offer, so nothing is removed and
    // allowShrink is not needed.
    await importShopFeed(srv.store, 1, `${HEADER}\n${line('a', '18000 EGP', { productId: '7' })}`, {
      now: NOW,
    });
    const seven = await getJson<ProductDetail>(srv.base, '/api/appProduct/7');
    assert.deepEqual(
      seven.scrapingPrices.map((o) => [o.price, o.currency]),
      [
        [18000, 'ج.م'],
        [19000, 'ج.م'],
      ],
    );
    // The mean of the two offers listed above: (18000 + 19000) / 2 = 18500.
    assert.equal(seven.price, 18500);
  });

  for (const kind of STORES)
    it(`from the command line: the example feed on the demo, then a bad file (${kind.name})`, async (t) => {
      // Holds only the bad feed; the good one is read from the example folder.
      const dir = tempDir(t);
      const opened = await kind.open(t);
      // opened.env points the child processes at the store opened here, so opened.store can read
      // what they wrote. INIT_CWD is where npm records the folder a command was started from; the
      // example feed's path below is relative to SERVER_DIR.
      const env = { ...opened.env, INIT_CWD: SERVER_DIR };
      // Has to finish first: it puts in the shop and the products that the feed is then matched
      // against.
      const demo = await spawnNode([CLI, 'demo'], env).exited;
      assert.equal(demo.code, 0, demo.stderr);
      const good = await spawnNode(
        [CLI, 'import-offers', '1', 'catalogue/examples/nakhla-feed.csv'],
        env,
      ).exited;
      assert.equal(good.code, 0, good.stderr);
      // The m flag lets ^ and $ match at the ends of one printed line, whatever else is on stdout.
      // A header and 29 rows make 30 lines, so the unmatched item is the last row.
      assert.match(
        good.stdout,
        /^line 30: item "NK-CASE-1" \(Silicone case, 6.7"\) matches no product; skipped$/m,
      );
      // The counts that depend on the demo's stock are left open; the 29 rows and the one
      // unmatched item are fixed.
      assert.match(
        good.stdout,
        /^نخلة فون: \d+ offers from 29 rows \(\d+ not in stock, 1 matching no product\)/m,
      );

      fs.writeFileSync(
        path.join(dir, 'bad.tsv'),
        'id\ttitle\tprice\tlink\tavailability\tgtin\nx\tPhone\t5 EGP\thttps://s.example/x\tsoon\t\n',
      );
      // Taken after the good import, so the bad file must leave that import's result in place, not
      // the demo's first state.
      const before = await rows(opened.store);
      const bad = await spawnNode([CLI, 'import-offers', '1', path.join(dir, 'bad.tsv')], env)
        .exited;
      assert.equal(bad.code, 1);
      // All of stderr is compared, so a stack trace or a stray warning would fail the test as
      // well.
      assert.equal(
        bad.stderr,
        'invalid feed:\n  line 2, column 5 (availability): expected one of in_stock, out_of_stock, preorder, ' +
          'backorder\nnothing was changed\n',
      );
      assert.deepEqual(await rows(opened.store), before);

      // Wrong usage exits with 2, apart from the 1 of a refused feed, so a script can tell the two
      // apart. The first call has a shop that is not a number, the second has no file.
      for (const args of [
        ['import-offers', 'x', 'f.csv'],
        ['import-offers', '1'],
      ]) {
        assert.equal((await spawnNode([CLI, ...args], env).exited).code, 2, args.join(' '));
      }
    });
});

for (const kind of STORES)
  describe(`a feed that would empty a shop (${kind.name})`, () => {
    /** Shop 1 with offers for four phones: 7, 8, 9 and 10. */
    const fourOffers = async (t: TestContext): Promise<CatalogueStore> => {
      const { store } = await kind.open(t);
      const cat = catalogue();
      const [seven, eight] = cat.products as [ProductFile, ProductFile];
      // Replaces all of phone 8's offers, which leaves shop 1 with exactly one for it.
      eight.offers = [{ shop: 1, price: 950, seenDaysAgo: 1 }];
      // Copies of phone 7 under new ids. Their GTINs are emptied because the spread would
      // otherwise give three products the same number, and their offers are replaced so that each
      // has just the one from shop 1.
      for (const id of [9, 10])
        cat.products.push({
          ...seven,
          id,
          gtins: [],
          offers: [{ shop: 1, price: 20000, seenDaysAgo: 1 }],
        });
      await importCatalogue(store, cat, { mediaDir: MEDIA_DIR, now: NOW - 1000 });
      return store;
    };
    // One in-stock row per product id, so the number of ids is the number of offers the shop would
    // be left with: feedOf(7) keeps one of four.
    const feedOf = (...ids: number[]) =>
      [HEADER, ...ids.map((id) => line(`i${id}`, '1000 EGP', { productId: String(id) }))].join(
        '\n',
      );
    // A RegExp means the feed is refused with that message; a list means it is taken and leaves
    // those product ids. The cases sit on both sides of the limit: losing 2 of 4 offers is
    // accepted, losing 3 of 4 is refused unless allowShrink is set. Rows that are out of stock do
    // not count as being in the feed, so four of them are refused just like a bare header.
    const cases: [string, string, boolean, number[] | RegExp][] = [
      [
        'a header and no rows',
        HEADER,
        false,
        /would remove 4 of متجر أ's 4 current offers \(0 in the feed\)/,
      ],
      [
        'every row out of stock',
        [
          HEADER,
          ...[7, 8, 9, 10].map((id) =>
            line(`i${id}`, '1 EGP', { productId: String(id), availability: 'out_of_stock' }),
          ),
        ].join('\n'),
        false,
        /would remove 4 of متجر أ's 4 current offers \(0 in the feed\)/,
      ],
      [
        'three of four gone',
        feedOf(7),
        false,
        /would remove 3 of متجر أ's 4 current offers \(1 in the feed\); if that is right, run it again with --allow-shrink/,
      ],
      ['half of them gone: taken', feedOf(7, 8), false, [7, 8]],
      ['three of four gone, allowed', feedOf(7), true, [7]],
      ['a header and no rows, allowed', HEADER, true, []],
    ];
    for (const [name, text, allowShrink, expected] of cases)
      it(name, async (t) => {
        const store = await fourOffers(t);
        const before = await rows(store);
        // Started here but not awaited, so that both branches can use the same promise: one
        // expects it to reject, the other to finish.
        const run = importShopFeed(store, 1, text, { now: NOW, allowShrink });
        if (expected instanceof RegExp) {
          await assert.rejects(run, (err) => {
            assert.ok(err instanceof FeedError, String(err));
            assert.match(err.message, expected);
            return true;
          });
          assert.deepEqual(await rows(store), before, 'nothing changed');
        } else {
          await run;
          assert.deepEqual(
            (await offersOf(store, 1)).map(([p]) => p),
            expected,
          );
        }
      });

    it('from the command line: refused with exit code 1, taken with --allow-shrink', async (t) => {
      const opened = await kind.open(t);
      const dir = tempDir(t);
      // The feed is passed below by its bare name, so INIT_CWD has to be the folder it is written
      // to.
      const env = { ...opened.env, INIT_CWD: dir };
      assert.equal((await spawnNode([CLI, 'demo'], env).exited).code, 0);
      fs.writeFileSync(path.join(dir, 'empty.csv'), `${HEADER}\n`);
      const refused = await spawnNode([CLI, 'import-offers', '1', 'empty.csv'], env).exited;
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        /would remove \d+ of نخلة فون's \d+ current offers \(0 in the feed\)/,
      );
      assert.match(refused.stderr, /nothing was changed/);
      // The same file on the same store, so the flag alone turns the refusal into an import. This
      // has to come second: once the shop is empty, there are no offers left to guard.
      const allowed = await spawnNode(
        [CLI, 'import-offers', '1', 'empty.csv', '--allow-shrink'],
        env,
      ).exited;
      assert.equal(allowed.code, 0, allowed.stderr);
      assert.match(allowed.stdout, /0 offers from 0 rows/);
    });
  });
