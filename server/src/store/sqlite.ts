// The catalogue in one SQLite file: opening it, bringing its schema up to date,
// reading snapshots and writing whole catalogues. The schema version lives in
// SQLite's user_version header field.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { Catalogue } from '../catalogue/validate.ts';
import { catalogueKeys, type KeyRow, keysOfRows, SELECT_KEY_SOURCES } from '../search/keys.ts';
import { runSearch } from '../search/rank.ts';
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
  type CatalogueStore,
  DEFAULT_HISTORY_DAYS,
  type FeedTargets,
  type HistoryRow,
  type ImportSummary,
  type ReplaceOptions,
  type SearchResult,
  type ShopOffer,
  type ShopOffersOptions,
  type Snapshot,
  StoreOpenError,
  type Version,
  type Watcher,
} from './store.ts';

const DAY_MS = 86_400_000;

/** Each entry moves the schema from version i to i + 1; never edit a shipped one. */
const MIGRATIONS: (string | ((db: DatabaseSync) => void))[] = [
  `
  CREATE TABLE companies (
    id      INTEGER PRIMARY KEY,
    name_ar TEXT NOT NULL,
    logo    TEXT NOT NULL
  );
  CREATE TABLE shops (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL
  );
  CREATE TABLE products (
    id           INTEGER PRIMARY KEY,
    company_id   INTEGER NOT NULL REFERENCES companies (id),
    company_name TEXT NOT NULL,
    name         TEXT NOT NULL,
    picture      TEXT NOT NULL,
    page         TEXT,
    weight       TEXT NOT NULL,
    system       TEXT NOT NULL,
    display_size REAL NOT NULL,
    sim          TEXT NOT NULL,
    battery      TEXT NOT NULL,
    list_price   INTEGER NOT NULL CHECK (list_price > 0),
    added_at     INTEGER NOT NULL
  );
  CREATE INDEX products_newest ON products (added_at DESC, id DESC);
  CREATE INDEX products_company ON products (company_id);
  CREATE TABLE offers (
    product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
    shop_id    INTEGER NOT NULL REFERENCES shops (id),
    price      INTEGER NOT NULL CHECK (price > 0),
    currency   TEXT NOT NULL,
    seen_at    INTEGER NOT NULL,
    PRIMARY KEY (product_id, shop_id)
  ) WITHOUT ROWID;
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Shop feeds name products by GTIN; every price seen is kept. The history has no
  // foreign keys: a catalogue import deletes and rewrites the products it keeps.
  `
  CREATE TABLE product_gtins (
    gtin       TEXT PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE TABLE price_history (
    product_id INTEGER NOT NULL,
    shop_id    INTEGER NOT NULL,
    seen_at    INTEGER NOT NULL,
    price      INTEGER NOT NULL CHECK (price > 0),
    currency   TEXT NOT NULL,
    PRIMARY KEY (product_id, shop_id, seen_at)
  ) WITHOUT ROWID;
  CREATE INDEX price_history_seen ON price_history (seen_at);
  INSERT INTO price_history (product_id, shop_id, seen_at, price, currency)
    SELECT product_id, shop_id, seen_at, price, currency FROM offers;
  `,
  // Search: each product's folded words, found by prefix through the primary key.
  (db) => {
    db.exec(SEARCH_KEYS_TABLE);
    writeKeys(db, keysOfRows(db.prepare(SELECT_KEY_SOURCES).all()));
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

// No foreign key: each import deletes and rewrites all keys, and a key's check would
// make deleting the products a scan per product.
const SEARCH_KEYS_TABLE = `CREATE TABLE search_keys (
    word       TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    PRIMARY KEY (word, product_id)
  ) WITHOUT ROWID;
  CREATE INDEX search_keys_product ON search_keys (product_id, word)`;

function writeKeys(db: DatabaseSync, keys: KeyRow[]): void {
  db.exec('DELETE FROM search_keys');
  const insert = db.prepare('INSERT INTO search_keys (word, product_id) VALUES (?, ?)');
  for (const k of keys) insert.run(k.word, k.productId);
}

/** Turns SQLite's terse codes into a message that says what to do. */
function describe(file: string, err: unknown): string {
  const code = err instanceof Error && 'errcode' in err ? err.errcode : undefined;
  switch (code) {
    case 26:
      return `${file} is not a SQLite database (move it away or set CATALOGUE_DB to another file)`;
    case 11:
      return `${file} is damaged (database disk image is malformed)`;
    case 14:
      return `cannot open ${file} (is it a folder, or not readable?)`;
    case 8:
      return `${file} is read-only; the catalogue needs write access`;
    case 5:
      return `${file} is locked by another process`;
    default:
      return `${file}: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export type SqliteOptions = {
  /** How often to look for commits made by other processes; 0: never. */
  pollMs?: number;
};

/**
 * Opens (creating if needed) and migrates the catalogue database.
 * Throws StoreOpenError with a human-readable message on any fault.
 * @param file  path, or ':memory:'
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  if (file !== ':memory:') {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (err) {
      throw new StoreOpenError(
        `cannot create the folder for ${file}: ${err instanceof Error ? err.message : err}`,
      );
    }
  }
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file);
    db.exec('PRAGMA busy_timeout = 5000');
    // Checked before anything writes (WAL mode rewrites the header), so a file
    // that is not ours is left exactly as it was.
    const version = checkOwnership(db, file);
    // A damaged file would otherwise surface as odd errors, or missing rows, mid-request.
    const check = db.prepare('PRAGMA quick_check(1)').get()?.quick_check;
    if (check !== 'ok')
      throw new StoreOpenError(
        `${file} is damaged (${check}); restore it or set CATALOGUE_DB to a new file`,
      );
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    migrate(db, version);
    return new SqliteStore(db, options);
  } catch (err) {
    try {
      db?.close();
    } catch {
      /* already failing */
    }
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(describe(file, err), { cause: err });
  }
}

