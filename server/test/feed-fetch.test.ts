// Shops' feeds fetched from their servers: every way a shop's server answers,
// what each fetch records, what it changes and what it must leave alone; the
// schedule and its retries; offers kept by confirmations and lost without them.
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';

import type { ProductDetail } from '../src/answers/types.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { fetchSource, parseEvery, retryDelay } from '../src/feeds/fetcher.ts';
import { fetchFeed, type FetchLimits } from '../src/feeds/http.ts';
import { Metrics } from '../src/metrics.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import { feedAnswer, type FeedServer, type Handler, startFeedServer } from './feed-server.ts';
import {
  type CatalogueFile,
  CLI,
  DAY_MS,
  freePort,
  getJson,
  MEDIA_DIR,
  request,
  smallCatalogue,
  spawnNode,
  startMain,
  startServer,
  waitFor,
} from './helpers.ts';
import { SQLITE, STORES } from './stores.ts';

/**
 * Periods and times in these tests are in milliseconds. One hour is the period most feeds here are
 * set to, so due times read as T0 or T1 plus a few HOURs.
 */
const HOUR = 3_600_000;
const T0 = Date.parse('2026-03-01T12:00:00Z');
/**
 * Two hours after the first fetch, so a feed with a period of one hour is already due, and a
 * changed seen_at or last_success_at can be told apart from T0.
 */
const T1 = T0 + 2 * HOUR;
/**
 * Small limits keep the failing cases quick. The 12-row feeds are about 1 KB, so maxBytes leaves
 * them plenty of room, while the cases for size and time pass a limit by a wide margin.
 */
const LIMITS: FetchLimits = {
  connectTimeoutMs: 1000,
  totalTimeoutMs: 1000,
  maxBytes: 16 * 1024,
  maxRedirects: 5,
};
/**
 * The quotes belong to the value: an ETag is sent and compared with them, so every check against
 * this constant needs them too.
 */
const ETAG = '"v1"';
/**
 * toUTCString gives the date form HTTP uses, with whole seconds. T0 falls on a whole second, so
 * nothing is lost and the header can be compared as an exact string.
 */
const LAST_MODIFIED = new Date(T0 - HOUR).toUTCString();

/** The small catalogue with ten more phones (ids 20 to 29). */
function catalogue(): CatalogueFile {
  const cat = smallCatalogue();
  // The copies share the template's other fields and differ in id and name only. They exist so
  // that shop 1 can have 12 offers, enough for the guard against shrinking feeds to have something
  // to measure.
  const template = cat.products[1]!;
  for (let id = 20; id < 30; id++) cat.products.push({ ...template, id, name: `Phone ${id}` });
  return cat;
}
/**
 * Ascending, because the checks compare this list with the stored offers by position. An id added
 * to catalogue() must be added here in its place, and the counts of 12 in the cases changed with
 * it.
 */
const PRODUCTS = [7, 8, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29];

const HEADER = 'id,title,price,link,availability,gtin,product_id';
const feed = (products: number[], price: (id: number) => number): string =>
  [
    HEADER,
    ...products.map(
      (id) =>
        `item-${id},Phone ${id},${price(id)}.00 EGP,https://shop.example/${id},in_stock,,${id}`,
    ),
  ].join('\n');
/**
 * GOOD and NEW hold the same products at different prices (product 20 costs 1020, then 2020), so
 * the price alone tells which of the two answers was taken.
 */
const GOOD = feed(PRODUCTS, (id) => 1000 + id);
const NEW = feed(PRODUCTS, (id) => 2000 + id);

const plain =
  (status: number, headers: Record<string, string> = {}, body: string | Buffer = ''): Handler =>
  (_req, res) =>
    res.writeHead(status, headers).end(body);
const redirect = (to: string): Handler => plain(302, { location: to });

/** A catalogue whose shop 1 was fetched once at T0 from /feed (ETag "v1"). */
async function fetchedOnce(t: TestContext, kind = SQLITE) {
  const { store } = await kind.open(t);
  await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR, now: T0 - 1000 });
  const feeds = await startFeedServer(t);
  feeds.routes.set('/feed', feedAnswer(GOOD, ETAG, LAST_MODIFIED));
  await store.feeds.set(1, feeds.url('/feed'), HOUR, { now: T0 });
  const first = await fetchAt(store, T0);
  assert.equal(first.outcome, 'imported');
  return { store, feeds };
}

/** Claims shop 1's feed at `at` and fetches it. */
async function fetchAt(store: CatalogueStore, at: number, limits = LIMITS) {
  const source = await store.feeds.claim('test', at, 60_000, 1);
  assert.ok(source, 'the feed can be claimed');
  return fetchSource(store, source, 'test', { limits, now: () => at });
}

/**
 * What a shop's answer could alter in the catalogue. The version is included, so a refused fetch
 * that wrote the same rows again would still show up as a change.
 */
