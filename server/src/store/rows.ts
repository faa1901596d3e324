// The rows the stores read, described once: each column's type is checked as a
// row is read, so a schema that drifted fails loudly instead of answering with
// wrong types.

type Column = 'int' | 'real' | 'text' | 'text?';
type Shape = Record<string, Column>;
type ValueOf<C extends Column> = C extends 'int' | 'real'
  ? number
  : C extends 'text'
    ? string
    : string | null;
export type RowOf<S extends Shape> = { [K in keyof S]: ValueOf<S[K]> };

export class RowError extends Error {}

function value(v: unknown, column: Column, name: string): number | string | null {
  switch (column) {
    case 'int':
      // PostgreSQL sends bigint as text; ours stay within safe integers.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      if (typeof v === 'bigint' || (typeof v === 'string' && /^-?\d+$/.test(v))) {
        const n = Number(v);
        if (Number.isSafeInteger(n)) return n;
      }
      break;
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'text?':
      if (v === null || typeof v === 'string') return v;
      break;
  }
  throw new RowError(`column ${name}: expected ${column}, got ${typeof v}`);
}

/**
 * A function that turns a driver's row into a typed one, checking every column.
 * A row may come as an object, or as an array in the shape's column order (the
 * cheaper form for large reads).
 */
export function rowReader<const S extends Shape>(
  shape: S,
): (row: Record<string, unknown> | unknown[]) => RowOf<S> {
  const columns = Object.entries(shape);
  return (row) => {
    const out: Record<string, number | string | null> = {};
    const byPlace = Array.isArray(row);
    for (let i = 0; i < columns.length; i++) {
      const [name, column] = columns[i]!;
      out[name] = value(byPlace ? row[i] : row[name], column, name);
    }
    return out as RowOf<S>;
  };
}

export const readCompany = rowReader({ id: 'int', name_ar: 'text', logo: 'text' });
export const readProduct = rowReader({
  id: 'int',
  company_id: 'int',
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
  added_at: 'int',
});
export const readShop = rowReader({ id: 'int', name: 'text', logo: 'text' });
export const readOffer = rowReader({
  product_id: 'int',
  shop_id: 'int',
  price: 'int',
  currency: 'text',
  seen_at: 'int',
});
export const readHistory = rowReader({
  product_id: 'int',
  shop_id: 'int',
  price: 'int',
  currency: 'text',
  seen_at: 'int',
});
export const readGtin = rowReader({ gtin: 'text', product_id: 'int' });
export const readId = rowReader({ id: 'int' });
export const readWord = rowReader({ word: 'text' });
export const readCount = rowReader({ n: 'int' });
export const readMetaValue = rowReader({ value: 'text' });

export const readMeta = rowReader({ key: 'text', value: 'text' });

export type CompanyRow = ReturnType<typeof readCompany>;
export type ShopRow = ReturnType<typeof readShop>;
export type ProductRow = ReturnType<typeof readProduct>;
/** A current offer; its shop is one of the snapshot's shops. */
export type OfferRow = ReturnType<typeof readOffer>;
/** A price seen; its shop is one of the snapshot's shops. */
export type HistoryRow = ReturnType<typeof readHistory>;
