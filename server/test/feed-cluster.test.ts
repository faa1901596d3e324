// Three server processes on one PostgreSQL catalogue with several feeds due:
// each feed is fetched once per period, counted at the shops' server, also when
// the process fetching one is killed in the middle of it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { importCatalogue } from '../src/catalogue/import.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { feedAnswer, type Handler, startFeedServer } from './feed-server.ts';
import { MEDIA_DIR, onEnd, smallCatalogue, startMain, waitFor } from './helpers.ts';
import { sharedCluster } from './postgres.ts';

const PROCESSES = 3;
const FEEDS = [1, 2, 3, 4, 5];
/** Shorter than a command line allows, so the test sees several periods. */
const PERIOD_MS = 3000;
const TIMEOUT_S = 1;
/** As the server takes it: twice the fetch timeout and ten seconds. */
const LEASE_MS = 2 * TIMEOUT_S * 1000 + 10_000;
/**
 * How far a request may arrive from its slot: the time from a claim to the request reaching
 * the shop's server varies on a busy machine. A second fetch in one period would come far closer.
 */
const JITTER_MS = 500;
const KILLED = 3;

const HEADER = 'id,title,price,link,availability,gtin,product_id';
const feedOf = (shop: number) =>
  `${HEADER}\na-${shop},Phone Seven,${20000 + shop} EGP,https://shop.example/7,in_stock,,7\n` +
  `b-${shop},Phone Eight,${900 + shop} EGP,https://shop.example/8,in_stock,,8\n`;

function catalogue() {
  const cat = smallCatalogue();
  for (const [id, logo] of [
    [4, 'sonbola'],
    [5, 'marsa'],
  ] as const)
    cat.shops.push({ id, name: `متجر ${id}`, logo: `logos/shops/${logo}.png` });
  return cat;
}

/** Gaps between one feed's requests, in ms. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('feeds fetched by several processes on one PostgreSQL catalogue', () => {
  it(
    `${PROCESSES} processes, ${FEEDS.length} feeds: each fetched once per period, a process killed mid-fetch leaves its claim to run out`,
    { timeout: 120_000 },
    async (t) => {
      const url = await (await sharedCluster()).createDatabase();
      const store = await openPostgresStore(url);
      onEnd(t, () => store.close());
      await importCatalogue(store, catalogue(), { mediaDir: MEDIA_DIR });

      const feeds = await startFeedServer(t);
      const arrivals = new Map<number, number[]>(FEEDS.map((s) => [s, []]));
      let hung: number | null = null;
      for (const shop of FEEDS) {
        const answer = feedAnswer(feedOf(shop), `"${shop}"`, new Date().toUTCString());
        const handler: Handler = (req, res) => {
          arrivals.get(shop)!.push(Date.now());
          // The killed feed's second request never finishes: its fetcher dies meanwhile.
          if (shop === KILLED && arrivals.get(shop)!.length === 2) {
            hung = Date.now();
            res.writeHead(200, { 'content-type': 'text/csv' }).write(HEADER);
            return;
          }
          answer(req, res);
        };
        feeds.routes.set(`/feed/${shop}`, handler);
        await store.feeds.set(shop, feeds.url(`/feed/${shop}`), PERIOD_MS, {
          now: Date.now(),
        });
      }

      const env = {
        DATABASE_URL: url,
        FEED_TIMEOUT_SECONDS: String(TIMEOUT_S),
        LOG_LEVEL: 'warn',
      };
      const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startMain(t, env)));

      // Kill whichever process holds the hanging fetch, as soon as it hangs.
      await waitFor(() => hung !== null, 'the hanging fetch', 20_000);
      const holder = (await store.feeds.list()).find((s) => s.shop_id === KILLED)!.claimed_by;
      const pid = Number(holder?.split('/')[1]);
      const victim = servers.find((s) => s.child.pid === pid);
      assert.ok(victim, `the claim names one of the processes (${holder})`);
      victim.child.kill('SIGKILL');
      await victim.exited;
      // Every claim the dead process held is left to run out (the hung feed's, and any it had just taken).
      const stranded = (await store.feeds.list())
        .filter((s) => s.claimed_by === holder)
        .map((s) => s.shop_id);
      assert.ok(stranded.includes(KILLED), `claims left: ${stranded.join(', ')}`);

      // Until the claims have run out, other processes have taken those feeds, and two more periods.
      await waitFor(
        () => FEEDS.every((shop) => arrivals.get(shop)!.length >= 5),
        'every feed fetched five times',
        LEASE_MS + 8 * PERIOD_MS,
      );
      for (const s of servers) if (s !== victim) s.child.kill('SIGTERM');

      for (const shop of FEEDS) {
        const times = arrivals.get(shop)!;
        const spans = gaps(times);
        const shown = `feed ${shop}: requests ${spans.join(', ')} ms apart (period ${PERIOD_MS} ms, claim ${LEASE_MS} ms)`;
        t.diagnostic(shown);
        if (stranded.includes(shop)) {
          // Nothing more until the dead process's claim ran out, then another took it.
          const waits = spans.filter((g) => g >= LEASE_MS - JITTER_MS);
          assert.equal(waits.length, 1, shown);
          assert.ok(waits[0]! < LEASE_MS + PERIOD_MS + JITTER_MS, shown);
          spans.splice(spans.indexOf(waits[0]!), 1);
        }
        assert.ok(times.length >= 4, `feed ${shop}: ${times.length} fetches`);
        // Never two in one period, never a period without one.
        for (const gap of spans)
          assert.ok(gap >= PERIOD_MS - JITTER_MS && gap < 2 * PERIOD_MS - JITTER_MS, shown);
      }
      const sources = await store.feeds.list();
      for (const s of sources) assert.ok(s.last_success_at !== null, `feed ${s.shop_id} fetched`);
      const offers = (await store.snapshot(0)).offers.filter((o) => o.shop_id === 4);
      assert.deepEqual(
        offers.map((o) => o.price),
        [20004, 904],
      );
    },
  );
});
