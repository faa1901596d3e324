// What Prometheus reads at /metrics, on a listener of its own so that the
// public port never shows it.
import http from 'node:http';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Answers } from './answers/build.ts';

/**
 * Both are functions, so a scrape reads the current state rather than a copy taken at start.
 * last() gives null until a first build has succeeded.
 */
export type CatalogueState = { last: () => Answers | null; storeUp: () => boolean };

/** Each shop's feed as the store has it: seconds since its last success (null: never), and its offers shown. */
export type FeedState = () => Promise<{
  feeds: { shop: number; sinceSuccessSeconds: number | null; periodSeconds: number }[];
  /**
   * Keyed by shop id. The feeds plugin adds a 0 for a shop that has a feed but no offers, so its
   * series does not vanish.
   */
  offers: Map<number, number>;
}>;

/**
 * Counters and the histogram are pushed to by the code that does the work; the catalogue and feed
 * gauges are pulled, computing their values in collect() when the registry is rendered.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'route' | 'status'>;
  readonly latency: Histogram<'route'>;
  readonly builds: Counter<'outcome'>;
  readonly importsSeen: Counter;
  readonly feedFetches: Counter<'shop' | 'outcome'>;
  #state: CatalogueState | null = null;
  #feeds: FeedState | null = null;

  constructor() {
    // Passing this registry keeps the metrics out of prom-client's global one, where a second
    // Metrics in the same process would fail on duplicate names.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'catalogue_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    });
    // Buckets are upper bounds in seconds and cumulative: a 3 ms answer counts in 0.005 and every
    // larger bucket, one over 1 s only in +Inf.
    this.latency = new Histogram({
      name: 'catalogue_http_request_duration_seconds',
      help: 'Time to answer, by route',
      labelNames: ['route'],
      registers,
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    });
    this.builds = new Counter({
      name: 'catalogue_builds_total',
      help: 'Answers built from the store, by outcome (ok, failed)',
      labelNames: ['outcome'],
      registers,
    });
    this.importsSeen = new Counter({
      name: 'catalogue_imports_seen_total',
      help: 'New catalogue versions this process has loaded',
      registers,
    });
    this.feedFetches = new Counter({
      name: 'catalogue_feed_fetches_total',
      help: 'Feed fetches made by this process, by shop and outcome (unchanged, imported, refused, failed)',
      labelNames: ['shop', 'outcome'],
      registers,
    });
    // Read at scrape time, because observeFeeds runs after this constructor. The arrow keeps the
    // Metrics instance, since `this` inside collect() is the gauge.
    const feeds = () => this.#feeds;
    // One read of the store serves the three feed gauges of a scrape.
    let reading: ReturnType<FeedState> | null = null;
    const feedState = () => {
      const read = feeds();
      if (read === null) return null;
      // The first gauge to ask starts the read and the others share its promise. It is dropped
      // just after settling, on failure too, so the next scrape reads afresh.
      reading ??= read().finally(() => setImmediate(() => (reading = null)));
      return reading;
    };
    const perShop = (
      name: string,
      help: string,
      values: (s: Awaited<ReturnType<FeedState>>) => Iterable<[number, number]>,
    ) =>
      new Gauge({
        name,
        help,
        labelNames: ['shop'],
        registers,
        async collect() {
          // A rejected collect() would fail the whole scrape; a failed read instead leaves these
          // gauges at their previous values.
          const s = await feedState()?.catch(() => null);
          if (!s) return;
          // Clears shops that are gone from the store. It comes after the read, with no await
          // before the new values are set.
          this.reset();
          for (const [shop, v] of values(s)) this.set({ shop: String(shop) }, v);
        },
      });
    // Infinity for a shop never fetched lets a "longer than" alert cover it too.
    perShop(
      'catalogue_feed_seconds_since_success',
      'Seconds since the last successful fetch of each shop feed (+Inf: none yet)',
      (s) => s.feeds.map((f) => [f.shop, f.sinceSuccessSeconds ?? Number.POSITIVE_INFINITY]),
    );
    perShop('catalogue_feed_period_seconds', 'How often each shop feed is fetched', (s) =>
      s.feeds.map((f) => [f.shop, f.periodSeconds]),
    );
    perShop(
      'catalogue_shop_offers',
      'Offers of each shop in the answers (seen within OFFER_MAX_AGE_DAYS)',
      (s) => s.offers,
    );
    const state = () => this.#state;
    new Gauge({
      name: 'catalogue_version',
      help: 'Version of the catalogue served (moves at every import)',
      registers,
      collect() {
        const last = state()?.last();
        if (last) this.set(last.version);
      },
    });
    new Gauge({
      name: 'catalogue_products',
      help: 'Products in the catalogue served',
      registers,
      collect() {
        const last = state()?.last();
        if (last) this.set(last.products);
      },
    });
    new Gauge({
      name: 'catalogue_imported_timestamp_seconds',
      help: 'When the catalogue served was imported',
      registers,
      collect() {
        const at = state()?.last()?.importedAt;
        // `!= null` also covers undefined, when nothing is built yet. Milliseconds become seconds:
        // 1,700,000,000,000 gives 1,700,000,000.
        if (at != null) this.set(at / 1000);
      },
    });
    new Gauge({
      name: 'catalogue_age_seconds',
      help: 'Seconds since the catalogue served was imported',
      registers,
      collect() {
        const at = state()?.last()?.importedAt;
        if (at != null) this.set((Date.now() - at) / 1000);
      },
    });
    new Gauge({
      name: 'catalogue_store_up',
      help: '1 while the catalogue store is reachable, else 0',
      registers,
      collect() {
        const s = state();
        if (s) this.set(s.storeUp() ? 1 : 0);
      },
    });
  }

  /** Where the feed gauges read from. */
  observeFeeds(state: FeedState): void {
    this.#feeds = state;
  }

  /** Where the catalogue gauges read from. */
  observe(state: CatalogueState): void {
    this.#state = state;
  }
}

/** Serves /metrics on host:port; resolves once listening. */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query string is ignored, so /metrics?x=1 is served.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('not found; try /metrics\n');
      return;
    }
    // The text is complete before any head is written, so a failure can still answer 500.
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text);
      },
      () => {
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and becomes the rejection that
    // start() wraps.
    server.once('error', reject);
    server.listen(port, host, () => {
      // Left in place, this listener would silently swallow the first later server error.
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
