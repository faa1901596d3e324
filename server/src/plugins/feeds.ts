// Shops' feeds fetched while the server runs: the scheduler starts once the
// server listens and stops with it. With DEMO_FEED the server also serves the
// example feed and registers it for the demo's first shop.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { offersSince } from '../answers/build.ts';
import { SERVER_DIR } from '../config.ts';
import { FeedScheduler } from '../feeds/fetcher.ts';
import type { FetchLimits } from '../feeds/http.ts';
import type { Metrics } from '../metrics.ts';
import type { CatalogueStore } from '../store/store.ts';
import { HOUR_MS } from '../units.ts';
import { listeningUrl } from './catalogue.ts';

export const DEMO_FEED_FILE = path.join(SERVER_DIR, 'catalogue', 'examples', 'nakhla-feed.csv');
export const DEMO_FEED_PATH = '/demo/feeds/nakhla.csv';
const DEMO_SHOP = 1;
const DEMO_EVERY_MS = HOUR_MS;

export type FeedsOptions = {
  limits: FetchLimits;
  historyDays?: number;
  demoFeed: boolean;
  /** Longest wait between looks at the sources. */
  idleMs?: number;
};

type PluginOptions = FeedsOptions & {
  store: CatalogueStore;
  secure: boolean;
  metrics: Metrics | null;
  offerMaxAgeDays: number;
  now: () => number;
};

export default fp(
  async (app: FastifyInstance, options: PluginOptions) => {
    const { store, metrics, limits, historyDays, demoFeed, secure, now, offerMaxAgeDays } = options;
    const scheduler = new FeedScheduler(store, {
      limits,
      historyDays,
      now,
      idleMs: options.idleMs,
      onFetched: (source, record) => {
        metrics?.feedFetches.inc({ shop: String(source.shop_id), outcome: record.outcome });
        const log = {
          shop: source.shop_id,
          outcome: record.outcome,
          detail: record.detail,
          ms: Math.round(record.durationMs),
        };
        if (record.success) app.log.info(log, 'feed fetched');
        else app.log.warn(log, 'feed fetch did not change the offers');
      },
      onError: (err) => app.log.error({ err }, 'cannot look for due feeds'),
    });

    metrics?.observeFeeds(async () => {
      const at = now();
      const [sources, offers] = await Promise.all([
        store.feeds.list(),
        store.feeds.offersPerShop(offersSince(at, offerMaxAgeDays)),
      ]);
      for (const s of sources) if (!offers.has(s.shop_id)) offers.set(s.shop_id, 0);
      return {
        feeds: sources.map((s) => ({
          shop: s.shop_id,
          sinceSuccessSeconds: s.last_success_at === null ? null : (at - s.last_success_at) / 1000,
          periodSeconds: s.every_ms / 1000,
        })),
        offers,
      };
    });

    if (demoFeed) {
      const body = fs.readFileSync(DEMO_FEED_FILE);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      const lastModified = fs.statSync(DEMO_FEED_FILE).mtime.toUTCString();
      app.get(DEMO_FEED_PATH, async (req, reply) => {
        reply
          .header('etag', etag)
          .header('last-modified', lastModified)
          .header('cache-control', 'no-cache');
        if (req.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.type('text/csv; charset=utf-8').send(body);
      });
    }

    app.addHook('onListen', async () => {
      try {
        await registerDemoFeed(
          store,
          demoFeed ? `${listeningUrl(app, secure)}${DEMO_FEED_PATH}` : null,
          now(),
        );
      } catch (err) {
        app.log.error({ err }, 'cannot register the demo feed');
      }
      scheduler.start();
    });
    app.addHook('onClose', async () => scheduler.stop());
  },
  { name: 'feeds', dependencies: ['catalogue'] },
);

/**
 * While the catalogue is the demo, its first shop gets the example feed (unless the
 * operator gave that shop a feed of their own). Without the demo feed, a demo source
 * left from an earlier run goes: nothing serves it any more.
 */
async function registerDemoFeed(
  store: CatalogueStore,
  url: string | null,
  now: number,
): Promise<void> {
  const sources = await store.feeds.list();
  const held = sources.find((s) => s.shop_id === DEMO_SHOP);
  if (url === null) {
    for (const s of sources) if (s.demo === 1) await store.feeds.remove(s.shop_id);
    return;
  }
  if (held !== undefined && held.demo !== 1) return;
  if ((await store.contents()).source !== 'demo') return;
  if (held?.url === url) return;
  await store.feeds.set(DEMO_SHOP, url, DEMO_EVERY_MS, { demo: true, now });
}
