// The catalogue's answers on the app: built once the server listens (with its
// real address), dropped whenever the store reports a change.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AnswerCache } from '../answers/cache.ts';
import type { CatalogueStore } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The current catalogue's answers. */
    catalogue: AnswerCache;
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
};

/** The address this server can be reached at on this machine. */
function listeningUrl(app: FastifyInstance, secure: boolean): string {
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') return `${secure ? 'https' : 'http'}://127.0.0.1`;
  // A wildcard bind is reachable on loopback; other devices need PUBLIC_URL.
  let host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
  if (host.includes(':')) host = `[${host}]`;
  return `${secure ? 'https' : 'http'}://${host}:${addr.port}`;
}

export default fp(async (app: FastifyInstance, { store, publicUrl, secure, newestLimit, offerMaxAgeDays, now }: CatalogueOptions) => {
  let base = publicUrl;
  const cache = new AnswerCache(store, {
    publicUrl: () => base ?? listeningUrl(app, secure),
    newestLimit,
    offerMaxAgeDays,
    now,
  });
  app.decorate('catalogue', cache);
  app.decorate('store', store);

  app.addHook('onListen', async () => {
    base ??= listeningUrl(app, secure);
    // Built now, with the real address, so the first request does not pay for it.
    cache.invalidate();
    try {
      await cache.answers();
    } catch (err) {
      app.log.error({ err }, 'cannot build the catalogue answers');
    }
  });

  const unwatch = store.watch({
    onChange: () => {
      cache.invalidate();
      app.log.info('catalogue changed; answers rebuilt on next request');
    },
    onError: (err) => app.log.error({ err }, 'cannot check the catalogue for changes'),
  });
  app.addHook('onClose', async () => unwatch());
}, { name: 'catalogue' });
