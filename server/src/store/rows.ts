// Reading a driver's rows by a table's description (schema.ts): each column's
// type is checked as a row is read, so a schema that drifted fails loudly
// instead of answering with wrong types.

/** A column's kind: 64-bit integers (or null) and 32-bit ones, a double, text, text or null. */
export type Column = 'bigint' | 'bigint?' | 'int' | 'real' | 'text' | 'text?';
export type Shape = Record<string, Column>;
type ValueOf<C extends Column> = C extends 'bigint' | 'int' | 'real'
  ? number
  : C extends 'bigint?'
    ? number | null
    : C extends 'text'
      ? string
      : string | null;
export type RowOf<S extends Shape> = { [K in keyof S]: ValueOf<S[K]> };

export class RowError extends Error {}

function value(v: unknown, column: Column, name: string): number | string | null {
  switch (column) {
    case 'bigint?':
      if (v === null) return null;
      return value(v, 'bigint', name);
    case 'bigint':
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
