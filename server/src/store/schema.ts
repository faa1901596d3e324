// The catalogue's tables, described once. Both stores take their column lists,
// row readers, inserts and PostgreSQL's casts from here; each dialect's
// migrations stand below as written (a shipped one is never edited), and a test
// migrates both stores and compares what they made with this description.
import type { Catalogue, Offer, Product } from '../catalogue/validate.ts';
import { type Column, type RowOf, rowReader, type Shape } from './rows.ts';

type Table = {
  columns: Shape;
  primaryKey: readonly string[];
  /** Each index by name: its columns, as the dialects write them. */
  indexes: Readonly<Record<string, string>>;
};

export const TABLES = {
  companies: {
    columns: { id: 'bigint', name_ar: 'text', logo: 'text' },
    primaryKey: ['id'],
    indexes: {},
  },
  shops: {
    columns: { id: 'bigint', name: 'text', logo: 'text' },
    primaryKey: ['id'],
    indexes: {},
  },
  products: {
    columns: {
      id: 'bigint',
      company_id: 'bigint',
      company_name: 'text',
      name: 'text',
      picture: 'text',
      page: 'text?',
      weight: 'text',
      system: 'text',
      display_size: 'real',
      sim: 'text',
      battery: 'text',
      list_price: 'int',
      added_at: 'bigint',
    },
    primaryKey: ['id'],
    indexes: { products_newest: 'added_at DESC, id DESC', products_company: 'company_id' },
  },
  offers: {
    columns: {
      product_id: 'bigint',
      shop_id: 'bigint',
      price: 'int',
      currency: 'text',
      seen_at: 'bigint',
    },
    primaryKey: ['product_id', 'shop_id'],
    indexes: {},
  },
  meta: {
    columns: { key: 'text', value: 'text' },
    primaryKey: ['key'],
    indexes: {},
  },
  product_gtins: {
    columns: { gtin: 'text', product_id: 'bigint' },
    primaryKey: ['gtin'],
    indexes: {},
  },
  price_history: {
    columns: {
      product_id: 'bigint',
      shop_id: 'bigint',
      seen_at: 'bigint',
      price: 'int',
      currency: 'text',
    },
    primaryKey: ['product_id', 'shop_id', 'seen_at'],
    indexes: { price_history_seen: 'seen_at' },
  },
  // Each shop's feed address and what its last fetch came to (feed-sources.ts).
  feed_sources: {
    columns: {
      shop_id: 'bigint',
      url: 'text',
      every_ms: 'bigint',
      /** 1 for the demo's own feed, registered by the server. */
      demo: 'int',
      etag: 'text?',
      last_modified: 'text?',
      next_at: 'bigint',
      failures: 'int',
      claimed_by: 'text?',
      claimed_until: 'bigint?',
      last_attempt_at: 'bigint?',
      last_success_at: 'bigint?',
      outcome: 'text?',
      detail: 'text?',
      matched: 'bigint?',
      unmatched: 'bigint?',
      duration_ms: 'bigint?',
    },
    primaryKey: ['shop_id'],
    indexes: {},
  },
  // Each product's folded words, found by prefix through the primary key; every
  // import rewrites them all. A product's own keys are found through the index.
  search_keys: {
    columns: { word: 'text', product_id: 'bigint' },
    primaryKey: ['word', 'product_id'],
    indexes: { search_keys_product: 'product_id, word' },
  },
} as const satisfies Record<string, Table>;

export type TableName = keyof typeof TABLES;
export type Columns<T extends TableName> = (typeof TABLES)[T]['columns'];
export type Row<T extends TableName> = RowOf<Columns<T>>;

/** Each dialect's name for a column's kind (SQLite's as `PRAGMA table_info` reports it). */
export const SQL_TYPES: Record<'sqlite' | 'postgres', Record<Column, string>> = {
  sqlite: {
    bigint: 'INTEGER',
    'bigint?': 'INTEGER',
    int: 'INTEGER',
    real: 'REAL',
    text: 'TEXT',
    'text?': 'TEXT',
  },
  postgres: {
    bigint: 'bigint',
    'bigint?': 'bigint',
    int: 'integer',
    real: 'double precision',
    text: 'text',
    'text?': 'text',
  },
};