const everything = async (store: CatalogueStore) => {
  const { offers, history, version } = await store.snapshot(0, 0);
  return { offers, history, version };
};
/**
 * One shop's offers as [product, price, seen_at], short enough to compare whole lists; seen_at is
 * what a confirmation moves.
 */
const shopOffers = async (store: CatalogueStore, shop = 1) =>
  (await store.snapshot(0)).offers
    .filter((o) => o.shop_id === shop)
    .map((o) => [o.product_id, o.price, o.seen_at]);
const source = async (store: CatalogueStore, shop = 1) =>
  (await store.feeds.list()).find((s) => s.shop_id === shop)!;

/**
 * How far a fetch may reach. 'nothing' leaves offers, history and version as they were,
 * 'confirmed' moves only the dates of the shop's offers, and 'imported' replaces the prices and
 * adds to the history.
 */
type Change = 'nothing' | 'confirmed' | 'imported';
type Case = {
  name: string;
  routes: (feeds: FeedServer) => [string, Handler][];
  outcome: 'unchanged' | 'imported' | 'refused' | 'failed';
  /**
   * null demands that no detail is recorded at all; it does not mean that the detail goes
   * unchecked.
   */
  detail: RegExp | null;
  change: Change;
};

/**
 * Sends a byte every 100 ms without ending, so the connection is never idle for long and only a
 * limit on the whole fetch can stop it. The timer is cleared on close, or it would go on writing
 * to a dead response and keep the test process alive.
 */
const slowDrip: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/csv' });
  res.write(`${HEADER}\n`);
  const drip = setInterval(() => res.write('x'), 100);
  res.on('close', () => clearInterval(drip));
};

