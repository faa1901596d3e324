// Starts the catalogue server: settings, store (demo on first start), the app
// from app.ts on its listener, and a clean stop on SIGINT/SIGTERM.
import type http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { buildApp } from './app.ts';
import { CatalogueError } from './catalogue/errors.ts';
import { seedDemo } from './catalogue/import.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { batchedStream } from './log-stream.ts';
import { Metrics, serveMetrics } from './metrics.ts';
import { openStore, storeName } from './store/open.ts';
import { type CatalogueStore, StoreOpenError } from './store/store.ts';

const STOP_TIMEOUT_MS = 10_000;

/**
 * Closes, when called, the connections with no request in progress: idle ones and ones
 * whose request head is still coming. The server's close waits for those, and a client
 * that sent half a head and stopped would hold the stop until its timeout.
 */
function requestlessConnections(server: http.Server, secure: boolean): () => void {
  const open = new Set<Socket>();
  // Weak: a response's close may come after its socket's, and must not keep the socket.
  const inProgress = new WeakMap<Socket, number>();
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const { socket } = req;
    inProgress.set(socket, (inProgress.get(socket) ?? 0) + 1);
    res.on('close', () => inProgress.set(socket, (inProgress.get(socket) ?? 1) - 1));
  });
  return () => {
    for (const socket of open) if (!inProgress.get(socket)) socket.destroy();
  };
}

export async function start(
  config: Config,
  {
    logger = { level: config.logLevel, stream: batchedStream() },
  }: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<{ app: FastifyInstance; store: CatalogueStore; stop: () => Promise<void> }> {
  const store = await openStore(config, { watching: true });
  let metricsServer: http.Server | null = null;
  try {
    const demo = await seedDemo(store, {
      demoFile: config.demoFile,
      mediaDir: config.mediaDir,
      historyDays: config.priceHistoryDays,
    });
    const metrics = config.metrics === null ? null : new Metrics();
    const app = await buildApp({
      ...config,
      store,
      logger,
      metrics,
      feeds: {
        limits: config.feedLimits,
        historyDays: config.priceHistoryDays,
        demoFeed: config.demoFeed,
      },
    });
    if (demo !== 'kept') app.log.info({ db: storeName(config) }, `demo catalogue ${demo}`);
    if (metrics !== null && config.metrics !== null) {
      const { host, port } = config.metrics;
      try {
        metricsServer = await serveMetrics(metrics, host, port);
      } catch (err) {
        throw Object.assign(new Error(`cannot serve metrics on ${host}:${port}`), {
          cause: err,
          metricsPort: port,
        });
      }
    }
    const dropRequestless = requestlessConnections(app.server, config.tls !== null);
    await app.listen({ host: config.host, port: config.port });
    const stop = async () => {
      metricsServer?.close();
      const closing = app.close();
      // Until the listener is closed, a connection may still come in and stop halfway.
      dropRequestless();
      const again = setInterval(dropRequestless, 100);
      try {
        await closing;
      } finally {
        clearInterval(again);
      }
      await store.close();
    };
    return { app, store, stop };
  } catch (err) {
    metricsServer?.close();
    await store.close();
    throw err;
  }
}

const field = (err: unknown, name: string): unknown =>
  typeof err === 'object' && err !== null && name in err
    ? (err as Record<string, unknown>)[name]
    : undefined;

/** Messages for faults the operator can fix; anything else keeps its stack. */
function explain(err: unknown): string {
  if (err instanceof ConfigError || err instanceof StoreOpenError) return err.message;
  if (err instanceof CatalogueError) return `the demo catalogue is broken: ${err.message}`;
  const metricsPort = field(err, 'metricsPort');
  if (metricsPort !== undefined) {
    const cause = field(err, 'cause');
    const why =
      field(cause, 'code') === 'EADDRINUSE'
        ? 'address already in use'
        : String(field(cause, 'message'));
    return `metrics: ${why}: port ${metricsPort} (set METRICS_PORT to another port, or 0 for none)`;
  }
  const code = field(err, 'code');
  if (code === 'EADDRINUSE')
    return `address already in use: ${field(err, 'address')}:${field(err, 'port')} (set PORT to another port)`;
  if (code === 'EACCES' && field(err, 'syscall') === 'listen')
    return `no permission to listen on port ${field(err, 'port')}`;
  if (code === 'ENOENT' || code === 'EACCES') return `cannot read ${field(err, 'path')}: ${code}`;
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

async function main(): Promise<void> {
  let app: FastifyInstance;
  let stopAll: () => Promise<void>;
  try {
    ({ app, stop: stopAll } = await start(loadConfig()));
  } catch (err) {
    console.error(`catalogue server: ${explain(err)}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // Ctrl-C under a parent runner can deliver the signal twice; one stop is enough.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      app.log.error(`requests still open after ${STOP_TIMEOUT_MS / 1000} s; exiting anyway`);
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    stopAll().then(
      () => {
        app.log.info('stopped');
      },
      (err: unknown) => {
        app.log.error({ err }, 'error while stopping');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.main) await main();
