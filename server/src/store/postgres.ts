// The catalogue in a PostgreSQL database shared by several server processes.
// Imports are one transaction that ends with a NOTIFY; every server LISTENs on
// a connection of its own, and while that connection is lost it polls the
// catalogue's version until it is back.
import { hash } from 'node:crypto';

import pg from 'pg';

import type { Catalogue } from '../catalogue/validate.ts';
import { catalogueKeys, keysOfRows } from '../search/keys.ts';
import { Slices } from '../slices.ts';
import {
  CONFIRM_OFFERS,
  FeedSources,
  FORGET_SHOP_VALIDATORS,
  FORGET_VALIDATORS,
} from './feed-sources.ts';
import { storeName } from './open.ts';
import {
  columnsOf,
  insertRows,
  POSTGRES_MIGRATIONS as MIGRATIONS,
  readCompany,
  readCount,
  readGtin,
  readHistory,
  readId,
  readMeta,
  readMetaValue,
  readOffer,
  readProduct,
  readShop,
  readWord,
  type Row,
  SEARCH_KEYS_SINCE,
  type SearchKey,
  type TableName,
  toRow,
} from './schema.ts';
import * as sql from './sql.ts';
import {
  type CatalogueStore,
  type FeedTargets,
  type HistoryRow,
  type ImportSummary,
  type ReplaceOptions,
  type SearchResult,
  type ShopOffer,
  type ShopOffersOptions,
  type Snapshot,
  type Source,
  StoreOpenError,
  type Watcher,
} from './store.ts';

const CHANNEL = 'catalogue_changed';
/** Held by imports and migrations, so two never interleave. */
const LOCK_KEY = 7_414_120_391;
/** Rows per INSERT: large enough to be quick, small enough for one message. */
const BATCH = 5000;

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** The address without its password, for messages. */
function describeUrl(url: string): string {
  return storeName({ dbPath: '', databaseUrl: url });
}

const messageOf = (err: unknown): string => {
  if (err instanceof AggregateError && err.errors.length > 0) return messageOf(err.errors[0]);
  const code = err instanceof Error && 'code' in err ? ` (${String(err.code)})` : '';
  return `${err instanceof Error ? err.message : String(err)}${code}`;
};

export type PostgresOptions = {
  /** How often to look for the catalogue's version while the LISTEN connection is lost. */
  pollMs?: number;
};

/**
 * Connects, then makes or migrates the schema. Throws StoreOpenError with a
 * human-readable message on any fault.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const where = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 10_000,
  });
  // A pool's idle client that loses its server reports here; the next query reconnects.
  pool.on('error', () => {});
  // The search statement lists its joins in the order to run them (rarest word first,
  // then each phone's own keys): planning every order of so many joins costs more than
  // running it. It is prepared by name, so each connection plans each shape of it once.
  // (No other statement here joins more than two tables or is prepared by name.)
  pool.on('connect', (client) => {
    client
      .query('SET join_collapse_limit = 1; SET plan_cache_mode = force_generic_plan')
      .catch(() => {});
  });
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    await pool.end().catch(() => {});
    throw new StoreOpenError(`cannot reach the catalogue database at ${where}: ${messageOf(err)}`, {
      cause: err,
    });
  }
  try {
    await migrate(client, where);
  } catch (err) {
    await pool.end().catch(() => {});
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(
      `cannot prepare the catalogue database at ${where}: ${messageOf(err)}`,
      { cause: err },
    );
  } finally {
    client.release();
  }
  return new PostgresStore(url, pool, options);
}

async function migrate(client: pg.PoolClient, where: string): Promise<void> {
  await client.query('BEGIN');
  try {
    // Several servers may start at once on a new database: one makes the schema.
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    const found = await client.query(
      "SELECT to_regclass('catalogue_schema') AS t, to_regclass('products') AS p",
    );
    const row = found.rows[0] as { t: string | null; p: string | null };
    let version = 0;
    if (row.t === null) {
      if (row.p !== null)
        throw new StoreOpenError(`${where} has a products table but is not a catalogue database`);
      await client.query('CREATE TABLE catalogue_schema (version integer NOT NULL)');
      await client.query('INSERT INTO catalogue_schema VALUES (0)');
    } else {
      version = readCount({
        n: (await client.query('SELECT version AS n FROM catalogue_schema')).rows[0]?.n,
      }).n;
    }
    if (version > PG_SCHEMA_VERSION) {
      throw new StoreOpenError(
        `${where} has schema version ${version}, newer than this server understands (${PG_SCHEMA_VERSION})`,
      );
    }
    for (let v = version; v < PG_SCHEMA_VERSION; v++) {
      await client.query(MIGRATIONS[v]!);
      if (v + 1 === SEARCH_KEYS_SINCE.postgres)
        await writeKeys(client, keysOfRows((await client.query(sql.SELECT_KEY_SOURCES)).rows));
    }
    await client.query('UPDATE catalogue_schema SET version = $1', [PG_SCHEMA_VERSION]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/** Writes rows in batches, each one unnest() INSERT; `then` follows the INSERT (a conflict clause). */
