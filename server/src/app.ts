// The HTTP face of the catalogue, as a list of plugins: four JSON answers,
// product pages, media, and optionally a built web app, all from one origin.
import fs from 'node:fs';
import type https from 'node:https';

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { MEDIA_DIR } from './config.ts';
import type { Metrics } from './metrics.ts';
import catalogue from './plugins/catalogue.ts';
import cors from './plugins/cors.ts';
import errors, { clientErrors, frameworkErrors } from './plugins/errors.ts';
import feeds, { type FeedsOptions } from './plugins/feeds.ts';
import { loggingOptions } from './plugins/logging.ts';
import metricsPlugin from './plugins/metrics.ts';
import securityHeaders, { refusalHeaders } from './plugins/security-headers.ts';
import webApp from './plugins/web-app.ts';
import answerRoutes from './routes/answers.ts';
import healthRoutes from './routes/health.ts';
import media from './routes/media.ts';
import pageRoutes from './routes/pages.ts';
import siteRoutes from './routes/site.ts';
import type { CatalogueStore } from './store/store.ts';

export type AppOptions = {
  /** Opened and migrated; the caller closes it after the app. */
  store: CatalogueStore;
  /** Base of every address in answers; default: the listening address. */
  publicUrl?: string | null;
  newestLimit?: number;
  offerMaxAgeDays?: number;
  mediaDir?: string;
  /** A built web app to serve at /. */
  webRoot?: string | null;
  /** PEM file paths. */
  tls?: { cert: string; key: string } | null;
  /** Fastify's logger option; false in tests. */
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
  /** Request and catalogue metrics; null: none kept. */
  metrics?: Metrics | null;
  /** Fetch shops' feeds while listening; null: this process fetches none. */
  feeds?: FeedsOptions | null;
};

export async function buildApp({
  store,
  publicUrl = null,
  newestLimit = 20,
  offerMaxAgeDays = 14,
  mediaDir = MEDIA_DIR,
  webRoot = null,
  tls = null,
  logger = false,
  now = Date.now,
  metrics = null,
  feeds: feedOptions = null,
}: AppOptions): Promise<FastifyInstance> {
  const refused = refusalHeaders(tls !== null);
  const options = {
    ...loggingOptions(logger),
    frameworkErrors: frameworkErrors(refused),
    clientErrorHandler: clientErrors(refused),
  };
  // The HTTPS server has its own Fastify type; the app uses nothing that differs between the two.
  const app =
    tls === null
      ? Fastify(options)
      : (Fastify<https.Server>({
          ...options,
          https: { cert: fs.readFileSync(tls.cert), key: fs.readFileSync(tls.key) },
        }) as unknown as FastifyInstance);

  if (metrics !== null) await app.register(metricsPlugin, { metrics });
  await app.register(catalogue, {
    store,
    publicUrl,
    secure: tls !== null,
    newestLimit,
    offerMaxAgeDays,
    now,
    metrics,
  });
  if (feedOptions !== null)
    await app.register(feeds, {
      ...feedOptions,
      store,
      secure: tls !== null,
      metrics,
      offerMaxAgeDays,
      now,
    });
  await app.register(securityHeaders, { webRoot, secure: tls !== null });
  await app.register(cors);
  await app.register(errors, { webRoot });
  await app.register(answerRoutes);
  await app.register(pageRoutes);
  await app.register(siteRoutes);
  await app.register(healthRoutes);
  await app.register(media, { mediaDir });
  if (webRoot !== null) await app.register(webApp, { webRoot, mediaDir });
  return app;
}
