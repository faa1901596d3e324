// One shop's price list as the shop publishes it: the common product-feed layout
// (CSV or TSV with a header row). The whole file is checked before anything is
// written, so a bad line leaves the shop's offers as they were.
import { CsvError, parse } from 'csv-parse/sync';

import { MAX_FEED_ROWS, MAX_SHRINK_SHARE } from '../limits.ts';
import type { CatalogueStore, FeedTargets, ShopOffer, ShopOffersOptions } from '../store/store.ts';
import { EGP, MAX_PRICE } from '../units.ts';
import { FeedError } from './errors.ts';
import { normalGtin } from './gtin.ts';
import { Problems } from './problems.ts';
import { readBoundedFile } from './read-file.ts';

export { FeedError };

const MAX_ID = 200;

const REQUIRED = ['id', 'title', 'price', 'link', 'availability'] as const;
const AVAILABILITY = ['in_stock', 'out_of_stock', 'preorder', 'backorder'];
// An amount with at most two decimals, one space, an ISO 4217 code: "12999.00 EGP".
const PRICE = /^(\d{1,12})(?:\.(\d{1,2}))? ([A-Z]{3})$/;
const CURRENCIES = new Set(Intl.supportedValuesOf('currency'));
/** How prices in each currency are labelled in the answers. */
const LABELS: Record<string, string> = { EGP };

/** A row that names no product of the catalogue. */
export type Unmatched = { line: number; id: string; title: string };

export type CheckedFeed = {
  offers: ShopOffer[];
  /** Data rows in the file. */
  rows: number;
  /** Matched rows that were not in stock. */
  notInStock: number;
  unmatched: Unmatched[];
};

/**
 * Checks a whole feed against the catalogue's products. Throws FeedError naming
 * every bad line and column; returns the offers of the rows in stock.
 */
export function checkFeed(
  text: string,
  targets: Pick<FeedTargets, 'products' | 'gtins'>,
): CheckedFeed {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = firstLine.includes('\t') ? '\t' : ',';
  let records: { record: string[]; info: { lines: number; empty_lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter,
      info: true,
      skip_empty_lines: true,
      // Tab-separated feeds do not quote: a title may hold a lone '"' (6.7" screen).
      quote: delimiter === '\t' ? false : '"',
      // One past the bound, so that crossing it is seen and refused, never cut off quietly.
      to: MAX_FEED_ROWS + 2,
    }) as unknown as typeof records; // with `info`, each record comes with where it was read
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    throw new FeedError([csvProblem(err, text, delimiter)]);
  }
  if (records.length > MAX_FEED_ROWS + 1)
    throw new FeedError([
      `more than ${MAX_FEED_ROWS.toLocaleString('en')} rows; a shop's feed is far smaller`,
    ]);
  const [header, ...body] = records;
  if (header === undefined)
    throw new FeedError(['line 1: expected a header row naming the columns']);

  const names = header.record.map((n) => n.trim().toLowerCase());
  const errors = new Problems();
  const column = new Map<string, number>();
  names.forEach((n, i) => {
    if (column.has(n))
      errors.add(`line ${header.info.lines}, column ${i + 1}: a second column named "${n}"`);
    else column.set(n, i);
  });
  for (const n of REQUIRED)
    if (!column.has(n)) errors.add(`line ${header.info.lines}: missing column "${n}"`);
  if (!column.has('gtin') && !column.has('product_id')) {
    errors.add(
      `line ${header.info.lines}: missing column "gtin" or "product_id" (one of them names the product)`,
    );
  }
  if (errors.count > 0) throw new FeedError(errors.shown, errors.more);

  const best = new Map<number, ShopOffer>();
  const seenIds = new Map<string, number>();
  const unmatched: Unmatched[] = [];
  let notInStock = 0;
  let prev = header.info;
  for (const { record, info } of body) {
    // info.lines is where the record ends (a quoted field may span lines); count from the one before.
    const line = prev.lines + 1 + (info.empty_lines - prev.empty_lines);
    prev = info;
    const cell = (name: string): string => {
      const i = column.get(name);
      return i === undefined ? '' : (record[i] ?? '').trim();
    };
    const fail = (name: string, what: string): undefined => {
      errors.add(`line ${line}, column ${(column.get(name) ?? 0) + 1} (${name}): ${what}`);
      return undefined;
    };

    const id = cell('id');
    if (id === '' || id.length > MAX_ID)
      fail('id', `expected the shop's item id, 1 to ${MAX_ID} characters`);
    else if (seenIds.has(id)) fail('id', `item id "${id}" is already on line ${seenIds.get(id)}`);
    else seenIds.set(id, line);
    const title = cell('title');
    if (title === '') fail('title', "expected the item's title");
    if (!isWebAddress(cell('link'))) fail('link', "expected the item's http(s) address");

    const price = readPrice(cell('price'), (what) => fail('price', what));
    const availability = cell('availability').toLowerCase().replace(/ /g, '_');
    if (!AVAILABILITY.includes(availability))
      fail('availability', `expected one of ${AVAILABILITY.join(', ')}`);

    let byGtin: number | undefined;
    const rawGtin = cell('gtin');
    if (rawGtin !== '') {
      const gtin = normalGtin(rawGtin);
      if (gtin === null) fail('gtin', 'expected 8, 12, 13 or 14 digits with a valid check digit');
      else byGtin = targets.gtins.get(gtin);
    }
    let byId: number | undefined;
    const rawId = cell('product_id');
    if (rawId !== '') {
      if (!/^[1-9]\d{0,15}$/.test(rawId))
        fail('product_id', 'expected a catalogue product id (a positive integer)');
      else if (targets.products.has(Number(rawId))) byId = Number(rawId);
    }
    if (byId !== undefined && byGtin !== undefined && byId !== byGtin) {
      fail('product_id', `product ${byId}, but its gtin is product ${byGtin}'s`);
      continue;
    }
    const product = byId ?? byGtin;
    if (product === undefined) {
      unmatched.push({ line, id, title });
      continue;
    }
    if (price === undefined || availability !== 'in_stock') {
      if (availability !== 'in_stock') notInStock++;
      continue;
    }
    // One offer per shop and product: of two items for one phone (two colours, say), the cheaper.
    const held = best.get(product);
    if (held === undefined || price.amount < held.price) {
      best.set(product, { productId: product, price: price.amount, currency: price.currency });
    }
  }
  if (errors.count > 0) throw new FeedError(errors.shown, errors.more);
  return { offers: [...best.values()], rows: body.length, notInStock, unmatched };
}