async function insertAll<T extends TableName>(
  client: pg.PoolClient,
  table: T,
  rows: Row<T>[],
  then = '',
): Promise<void> {
  const text = `${insertRows(table)} ${then}`;
  for (let i = 0; i < rows.length; i += BATCH)
    await client.query(text, columnsOf(table, rows.slice(i, i + BATCH)));
}

/** Writes a catalogue's search keys (the table is empty: new, or cleared with the catalogue). */
async function writeKeys(client: pg.PoolClient, keys: SearchKey[]): Promise<void> {
  await insertAll(client, 'search_keys', keys.map(toRow.search_keys));
  // The planner's idea of the new keys, before the first search (autovacuum comes later).
  await client.query('ANALYZE search_keys');
}

export class PostgresStore implements CatalogueStore {
  readonly #url: string;
  readonly #pool: pg.Pool;
  readonly #pollMs: number;
  readonly #watchers = new Set<Watcher>();
  #listener: pg.Client | null = null;
  #listening = false;
  #reachable = true;
  #closed = false;
  #retry: NodeJS.Timeout | null = null;
  /** The version of the newest snapshot read, to tell after a reconnect whether an import was missed. */
  #seenVersion: number | null = null;
  readonly feeds: FeedSources;

  constructor(url: string, pool: pg.Pool, { pollMs = 1000 }: PostgresOptions = {}) {
    this.feeds = new FeedSources('postgres', {
      rows: async (text, params) => (await this.#query(text, params)).rows,
      changes: async (text, params) => (await this.#query(text, params)).rowCount ?? 0,
    });
    this.#url = url;
    this.#pool = pool;
    this.#pollMs = pollMs;
  }

  async #query(
    text: string | pg.QueryConfig | pg.QueryArrayConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult> {
    try {
      const result = await this.#pool.query(text, values);
      this.#reachable = this.#listening || this.#watchers.size === 0;
      return result;
    } catch (err) {
      if (isConnectionError(err)) this.#reachable = false;
      throw err;
    }
  }

  async snapshot(offersSince: number, historySince?: number): Promise<Snapshot> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (err) {
      this.#reachable = false;
      throw err;
    }
    try {
      // One snapshot for every read: an import committing meanwhile is wholly outside it.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const companies = (await client.query(sql.SELECT_COMPANIES)).rows.map(readCompany);
      const shops = (await client.query(sql.SELECT_SHOPS)).rows.map(readShop);
      // Checked in slices between requests: a large catalogue is many rows.
      const slices = new Slices();
      const products = await slices.map(
        (await client.query({ text: sql.SELECT_PRODUCTS, rowMode: 'array' })).rows,
        readProduct,
      );
      const offers = await slices.map(
        (await client.query({ text: sql.SELECT_OFFERS, values: [offersSince], rowMode: 'array' }))
          .rows,
        readOffer,
      );
      const meta = (await client.query(sql.SELECT_META)).rows.map(readMeta);
      const history =
        historySince === undefined
          ? []
          : (await client.query(sql.SELECT_HISTORY, [historySince])).rows.map(readHistory);
      await client.query('COMMIT');
      const version = sql.versionOf(meta);
      this.#seenVersion = version.version;
      return { ...version, companies, shops, products, offers, history };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      if (isConnectionError(err)) this.#reachable = false;
      throw err;
    } finally {
      client.release();
    }
  }

  async productHistory(
    productId: number,
    since: number,
    version: number,
  ): Promise<HistoryRow[] | null> {
    // One statement sees one snapshot, so the rows are of the version read beside them.
    return sql.productHistoryOf(
      (
        await this.#query({
          text: sql.SELECT_PRODUCT_HISTORY,
          values: [productId, since],
          rowMode: 'array',
        })
      ).rows,
      version,
    );
  }

  async replace(
    cat: Catalogue,
    { source, importedAt, historyDays, midway }: ReplaceOptions,
  ): Promise<ImportSummary> {
    let offers = 0;
    await this.#write(async (client) => {
      // The demo brings its own history, stamped against this load.
      if (source === 'demo') await client.query(sql.CLEAR_HISTORY);
      // DELETE, not TRUNCATE: readers go on seeing the old rows until the commit instead of waiting for it.
      await client.query(sql.CLEAR_CATALOGUE);
      await insertAll(client, 'companies', cat.companies.map(toRow.companies));
      await insertAll(client, 'shops', cat.shops.map(toRow.shops));
      const half = Math.floor(cat.products.length / 2);
      const parts = [cat.products.slice(0, half), cat.products.slice(half)];
      for (const [n, part] of parts.entries()) {
        if (n === 1) midway?.();
        await insertAll(client, 'products', part.map(toRow.products));
        const partOffers = part.flatMap((p) => p.offers.map((o) => toRow.offers(p.id, o)));
        await insertAll(client, 'offers', partOffers);
        offers += partOffers.length;
      }
      await insertAll(
        client,
        'product_gtins',
        cat.products.flatMap((p) => p.gtins.map((gtin) => toRow.product_gtins(p.id, gtin))),
      );
      await insertAll(
        client,
        'price_history',
        sql.pricesOf(cat).map(toRow.price_history),
        sql.ON_PRICE_CONFLICT,
      );
      await writeKeys(client, catalogueKeys(cat));
      await client.query(sql.DROP_HISTORY_OF_GONE);
      await client.query(FORGET_VALIDATORS, [importedAt]);
      await this.#finishImport(client, source, importedAt, historyDays);
    });
    return {
      companies: cat.companies.length,
      shops: cat.shops.length,
      products: cat.products.length,
      offers,
    };
  }

  async search(words: string[], also: string[][] = []): Promise<SearchResult> {
    return sql.runSearch(
      words,
      also,
      async (s) =>
        (
          await this.#query({
            name: `search_${hash('sha1', s.sql)}`,
            text: s.sql,
            values: s.params,
          })
        ).rows,
    );
  }

  async keysAmong(words: string[]): Promise<string[]> {
    return (
      await this.#query('SELECT DISTINCT word FROM search_keys WHERE word = ANY($1::text[])', [
        words,
      ])
    ).rows.map((r) => readWord(r).word);
  }

  async feedTargets(): Promise<FeedTargets> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const shops = new Map(
        (await client.query(sql.SELECT_SHOPS)).rows.map(readShop).map((r) => [r.id, r.name]),
      );
      const products = new Set(
        (await client.query(sql.SELECT_PRODUCT_IDS)).rows.map(readId).map((r) => r.id),
      );
      const gtins = new Map(
        (await client.query(sql.SELECT_GTINS)).rows
          .map(readGtin)
          .map((r) => [r.gtin, r.product_id]),
      );
      await client.query('COMMIT');
      return { shops, products, gtins };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async replaceShopOffers(
    shopId: number,
    offers: ShopOffer[],
    { importedAt, historyDays, source = 'import', guard }: ShopOffersOptions,
  ): Promise<void> {
    await this.#write(async (client) => {
      if ((await client.query(sql.SELECT_SHOP, [shopId])).rows.length === 0) {
        throw new Error(`shop ${shopId} is no longer in the catalogue`);
      }
      const current = (await client.query(sql.SELECT_SHOP_OFFER_PRODUCTS, [shopId])).rows.map(
        (r: Record<string, unknown>) => readId(r).id,
      );
      guard?.(current.length, sql.removedBy(current, offers));
      await client.query(sql.CLEAR_SHOP_OFFERS, [shopId]);
      const seen = offers.map((o) => ({
        product: o.productId,
        shop: shopId,
        price: o.price,
        currency: o.currency,
        seenAt: importedAt,
      }));
      await insertAll(
        client,
        'offers',
        seen.map((o) => toRow.offers(o.product, o)),
      );
      await insertAll(
        client,
        'price_history',
        seen.map(toRow.price_history),
        sql.ON_PRICE_CONFLICT,
      );
      await client.query(FORGET_SHOP_VALIDATORS, [shopId]);
      // An operator's own data from here on: a restart must not put the demo back over it.
      await this.#finishImport(client, source, importedAt, historyDays);
    });
  }

  /**
   * One write under the import lock, in one transaction that ends with a NOTIFY; a failure
   * rolls it back whole. The NOTIFY comes back to us too, but later: this process's own
   * answers follow at once.
   */
  async #write(fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      await fn(client);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    for (const w of this.#watchers) w.onChange();
  }

  /** Inside an import's transaction: drops history past its age, notes the import, moves the version on, tells the others. */
  async #finishImport(
    client: pg.PoolClient,
    source: Source | 'kept',
    importedAt: number,
    historyDays: number | undefined,
  ): Promise<void> {
    await client.query(sql.CUT_HISTORY, [sql.historyCut(importedAt, historyDays)]);
    if (source !== 'kept') await client.query(sql.SET_META, ['source', source]);
    await client.query(sql.SET_META, ['imported_at', new Date(importedAt).toISOString()]);
    await this.#bumpAndTell(client);
  }

  async #bumpAndTell(client: pg.PoolClient): Promise<void> {
    await client.query(sql.BUMP_VERSION);
    // Delivered to every listener when the transaction commits, and only then.
    await client.query(`NOTIFY ${CHANNEL}`);
  }

  async confirmShopOffers(shopId: number, at: number): Promise<void> {
    await this.#write(async (client) => {
      await client.query(CONFIRM_OFFERS, [shopId, at]);
      await this.#bumpAndTell(client);
    });
  }

  async contents(): Promise<{ products: number; source: string | null }> {
    const { n } = readCount((await this.#query(sql.COUNT_PRODUCTS)).rows[0] ?? {});
    const row = (await this.#query(sql.SELECT_SOURCE)).rows[0];
    return { products: n, source: row === undefined ? null : readMetaValue(row).value };
  }

  reachable(): boolean {
    return this.#reachable;
  }

  watch(watcher: Watcher): () => void {
    this.#watchers.add(watcher);
    if (this.#listener === null && this.#retry === null) void this.#listen();
    return () => {
      this.#watchers.delete(watcher);
      if (this.#watchers.size === 0) this.#stopListening();
    };
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#url, connectionTimeoutMillis: 5000 });
    this.#listener = client;
    const lost = (err: unknown) => {
      if (this.#listener !== client) return;
      this.#listener = null;
      this.#listening = false;
      this.#reachable = false;
      client.end().catch(() => {});
      if (this.#closed || this.#watchers.size === 0) return;
      for (const w of this.#watchers) w.onError(err);
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.#listen();
      }, this.#pollMs);
      this.#retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('the catalogue database closed the connection')));
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL) return;
      for (const w of this.#watchers) w.onChange();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.#listener !== client) return;
      this.#listening = true;
      this.#reachable = true;
      // Imports committed while no one listened were not heard: compare versions.
      const meta = (await client.query(sql.SELECT_META)).rows.map(readMeta);
      if (this.#seenVersion !== null && sql.versionOf(meta).version !== this.#seenVersion) {
        for (const w of this.#watchers) w.onChange();
      }
    } catch (err) {
      lost(err);
    }
  }

  #stopListening(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
    const client = this.#listener;
    this.#listener = null;
    this.#listening = false;
    client?.end().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#reachable = false;
    this.#watchers.clear();
    this.#stopListening();
    await this.#pool.end();
  }
}

/** Errors that say the database is out of reach, rather than that a statement was wrong. */
function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  // Class 08: connection exceptions; 57P: the server is shutting down or restarting.
  return (
    /^(08|57P)/.test(code) ||
    /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NOTFOUND)$/.test(code) ||
    /Connection terminated|timeout exceeded when trying to connect/i.test(err.message)
  );
}