const CASES: Case[] = [
  {
    name: '304 to the validators of the last answer: a fresh confirmation',
    routes: () => [
      [
        '/feed',
        (req, res) => {
          // Both validators must come back exactly as they were sent. If either is missing the
          // handler answers 200 with NEW, and the case then fails because the outcome is
          // 'imported'.
          const asked =
            req.headers['if-none-match'] === ETAG &&
            req.headers['if-modified-since'] === LAST_MODIFIED;
          res.writeHead(asked ? 304 : 200).end(asked ? '' : NEW);
        },
      ],
    ],
    outcome: 'unchanged',
    detail: null,
    change: 'confirmed',
  },
  {
    name: '200 with new prices, gzipped',
    routes: () => [
      [
        '/feed',
        (req, res) => {
          assert.match(String(req.headers['accept-encoding']), /gzip/);
          res.writeHead(200, { 'content-encoding': 'gzip', etag: '"v2"' }).end(zlib.gzipSync(NEW));
        },
      ],
    ],
    outcome: 'imported',
    detail: /^12 offers$/,
    change: 'imported',
  },
  {
    name: 'a chain of three redirects',
    // Three hops stay under the five that LIMITS allows, and the feed at the end is taken as if
    // /feed had served it.
    routes: () => [
      ['/feed', redirect('/r1')],
      ['/r1', redirect('/r2')],
      ['/r2', redirect('/r3')],
      ['/r3', plain(200, {}, NEW)],
    ],
    outcome: 'imported',
    detail: /^12 offers$/,
    change: 'imported',
  },
  {
    name: '404',
    routes: () => [['/feed', plain(404)]],
    outcome: 'failed',
    detail: /^HTTP 404/,
    change: 'nothing',
  },
  {
    name: '500',
    routes: () => [['/feed', plain(500)]],
    outcome: 'failed',
    detail: /^HTTP 500/,
    change: 'nothing',
  },
  {
    name: 'a redirect loop',
    // The second hop returns to an address already visited. The detail must name the loop, so it
    // has to be noticed by the repeated address and not by running out of the five hops.
    routes: () => [
      ['/feed', redirect('/l1')],
      ['/l1', redirect('/feed')],
    ],
    outcome: 'failed',
    detail: /^redirect loop$/,
    change: 'nothing',
  },
  {
    name: 'more redirects than allowed',
    // Builds /feed to /m1, /m1 to /m2 and so on up to /m8. Each address is new, so this is no
    // loop: five hops lead to /m5, and its redirect is the sixth.
    routes: () =>
      Array.from({ length: 8 }, (_, i): [string, Handler] => [
        i === 0 ? '/feed' : `/m${i}`,
        redirect(`/m${i + 1}`),
      ]),
    outcome: 'failed',
    detail: /^more than 5 redirects$/,
    change: 'nothing',
  },
  {
    name: 'a redirect to another scheme',
    routes: () => [['/feed', redirect('file:///etc/passwd')]],
    outcome: 'failed',
    detail: /file: address/,
    change: 'nothing',
  },
  {
    name: 'a slow drip past the total timeout',
    // About ten drips arrive before the total timeout of 1000 ms, which the message gives as 1 s.
    routes: () => [['/feed', slowDrip]],
    outcome: 'failed',
    detail: /^no whole answer within 1 s$/,
    change: 'nothing',
  },
  {
    name: 'a body past the size limit',
    // The body opens with a complete, valid feed, so cutting it off at the limit and reading what
    // arrived would pass unnoticed. With 20,000 more characters it is past 16,384 bytes and has to
    // fail as a whole.
    routes: () => [['/feed', plain(200, {}, `${GOOD}\n${'#'.repeat(20_000)}`)]],
    outcome: 'failed',
    detail: /^larger than 16 KB$/,
    change: 'nothing',
  },
  {
    name: 'a small gzip body that grows past the size limit',
    // A million equal letters shrink to roughly a kilobyte of gzip, far below the limit on the
    // wire. The case holds only if the limit counts the bytes after decompression.
    routes: () => [
      ['/feed', plain(200, { 'content-encoding': 'gzip' }, zlib.gzipSync('a'.repeat(1_000_000)))],
    ],
    outcome: 'failed',
    detail: /^larger than 16 KB$/,
    change: 'nothing',
  },
  {
    name: 'the connection cut halfway through the body',
    routes: () => [
      [
        '/feed',
        (_req, res) => {
          // The promised length is twice what is sent, and what is sent is a whole valid feed.
          // Only the missing bytes tell that the answer was cut short, so a reader that ignored
          // the length would accept it.
          res.writeHead(200, { 'content-length': String(GOOD.length * 2) });
          res.write(GOOD);
          // The pause lets the written half reach the client before the socket is destroyed. The
          // cut can surface as an early close or as a reset, so the expected detail accepts both.
          setTimeout(() => res.socket?.destroy(), 50);
        },
      ],
    ],
    outcome: 'failed',
    detail: /closed before the whole answer|connection reset/,
    change: 'nothing',
  },
  {
    name: 'a column named twice, with a NUL in its name: the reason is kept, escaped',
    routes: () => [
      [
        '/feed',
        plain(
          200,
          {},
          NEW.split('\n')
            .map((line, n) => (n === 0 ? `${line},x\u0000,x\u0000` : line && `${line},,`))
            .join('\n'),
        ),
      ],
    ],
    outcome: 'refused',
    detail: /x\\u0000/,
    change: 'nothing',
  },
  {
    name: 'a bad CSV',
    routes: () => [['/feed', plain(200, {}, NEW.replace('2020.00 EGP', 'EGP 2020'))]],
    outcome: 'refused',
    detail: /^line 4, column 3 \(price\): expected an amount/,
    change: 'nothing',
  },
  {
    name: 'a bad price on each of 240 rows: three reasons kept, every other one counted',
    // With three of the 240 reasons kept, 237 are left to count. The rows come to about 10 KB,
    // under the size limit, so the body does reach the CSV checks.
    routes: () => [
      [
        '/feed',
        plain(
          200,
          {},
          [
            HEADER,
            ...Array.from(
              { length: 240 },
              (_, i) => `x${i},P,EGP 1,https://s.example/,in_stock,,7`,
            ),
          ].join('\n'),
        ),
      ],
    ],
    outcome: 'refused',
    detail: /^line 2, column 3 \(price\): .*; and 237 more$/,
    change: 'nothing',
  },
  {
    name: 'not UTF-8',
    // 0xe9 opens a three-byte UTF-8 sequence, and here the body ends right after it. The decoder
    // therefore has to object at the end of the input too, not only to a wrong byte in the middle.
    routes: () => [
      ['/feed', plain(200, {}, Buffer.concat([Buffer.from(GOOD), Buffer.from([0xe9])]))],
    ],
    outcome: 'refused',
    detail: /not UTF-8 text/,
    change: 'nothing',
  },
  {
    name: 'a header-only file',
    // A header with no rows is well-formed CSV, so the parser has nothing to object to. What stops
    // it is the comparison with the current offers: 12 of 12 would go.
    routes: () => [['/feed', plain(200, {}, `${HEADER}\n`)]],
    outcome: 'refused',
    detail:
      /^the feed would remove 12 of متجر أ's 12 current offers \(0 in the feed\); .*--allow-shrink$/,
    change: 'nothing',
  },
  {
    name: 'a feed that removes most offers',
    // One of the 12 products remains, so 11 would be removed. The price in the feed is new, and it
    // must not be taken either: a refusal applies to the whole feed.
    routes: () => [
      [
        '/feed',
        plain(
          200,
          {},
          feed([7], (id) => 2000 + id),
        ),
      ],
    ],
    outcome: 'refused',
    detail:
      /^the feed would remove 11 of متجر أ's 12 current offers \(1 in the feed\); .*--allow-shrink$/,
    change: 'nothing',
  },
];

