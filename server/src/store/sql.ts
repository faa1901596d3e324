// The SQL both stores run, and what they make of its rows. Written with
// PostgreSQL's numbered parameters; SQLite takes them in order (`positional`).
import type { Catalogue } from '../catalogue/validate.ts';
import { Slices } from '../slices.ts';
import { DAY_MS } from '../units.ts';
import {
  columnList,
  type HistoryRow,
  type PricePoint,
  PRODUCT_COLUMNS,
  readHistory,
} from './schema.ts';
import { DEFAULT_HISTORY_DAYS, type Version } from './store.ts';

const HISTORY_COLUMNS = columnList('price_history').split(',').length;

/** SQLite's form of a statement written with PostgreSQL's numbered parameters, taken in order. */
export const positional = (sql: string): string => sql.replace(/\$\d+/g, '?');

/** The snapshot's queries. */
export const SELECT_COMPANIES = `SELECT ${columnList('companies')} FROM companies ORDER BY id`;
export const SELECT_SHOPS = `SELECT ${columnList('shops')} FROM shops ORDER BY id`;
export const SELECT_PRODUCTS = `SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY added_at DESC, id DESC`;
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
  'DELETE FROM product_gtins; DELETE FROM offers; DELETE FROM products; DELETE FROM shops; DELETE FROM companies;';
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

/** How many of a shop's current offers (`current`, product ids) the new `offers` leave out. */
export function removedBy(current: number[], offers: { productId: number }[]): number {
  const kept = new Set(offers.map((o) => o.productId));
  return current.filter((id) => !kept.has(id)).length;
}

export const SELECT_SHOP_OFFER_PRODUCTS = 'SELECT product_id AS id FROM offers WHERE shop_id = $1';
