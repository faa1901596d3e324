// Starts the catalogue server: settings, database (demo on first start),
// HTTP(S) listener, and a clean stop on SIGINT/SIGTERM.
import { buildServer } from './app.js';
import { CatalogueError, seedDemo } from './catalogue.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseOpenError, openDatabase } from './db.js';
import { batchedStream } from './log-stream.js';

const STOP_TIMEOUT_MS = 10_000;

/**
 * @param {import('./config.js').Config} config
 * @param {{ logger?: boolean | object }} [options]
 */
export async function start(config, { logger = { level: config.logLevel, stream: batchedStream() } } = {}) {
  const db = openDatabase(config.dbPath);
  try {
    const demo = seedDemo(db, { demoFile: config.demoFile, mediaDir: config.mediaDir });
    const app = await buildServer({ ...config, db, logger });
    if (demo !== 'kept') app.log.info({ db: config.dbPath }, `demo catalogue ${demo}`);
    await app.listen({ host: config.host, port: config.port });
    return { app, db };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Messages for faults the operator can fix; anything else keeps its stack. */
function explain(err) {
  if (err instanceof ConfigError || err instanceof DatabaseOpenError) return err.message;
  if (err instanceof CatalogueError) return `the demo catalogue is broken: ${err.message}`;
  if (err?.code === 'EADDRINUSE') return `address already in use: ${err.address}:${err.port} (set PORT to another port)`;
  if (err?.code === 'EACCES' && err.syscall === 'listen') return `no permission to listen on port ${err.port}`;
  if (err?.code === 'ENOENT' || err?.code === 'EACCES') return `cannot read ${err.path}: ${err.code}`;
  return err?.stack ?? String(err);
}

async function main() {
  let app;
  let db;
  try {
    ({ app, db } = await start(loadConfig()));
  } catch (err) {
    console.error(`catalogue server: ${explain(err)}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal) => {
    // Ctrl-C under a parent runner can deliver the signal twice; one stop is enough.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      app.log.error(`requests still open after ${STOP_TIMEOUT_MS / 1000} s; exiting anyway`);
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    app.close().then(() => {
      db.close();
      app.log.info('stopped');
    }, (err) => {
      app.log.error({ err }, 'error while stopping');
      process.exitCode = 1;
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.main) await main();