describe('feed fetches', () => {
  for (const kind of STORES)
    describe(`${kind.name}: each answer a shop server gives is recorded, and changes only what it should`, () => {
      for (const c of CASES) {
        it(c.name, async (t) => {
          const { store, feeds } = await fetchedOnce(t, kind);
          // The case's routes are set after the first fetch and replace its /feed, so the stored
          // offers and validators come from GOOD while the next answer comes from the case.
          for (const [path, handler] of c.routes(feeds)) feeds.routes.set(path, handler);
          const before = await everything(store);
          const offersBefore = await shopOffers(store);

          const record = await fetchAt(store, T1);
          assert.equal(record.outcome, c.outcome, String(record.detail));
          if (c.detail === null) assert.equal(record.detail, null);
          else assert.match(record.detail ?? '', c.detail);

          const after = await everything(store);
          const s = await source(store);
          // These hold for every outcome: the attempt is dated, its result is stored as it was
          // returned, and the claim is given up so that the next fetch need not wait for it to run
          // out.
          assert.equal(s.last_attempt_at, T1);
          assert.equal(s.outcome, c.outcome);
          assert.equal(s.detail, record.detail);
          assert.equal(s.claimed_by, null, 'the claim is released');
          assert.ok(s.duration_ms !== null && s.duration_ms >= 0);
          if (c.change === 'nothing') {
            assert.deepEqual(after, before);
            assert.equal(s.last_success_at, T0);
            assert.equal(s.etag, ETAG, 'the validators of the last answer taken stay');
            assert.equal(s.failures, 1);
            // The first failure waits one plain period, the same as a success; the delay grows
            // only from the second failure on.
            assert.equal(s.next_at, T1 + HOUR);
            // The row counts belong to the last attempt, so those of the import at T0 are not left
            // beside a failure.
            assert.equal(s.matched, null);
          } else {
            // A 304 raises the version as well, because the dates of the offers are part of the
            // catalogue.
            assert.equal(after.version, before.version + 1);
            assert.equal(s.last_success_at, T1);
            assert.equal(s.failures, 0);
            assert.equal(s.next_at, T1 + HOUR);
            // Confirmed offers keep their old prices and get the new date, so product 20 stays at
            // 1020. Imported ones take both from NEW, so it becomes 2020.
            const expected =
              c.change === 'confirmed'
                ? offersBefore.map(([id, price]) => [id, price, T1])
                : PRODUCTS.map((id) => [id, 2000 + id, T1]);
            assert.deepEqual(await shopOffers(store), expected);
            // Other shops stay as they were.
            assert.deepEqual(await shopOffers(store, 2), [
              [7, 19000, before.offers.find((o) => o.shop_id === 2)!.seen_at],
            ]);
            if (c.change === 'confirmed') {
              assert.deepEqual(after.history, before.history, 'a 304 adds no prices');
              assert.equal(s.etag, ETAG);
            } else {
              assert.equal(s.matched, 12);
              assert.equal(s.unmatched, 0);
              // One new price for each of the 12 products; the earlier prices stay in the history.
              assert.equal(after.history.length, before.history.length + 12);
            }
          }
        });
      }
    });

  it('a refused answer is not asked about with its own validators', async (t) => {
    const { store, feeds } = await fetchedOnce(t);
    feeds.routes.set('/feed', feedAnswer('not,a,feed', '"bad"', LAST_MODIFIED));
    assert.equal((await fetchAt(store, T1)).outcome, 'refused');
    // Had the refused answer's ETag been stored, the server could reply 304 to it, and that would
    // confirm offers which the refused feed never delivered.
    await fetchAt(store, T1 + HOUR);
    const last = feeds.received.at(-1)!;
    assert.equal(last.headers['if-none-match'], ETAG, 'asks with the last answer taken');
  });

  it('a refused or failed feed is tried again with backoff, never sooner than its period', async (t) => {
    const { store, feeds } = await fetchedOnce(t);
    feeds.routes.set('/feed', plain(500));
    let at = T1;
    for (const failures of [1, 2, 3, 4]) {
      await fetchAt(store, at);
      const s = await source(store);
      assert.equal(s.failures, failures);
      assert.equal(s.next_at - at, retryDelay(HOUR, failures));
      // The delay doubles with each failure in a row: 1, 2, 4 and 8 hours. Writing the formula out
      // here checks retryDelay itself, not just that the store uses it. It holds up to the cap of
      // a day, which a fifth failure (16 hours) would still not reach.
      assert.equal(s.next_at - at, HOUR * 2 ** (failures - 1));
      // Not due a moment before; due then.
      assert.equal(await store.feeds.claim('x', s.next_at - 1, 1000), null);
      at = s.next_at;
    }
    assert.equal(retryDelay(HOUR, 30), 24 * HOUR, 'at most a day');
    // A period that is already a day long does not grow with the failures.
    assert.equal(retryDelay(24 * HOUR, 3), 24 * HOUR);
    feeds.routes.set('/feed', feedAnswer(GOOD, ETAG, LAST_MODIFIED));
    await fetchAt(store, at);
    const s = await source(store);
    // One good answer clears the count and returns the feed to its plain period. That it is
    // 'unchanged' also shows that the validators survived four failed fetches.
    assert.deepEqual([s.outcome, s.failures, s.next_at], ['unchanged', 0, at + HOUR]);
  });

  it('a claim holds off other takers until it runs out', async (t) => {
    const { store } = await fetchedOnce(t);
    const due = T0 + HOUR;
    assert.ok(await store.feeds.claim('A', due, 10_000));
    // The claim covers 10,000 ms from `due`, the end not included: at 9,999 it still holds, and at
    // 10,000 B can take the feed.
    assert.equal(await store.feeds.claim('B', due + 9_999, 10_000), null);
    assert.equal(await store.feeds.claim('B', due + 1, 10_000, 1), null, 'not even by id');
    assert.equal(await store.feeds.holder(1, due + 1), 'A');
    const taken = await store.feeds.claim('B', due + 10_000, 10_000);
    assert.equal(taken?.claimed_by, 'B');
    // B's claim ends at due + 20,000, so a claim one millisecond later succeeds. That fetch
    // releases its own claim when it ends, and its record is reused below as a plausible late
    // result.
    const record = { ...(await fetchAt(store, due + 20_001)) };
    // A's late record no longer counts: B's claim ran out and the test took it again.
    assert.equal(await store.feeds.finish(1, 'A', record), false);

    // A new address while a fetch is in flight: that fetch's record does not count either.
    assert.ok(await store.feeds.claim('C', due + 30_000, 10_000, 1));
    // Setting the address ends C's claim although it had nearly ten seconds to run. Otherwise C
    // could store the old address's ETag for the new one, and a 304 to it would confirm offers
    // from another file.
    await store.feeds.set(1, 'https://shop.example/other.csv', HOUR, { now: due + 30_001 });
    assert.equal(
      await store.feeds.finish(1, 'C', {
        ...record,
        validators: { etag: '"old"', lastModified: null },
      }),
      false,
    );
    assert.equal((await source(store)).etag, null);
  });

  it('a catalogue import makes the next fetch a whole one', async (t) => {
    const { store, feeds } = await fetchedOnce(t);
    // Half an hour in, before the scheduled fetch at T0 plus one hour, so a next_at equal to `at`
    // can only come from the import.
    const at = T0 + HOUR / 2;
    await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR, now: at });
    const s = await source(store);
    assert.deepEqual([s.etag, s.last_modified, s.next_at], [null, null, at], 'due at once');
    await fetchAt(store, T1);
    // The import put its own offers in place of the fetched ones, so a 304 would confirm the wrong
    // prices. With no validators sent, the server has to answer with the whole feed, and the
    // prices of GOOD return.
    assert.equal(feeds.received.at(-1)!.headers['if-none-match'], undefined);
    assert.deepEqual(
      (await shopOffers(store)).map(([id, price]) => [id, price]),
      PRODUCTS.map((id) => [id, 1000 + id]),
    );
  });
});

