// The search keys of a catalogue, written by each store beside the products in
// the same transaction as every import.
import type { Catalogue } from '../catalogue/validate.ts';
import { productKeys } from './normalise.ts';

export type KeyRow = { word: string; productId: number };

type Named = { id: number; name: string; company: string; companyId: number; aliases: string[] };

/** The keys of each product: its name, its shown maker, its maker's Arabic name, its aliases. */
export function keysOf(products: Named[], makers: { id: number; name_ar: string }[]): KeyRow[] {
  const makerName = new Map(makers.map((m) => [m.id, m.name_ar]));
  return products.flatMap((p) =>
    productKeys([p.name, p.company, makerName.get(p.companyId) ?? '', ...p.aliases]).map(
      (word) => ({ word, productId: p.id }),
    ),
  );
}

export const catalogueKeys = (cat: Catalogue): KeyRow[] => keysOf(cat.products, cat.companies);

/** What a store already holds, for the keys of a catalogue written before there were any. */
export const SELECT_KEY_SOURCES = `SELECT p.id, p.name, p.company_name, p.company_id, c.name_ar
  FROM products p JOIN companies c ON c.id = p.company_id`;

export const keysOfRows = (rows: Record<string, unknown>[]): KeyRow[] =>
  rows.flatMap((r) =>
    productKeys([String(r.name), String(r.company_name), String(r.name_ar)]).map((word) => ({
      word,
      productId: Number(r.id),
    })),
  );
