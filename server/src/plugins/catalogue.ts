// The catalogue's answers on the app: built once the server listens (with its
// real address), dropped whenever the store reports a change.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { AnswerCache } from '../answers/cache.ts';
import type { Metrics } from '../metrics.ts';
import type { CatalogueStore } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The answers made from the current catalogue, and their rebuilding. */
    answerCache: AnswerCache;
    /** Where the catalogue is kept. */
    store: CatalogueStore;
  }
}

export type CatalogueOptions = {
  store: CatalogueStore;
  /** Base of every address in answers; null: the listening address. */
  publicUrl: string | null;
  secure: boolean;
  newestLimit: number;
  offerMaxAgeDays: number;
  now: () => number;
  metrics: Metrics | null;
};

/** The address this server can be reached at on this machine. */
export function listeningUrl(app: FastifyInstance, secure: boolean): string {
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') return `${secure ? 'https' : 'http'}://127.0.0.1`;
  // A wildcard bind is reachable on loopback; other devices need PUBLIC_URL.
  let host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
  if (host.includes(':')) host = `[${host}]`;
  return `${secure ? 'https' : 'http'}://${host}:${addr.port}`;
}

export default fp(
  async (app: FastifyInstance, options: CatalogueOptions) => {
    const { store, publicUrl, secure, newestLimit, offerMaxAgeDays, now, metrics } = options;
    let base = publicUrl;
    let servedVersion: number | null = null;
    const cache = new AnswerCache(store, {
      publicUrl: () => base ?? listeningUrl(app, secure),
      newestLimit,
      offerMaxAgeDays,
      now,
      onBuild: (outcome) => {
        if ('error' in outcome) {
          metrics?.builds.inc({ outcome: 'failed' });
          app.log.error(
            { err: outcome.error },
            'cannot read the catalogue; serving the last one built',
          );
          return;
        }
        metrics?.builds.inc({ outcome: 'ok' });
        const { version, products } = outcome.answers;
        if (version !== servedVersion) {
          if (servedVersion !== null) metrics?.importsSeen.inc();
          servedVersion = version;
          app.log.info({ version, products, ms: Math.round(outcome.ms) }, 'catalogue loaded');
        }
      },
    });
    metrics?.observe({ last: () => cache.last(), storeUp: () => store.reachable() });
    app.decorate('answerCache', cache);
    app.decorate('store', store);

    app.addHook('onListen', async () => {
      base ??= listeningUrl(app, secure);
      // Built now, with the real address, so the first request does not pay for it.
      cache.invalidate();
      // A failure is logged by onBuild; the first request tries again.
      await cache.answers().catch(() => {});
    });

    const unwatch = store.watch({
      onChange: () => {
        cache.invalidate();
        app.log.info('catalogue changed; building its answers, the last ones served meanwhile');
      },
      onError: (err) => app.log.error({ err }, 'cannot check the catalogue for changes'),
    });
    app.addHook('onClose', async () => unwatch());
  },
  { name: 'catalogue' },
);