describe('confirmed offers stay, unconfirmed ones expire', () => {
  it('across a clock: the answering shop keeps its offers and its date, the failing one loses them from the answers', async (t) => {
    let clock = T0;
    const server = await startServer(t, {
      catalogue: catalogue(),
      importedAt: T0 - 1000,
      // The server reads the variable at each call, so moving `clock` ages the offers without
      // waiting. fetchShop is given the same time, which keeps the fetches and the answers in
      // step.
      now: () => clock,
      offerMaxAgeDays: 14,
    });
    const feeds = await startFeedServer(t);
    feeds.routes.set(
      '/one',
      feedAnswer(
        feed([7], () => 21500),
        '"one"',
        LAST_MODIFIED,
      ),
    );
    feeds.routes.set(
      '/two',
      feedAnswer(
        feed([7], () => 18500),
        '"two"',
        LAST_MODIFIED,
      ),
    );
    const { store } = server;
    await store.feeds.set(1, feeds.url('/one'), HOUR, { now: T0 });
    await store.feeds.set(2, feeds.url('/two'), HOUR, { now: T0 });
    const fetchShop = async (shop: number, at: number) => {
      const s = await store.feeds.claim('t', at, 60_000, shop);
      return fetchSource(store, s!, 't', { limits: LIMITS, now: () => at });
    };
    assert.equal((await fetchShop(1, T0)).outcome, 'imported');
    assert.equal((await fetchShop(2, T0)).outcome, 'imported');
    const prices = async () =>
      (await getJson<ProductDetail>(server.base, '/api/appProduct/7')).scrapingPrices.map(
        (p) => p.price,
      );
    // The cheaper offer comes first, and it is shop 2's, the one that will expire.
    assert.deepEqual(await prices(), [18500, 21500]);

    // Shop 2's server goes down; shop 1's answers 304 every day for 20 days.
    feeds.routes.set('/two', plain(503));
    for (let day = 1; day <= 20; day++) {
      // The clock moves before the fetches of that day. On day 13 shop 2's offer is 13 days old
      // and still shown; by day 20 it is past the 14 days, while shop 1's was confirmed the same
      // day.
      clock = T0 + day * DAY_MS;
      assert.equal((await fetchShop(1, clock)).outcome, 'unchanged');
      assert.equal((await fetchShop(2, clock)).outcome, 'failed');
      if (day === 13) assert.deepEqual(await prices(), [18500, 21500], 'still within 14 days');
    }
    assert.deepEqual(await prices(), [21500], "shop 2's offer left the answers; shop 1's stayed");
    const page = (await request(server.base, '/products/7')).text;
    // Formatted with the locale, style and time zone the page is expected to use, for the time of
    // the last 304. A page showing the date of the first import would be 20 days behind.
    const confirmed = new Intl.DateTimeFormat('ar-EG', {
      dateStyle: 'long',
      timeZone: 'Africa/Cairo',
    }).format(clock);
    assert.ok(page.includes(`<td>${confirmed}</td>`), 'the date shown is the last confirmation');
    // Expiry only takes an offer out of the answers. The price record from T0 must remain, since
    // the history is read separately.
    const history = (await store.snapshot(0, 0)).history.filter(
      (h) => h.product_id === 7 && h.shop_id === 2,
    );
    assert.ok(
      history.some((h) => h.price === 18500 && h.seen_at === T0),
      "shop 2's price stays in the history",
    );
  });
});

