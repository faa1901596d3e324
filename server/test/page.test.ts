// The product page's prices: the best one now, the last 90 days' lowest and
// highest, and the chart of each shop's prices drawn as SVG.
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';

import { isolateBidi } from '../src/answers/html.ts';
import { BUMP_VERSION } from '../src/store/sql.ts';
import {
  type CatalogueFile,
  cleanups,
  DAY_MS,
  request,
  startServer,
  type TestServer,
} from './helpers.ts';
import { sql } from './postgres.ts';
import { STORES } from './stores.ts';

/**
 * A fixed clock makes every age exact. It is given both as the import time and as the server's
 * present.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

/**
 * extra is spread last, so it can replace any default, the empty offers included.
 */
const phone = (id: number, extra: Record<string, unknown>) => ({
  id,
  companyId: 1,
  name: `Phone ${id}`,
  picture: 'products/samsung-galaxy-s25.png',
  weight: '170 جرام',
  system: 'أندرويد 15',
  displaySize: 6.1,
  sim: 'شريحتان',
  battery: '4000 مللي أمبير',
  price: 30000,
  addedAt: '2026-01-01',
  offers: [],
  ...extra,
});

/**
 * Builds new objects at each call, so a test may change its catalogue without touching another's.
 * Product 41 has a full history, 42 has no price seen in a shop, and 43 has exactly one.
 */
const catalogue = (): CatalogueFile => ({
  version: 1,
  companies: [{ id: 1, name_ar: 'سامسونج', logo: 'logos/companies/samsung.png' }],
  shops: [
    { id: 1, name: 'متجر أ', logo: 'logos/shops/nakhla.png' },
    { id: 2, name: 'متجر ب', logo: 'logos/shops/fanar.png' },
  ],
  products: [
    phone(41, {
      offers: [
        { shop: 2, price: 31000, seenDaysAgo: 1 },
        { shop: 1, price: 29001, seenDaysAgo: 3 },
      ],
      history: [
        // Older than the page's 90 days: neither drawn nor the lowest.
        { shop: 1, price: 25000, seenDaysAgo: 100 },
        { shop: 1, price: 32000, seenDaysAgo: 80 },
        { shop: 1, price: 31000, seenDaysAgo: 50 },
        { shop: 1, price: 30500, seenDaysAgo: 20 },
        { shop: 2, price: 33000, seenDaysAgo: 60 },
      ],
    }),
    phone(42, {}),
    phone(43, { offers: [{ shop: 1, price: 28000, seenDaysAgo: 0 }] }),
  ],
});

type Point = { cx: number; cy: number; title: string };

/** The chart's series by shop, each with its dots, and the plotting area. */
function readChart(html: string) {
  // assert.fail does not return, so a page without a chart fails right here and svg is a plain
  // string from then on.
  const svg =
    /<svg class="chart"[\s\S]*?<\/svg>/.exec(html)?.[0] ?? assert.fail('no chart on the page');
  const plot =
    /<rect class="plot" x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/.exec(svg) ??
    assert.fail('no plot');
  // slice(1) drops the full match and leaves the four captured numbers.
  const [left, top, width, height] = plot.slice(1).map(Number) as [number, number, number, number];
  // The body is matched up to the first closing g tag, so this reading holds as long as a series
  // has no group nested in it.
  const series = [...svg.matchAll(/<g class="series" data-shop="([^"]+)">([\s\S]*?)<\/g>/g)].map(
    ([, shop, body]) => ({
      shop,
      points: [
        ...(body ?? '').matchAll(
          /<circle cx="([\d.]+)" cy="([\d.]+)"[^>]*><title>([^<]+)<\/title>/g,
        ),
      ].map(([, cx, cy, title]): Point => ({ cx: Number(cx), cy: Number(cy), title: title ?? '' })),
    }),
  );
  // SVG's y grows downwards, so bottom is the larger number and belongs to the lowest price.
  return { svg, series, left, top, right: left + width, bottom: top + height };
}

