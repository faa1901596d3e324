// How values read in messages and in addresses: the way the catalogue's data is
// printed everywhere in the app (12.0 stays "12.0", absent is "null").
import { JsonFloat } from '../helper/json';

function floatForm(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isFinite(n) && !/[.e]/.test(s) ? s + '.0' : s;
}

function isMap(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fallback(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
  }
  if (value === null) return 'null';
  if (value instanceof JsonFloat) return floatForm(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object' && isMap(value)) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).map((k) => `${k}: ${textForm(record[k])}`).join(', ')}}`;
  }
  return fallback(value);
}