describe('feed commands', () => {
  it('set, list, fetch and remove; credentials kept but never shown; bad input refused', async (t) => {
    const { store, env } = await SQLITE.open(t);
    await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR });
    const feeds = await startFeedServer(t);
    feeds.routes.set('/feed', (req, res) => {
      // The server answers 401 without the exact credentials, so a successful fetch shows that
      // they were stored whole and sent, even though the commands print them masked.
      const ok =
        req.headers.authorization === `Basic ${Buffer.from('shop:s3cret').toString('base64')}`;
      (ok ? feedAnswer(GOOD, ETAG, LAST_MODIFIED) : plain(401))(req, res);
    });
    // Each command runs as a process of its own on the same store through `env`, so what one
    // command sets reaches the next only by way of the store.
    const cli = async (...args: string[]) => spawnNode([CLI, 'feed', ...args], env).exited;
    const url = feeds.url('/feed').replace('//', '//shop:s3cret@');

    for (const [args, message] of [
      [['set', '1', 'ftp://shop.example/feed.csv'], /expected an http or https address/],
      [['set', '1', 'not an address'], /not an address/],
      [['set', '1', url, '--every', '0m'], /from 1m to 24h/],
      [['set', '1', url, '--every', '25h'], /from 1m to 24h/],
      [['set', '1', url, '--every', '90s'], /from 1m to 24h/],
      [['set', '0', url], /usage/],
      [['set', '1', url.replace('s3cret', '50%off')], /must be written %25/],
    ] as const) {
      const r = await cli(...args);
      // Exit code 2 means the command was written wrongly. Code 1, as for the unknown shop below,
      // means it was understood but could not be done.
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.stderr, message);
      assert.ok(!r.stderr.includes('s3cret'));
    }
    assert.equal((await cli('set', '9', url)).code, 1, 'a shop the catalogue lacks');

    const set = await cli('set', '1', url, '--every', '90m');
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /http:\/\/\*\*\*:\*\*\*@127\.0\.0\.1:\d+\/feed every 90m/);
    assert.equal((await store.feeds.list())[0]!.url, url, 'kept whole');
    const fetched = await cli('fetch', '1');
    assert.equal(fetched.code, 0, fetched.stderr);
    assert.match(fetched.stdout, /imported 12 offers \(12 rows matched, 0 unmatched\)/);
    // Run right after the first fetch, long before the 90 minutes are over: naming the shop
    // fetches it regardless of the schedule. The stored validators then bring a 304.
    assert.equal((await cli('fetch', '1')).stdout.includes('unchanged (304)'), true);

    const list = await cli('list');
    assert.match(list.stdout, /^1 متجر أ: http:\/\/\*\*\*:\*\*\*@127/);
    assert.match(list.stdout, /last success \d+ ms ago; last fetch \d+ ms ago: unchanged \(304\)/);
    for (const r of [set, fetched, list]) assert.ok(!`${r.stdout}${r.stderr}`.includes('s3cret'));

    feeds.routes.set('/feed', plain(500, {}, ''));
    const failed = await cli('fetch', '1');
    assert.equal(failed.code, 1);
    assert.match(failed.stdout, /failed: HTTP 500/);

    // Most offers gone: refused by the guard of import-offers, taken only on the operator's word.
    feeds.routes.set('/feed', plain(200, {}, `${HEADER}\n`));
    const shrunk = await cli('fetch', '1');
    assert.equal(shrunk.code, 1);
    assert.match(shrunk.stdout, /refused: the feed would remove 12 of .*--allow-shrink/);
    assert.equal((await shopOffers(store)).length, 12, 'nothing removed');
    const allowed = await cli('fetch', '1', '--allow-shrink');
    assert.equal(allowed.code, 0, allowed.stderr);
    assert.match(allowed.stdout, /imported 0 offers/);
    assert.equal((await shopOffers(store)).length, 0);
    // Tried while the feed still exists, so the refusal comes from the flag. The plain remove
    // after it succeeds once, and a second one finds nothing to remove and exits with 1.
    assert.equal((await cli('remove', '1', '--allow-shrink')).code, 2, 'only fetch takes it');

    assert.equal((await cli('remove', '1')).code, 0);
    assert.equal((await cli('remove', '1')).code, 1);
    assert.match((await cli('list')).stdout, /no feeds/);
  });

  it('--every takes minutes or hours from 1m to 24h', () => {
    // null stands for any text that is refused. 1440m is exactly 24h and accepted, 1441m is one
    // minute over; a missing unit, a space or a fraction is not read leniently.
    const cases: [string, number | null][] = [
      ['1m', 60_000],
      ['6h', 6 * HOUR],
      ['24h', 24 * HOUR],
      ['1440m', 24 * HOUR],
      ['1441m', null],
      ['0h', null],
      ['6', null],
      ['6 h', null],
      ['1.5h', null],
    ];
    for (const [v, ms] of cases) assert.equal(parseEvery(v), ms, v);
  });
});