/** The first read of the header: a file that is not SQLite fails here. Returns the schema version found. */
function checkOwnership(db: DatabaseSync, file: string): number {
  const version = Number(db.prepare('PRAGMA user_version').get()?.user_version);
  if (version > SCHEMA_VERSION) {
    throw new StoreOpenError(
      `${file} has schema version ${version}, newer than this server understands (${SCHEMA_VERSION})`,
    );
  }
  if (version === 0) {
    const { n } = readCount(
      db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'").get() ??
        {},
    );
    if (n > 0) {
      throw new StoreOpenError(
        `${file} is a SQLite database but not a catalogue one (it already has other tables)`,
      );
    }
  }
  return version;
}

function migrate(db: DatabaseSync, version: number): void {
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      // PRAGMA takes no bound parameters; v is our own loop counter.
      db.exec(`PRAGMA user_version = ${v + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
}

/** The snapshot's queries, the same on every store (PostgreSQL numbers its parameters). */
export const SELECT_COMPANIES = 'SELECT id, name_ar, logo FROM companies ORDER BY id';
export const SELECT_SHOPS = 'SELECT id, name, logo FROM shops ORDER BY id';
export const SELECT_PRODUCTS = `SELECT id, company_id, company_name, name, picture, page, weight, system,
  display_size, sim, battery, list_price, added_at FROM products ORDER BY added_at DESC, id DESC`;
// In the primary key's order, which needs no sort; the answers sort each product's few offers.
export const SELECT_OFFERS = `SELECT product_id, shop_id, price, currency, seen_at FROM offers
  WHERE seen_at >= $1 ORDER BY product_id, shop_id`;
export const SELECT_META = "SELECT key, value FROM meta WHERE key IN ('version', 'imported_at')";
/** Every import moves the version on, inside its transaction. */
export const BUMP_VERSION = `INSERT INTO meta (key, value) VALUES ('version', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`;

export const SELECT_HISTORY = `SELECT product_id, shop_id, price, currency, seen_at FROM price_history
  WHERE seen_at >= $1 ORDER BY product_id, shop_id, seen_at`;
/** One product's history beside the version: a row with null prices when it has none. */
export const SELECT_PRODUCT_HISTORY = `SELECT m.value AS version, h.product_id, h.shop_id, h.price, h.currency, h.seen_at
  FROM meta m LEFT JOIN price_history h ON h.product_id = $1 AND h.seen_at >= $2
  WHERE m.key = 'version' ORDER BY h.shop_id, h.seen_at`;
export const SELECT_GTINS = 'SELECT gtin, product_id FROM product_gtins';
/** A price is kept once per product, shop and moment; the last one written wins. */
export const RECORD_PRICE = `INSERT INTO price_history (product_id, shop_id, seen_at, price, currency) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (product_id, shop_id, seen_at) DO UPDATE SET price = excluded.price, currency = excluded.currency`;
/** After a catalogue import: the history of the products and shops it left out goes. */
export const DROP_HISTORY_OF_GONE = `DELETE FROM price_history
  WHERE product_id NOT IN (SELECT id FROM products) OR shop_id NOT IN (SELECT id FROM shops)`;
export const CUT_HISTORY = 'DELETE FROM price_history WHERE seen_at < $1';
export const SET_META =
  'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

/** SQLite's form of a statement written with PostgreSQL's numbered parameters, taken in order. */
const positional = (sql: string): string => sql.replace(/\$\d+/g, '?');

export type PricePoint = {
  product: number;
  shop: number;
  seenAt: number;
  price: number;
  currency: string;
};

/**
 * Every price a catalogue brings: its earlier prices, then its offers, each
 * product, shop and moment once (an offer wins over an earlier price of the same moment).
 */
export function pricesOf(cat: Catalogue): PricePoint[] {
  const points = new Map<string, PricePoint>();
  for (const p of cat.products) {
    for (const o of [...p.history, ...p.offers]) {
      points.set(`${p.id}:${o.shop}:${o.seenAt}`, {
        product: p.id,
        shop: o.shop,
        seenAt: o.seenAt,
        price: o.price,
        currency: o.currency,
      });
    }
  }
  return [...points.values()];
}

/** Where prices past the history's age begin. */
export const historyCut = (importedAt: number, historyDays = DEFAULT_HISTORY_DAYS): number =>
  importedAt - historyDays * DAY_MS;

export function versionOf(meta: { key: string; value: string }[]): Version {
  const get = (key: string) => meta.find((m) => m.key === key)?.value;
  const importedAt = Date.parse(get('imported_at') ?? '');
  return {
    version: Number(get('version') ?? 0),
    importedAt: Number.isFinite(importedAt) ? importedAt : null,
  };
}

/** The rows of SELECT_PRODUCT_HISTORY, or null when they are of another version than `version`. */
export function productHistoryOf(
  rows: Record<string, unknown>[],
  version: number,
): HistoryRow[] | null {
  // No version yet: nothing was ever imported, so there is no history either.
  const found = rows.length === 0 ? 0 : Number(rows[0]!.version);
  if (found !== version) return null;
  return rows.filter((r) => r.product_id !== null).map(readHistory);
}

export class SqliteStore implements CatalogueStore {
  /** The open connection; tests reach it to break writes on purpose. */
  readonly db: DatabaseSync;
  readonly #pollMs: number;
  readonly #watchers = new Set<Watcher>();
  #timer: NodeJS.Timeout | null = null;
  #seenVersion = 0;
  readonly #dataVersion: StatementSync;

  constructor(db: DatabaseSync, { pollMs = 2000 }: SqliteOptions = {}) {
    this.db = db;
    this.#pollMs = pollMs;
    this.#dataVersion = db.prepare('PRAGMA data_version');
  }

  async snapshot(offersSince: number, historySince?: number): Promise<Snapshot> {
    const { db } = this;
    // One read transaction: an import committed between two of these reads would
    // otherwise give answers mixing two catalogues.
    db.exec('BEGIN');
    try {
      const companies = db.prepare(SELECT_COMPANIES).all().map(readCompany);
      const shops = db.prepare(SELECT_SHOPS).all().map(readShop);
      // The large reads come as arrays, one row at a time: much cheaper than an object per row, and no list of them all.
      const productRows = db.prepare(SELECT_PRODUCTS);
      productRows.setReturnArrays(true);
      const products: ReturnType<typeof readProduct>[] = [];
      for (const r of productRows.iterate() as unknown as Iterable<unknown[]>)
        products.push(readProduct(r));
      const offerRows = db.prepare(SELECT_OFFERS.replace('$1', '?'));
      offerRows.setReturnArrays(true);
      const offers: ReturnType<typeof readOffer>[] = [];
      for (const r of offerRows.iterate(offersSince) as unknown as Iterable<unknown[]>)
        offers.push(readOffer(r));
      const meta = db.prepare(SELECT_META).all().map(readMeta);
      const history =
        historySince === undefined
          ? []
          : db.prepare(positional(SELECT_HISTORY)).all(historySince).map(readHistory);
      return { ...versionOf(meta), companies, shops, products, offers, history };
    } finally {
      db.exec('COMMIT');
    }
  }

  async productHistory(
    productId: number,
    since: number,
    version: number,
  ): Promise<HistoryRow[] | null> {
    return productHistoryOf(
      this.db.prepare(positional(SELECT_PRODUCT_HISTORY)).all(productId, since),
      version,
    );
  }

  async replace(
    cat: Catalogue,
    { source, importedAt, historyDays, midway }: ReplaceOptions,
  ): Promise<ImportSummary> {
    const { db } = this;
    const insertCompany = db.prepare('INSERT INTO companies (id, name_ar, logo) VALUES (?, ?, ?)');
    const insertShop = db.prepare('INSERT INTO shops (id, name, logo) VALUES (?, ?, ?)');
    const insertProduct =
      db.prepare(`INSERT INTO products (id, company_id, company_name, name, picture, page,
      weight, system, display_size, sim, battery, list_price, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertOffer = db.prepare(
      'INSERT INTO offers (product_id, shop_id, price, currency, seen_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertGtin = db.prepare('INSERT INTO product_gtins (gtin, product_id) VALUES (?, ?)');
    const record = db.prepare(positional(RECORD_PRICE));

    let offers = 0;
    db.exec('BEGIN IMMEDIATE');
    try {
      // The demo brings its own history, stamped against this load.
      if (source === 'demo') db.exec('DELETE FROM price_history');
      db.exec(
        'DELETE FROM product_gtins; DELETE FROM offers; DELETE FROM products; DELETE FROM shops; DELETE FROM companies;',
      );
      for (const c of cat.companies) insertCompany.run(c.id, c.name_ar, c.logo);
      for (const s of cat.shops) insertShop.run(s.id, s.name, s.logo);
      const half = Math.floor(cat.products.length / 2);
      for (const [i, p] of cat.products.entries()) {
        if (i === half) midway?.();
        insertProduct.run(
          p.id,
          p.companyId,
          p.company,
          p.name,
          p.picture,
          p.page,
          p.weight,
          p.system,
          p.displaySize,
          p.sim,
          p.battery,
          p.listPrice,
          p.addedAt,
        );
        for (const gtin of p.gtins) insertGtin.run(gtin, p.id);
        for (const o of p.offers) {
          insertOffer.run(p.id, o.shop, o.price, o.currency, o.seenAt);
          offers++;
        }
      }
      for (const h of pricesOf(cat)) record.run(h.product, h.shop, h.seenAt, h.price, h.currency);
      writeKeys(db, catalogueKeys(cat));
      db.exec(DROP_HISTORY_OF_GONE);
      this.#finishImport(source, importedAt, historyDays);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    // SQLite's data_version moves only for other connections' commits; our own are told here.
    for (const w of this.#watchers) w.onChange();
    return {
      companies: cat.companies.length,
      shops: cat.shops.length,
      products: cat.products.length,
      offers,
    };
  }

  async search(words: string[], also: string[][] = []): Promise<SearchResult> {
    const { db } = this;
    return runSearch(words, also, async ({ sql, params }) =>
      db.prepare(positional(sql)).all(...params),
    );
  }

  async keysAmong(words: string[]): Promise<string[]> {
    return this.db
      .prepare(
        'SELECT DISTINCT word FROM search_keys WHERE word IN (SELECT value FROM json_each(?))',
      )
      .all(JSON.stringify(words))
      .map((r) => readWord(r).word);
  }

  async feedTargets(): Promise<FeedTargets> {
    const { db } = this;
    db.exec('BEGIN');
    try {
      const shops = new Map(
        db
          .prepare(SELECT_SHOPS)
          .all()
          .map(readShop)
          .map((r) => [r.id, r.name]),
      );
      const products = new Set(
        db
          .prepare('SELECT id FROM products')
          .all()
          .map(readId)
          .map((r) => r.id),
      );
      const gtins = new Map(
        db
          .prepare(SELECT_GTINS)
          .all()
          .map(readGtin)
          .map((r) => [r.gtin, r.product_id]),
      );
      return { shops, products, gtins };
    } finally {
      db.exec('COMMIT');
    }
  }

  async replaceShopOffers(
    shopId: number,
    offers: ShopOffer[],
    { importedAt, historyDays }: ShopOffersOptions,
  ): Promise<void> {
    const { db } = this;
    const insertOffer = db.prepare(
      'INSERT INTO offers (product_id, shop_id, price, currency, seen_at) VALUES (?, ?, ?, ?, ?)',
    );
    const record = db.prepare(positional(RECORD_PRICE));
    db.exec('BEGIN IMMEDIATE');
    try {
      if (db.prepare('SELECT id FROM shops WHERE id = ?').get(shopId) === undefined) {
        throw new Error(`shop ${shopId} is no longer in the catalogue`);
      }
      db.prepare('DELETE FROM offers WHERE shop_id = ?').run(shopId);
      for (const o of offers) {
        insertOffer.run(o.productId, shopId, o.price, o.currency, importedAt);
        record.run(o.productId, shopId, importedAt, o.price, o.currency);
      }
      // An operator's own data from here on: a restart must not put the demo back over it.
      this.#finishImport('import', importedAt, historyDays);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    for (const w of this.#watchers) w.onChange();
  }

  /** Inside an import's transaction: drops history past its age, notes where the catalogue came from, moves the version on. */
  #finishImport(source: string, importedAt: number, historyDays: number | undefined): void {
    const { db } = this;
    db.prepare(positional(CUT_HISTORY)).run(historyCut(importedAt, historyDays));
    const setMeta = db.prepare(positional(SET_META));
    setMeta.run('source', source);
    setMeta.run('imported_at', new Date(importedAt).toISOString());
    db.prepare(BUMP_VERSION).run();
  }

  async contents(): Promise<{ products: number; source: string | null }> {
    const { n } = readCount(this.db.prepare('SELECT count(*) AS n FROM products').get() ?? {});
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'source'").get();
    return { products: n, source: row === undefined ? null : readMetaValue(row).value };
  }

  reachable(): boolean {
    return this.db.isOpen;
  }

  watch(watcher: Watcher): () => void {
    this.#watchers.add(watcher);
    if (this.#timer === null && this.#pollMs > 0) {
      this.#seenVersion = this.#readVersion();
      this.#timer = setInterval(() => this.#poll(), this.#pollMs);
      this.#timer.unref();
    }
    return () => {
      this.#watchers.delete(watcher);
      if (this.#watchers.size === 0 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  }

  #readVersion(): number {
    return Number(this.#dataVersion.get()?.data_version);
  }

  /** Notices commits made through other connections (the import command run while the server is up). */
  #poll(): void {
    let v: number;
    try {
      v = this.#readVersion();
    } catch (err) {
      for (const w of this.#watchers) w.onError(err);
      return;
    }
    if (v === this.#seenVersion) return;
    this.#seenVersion = v;
    for (const w of this.#watchers) w.onChange();
  }

  async close(): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#watchers.clear();
    if (this.db.isOpen) this.db.close();
  }
}
