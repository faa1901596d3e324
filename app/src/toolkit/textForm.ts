// How values read in messages and in addresses: the way the catalogue's data is
// printed everywhere in the app (12.0 stays "12.0", absent is "null").

/** A value that writes its own text form (a decoded float, whose type the toolkit does not know). */
export const TEXT_FORM = Symbol('textForm');

type OwnTextForm = { [TEXT_FORM](): string };

function hasOwnTextForm(value: object): value is OwnTextForm {
  return typeof (value as Partial<OwnTextForm>)[TEXT_FORM] === 'function';
}

/** A floating-point number as text: whole ones keep ".0". */
export function floatForm(n: number): string {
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
  if (typeof value === 'object' && hasOwnTextForm(value)) return value[TEXT_FORM]();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object' && isMap(value)) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .map((k) => `${k}: ${textForm(record[k])}`)
      .join(', ')}}`;
  }
  return fallback(value);
}