describe('the demo feed', () => {
  it('a fresh start serves the example feed, fetches it for shop 1, and shows it in feed list and the metrics', async (t) => {
    const { env, store } = await SQLITE.open(t);
    const metricsPort = await freePort();
    // Both starts share the store and the settings, so the second one is a true restart on the
    // data the first one left.
    const start = () => startMain(t, { ...env, DEMO_FEED: '1', METRICS_PORT: String(metricsPort) });
    const list = async () => (await spawnNode([CLI, 'feed', 'list'], env).exited).stdout;
    let server = await start();
    let shown = '';
    // Polls for up to ten seconds; starting a process for each look is pause enough. When time
    // runs out the loop just ends, and the match below fails showing the last list printed.
    for (const until = Date.now() + 10_000; !/imported/.test(shown) && Date.now() < until;)
      shown = await list();
    assert.match(
      shown,
      /^1 نخلة فون: http:\/\/127\.0\.0\.1:\d+\/demo\/feeds\/nakhla\.csv every 1h \(demo\)\n {2}last success \d+ (ms|s) ago; last fetch \d+ (ms|s) ago: imported 24 offers \(28 rows matched, 1 unmatched\)/,
    );
    const metrics = (await request(`http://127.0.0.1:${metricsPort}`, '/metrics')).text;
    assert.match(metrics, /^catalogue_feed_fetches_total\{shop="1",outcome="imported"\} 1$/m);
    assert.match(metrics, /^catalogue_feed_seconds_since_success\{shop="1"\} \d/m);
    // The gauge counts offers, not rows: 28 rows matched, but they left 24 offers.
    assert.match(metrics, /^catalogue_shop_offers\{shop="1"\} 24$/m);

    // The catalogue is still the demo: the next start refreshes it and fetches the feed whole again.
    server.child.kill('SIGTERM');
    await server.exited;
    // Read after the process has exited, so nothing can still change it. A later last_attempt_at
    // must then come from the second start.
    const first = (await store.feeds.list())[0]!;
    server = await start();
    let again = first;
    for (const until = Date.now() + 10_000; again.last_attempt_at === first.last_attempt_at;) {
      assert.ok(Date.now() < until, 'fetched again after the restart');
      await new Promise((r) => setTimeout(r, 50));
      again = (await store.feeds.list())[0]!;
    }
    assert.equal(
      again.outcome,
      'imported',
      'a whole fetch, not a 304 for offers the demo put back',
    );
    assert.equal((await store.contents()).source, 'demo');
    server.child.kill('SIGTERM');
    await server.exited;
  });
});

