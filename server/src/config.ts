// Settings come from the environment; every one has a default so a bare
// `npm start` works on a fresh checkout.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { webAddress } from './catalogue/address.ts';
import { DEFAULT_LIMITS, type FetchLimits } from './feeds/http.ts';
import { MAX_FILE_BYTES } from './limits.ts';

/** The server package folder (server/). */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB = path.join(SERVER_DIR, 'data', 'catalogue.db');
export const MEDIA_DIR = path.join(SERVER_DIR, 'catalogue', 'media');
export const DEMO_FILE = path.join(SERVER_DIR, 'catalogue', 'demo.json');

export class ConfigError extends Error {}

export type Config = {
  host: string;
  port: number;
  /** null: derived from the listening address */
  publicUrl: string | null;
  dbPath: string;
  /** postgres://... to keep the catalogue in PostgreSQL; null: the SQLite file dbPath. */
  databaseUrl: string | null;
  /** Where /metrics listens; null: no metrics. */
  metrics: { host: string; port: number } | null;
  newestLimit: number;
  offerMaxAgeDays: number;
  /** Prices seen longer ago are dropped from the history at each import. */
  priceHistoryDays: number;
  /** file paths */
  tls: { cert: string; key: string } | null;
  webRoot: string | null;
  mediaDir: string;
  demoFile: string;
  logLevel: string;
  /** Limits of each feed fetch. */
  feedLimits: FetchLimits;
  /** Serve the example feed and fetch it for the demo's first shop (npm start). */
  demoFeed: boolean;
};

/**
 * Relative paths are taken from where the user ran the command: npm runs
 * workspace scripts inside server/ but records the caller's folder in INIT_CWD.
 */
export function resolveUserPath(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const str = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  const int = (name: string, def: number, min: number, max: number): number => {
    const v = str(name);
    if (v === null) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      throw new ConfigError(`${name}: expected a whole number from ${min} to ${max}, got "${v}"`);
    }
    return Number(v);
  };

  const port = int('PORT', 8787, 0, 65535);
  const newestLimit = int('NEWEST_LIMIT', 20, 1, 1000);
  const priceHistoryDays = int('PRICE_HISTORY_DAYS', 400, 1, 36500);

  let offerMaxAgeDays = 14;
  const age = str('OFFER_MAX_AGE_DAYS');
  if (age !== null) {
    if (!/^\d+(\.\d+)?$/.test(age) || Number(age) <= 0) {
      throw new ConfigError(`OFFER_MAX_AGE_DAYS: expected a positive number of days, got "${age}"`);
    }
    offerMaxAgeDays = Number(age);
  }

  let publicUrl = str('PUBLIC_URL');
  if (publicUrl !== null) {
    let u: URL;
    try {
      u = new URL(publicUrl);
    } catch {
      throw new ConfigError(`PUBLIC_URL: not a URL: "${publicUrl}"`);
    }
    // Its origin goes into the content security policy: the host must be a plain name.
    if (webAddress(publicUrl) === null || u.search || u.hash) {
      throw new ConfigError(
        `PUBLIC_URL: expected an http(s) address of a plain host name, without query, got "${publicUrl}"`,
      );
    }
    publicUrl = u.href.replace(/\/+$/, '');
  }

  const cert = str('TLS_CERT');
  const key = str('TLS_KEY');
  if ((cert === null) !== (key === null)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }

  const logLevel = str('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL: unknown level "${logLevel}"`);
  }

  const databaseUrl = str('DATABASE_URL');
  if (databaseUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      /* reported below */
    }
    // The address itself is not echoed: it may hold a password.
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      throw new ConfigError(
        'DATABASE_URL: expected an address like postgres://user@host:5432/catalogue',
      );
    }
  }
  const metricsPort = int('METRICS_PORT', 9464, 0, 65535);
  const feedTimeoutMs =
    int('FEED_TIMEOUT_SECONDS', DEFAULT_LIMITS.totalTimeoutMs / 1000, 1, 600) * 1000;
  const feedMaxBytes =
    int('FEED_MAX_MB', MAX_FILE_BYTES / 1024 / 1024, 1, MAX_FILE_BYTES / 1024 / 1024) * 1024 * 1024;
  const demoFeed = str('DEMO_FEED');
  if (demoFeed !== null && demoFeed !== '0' && demoFeed !== '1') {
    throw new ConfigError(`DEMO_FEED: expected 0 or 1, got "${demoFeed}"`);
  }

  const webRoot = str('WEB_ROOT');
  const dbPath = str('CATALOGUE_DB');
  return {
    host: str('HOST') ?? '127.0.0.1',
    port,
    publicUrl,
    dbPath: dbPath === null ? DEFAULT_DB : resolveUserPath(dbPath, env),
    databaseUrl,
    metrics:
      metricsPort === 0 ? null : { host: str('METRICS_HOST') ?? '127.0.0.1', port: metricsPort },
    newestLimit,
    offerMaxAgeDays,
    priceHistoryDays,
    tls:
      cert === null || key === null
        ? null
        : { cert: resolveUserPath(cert, env), key: resolveUserPath(key, env) },
    webRoot: webRoot === null ? null : resolveUserPath(webRoot, env),
    mediaDir: MEDIA_DIR,
    demoFile: DEMO_FILE,
    logLevel,
    feedLimits: {
      ...DEFAULT_LIMITS,
      totalTimeoutMs: feedTimeoutMs,
      connectTimeoutMs: Math.min(DEFAULT_LIMITS.connectTimeoutMs, feedTimeoutMs),
      maxBytes: feedMaxBytes,
    },
    demoFeed: demoFeed === '1',
  };
}