/**
 * Reads the price out of a dot's title, between the colon and the currency. A title of another
 * shape gives NaN, which equals none of the expected prices.
 */
const price = (p: Point): number => Number(/: (\d+) ج\.م،/.exec(p.title)?.[1]);

// The whole suite is repeated for each store, so all of them must produce the same page.
for (const kind of STORES)
  describe(`product page prices (${kind.name})`, () => {
    let srv: TestServer;
    // The before hook has no test context to tie the server to, so cleanups() collects what must
    // be closed and the after hook runs it. Servers started inside the tests with cleanup.add also
    // live until then.
    const cleanup = cleanups();
    before(async () => {
      srv = await startServer(cleanup.add, {
        kind,
        catalogue: catalogue(),
        importedAt: NOW,
        // A function rather than a value, so the server asks for the time when it needs it; the
        // ageing test further down depends on that.
        now: () => NOW,
      });
    });
    after(cleanup.run);
    const page = async (id: number) => (await request(srv.base, `/products/${id}`)).text;

    it("shows the best price now and the 90 days' lowest and highest above the product", async () => {
      const html = await page(41);
      // The catalogue lists the dearer offer first, 31000 before 29001, so taking the first offer
      // instead of the lowest would fail here.
      const now = html.indexOf('أقل سعر الآن: <strong>29001 ج.م</strong> في متجر أ');
      assert.ok(now > 0, 'the lowest current price and its shop');
      assert.ok(now < html.indexOf('<header>'), 'above what the page showed before');
      // The range covers offers as well as history: the lowest is the current offer of 29001, the
      // highest the 33000 seen 60 days ago in the other shop. The 25000 from day 100 would be the
      // lowest if the limit were not applied.
      assert.match(
        html,
        /في آخر 90 يومًا: أقل سعر <strong>29001 ج\.م<\/strong>، وأعلى سعر <strong>33000 ج\.م<\/strong>/,
      );
      assert.ok(!html.includes('25000'), 'a price from 100 days ago is not shown');
      assert.deepEqual(
        html.match(/<script[^>]*>/gi),
        ['<script type="application/ld+json">'],
        'the page needs no script: its one script element is data',
      );
    });

    it('draws one series per shop with a dot at each price seen, placed by time and price', async () => {
      const { svg, series, left, top, right, bottom } = readChart(await page(41));
      assert.match(svg, /role="img" aria-label="تطور سعر Phone 41 في 2 متاجر من /);
      assert.deepEqual(
        series.map((s) => s.shop),
        ['متجر أ', 'متجر ب'],
      );
      // Oldest first, with the current offer as the last dot: the first shop has its prices from
      // days 80, 50 and 20 and then its offer from day 3.
      assert.deepEqual(
        series.map((s) => s.points.map(price)),
        [
          [32000, 31000, 30500, 29001],
          [33000, 31000],
        ],
      );

      // Days before NOW of each dot, in the same order.
      const days = [
        [80, 50, 20, 3],
        [60, 1],
      ];
      // Pairs each dot with its age by series and position, so days must follow the order just
      // asserted.
      const all = series.flatMap((s, i) =>
        s.points.map((p, j) => ({ ...p, price: price(p), day: days[i]![j]! })),
      );
      // The tolerance leaves room for rounding in the printed coordinates.
      const near = (a: number, b: number, what: string) =>
        assert.ok(Math.abs(a - b) <= 0.15, `${what}: ${a} vs ${b}`);
      // Worked for the 30500 seen 20 days ago: x is (80 - 20) / 79, about 0.76 of the width from
      // the left, and y is 1499 / 3999, about 0.37 of the height up from the bottom. Both shops
      // share these scales.
      for (const p of all) {
        // The oldest price at the left edge, the newest at the right; the highest at the top, the lowest at the bottom.
        near(p.cx, left + ((80 - p.day) / (80 - 1)) * (right - left), `x of ${p.title}`);
        near(
          p.cy,
          bottom - ((p.price - 29001) / (33000 - 29001)) * (bottom - top),
          `y of ${p.title}`,
        );
      }
      // Each series is a line through its own dots, in steps (a price holds until the next is seen).
      const path =
        /<g class="series" data-shop="متجر ب"><path d="M([\d.]+) ([\d.]+)H([\d.]+)V([\d.]+)"/.exec(
          svg,
        );
      // The path moves to the first dot, runs level to the second dot's x and then turns to its y,
      // so its four numbers are exactly the two dots' coordinates.
      const [b1, b2] = series[1]!.points;
      assert.deepEqual(path?.slice(1).map(Number), [b1!.cx, b1!.cy, b2!.cx, b2!.cy]);
    });

    it("gives each shop's first and latest price as text beside the chart", async () => {
      const html = await page(41);
      const legend =
        /<ul class="legend">([\s\S]*?)<\/ul>/.exec(html)?.[1] ?? assert.fail('no legend');
      // Each item has a small svg before its text, so the text is what stands between that svg's
      // end and the item's.
      const items = [...legend.matchAll(/<\/svg>([^<]+)<\/li>/g)].map((m) => m[1]);
      assert.equal(items.length, 2);
      // The dates are checked only for their shape, a number and a word; the prices must be exact.
      assert.match(items[0]!, /^متجر أ: من 32000 ج\.م \(\d+ \S+\) إلى 29001 ج\.م \(\d+ \S+\)$/);
      assert.match(items[1]!, /^متجر ب: من 33000 ج\.م \(\d+ \S+\) إلى 31000 ج\.م \(\d+ \S+\)$/);
    });

    describe('with one price or none, no chart and a sentence saying why', () => {
      // Range is null where the page has no price to give a lowest and highest of. Product 43 has
      // one price, which makes a range but not a line, so it lacks only the chart.
      for (const [id, now, range] of [
        [42, 'لا توجد عروض حالية', null],
        [43, 'أقل سعر الآن: <strong>28000 ج.م</strong>', '28000'],
      ] as const) {
        it(`product ${id}`, async () => {
          const html = await page(id);
          assert.ok(!html.includes('<svg class="chart"'));
          assert.ok(
            html.includes('لا يوجد ما يكفي من الأسعار المسجلة في آخر 90 يومًا لرسم تطور السعر.'),
          );
          assert.ok(html.includes(now));
          // Checked both ways: the sentence must be there for 43 and absent for 42.
          assert.equal(html.includes('وأعلى سعر'), range !== null);
        });
      }
    });

    it('a page first asked after an import the server has not heard of yet is wholly of the new catalogue', async () => {
      // This test changes the stored data, so it has a server of its own; writing to the shared
      // one would alter what the other tests read.
      const quiet = await startServer(cleanup.add, {
        kind,
        catalogue: catalogue(),
        importedAt: NOW,
        now: () => NOW,
      });
      // Asking for the lists first makes the server answer from the old catalogue once. Otherwise
      // the page could be right merely because nothing had been read before the import.
      assert.match((await request(quiet.base, '/api/appProducts')).text, /"Phone 41"/);
      // What an import writes, in one transaction, without telling this server.
      const write = `BEGIN;
      UPDATE products SET name = 'Phone 41 renamed' WHERE id = 41;
      INSERT INTO price_history (product_id, shop_id, seen_at, price, currency) VALUES (41, 2, ${NOW - 2 * DAY_MS}, 27000, 'ج.م');
      ${BUMP_VERSION};
      COMMIT;`;
      // The server's own settings tell which store it runs on: PostgreSQL when DATABASE_URL is
      // set, otherwise a SQLite file, written here through a second connection. The transaction
      // keeps a reader from seeing the new name without the new price.
      if (quiet.env.DATABASE_URL) await sql(quiet.env.DATABASE_URL, write);
      else {
        const other = new DatabaseSync(quiet.env.CATALOGUE_DB!);
        other.exec(write);
        other.close();
      }
      // The product page is asked before the lists, so it has to notice the new catalogue by
      // itself and cannot profit from a list request that did.
      const html = (await request(quiet.base, '/products/41')).text;
      assert.ok(html.includes('<h1>Phone 41 renamed</h1>'), 'the new name');
      // 27000, seen two days before NOW, is below the earlier lowest of 29001, so the old range
      // cannot pass.
      assert.match(html, /أقل سعر <strong>27000 ج\.م<\/strong>/, 'the new price in the 90 days');
      assert.match(
        (await request(quiet.base, '/api/appProducts')).text,
        /"Phone 41 renamed"/,
        'the lists moved on with it',
      );
    });

    it('the page ages with the clock: a price leaves the 90 days without a new import', async () => {
      // The server's now reads this object at each call, so assigning clock.now moves its time on
      // without a restart.
      const clock = { now: NOW };
      const aged = await startServer(cleanup.add, {
        kind,
        catalogue: catalogue(),
        importedAt: NOW,
        now: () => clock.now,
      });
      // The count before the move shows that the oldest price was drawn at first; otherwise its
      // absence later would prove little.
      assert.equal(
        readChart((await request(aged.base, '/products/41')).text).series[0]!.points.length,
        4,
      );
      clock.now = NOW + 11 * DAY_MS; // the 80-day-old price is now 91 days old
      const later = readChart((await request(aged.base, '/products/41')).text);
      // The other ages become 61, 31 and 14 days in one shop and 71 and 12 in the other, all
      // within 90, so exactly one dot goes.
      assert.deepEqual(
        later.series.map((s) => s.points.map(price)),
        [
          [31000, 30500, 29001],
          [33000, 31000],
        ],
      );
    });
  });

for (const kind of STORES)
  describe(`a product with a long price history (${kind.name})`, () => {
    // 150,000 prices in the 90 days from 15 shops: one every ~13 minutes from each
    // (the shops' current offers, 29001 and 31000, come beside them).
    const SHOPS = 15;
    const POINTS = 150_000;
    // Keeps the small catalogue's products and replaces the shops and the history of the first
    // one, product 41. Its offers still point to shops 1 and 2, which exist among the new ones.
    const long = (): CatalogueFile => {
      const cat = catalogue();
      cat.shops = Array.from({ length: SHOPS }, (_, i) => ({
        id: i + 1,
        name: `متجر ${i + 1}`,
        logo: 'logos/shops/nakhla.png',
      }));
      // Shops take turns. 7919 shares no factor with 10000, so the prices run through every value
      // from 20000 to 29999 in a scattered order: i = 0 gives 20000, i = 1 gives 27919. Ages grow
      // from 0 to just under 89 days, so every price falls in the 90 days and the lowest is known
      // to be 20000.
      cat.products[0]!.history = Array.from({ length: POINTS }, (_, i) => ({
        shop: (i % SHOPS) + 1,
        price: 20000 + ((i * 7919) % 10000),
        seenDaysAgo: Math.round((i / POINTS) * 89 * 1e6) / 1e6,
      }));
      return cat;
    };

    it(
      'has its page at once (under a second alone), one point per shop and day, while /healthz stays quick',
      {
        timeout: 120_000,
      },
      async (t) => {
        const srv = await startServer(t, {
          kind,
          catalogue: long(),
          importedAt: NOW,
          now: () => NOW,
        });
        // The clock stops once request has resolved, so the time covers the whole exchange and not
        // just the server's work.
        const timed = async (p: string) => {
          const started = performance.now();
          const res = await request(srv.base, p);
          return { res, ms: performance.now() - started };
        };
        // Six readers at once and a health probe among them, as a crawler and a balancer would.
        const [health, ...pages] = await Promise.all([
          new Promise<Awaited<ReturnType<typeof timed>>>((resolve) =>
            setTimeout(() => resolve(timed('/healthz')), 20),
          ),
          ...Array.from({ length: 6 }, () => timed('/products/41')),
        ]);
        for (const { res, ms } of pages) {
          assert.equal(res.status, 200);
          // Alone it takes 0.3-0.6 s here; the margin is for the other suites running beside it.
          assert.ok(ms < 2000, `page in ${Math.round(ms)} ms`);
        }
        // The probe leaves 20 ms after the page requests, while their work is under way. A server
        // that built the page in one long uninterrupted stretch would keep it waiting.
        assert.ok(health.ms < 500, `/healthz in ${Math.round(health.ms)} ms`);
        t.diagnostic(
          `page ${Math.round(Math.max(...pages.map((p) => p.ms)))} ms, /healthz ${Math.round(health.ms)} ms`,
        );

        const html = pages[0]!.res.text;
        const { series } = readChart(html);
        // Fewer shops are drawn than the 15 that have prices; the chart stops at 12, while the
        // list beside it names them all.
        assert.ok(series.length <= 12 && series.length > 0, `${series.length} shops drawn`);
        // A window of 90 days that begins at noon touches 91 calendar dates, so one point per day
        // allows up to 91.
        for (const s of series) assert.ok(s.points.length <= 91, `${s.shop}: ${s.points.length}`);
        // The lowest and highest count every price, not only the ones drawn.
        assert.ok(
          /أقل سعر <strong>20000 ج\.م<\/strong>، وأعلى سعر <strong>31000 ج\.م<\/strong>/.test(html),
          'the lowest of the history, the highest of the offers',
        );
        // Every shop is named in the list beside the chart.
        assert.equal((html.match(/<li>/g) ?? []).length, SHOPS);
        // With 150,000 prices this leaves less than three characters for each, so a page that
        // wrote them all out could not pass.
        assert.ok(html.length < 400_000, `${html.length} characters`);
      },
    );
  });

describe('bidirectional controls from the catalogue', () => {
  // The Unicode first strong isolate. Text between it and the pop directional isolate below cannot
  // change the direction of what surrounds it.
  const FSI = '\u2068';
  const PDI = '\u2069';
  it('each text holding one is isolated, with what it opens closed and stray closers dropped', () => {
    const cases: [string, string][] = [
      ['Phone 41', 'Phone 41'],
      ['\u202eevil', `${FSI}\u202eevil\u202c${PDI}`],
      ['a\u202bb\u202cc', `${FSI}a\u202bb\u202cc${PDI}`],
      ['\u2067x', `${FSI}\u2067x${PDI}${PDI}`],
      ['x\u2069y', `${FSI}xy${PDI}`],
      ['\u202d\u2066a\u2069b', `${FSI}\u202d\u2066a\u2069b\u202c${PDI}`],
      ['\u2066\u202ea\u2069', `${FSI}\u2066\u202ea\u2069${PDI}`],
    ];
    // Text without controls stays as it is. An open override gets its own closer, U+202C, before
    // the outer one. The stray closer in the fifth case is dropped because it would end the
    // wrapper early. In the last case the inner isolate's end also ends the override inside it, so
    // nothing more is added.
    for (const [text, isolated] of cases)
      assert.equal(isolateBidi(text), isolated, JSON.stringify(text));
  });

  it("reach the product page isolated: the name's override ends with the name", async (t) => {
    const cat = catalogue();
    // The first product is 41, the page requested below. Its name opens an override and leaves it
    // open.
    cat.products[0]!.name = 'Phone \u202e41';
    const srv = await startServer(t, { catalogue: cat, importedAt: NOW, now: () => NOW });
    const html = (await request(srv.base, '/products/41')).text;
    // Inside the wrapper the override is closed first and the isolate after it, in reverse order
    // of opening.
    assert.ok(html.includes(`<h1>${FSI}Phone \u202e41\u202c${PDI}</h1>`));
    // Isolated inside the texts made of it too, so the override ends with the name there as well.
    assert.ok(
      html.includes(
        `<title>${FSI}سعر ${FSI}Phone \u202e41\u202c${PDI} في مصر - سامسونج${PDI}</title>`,
      ),
    );
    // Looks at the whole page: each override must meet its closer before the next tag begins, so
    // none can run on into the markup that follows.
    assert.ok(!/\u202e(?![^<]*\u202c)/.test(html), 'no override left open');
  });
});
