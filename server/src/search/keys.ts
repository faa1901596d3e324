// The search keys of a catalogue, written by each store beside the products in
// the same transaction as every import.
import type { Catalogue } from '../catalogue/validate.ts';
import { readKeySource, type SearchKey } from '../store/schema.ts';
import { productKeys } from './normalise.ts';

type Named = { id: number; name: string; company: string; companyId: number; aliases: string[] };

/** The keys of each product: its name, its shown maker, its maker's Arabic name, its aliases. */
export function keysOf(products: Named[], makers: { id: number; name_ar: string }[]): SearchKey[] {
  const makerName = new Map(makers.map((m) => [m.id, m.name_ar]));
  return products.flatMap((p) =>
    productKeys([p.name, p.company, makerName.get(p.companyId) ?? '', ...p.aliases]).map(
      (word) => ({ word, productId: p.id }),
    ),
  );
}

export const catalogueKeys = (cat: Catalogue): SearchKey[] => keysOf(cat.products, cat.companies);

/** The keys of the products a store already holds (SELECT_KEY_SOURCES), which kept no aliases. */
export const keysOfRows = (rows: Record<string, unknown>[]): SearchKey[] =>
  rows.flatMap((row) => {
    const r = readKeySource(row);
    return productKeys([r.name, r.company_name, r.name_ar]).map((word) => ({
      word,
      productId: r.id,
    }));
  });
