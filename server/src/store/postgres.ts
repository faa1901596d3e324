// The catalogue in a PostgreSQL database shared by several server processes.
// Imports are one transaction that ends with a NOTIFY; every server LISTENs on
// a connection of its own, and while that connection is lost it polls the
// catalogue's version until it is back.
import { hash } from 'node:crypto';

import pg from 'pg';

import type { Catalogue } from '../catalogue/validate.ts';
import { catalogueKeys, type KeyRow, keysOfRows, SELECT_KEY_SOURCES } from '../search/keys.ts';
import { runSearch } from '../search/rank.ts';
import { storeName } from './open.ts';
import {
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
} from './rows.ts';
import {
  BUMP_VERSION,
  CUT_HISTORY,
  DROP_HISTORY_OF_GONE,
  historyCut,
  pricesOf,
  productHistoryOf,
  RECORD_PRICE,
  SELECT_COMPANIES,
  SELECT_GTINS,
  SELECT_HISTORY,
  SELECT_META,
  SELECT_OFFERS,
  SELECT_PRODUCT_HISTORY,
  SELECT_PRODUCTS,
  SELECT_SHOPS,
  SET_META,
  versionOf,
} from './sqlite.ts';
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
  StoreOpenError,
  type Watcher,
} from './store.ts';

/** RECORD_PRICE for many rows at once: one per product, shop and moment (pricesOf makes them so). */
const RECORD_PRICES = RECORD_PRICE.replace(
  /VALUES \(.*?\)/,
  'SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::integer[], $5::text[])',
);

const CHANNEL = 'catalogue_changed';
/** Held by imports and migrations, so two never interleave. */
const LOCK_KEY = 7_414_120_391;
/** Rows per INSERT: large enough to be quick, small enough for one message. */
const BATCH = 5000;

/** Each entry moves the schema from version i to i + 1; never edit a shipped one. */
const MIGRATIONS: (string | ((client: pg.PoolClient) => Promise<void>))[] = [
  `
  CREATE TABLE companies (
    id      bigint PRIMARY KEY,
    name_ar text NOT NULL,
    logo    text NOT NULL
  );
  CREATE TABLE shops (
    id   bigint PRIMARY KEY,
    name text NOT NULL,
    logo text NOT NULL
  );
  CREATE TABLE products (
    id           bigint PRIMARY KEY,
    company_id   bigint NOT NULL REFERENCES companies (id),
    company_name text NOT NULL,
    name         text NOT NULL,
    picture      text NOT NULL,
    page         text,
    weight       text NOT NULL,
    system       text NOT NULL,
    display_size double precision NOT NULL,
    sim          text NOT NULL,
    battery      text NOT NULL,
    list_price   integer NOT NULL CHECK (list_price > 0),
    added_at     bigint NOT NULL
  );
  CREATE INDEX products_newest ON products (added_at DESC, id DESC);
  CREATE INDEX products_company ON products (company_id);
  CREATE TABLE offers (
    product_id bigint NOT NULL REFERENCES products (id) ON DELETE CASCADE,
    shop_id    bigint NOT NULL REFERENCES shops (id),
    price      integer NOT NULL CHECK (price > 0),
    currency   text NOT NULL,
    seen_at    bigint NOT NULL,
    PRIMARY KEY (product_id, shop_id)
  );
  CREATE INDEX offers_seen ON offers (seen_at);
  CREATE TABLE meta (
    key   text PRIMARY KEY,
    value text NOT NULL
  );
  `,
  // Shop feeds name products by GTIN; every price seen is kept. The history has no
  // foreign keys: a catalogue import deletes and rewrites the products it keeps.
  `
  CREATE TABLE product_gtins (
    gtin       text PRIMARY KEY,
    product_id bigint NOT NULL REFERENCES products (id) ON DELETE CASCADE
  );
  CREATE TABLE price_history (
    product_id bigint NOT NULL,
    shop_id    bigint NOT NULL,
    seen_at    bigint NOT NULL,
    price      integer NOT NULL CHECK (price > 0),
    currency   text NOT NULL,
    PRIMARY KEY (product_id, shop_id, seen_at)
  );
  CREATE INDEX price_history_seen ON price_history (seen_at);
  INSERT INTO price_history (product_id, shop_id, seen_at, price, currency)
    SELECT product_id, shop_id, seen_at, price, currency FROM offers;
  `,
  // Search: each product's folded words, found by prefix through the primary key,
  // which compares bytes ("C") so that a range of keys is a range of prefixes.
  async (client) => {
    await client.query(`CREATE TABLE search_keys (
      word       text COLLATE "C" NOT NULL,
      product_id bigint NOT NULL,
      PRIMARY KEY (word, product_id)
    )`);
    await client.query('CREATE INDEX search_keys_product ON search_keys (product_id, word)');
    await writeKeys(client, keysOfRows((await client.query(SELECT_KEY_SOURCES)).rows));
  },
];