function readPrice(
  v: string,
  fail: (what: string) => undefined,
): { amount: number; currency: string } | undefined {
  const m = PRICE.exec(v);
  if (m === null)
    return fail('expected an amount and a currency code, like "12999.00 EGP" or "12999 EGP"');
  const [, whole, fraction = '', code = ''] = m;
  if (!CURRENCIES.has(code))
    return fail(`unknown currency "${code}" (expected an ISO 4217 code such as EGP)`);
  // Offers are kept in whole pounds, as the catalogue has them.
  const amount = Math.round(Number(`${whole}.${fraction || '0'}`));
  if (amount < 1 || amount > MAX_PRICE) return fail(`expected an amount from 1 to ${MAX_PRICE}`);
  return { amount, currency: LABELS[code] ?? code };
}

function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function csvProblem(err: CsvError, text: string, delimiter: string): string {
  const e = err as CsvError & { lines?: number; column?: number | string };
  switch (err.code) {
    case 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH':
      return `line ${e.lines}: ${err.message.replace(/ on line \d+$/, '')} (a row needs as many fields as the header)`;
    case 'CSV_QUOTE_NOT_CLOSED': {
      // The parser finds out at the end of the file; the operator needs where the quote opens.
      const open = unclosedQuote(text, delimiter);
      if (open !== null)
        return `line ${open.line}, column ${open.column}: a quoted field opens here and is never closed`;
      return `line ${e.lines}: a quoted field is not closed properly`;
    }
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return typeof e.column === 'number'
        ? `line ${e.lines}, column ${e.column + 1}: a quoted field is not closed properly`
        : `line ${e.lines}: a quoted field is not closed properly`;
    default:
      return `line ${e.lines ?? '?'}: ${err.message}`;
  }
}

/** Where the quoted field that never closes opens (line and field, from 1); null if none does. */
function unclosedQuote(text: string, delimiter: string): { line: number; column: number } | null {
  let line = 1;
  let field = 0;
  let fieldStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (fieldStart && c === '"') {
      const open = { line, column: field + 1 };
      // To the closing quote: a doubled quote is a quote inside the field.
      for (i++; ; i++) {
        if (i >= text.length) return open;
        if (text[i] === '\n') line++;
        else if (text[i] === '"') {
          if (text[i + 1] !== '"') break;
          i++;
        }
      }
      fieldStart = false;
      continue;
    }
    if (c === '\n') {
      line++;
      field = 0;
    } else if (c === delimiter) field++;
    fieldStart =
      c === delimiter ||
      c === '\n' ||
      (c === '\r' && text[i + 1] === '\n') ||
      (i === 0 && c === '\ufeff');
  }
  return null;
}

/** The text of a feed file: UTF-8, strictly (a wrong encoding would garble titles silently). */
export function readFeedFile(file: string): string {
  const { bytes } = readBoundedFile(file, (why) => new FeedError([`${file}: ${why}`]));
  return feedText(bytes, file);
}

/** Bytes of a feed as text: UTF-8, strictly. `name` says where they came from. */
export function feedText(bytes: Uint8Array, name: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FeedError([`${name}: not UTF-8 text`]);
  }
}

export type FeedSummary = CheckedFeed & { shop: string };

export type FeedImportOptions = {
  now?: number;
  historyDays?: number;
  /** Where the catalogue counts as coming from afterwards (default: an import). */
  source?: ShopOffersOptions['source'];
  /** Take a feed that removes most of the shop's current offers (an empty feed, say). */
  allowShrink?: boolean;
};

/** Checks a shop's feed, then replaces that shop's current offers with it in one transaction. */
export async function importShopFeed(
  store: CatalogueStore,
  shopId: number,
  text: string,
  { now = Date.now(), historyDays, source, allowShrink = false }: FeedImportOptions = {},
): Promise<FeedSummary> {
  const targets = await store.feedTargets();
  const shop = targets.shops.get(shopId);
  if (shop === undefined) {
    const known = [...targets.shops].map(([id, name]) => `${id} ${name}`).join(', ');
    throw new FeedError([
      `shop ${shopId}: no such shop in the catalogue (its shops: ${known || 'none'})`,
    ]);
  }
  const checked = checkFeed(text, targets);
  // A broken export (a header and no rows, a half-written file) must not empty a shop.
  const guard = (current: number, removed: number): void => {
    if (allowShrink || removed === 0 || removed <= current * MAX_SHRINK_SHARE) return;
    throw new FeedError([
      `the feed would remove ${removed} of ${shop}'s ${current} current offers` +
        ` (${checked.offers.length} in the feed); if that is right, run it again with --allow-shrink`,
    ]);
  };
  await store.replaceShopOffers(shopId, checked.offers, {
    importedAt: now,
    historyDays,
    source,
    guard,
  });
  return { ...checked, shop };
}
