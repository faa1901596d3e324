// The SQL both stores run, and what they make of its rows. Written with
// PostgreSQL's numbered parameters; SQLite takes them in order (`positional`).
import type { Catalogue } from '../catalogue/validate.ts';
import { hasDigit } from '../search/normalise.ts';
import { Slices } from '../slices.ts';
import { DAY_MS } from '../units.ts';
import { columnList, type HistoryRow, type PricePoint, readHistory, readId } from './schema.ts';
import { DEFAULT_HISTORY_DAYS, type SearchResult, type Version } from './store.ts';

const HISTORY_COLUMNS = columnList('price_history').split(',').length;

/** SQLite's form of a statement written with PostgreSQL's numbered parameters, taken in order. */
export const positional = (sql: string): string => sql.replace(/\$\d+/g, '?');

/** The snapshot's queries. */
export const SELECT_COMPANIES = `SELECT ${columnList('companies')} FROM companies ORDER BY id`;
export const SELECT_SHOPS = `SELECT ${columnList('shops')} FROM shops ORDER BY id`;
export const SELECT_PRODUCTS = `SELECT ${columnList('products')} FROM products ORDER BY added_at DESC, id DESC`;
// In the primary key's order, which needs no sort; the answers sort each product's few offers.
export const SELECT_OFFERS = `SELECT ${columnList('offers')} FROM offers
  WHERE seen_at >= $1 ORDER BY product_id, shop_id`;
export const SELECT_META = "SELECT key, value FROM meta WHERE key IN ('version', 'imported_at')";
/** Every import moves the version on, inside its transaction. */
export const BUMP_VERSION = `INSERT INTO meta (key, value) VALUES ('version', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`;

export const SELECT_HISTORY = `SELECT ${columnList('price_history')} FROM price_history
  WHERE seen_at >= $1 ORDER BY product_id, shop_id, seen_at`;
/** One product's history beside the version: a row with null prices when it has none. */
/** Read as arrays (a long history is many rows): the history's columns first, the version after them. */
export const SELECT_PRODUCT_HISTORY = `SELECT ${columnList('price_history', 'h.')}, m.value AS version
  FROM meta m LEFT JOIN price_history h ON h.product_id = $1 AND h.seen_at >= $2
  WHERE m.key = 'version' ORDER BY h.shop_id, h.seen_at`;
export const SELECT_GTINS = `SELECT ${columnList('product_gtins')} FROM product_gtins`;
export const SELECT_PRODUCT_IDS = 'SELECT id FROM products';
export const SELECT_SHOP = 'SELECT id FROM shops WHERE id = $1';
export const COUNT_PRODUCTS = 'SELECT count(*) AS n FROM products';
export const SELECT_SOURCE = "SELECT value FROM meta WHERE key = 'source'";
/** Before a whole catalogue is written (the price history stays: see DROP_HISTORY_OF_GONE). */
export const CLEAR_CATALOGUE =
  'DELETE FROM search_keys; DELETE FROM product_gtins; DELETE FROM offers; DELETE FROM products; DELETE FROM shops; DELETE FROM companies;';
export const CLEAR_HISTORY = 'DELETE FROM price_history';
export const CLEAR_SHOP_OFFERS = 'DELETE FROM offers WHERE shop_id = $1';
/** A price is kept once per product, shop and moment; the last one written wins. */
export const ON_PRICE_CONFLICT = `ON CONFLICT (product_id, shop_id, seen_at) DO UPDATE SET price = excluded.price, currency = excluded.currency`;
/** After a catalogue import: the history of the products and shops it left out goes. */
export const DROP_HISTORY_OF_GONE = `DELETE FROM price_history
  WHERE product_id NOT IN (SELECT id FROM products) OR shop_id NOT IN (SELECT id FROM shops)`;
export const CUT_HISTORY = 'DELETE FROM price_history WHERE seen_at < $1';
export const SET_META =
  'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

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

/** The rows of SELECT_PRODUCT_HISTORY (as arrays), or null when they are of another version than `version`. */
export async function productHistoryOf(
  rows: unknown[][],
  version: number,
): Promise<HistoryRow[] | null> {
  const versionAt = HISTORY_COLUMNS;
  // No version yet: nothing was ever imported, so there is no history either.
  const found = Number(rows[0]?.[versionAt] ?? 0);
  if (found !== version) return null;
  if (rows.length === 1 && rows[0]![0] === null) return [];
  return new Slices().map(rows, readHistory);
}

/** What the search keys of the products a store already holds are made from. */
export const SELECT_KEY_SOURCES = `SELECT p.id, p.name, p.company_name, c.name_ar
  FROM products p JOIN companies c ON c.id = p.company_id`;