async function writeKeys(client: pg.PoolClient, keys: KeyRow[]): Promise<void> {
  await client.query('DELETE FROM search_keys');
  for (let i = 0; i < keys.length; i += BATCH)
    await client.query(
      'INSERT INTO search_keys (word, product_id) SELECT * FROM unnest($1::text[], $2::bigint[])',
      columns(keys.slice(i, i + BATCH), [(k) => k.word, (k) => k.productId]),
    );
  // The planner's idea of the new keys, before the first search (autovacuum comes later).
  await client.query('ANALYZE search_keys');
}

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
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') await client.query(step);
      else await step(client);
    }
    await client.query('UPDATE catalogue_schema SET version = $1', [PG_SCHEMA_VERSION]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/** Values for one unnest() INSERT: a column each. */
const columns = <T>(rows: T[], pick: ((row: T) => unknown)[]): unknown[][] =>
  pick.map((f) => rows.map(f));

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

  constructor(url: string, pool: pg.Pool, { pollMs = 1000 }: PostgresOptions = {}) {
    this.#url = url;
    this.#pool = pool;
    this.#pollMs = pollMs;
  }

  async #query(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult> {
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
      const companies = (await client.query(SELECT_COMPANIES)).rows.map(readCompany);
      const shops = (await client.query(SELECT_SHOPS)).rows.map(readShop);
      const products = (await client.query({ text: SELECT_PRODUCTS, rowMode: 'array' })).rows.map(
        readProduct,
      );
      const offers = (
        await client.query({ text: SELECT_OFFERS, values: [offersSince], rowMode: 'array' })
      ).rows.map(readOffer);
      const meta = (await client.query(SELECT_META)).rows.map(readMeta);
      const history =
        historySince === undefined
          ? []
          : (await client.query(SELECT_HISTORY, [historySince])).rows.map(readHistory);
      await client.query('COMMIT');
      const version = versionOf(meta);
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
    return productHistoryOf(
      (await this.#query(SELECT_PRODUCT_HISTORY, [productId, since])).rows,
      version,
    );
  }

  async replace(
    cat: Catalogue,
    { source, importedAt, historyDays, midway }: ReplaceOptions,
  ): Promise<ImportSummary> {
    const client = await this.#pool.connect();
    let offers = 0;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      // The demo brings its own history, stamped against this load.
      if (source === 'demo') await client.query('DELETE FROM price_history');
      // DELETE, not TRUNCATE: readers go on seeing the old rows until the commit instead of waiting for it.
      await client.query(
        'DELETE FROM product_gtins; DELETE FROM offers; DELETE FROM products; DELETE FROM shops; DELETE FROM companies;',
      );
      await client.query(
        'INSERT INTO companies (id, name_ar, logo) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])',
        columns(cat.companies, [(c) => c.id, (c) => c.name_ar, (c) => c.logo]),
      );
      await client.query(
        'INSERT INTO shops (id, name, logo) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])',
        columns(cat.shops, [(s) => s.id, (s) => s.name, (s) => s.logo]),
      );
      const half = Math.floor(cat.products.length / 2);
      const parts = [cat.products.slice(0, half), cat.products.slice(half)];
      for (const [n, part] of parts.entries()) {
        if (n === 1) midway?.();
        for (let i = 0; i < part.length; i += BATCH) {
          const batch = part.slice(i, i + BATCH);
          await client.query(
            `INSERT INTO products (id, company_id, company_name, name, picture, page, weight, system,
            display_size, sim, battery, list_price, added_at)
            SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
              $8::text[], $9::float8[], $10::text[], $11::text[], $12::integer[], $13::bigint[])`,
            columns(batch, [
              (p) => p.id,
              (p) => p.companyId,
              (p) => p.company,
              (p) => p.name,
              (p) => p.picture,
              (p) => p.page,
              (p) => p.weight,
              (p) => p.system,
              (p) => p.displaySize,
              (p) => p.sim,
              (p) => p.battery,
              (p) => p.listPrice,
              (p) => p.addedAt,
            ]),
          );
        }
        const partOffers = part.flatMap((p) => p.offers.map((o) => ({ product: p.id, ...o })));
        for (let i = 0; i < partOffers.length; i += BATCH) {
          await client.query(
            `INSERT INTO offers (product_id, shop_id, price, currency, seen_at)
            SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::integer[], $4::text[], $5::bigint[])`,
            columns(partOffers.slice(i, i + BATCH), [
              (o) => o.product,
              (o) => o.shop,
              (o) => o.price,
              (o) => o.currency,
              (o) => o.seenAt,
            ]),
          );
        }
        offers += partOffers.length;
      }
      const gtins = cat.products.flatMap((p) => p.gtins.map((gtin) => ({ gtin, product: p.id })));
      await client.query(
        'INSERT INTO product_gtins (gtin, product_id) SELECT * FROM unnest($1::text[], $2::bigint[])',
        columns(gtins, [(g) => g.gtin, (g) => g.product]),
      );
      const prices = pricesOf(cat);
      for (let i = 0; i < prices.length; i += BATCH) {
        await client.query(
          RECORD_PRICES,
          columns(prices.slice(i, i + BATCH), [
            (h) => h.product,
            (h) => h.shop,
            (h) => h.seenAt,
            (h) => h.price,
            (h) => h.currency,
          ]),
        );
      }
      await writeKeys(client, catalogueKeys(cat));
      await client.query(DROP_HISTORY_OF_GONE);
      await this.#finishImport(client, source, importedAt, historyDays);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    // The NOTIFY comes back to us too, but later; this process's own answers follow at once.
    for (const w of this.#watchers) w.onChange();
    return {
      companies: cat.companies.length,
      shops: cat.shops.length,
      products: cat.products.length,
      offers,
    };
  }

  async search(words: string[], also: string[][] = []): Promise<SearchResult> {
    return runSearch(
      words,
      also,
      async ({ sql, params }) =>
        (await this.#query({ name: `search_${hash('sha1', sql)}`, text: sql, values: params }))
          .rows,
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
        (await client.query(SELECT_SHOPS)).rows.map(readShop).map((r) => [r.id, r.name]),
      );
      const products = new Set(
        (await client.query('SELECT id FROM products')).rows.map(readId).map((r) => r.id),
      );
      const gtins = new Map(
        (await client.query(SELECT_GTINS)).rows.map(readGtin).map((r) => [r.gtin, r.product_id]),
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
    { importedAt, historyDays }: ShopOffersOptions,
  ): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      if ((await client.query('SELECT id FROM shops WHERE id = $1', [shopId])).rows.length === 0) {
        throw new Error(`shop ${shopId} is no longer in the catalogue`);
      }
      await client.query('DELETE FROM offers WHERE shop_id = $1', [shopId]);
      for (let i = 0; i < offers.length; i += BATCH) {
        const batch = offers.slice(i, i + BATCH);
        await client.query(
          `INSERT INTO offers (product_id, shop_id, price, currency, seen_at)
          SELECT product, $2::bigint, price, currency, $3::bigint FROM unnest($1::bigint[], $4::integer[], $5::text[]) AS o (product, price, currency)`,
          [
            batch.map((o) => o.productId),
            shopId,
            importedAt,
            batch.map((o) => o.price),
            batch.map((o) => o.currency),
          ],
        );
        await client.query(
          RECORD_PRICES,
          columns(batch, [
            (o) => o.productId,
            () => shopId,
            () => importedAt,
            (o) => o.price,
            (o) => o.currency,
          ]),
        );
      }
      // An operator's own data from here on: a restart must not put the demo back over it.
      await this.#finishImport(client, 'import', importedAt, historyDays);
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
    source: string,
    importedAt: number,
    historyDays: number | undefined,
  ): Promise<void> {
    await client.query(CUT_HISTORY, [historyCut(importedAt, historyDays)]);
    await client.query(SET_META, ['source', source]);
    await client.query(SET_META, ['imported_at', new Date(importedAt).toISOString()]);
    await client.query(BUMP_VERSION);
    // Delivered to every listener when the transaction commits, and only then.
    await client.query(`NOTIFY ${CHANNEL}`);
  }

  async contents(): Promise<{ products: number; source: string | null }> {
    const { n } = readCount(
      (await this.#query('SELECT count(*) AS n FROM products')).rows[0] ?? {},
    );
    const row = (await this.#query("SELECT value FROM meta WHERE key = 'source'")).rows[0];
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
      const meta = (await client.query(SELECT_META)).rows.map(readMeta);
      if (this.#seenVersion !== null && versionOf(meta).version !== this.#seenVersion) {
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