export const columnNames = <T extends TableName>(table: T): (keyof Columns<T> & string)[] =>
  Object.keys(TABLES[table].columns) as (keyof Columns<T> & string)[];

/** A table's columns, for a SELECT or an INSERT; `prefix` names the table in a join. */
export const columnList = (table: TableName, prefix = ''): string =>
  columnNames(table)
    .map((c) => prefix + c)
    .join(', ');

/** SQLite's INSERT of one row, its values in the table's column order. */
export const insertRow = (table: TableName): string =>
  `INSERT INTO ${table} (${columnList(table)}) VALUES (${columnNames(table)
    .map(() => '?')
    .join(', ')})`;

/** PostgreSQL's INSERT of many rows: one array per column, in the table's column order. */
export const insertRows = (table: TableName): string => {
  const { columns } = TABLES[table];
  const arrays = Object.values(columns).map((kind, i) => {
    const type =
      SQL_TYPES.postgres[kind] === 'double precision' ? 'float8' : SQL_TYPES.postgres[kind];
    return `$${i + 1}::${type}[]`;
  });
  return `INSERT INTO ${table} (${columnList(table)}) SELECT * FROM unnest(${arrays.join(', ')})`;
};

/** A row's values in its table's column order. */
export const valuesOf = <T extends TableName>(table: T, row: Row<T>): (number | string | null)[] =>
  columnNames(table).map((c) => row[c] as number | string | null);

/** Many rows as one array per column, in the table's column order (for insertRows). */
export const columnsOf = <T extends TableName>(table: T, rows: Row<T>[]): unknown[][] =>
  columnNames(table).map((c) => rows.map((r) => r[c]));

/** A price seen for a product at a shop. */
export type PricePoint = {
  product: number;
  shop: number;
  seenAt: number;
  price: number;
  currency: string;
};

/** One folded word of a product's names. */
export type SearchKey = { word: string; productId: number };

/** How a catalogue's entries become rows: where each column comes from. */
export const toRow = {
  companies: (c: Catalogue['companies'][number]): Row<'companies'> => ({
    id: c.id,
    name_ar: c.name_ar,
    logo: c.logo,
  }),
  shops: (s: Catalogue['shops'][number]): Row<'shops'> => ({
    id: s.id,
    name: s.name,
    logo: s.logo,
  }),
  products: (p: Product): Row<'products'> => ({
    id: p.id,
    company_id: p.companyId,
    company_name: p.company,
    name: p.name,
    picture: p.picture,
    page: p.page,
    weight: p.weight,
    system: p.system,
    display_size: p.displaySize,
    sim: p.sim,
    battery: p.battery,
    list_price: p.listPrice,
    added_at: p.addedAt,
  }),
  offers: (productId: number, o: Offer): Row<'offers'> => ({
    product_id: productId,
    shop_id: o.shop,
    price: o.price,
    currency: o.currency,
    seen_at: o.seenAt,
  }),
  product_gtins: (productId: number, gtin: string): Row<'product_gtins'> => ({
    gtin,
    product_id: productId,
  }),
  search_keys: (k: SearchKey): Row<'search_keys'> => ({ word: k.word, product_id: k.productId }),
  price_history: (h: PricePoint): Row<'price_history'> => ({
    product_id: h.product,
    shop_id: h.shop,
    seen_at: h.seenAt,
    price: h.price,
    currency: h.currency,
  }),
};