// Search: every word must start one of a phone's keys; a whole word scores above
// a prefix and a model number above both; then newer phones first. A count of the
// keys each word starts comes first, so the search begins from the rarest. Keys are
// compared as a range ("word >= w AND word < w + U+10FFFF"), never with LIKE, so
// no character of a query is special.

/** The most phones a search lists. */
export const SEARCH_LIMIT = 50;

/** Above every character of a folded key, so `w + TOP` bounds the keys that start with w. */
const TOP = '\u{10FFFF}';

export type SearchStatement = { sql: string; params: string[] };

/** Numbered parameters, in the order they appear in the text, each once (SQLite takes them by position). */
function parameters() {
  const params: string[] = [];
  const p = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  return { params, p };
}

/** The keys word `i` stands for: those it starts, and the whole keys in `also[i]`. */
function matches(p: (v: string) => string, column: string, w: string, also: string[]): string {
  const range = `${column} >= ${p(w)} AND ${column} < ${p(w + TOP)}`;
  return also.length === 0
    ? `(${range})`
    : `(${range} OR ${column} IN (${also.map(p).join(', ')}))`;
}

/** How many keys each word stands for, counted up to COUNT_CAP: the search starts from the rarest. */
const COUNT_CAP = 1000;
export function countStatement(words: string[], also: string[][] = []): SearchStatement {
  const { params, p } = parameters();
  const counts = words.map(
    (w, i) =>
      `(SELECT count(*) FROM (SELECT 1 FROM search_keys WHERE ${matches(p, 'word', w, also[i] ?? [])} LIMIT ${COUNT_CAP}) c) AS c${i}`,
  );
  return { sql: `SELECT ${counts.join(', ')}`, params };
}

/**
 * The statement listing the ids of the phones that match `words` (folded, at least
 * one), best first. `also[i]`: whole keys that count for word i as well (the keys one
 * letter off it). It starts from the phones of word `from` (the rarest), and looks
 * up each other word among those phones' own keys.
 */
export function searchStatement(words: string[], also: string[][] = [], from = 0): SearchStatement {
  const { params, p } = parameters();
  const score = (column: string, w: string) =>
    `CASE WHEN ${column} = ${p(w)} THEN ${hasDigit(w) ? 3 : 2} ELSE 1 END`;
  const lead = words[from]!;
  const start = `(SELECT product_id, MAX(${score('word', lead)}) AS s FROM search_keys
    WHERE ${matches(p, 'word', lead, also[from] ?? [])} GROUP BY product_id) d`;
  const others = words.flatMap((w, i) => (i === from ? [] : [{ w, i }]));
  const joins = others
    .map(
      ({ w, i }) =>
        `JOIN search_keys k${i} ON k${i}.product_id = d.product_id AND ${matches(p, `k${i}.word`, w, also[i] ?? [])}`,
    )
    .join('\n    ');
  const total = ['d.s', ...others.map(({ w, i }) => `MAX(${score(`k${i}.word`, w)})`)].join(' + ');
  return {
    sql: `SELECT p.id AS id FROM ${start}
    ${joins}
    JOIN products p ON p.id = d.product_id
    GROUP BY p.id, p.added_at, d.s
    ORDER BY ${total} DESC, p.added_at DESC, p.id DESC LIMIT ${SEARCH_LIMIT}`,
    params,
  };
}

/** The word to start from: the one that stands for the fewest keys. */
export const rarest = (counts: number[]): number =>
  counts.reduce((best, n, i) => (n < counts[best]! ? i : best), 0);

/** Runs a search with the store's two statements: the counts (for more than one word), then the search. */
export async function runSearch(
  words: string[],
  also: string[][],
  run: (s: SearchStatement) => Promise<Record<string, unknown>[]>,
): Promise<SearchResult> {
  let counts: number[] | null = null;
  if (words.length > 1) {
    const row = (await run(countStatement(words, also)))[0] ?? {};
    counts = words.map((_, i) => Number(row[`c${i}`]));
    // A word that begins no key: no phone has them all.
    const unmatched = counts.flatMap((n, i) => (n === 0 ? [i] : []));
    if (unmatched.length > 0) return { ids: [], unmatched };
  }
  const ids = (await run(searchStatement(words, also, counts === null ? 0 : rarest(counts)))).map(
    (r) => readId(r).id,
  );
  // One word that lists nothing begins no key: every key belongs to a phone.
  const unmatched = counts === null && ids.length === 0 ? [0] : [];
  return { ids, unmatched };
}

/** How many of a shop's current offers (`current`, product ids) the new `offers` leave out. */
export function removedBy(current: number[], offers: { productId: number }[]): number {
  const kept = new Set(offers.map((o) => o.productId));
  return current.filter((id) => !kept.has(id)).length;
}

export const SELECT_SHOP_OFFER_PRODUCTS = 'SELECT product_id AS id FROM offers WHERE shop_id = $1';
