// The catalogue in one SQLite file: opening it, bringing its schema up to date,
// reading snapshots and writing whole catalogues. The schema version lives in
// SQLite's user_version header field.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { Catalogue } from '../catalogue/validate.ts';
import { catalogueKeys, keysOfRows } from '../search/keys.ts';
import { Slices } from '../slices.ts';
import {
  CONFIRM_OFFERS,
  FeedSources,
  FORGET_SHOP_VALIDATORS,
  FORGET_VALIDATORS,
} from './feed-sources.ts';
import {
  insertRow,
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
  SEARCH_KEYS_SINCE,
  type SearchKey,
  SQLITE_MIGRATIONS as MIGRATIONS,
  toRow,
  valuesOf,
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
  StoreBusyError,
  StoreOpenError,
  type Watcher,
} from './store.ts';

export const SCHEMA_VERSION = MIGRATIONS.length;

/** SQLite's form keeping the numbers, for statements that use a parameter twice. */
const numbered = (text: string): string => text.replace(/\$(\d+)/g, '?$1');

/** Writes a catalogue's search keys (the table is empty: new, or cleared with the catalogue). */
function writeKeys(db: DatabaseSync, keys: SearchKey[]): void {
  const insert = db.prepare(insertRow('search_keys'));
  for (const k of keys) insert.run(...valuesOf('search_keys', toRow.search_keys(k)));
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
  // SQLite would open a device or a FIFO and write its journal beside it.
  let found: fs.Stats | undefined;
  try {
    found = file === ':memory:' ? undefined : fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // Unreadable or a looping link: opening it says why.
  }
  if (found !== undefined && !found.isFile() && !found.isDirectory())
    throw new StoreOpenError(
      `${file} is not a regular file (a device, FIFO or socket); set CATALOGUE_DB to a database file`,
    );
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
      db.exec(MIGRATIONS[v]!);
      if (v + 1 === SEARCH_KEYS_SINCE.sqlite)
        writeKeys(db, keysOfRows(db.prepare(sql.SELECT_KEY_SOURCES).all()));
      // PRAGMA takes no bound parameters; v is our own loop counter.
      db.exec(`PRAGMA user_version = ${v + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
}

export class SqliteStore implements CatalogueStore {
  /** The open connection; tests reach it to break writes on purpose. */
  readonly db: DatabaseSync;
  readonly #pollMs: number;
  readonly #watchers = new Set<Watcher>();
  #timer: NodeJS.Timeout | null = null;
  #seenVersion = 0;
  readonly #dataVersion: StatementSync;
  readonly feeds: FeedSources;
  /** The connection snapshots are read on, opened at the first one. */
  #reader: DatabaseSync | null = null;
  #reads: Promise<unknown> = Promise.resolve();

  constructor(db: DatabaseSync, { pollMs = 2000 }: SqliteOptions = {}) {
    this.db = db;
    type Value = string | number | null;
    this.feeds = new FeedSources('sqlite', {
      rows: async (text, params) => db.prepare(text).all(...(params as Value[])),
      changes: async (text, params) => Number(db.prepare(text).run(...(params as Value[])).changes),
    });
    this.#pollMs = pollMs;
    this.#dataVersion = db.prepare('PRAGMA data_version');
  }

  async snapshot(offersSince: number, historySince?: number): Promise<Snapshot> {
    // One snapshot at a time on the reading connection.
    const read = this.#reads.then(() => this.#readSnapshot(offersSince, historySince));
    this.#reads = read.catch(() => {});
    return read;
  }

  /**
   * A file's snapshots are read on a connection of their own, in slices between requests:
   * the read transaction stays open across them, and writes on the main connection are
   * not caught inside it. An in-memory database has one connection, read in one go.
   */
  #readingConnection(): { db: DatabaseSync; slices: Slices } {
    const file = this.db.location();
    if (file === null) return { db: this.db, slices: new Slices(Infinity) };
    this.#reader ??= new DatabaseSync(file, { readOnly: true });
    return { db: this.#reader, slices: new Slices() };
  }

  async #readSnapshot(offersSince: number, historySince?: number): Promise<Snapshot> {
    const { db, slices } = this.#readingConnection();
    // One read transaction: an import committed between two of these reads would
    // otherwise give answers mixing two catalogues.
    db.exec('BEGIN');
    try {
      const companies = db.prepare(sql.SELECT_COMPANIES).all().map(readCompany);
      const shops = db.prepare(sql.SELECT_SHOPS).all().map(readShop);
      // The large reads come as arrays, one row at a time: much cheaper than an object per row, and no list of them all.
      const productRows = db.prepare(sql.SELECT_PRODUCTS);
      productRows.setReturnArrays(true);
      const products = await slices.map(
        productRows.iterate() as unknown as Iterable<unknown[]>,
        readProduct,
      );
      const offerRows = db.prepare(sql.positional(sql.SELECT_OFFERS));
      offerRows.setReturnArrays(true);
      const offers = await slices.map(
        offerRows.iterate(offersSince) as unknown as Iterable<unknown[]>,
        readOffer,
      );
      const meta = db.prepare(sql.SELECT_META).all().map(readMeta);
      const history =
        historySince === undefined
          ? []
          : db.prepare(sql.positional(sql.SELECT_HISTORY)).all(historySince).map(readHistory);
      return { ...sql.versionOf(meta), companies, shops, products, offers, history };
    } finally {
      db.exec('COMMIT');
    }
  }

  async productHistory(
    productId: number,
    since: number,
    version: number,
  ): Promise<HistoryRow[] | null> {
    const rows = this.db.prepare(sql.positional(sql.SELECT_PRODUCT_HISTORY));
    rows.setReturnArrays(true);
    return sql.productHistoryOf(rows.all(productId, since) as unknown as unknown[][], version);
  }

  async replace(
    cat: Catalogue,
    { source, importedAt, historyDays, midway }: ReplaceOptions,
  ): Promise<ImportSummary> {
    const { db } = this;
    const insertCompany = db.prepare(insertRow('companies'));
    const insertShop = db.prepare(insertRow('shops'));
    const insertProduct = db.prepare(insertRow('products'));
    const insertOffer = db.prepare(insertRow('offers'));
    const insertGtin = db.prepare(insertRow('product_gtins'));
    const record = db.prepare(`${insertRow('price_history')} ${sql.ON_PRICE_CONFLICT}`);

    let offers = 0;
    this.#beginWrite();
    try {
      // The demo brings its own history, stamped against this load.
      if (source === 'demo') db.exec(sql.CLEAR_HISTORY);
      db.exec(sql.CLEAR_CATALOGUE);
      for (const c of cat.companies)
        insertCompany.run(...valuesOf('companies', toRow.companies(c)));
      for (const s of cat.shops) insertShop.run(...valuesOf('shops', toRow.shops(s)));
      const half = Math.floor(cat.products.length / 2);
      for (const [i, p] of cat.products.entries()) {
        if (i === half) midway?.();
        insertProduct.run(...valuesOf('products', toRow.products(p)));
        for (const gtin of p.gtins)
          insertGtin.run(...valuesOf('product_gtins', toRow.product_gtins(p.id, gtin)));
        for (const o of p.offers) {
          insertOffer.run(...valuesOf('offers', toRow.offers(p.id, o)));
          offers++;
        }
      }
      for (const h of sql.pricesOf(cat))
        record.run(...valuesOf('price_history', toRow.price_history(h)));
      writeKeys(db, catalogueKeys(cat));
      db.exec(sql.DROP_HISTORY_OF_GONE);
      db.prepare(numbered(FORGET_VALIDATORS)).run(importedAt);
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
    return sql.runSearch(words, also, async (s) =>
      db.prepare(sql.positional(s.sql)).all(...s.params),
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
          .prepare(sql.SELECT_SHOPS)
          .all()
          .map(readShop)
          .map((r) => [r.id, r.name]),
      );
      const products = new Set(
        db
          .prepare(sql.SELECT_PRODUCT_IDS)
          .all()
          .map(readId)
          .map((r) => r.id),
      );
      const gtins = new Map(
        db
          .prepare(sql.SELECT_GTINS)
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
    { importedAt, historyDays, source = 'import', guard }: ShopOffersOptions,
  ): Promise<void> {
    const { db } = this;
    const insertOffer = db.prepare(insertRow('offers'));
    const record = db.prepare(`${insertRow('price_history')} ${sql.ON_PRICE_CONFLICT}`);
    this.#beginWrite();
    try {
      if (db.prepare(sql.positional(sql.SELECT_SHOP)).get(shopId) === undefined) {
        throw new Error(`shop ${shopId} is no longer in the catalogue`);
      }
      const current = db
        .prepare(sql.positional(sql.SELECT_SHOP_OFFER_PRODUCTS))
        .all(shopId)
        .map((r) => readId(r).id);
      guard?.(current.length, sql.removedBy(current, offers));
      db.prepare(sql.positional(sql.CLEAR_SHOP_OFFERS)).run(shopId);
      for (const o of offers) {
        const offer = { shop: shopId, price: o.price, currency: o.currency, seenAt: importedAt };
        insertOffer.run(...valuesOf('offers', toRow.offers(o.productId, offer)));
        record.run(
          ...valuesOf('price_history', toRow.price_history({ product: o.productId, ...offer })),
        );
      }
      db.prepare(numbered(FORGET_SHOP_VALIDATORS)).run(shopId);
      // An operator's own data from here on: a restart must not put the demo back over it.
      this.#finishImport(source, importedAt, historyDays);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    for (const w of this.#watchers) w.onChange();
  }

  /** Takes the write lock, waiting the busy timeout for another import to finish. */
  #beginWrite(): void {
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      if (err instanceof Error && 'errcode' in err && err.errcode === 5)
        throw new StoreBusyError(
          'another import is running on this catalogue; try again once it has finished',
          { cause: err },
        );
      throw err;
    }
  }

  /** Inside an import's transaction: drops history past its age, notes where the catalogue came from, moves the version on. */
  #finishImport(
    source: Source | 'kept',
    importedAt: number,
    historyDays: number | undefined,
  ): void {
    const { db } = this;
    db.prepare(sql.positional(sql.CUT_HISTORY)).run(sql.historyCut(importedAt, historyDays));
    const setMeta = db.prepare(sql.positional(sql.SET_META));
    if (source !== 'kept') setMeta.run('source', source);
    setMeta.run('imported_at', new Date(importedAt).toISOString());
    db.prepare(sql.BUMP_VERSION).run();
  }

  async confirmShopOffers(shopId: number, at: number): Promise<void> {
    const { db } = this;
    this.#beginWrite();
    try {
      db.prepare(numbered(CONFIRM_OFFERS)).run(shopId, at);
      db.prepare(sql.BUMP_VERSION).run();
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    for (const w of this.#watchers) w.onChange();
  }

  async contents(): Promise<{ products: number; source: string | null }> {
    const { n } = readCount(this.db.prepare(sql.COUNT_PRODUCTS).get() ?? {});
    const row = this.db.prepare(sql.SELECT_SOURCE).get();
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
    await this.#reads;
    if (this.#reader?.isOpen) this.#reader.close();
    if (this.db.isOpen) this.db.close();
  }
}