export const readCompany = rowReader(TABLES.companies.columns);
export const readShop = rowReader(TABLES.shops.columns);
export const readProduct = rowReader(TABLES.products.columns);
export const readOffer = rowReader(TABLES.offers.columns);
export const readHistory = rowReader(TABLES.price_history.columns);
export const readGtin = rowReader(TABLES.product_gtins.columns);
export const readMeta = rowReader(TABLES.meta.columns);
export const readId = rowReader({ id: 'bigint' });
export const readCount = rowReader({ n: 'bigint' });
export const readMetaValue = rowReader({ value: 'text' });
export const readWord = rowReader({ word: TABLES.search_keys.columns.word });
/** What a product's search keys are made from, beside its maker's Arabic name. */
export const readKeySource = rowReader({
  id: TABLES.products.columns.id,
  name: TABLES.products.columns.name,
  company_name: TABLES.products.columns.company_name,
  name_ar: TABLES.companies.columns.name_ar,
});

export type CompanyRow = ReturnType<typeof readCompany>;
export type ShopRow = ReturnType<typeof readShop>;
export type ProductRow = ReturnType<typeof readProduct>;
/** A current offer; its shop is one of the snapshot's shops. */
export type OfferRow = ReturnType<typeof readOffer>;
/** A price seen; its shop is one of the snapshot's shops. */
export type HistoryRow = ReturnType<typeof readHistory>;

/** SQLite's migrations: each moves the schema from version i to i + 1 (kept in the file's user_version). */
export const SQLITE_MIGRATIONS = [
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
  // Shops' feeds fetched on a schedule. No foreign key: a catalogue import rewrites the shops.
  `
  CREATE TABLE feed_sources (
    shop_id         INTEGER PRIMARY KEY,
    url             TEXT NOT NULL,
    every_ms        INTEGER NOT NULL,
    demo            INTEGER NOT NULL,
    etag            TEXT,
    last_modified   TEXT,
    next_at         INTEGER NOT NULL,
    failures        INTEGER NOT NULL,
    claimed_by      TEXT,
    claimed_until   INTEGER,
    last_attempt_at INTEGER,
    last_success_at INTEGER,
    outcome         TEXT,
    detail          TEXT,
    matched         INTEGER,
    unmatched       INTEGER,
    duration_ms     INTEGER
  );
  `,
  // Search. No foreign key: each import deletes and rewrites all keys, and a key's
  // check would make deleting the products a scan per product.
  `
  CREATE TABLE search_keys (
    word       TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    PRIMARY KEY (word, product_id)
  ) WITHOUT ROWID;
  CREATE INDEX search_keys_product ON search_keys (product_id, word);
  `,
];

/** PostgreSQL's migrations: each moves the schema from version i to i + 1 (kept in catalogue_schema). */
export const POSTGRES_MIGRATIONS = [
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
  // Offers are read whole in their key's order and replaced by shop: an index on
  // when they were seen served no query and only slowed every write (SQLite never had it).
  `
  DROP INDEX offers_seen;
  `,
  // Shops' feeds fetched on a schedule. No foreign key: a catalogue import rewrites the shops.
  `
  CREATE TABLE feed_sources (
    shop_id         bigint PRIMARY KEY,
    url             text NOT NULL,
    every_ms        bigint NOT NULL,
    demo            integer NOT NULL,
    etag            text,
    last_modified   text,
    next_at         bigint NOT NULL,
    failures        integer NOT NULL,
    claimed_by      text,
    claimed_until   bigint,
    last_attempt_at bigint,
    last_success_at bigint,
    outcome         text,
    detail          text,
    matched         bigint,
    unmatched       bigint,
    duration_ms     bigint
  );
  `,
  // Search. The key compares bytes ("C") so that a range of keys is a range of prefixes.
  `
  CREATE TABLE search_keys (
    word       text COLLATE "C" NOT NULL,
    product_id bigint NOT NULL,
    PRIMARY KEY (word, product_id)
  );
  CREATE INDEX search_keys_product ON search_keys (product_id, word);
  `,
];

/**
 * The schema version each dialect's search keys came in: a store migrated past it
 * writes the keys of the products it already holds (a migration is SQL only).
 */
export const SEARCH_KEYS_SINCE = { sqlite: 4, postgres: 5 } as const;