describe('the server fetches what is due', () => {
  it('once per due feed, each outcome counted in the metrics, a failed one not again before its period', async (t) => {
    const metrics = new Metrics();
    const server = await startServer(t, {
      catalogue: catalogue(),
      metrics,
      feeds: { limits: LIMITS, demoFeed: false, idleMs: 50 },
    });
    const feeds = await startFeedServer(t);
    feeds.routes.set('/good', feedAnswer(GOOD, ETAG, LAST_MODIFIED));
    feeds.routes.set('/broken', plain(500));
    await server.store.feeds.set(1, feeds.url('/good'), HOUR, { now: Date.now() });
    await server.store.feeds.set(2, feeds.url('/broken'), HOUR, { now: Date.now() });
    for (const until = Date.now() + 10_000; ;) {
      const done = (await server.store.feeds.list()).filter((s) => s.outcome !== null);
      if (done.length === 2) break;
      assert.ok(Date.now() < until, 'both fetched');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Several more looks at the sources: nothing is due for an hour.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual([feeds.count('/good'), feeds.count('/broken')], [1, 1]);

    const text = await metrics.registry.metrics();
    for (const line of [
      'catalogue_feed_fetches_total{shop="1",outcome="imported"} 1',
      'catalogue_feed_fetches_total{shop="2",outcome="failed"} 1',
      'catalogue_feed_seconds_since_success{shop="2"} +Inf',
      'catalogue_feed_period_seconds{shop="1"} 3600',
      'catalogue_shop_offers{shop="1"} 12',
    ])
      assert.ok(
        text.split('\n').includes(line),
        `${line} in\n${text.match(/^catalogue_(feed|shop).*$/gm)?.join('\n')}`,
      );
    // Matched by pattern because the seconds depend on when the metrics are read; the lines above
    // have fixed values and must match in full.
    assert.match(text, /^catalogue_feed_seconds_since_success\{shop="1"\} \d+(\.\d+)?$/m);
  });
  it('a server stopping mid-fetch does not wait for the slow feed, and records nothing for it', async (t) => {
    const server = await startServer(t, {
      catalogue: catalogue(),
      feeds: { limits: { ...LIMITS, totalTimeoutMs: 60_000 }, demoFeed: false, idleMs: 50 },
    });
    const feeds = await startFeedServer(t);
    feeds.routes.set('/slow', slowDrip);
    await server.store.feeds.set(1, feeds.url('/slow'), HOUR, { now: Date.now() });
    // Closing before the request has arrived would prove nothing about a fetch in flight.
    await waitFor(() => feeds.count('/slow') === 1, 'the slow fetch');
    const started = Date.now();
    await server.app.close();
    assert.ok(Date.now() - started < 1000, `stopped in ${Date.now() - started} ms`);
    const [s] = await server.store.feeds.list();
    assert.equal(s?.outcome, null, 'not recorded as a failure of the feed');
    // The claim is left in place, so the feed can be taken again once it expires, with no failure
    // counted and no backoff.
    assert.ok(s?.claimed_by !== null, 'its claim runs out by itself');
  });
});

describe('reaching a shop server', () => {
  it('a connection that is never made, and one refused, each named', async (t) => {
    // Takes the TCP connection and never speaks: an https handshake cannot finish.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    t.after(() => new Promise((resolve) => silent.close(resolve)));
    // The two timeouts are far apart, so both the message and the time taken show which one fired.
    const limits = { ...LIMITS, connectTimeoutMs: 200, totalTimeoutMs: 5000 };
    const none = { etag: null, lastModified: null };
    const started = Date.now();
    await assert.rejects(fetchFeed(`https://127.0.0.1:${port}/feed.csv`, none, limits), {
      message: 'no connection within 0.2 s',
    });
    assert.ok(Date.now() - started < 2000, 'the connect timeout, not the total one');
    // Nothing listens on this port, so the system refuses the connection at once and no timeout is
    // involved.
    const closed = await freePort();
    await assert.rejects(fetchFeed(`http://127.0.0.1:${closed}/feed.csv`, none, limits), {
      message: 'connection refused',
    });
  });

  it('credentials go to their own origin only; the validators follow the redirects', async (t) => {
    const shop = await startFeedServer(t);
    // A second server on another port is another origin, which is enough to stand for a separate
    // host.
    const cdn = await startFeedServer(t);
    shop.routes.set('/feed', redirect('/moved'));
    shop.routes.set('/moved', redirect(cdn.url('/feed.csv')));
    cdn.routes.set('/feed.csv', feedAnswer(GOOD, '"cdn"', LAST_MODIFIED));
    const url = shop.url('/feed').replace('//', '//shop:s3cret@');
    // Two hops: /moved is on the shop's own origin and gets the credentials, the CDN does not. The
    // validators returned are those of the final answer, not of a redirect.
    const first = await fetchFeed(url, { etag: null, lastModified: null }, LIMITS);
    assert.equal(first.status, 200);
    // The status check narrows the type, as validators are read only from a 200; any other status
    // would compare `false` and fail.
    assert.deepEqual(first.status === 200 && first.validators, {
      etag: '"cdn"',
      lastModified: LAST_MODIFIED,
    });
    const again = await fetchFeed(url, { etag: '"cdn"', lastModified: LAST_MODIFIED }, LIMITS);
    assert.equal(again.status, 304);
    const basic = `Basic ${Buffer.from('shop:s3cret').toString('base64')}`;
    // Two fetches with two requests each to the shop, /feed and /moved, make four, all with
    // credentials. The CDN saw one request per fetch, and only the second carried the ETag.
    assert.deepEqual(
      shop.received.map((r) => r.headers.authorization),
      [basic, basic, basic, basic],
    );
    assert.deepEqual(
      cdn.received.map((r) => [r.headers.authorization, r.headers['if-none-match']]),
      [
        [undefined, undefined],
        [undefined, '"cdn"'],
      ],
    );
    // Back to the first address, credentials or not, is a loop.
    shop.routes.set('/moved', redirect('/feed'));
    await assert.rejects(fetchFeed(url, { etag: null, lastModified: null }, LIMITS), {
      message: 'redirect loop',
    });
  });
});
