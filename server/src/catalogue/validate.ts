// Checks a whole catalogue file before anything is written, so that one bad
// record never leaves the database half replaced.
import fs from 'node:fs';
import path from 'node:path';

import { DAY_MS, EGP, MAX_PRICE } from '../units.ts';
import { webAddress } from './address.ts';
import { CatalogueError } from './errors.ts';
import { normalGtin } from './gtin.ts';
import { Problems } from './problems.ts';

export { CatalogueError, EGP };

const MAX_TEXT = 200;
const MAX_ALIASES = 20;

export type Offer = { shop: number; price: number; currency: string; seenAt: number };
export type Product = {
  id: number;
  companyId: number;
  company: string;
  name: string;
  picture: string;
  page: string | null;
  weight: string;
  system: string;
  displaySize: number;
  sim: string;
  battery: string;
  listPrice: number;
  addedAt: number;
  offers: Offer[];
  /** 14-digit forms, for matching shop feeds. */
  gtins: string[];
  /** Earlier prices, kept with the offers in the price history. */
  history: Offer[];
  /** Other names search finds the product by. */
  aliases: string[];
};
/** A checked catalogue, ready to be written. */
export type Catalogue = {
  companies: { id: number; name_ar: string; logo: string }[];
  shops: { id: number; name: string; logo: string }[];
  products: Product[];
};
type Raw = Record<string, unknown>;

// Media references are either absolute http(s) addresses or relative paths made of
// plain segments: no "..", no leading dots, nothing a URL or a file system reads specially.
const SEGMENT = '[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)*';
const MEDIA_PATH = new RegExp(`^${SEGMENT}(?:/${SEGMENT})*$`);
// A bare date is read as UTC midnight; a time must say its offset so it is not read as local time.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-](\d{2}):(\d{2})))?$/;
// Control characters (NUL, escapes, line breaks) have no place in a name or a detail line.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The time of an ISO date or date-time with every part in range (no 30 February); NaN otherwise. */
export function isoTime(v: string): number {
  const m = ISO_DATE.exec(v);
  if (m === null) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , oh = '0', om = '0'] = m;
  const month = Number(mo);
  const day = Number(d);
  const daysInMonth = new Date(Date.UTC(Number(y), month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return NaN;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59 || Number(oh) > 23 || Number(om) > 59)
    return NaN;
  return Date.parse(v);
}

const isObject = (v: unknown): v is Raw => v !== null && typeof v === 'object' && !Array.isArray(v);

export type ValidateOptions = {
  /** Check that media files exist in this folder. */
  mediaDir?: string;
  /** The time relative ages (`seenDaysAgo`) count back from when the file names no `asOf` date. */
  now?: number;
};

/**
 * Checks parsed JSON completely. Fields that fail come back as undefined inside the
 * walk; any failure throws, so the returned catalogue has every field filled.
 */
export function validateCatalogue(
  data: unknown,
  { mediaDir, now = Date.now() }: ValidateOptions = {},
): Catalogue {
  const errors = new Problems();
  const fail = (where: string, what: string): undefined => {
    errors.add(`${where}: ${what}`);
    return undefined;
  };

  const positiveInt = (
    v: unknown,
    where: string,
    max = Number.MAX_SAFE_INTEGER,
  ): number | undefined =>
    typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= max
      ? v
      : fail(
          where,
          max === Number.MAX_SAFE_INTEGER
            ? 'expected a positive integer'
            : `expected a positive integer up to ${max}`,
        );
  const text = (v: unknown, where: string): string | undefined => {
    if (typeof v === 'string' && CONTROL.test(v))
      return fail(where, 'control characters (such as NUL or a line break) are not allowed');
    return typeof v === 'string' && v.trim() !== '' && v.length <= MAX_TEXT
      ? v.trim()
      : fail(where, `expected a non-empty text of at most ${MAX_TEXT} characters`);
  };
  const date = (v: unknown, where: string): number | undefined => {
    const ms = typeof v === 'string' ? isoTime(v) : NaN;
    return Number.isFinite(ms)
      ? ms
      : fail(where, 'expected a date like "2026-01-31" or "2026-01-31T09:30:00Z"');
  };
  const BAD_ADDRESS =
    'not a valid http(s) address (its host must be a plain domain name or IP address)';
  const url = (v: string): boolean => webAddress(v) !== null;
  const media = (v: unknown, where: string): string | undefined => {
    if (typeof v !== 'string')
      return fail(where, 'expected a media path like "products/x.png" or an http(s) address');
    if (/^https?:/i.test(v)) return url(v) ? v : fail(where, BAD_ADDRESS);
    if (!MEDIA_PATH.test(v))
      return fail(
        where,
        'expected a media path like "products/x.png" (letters, digits, "-", "_", "." and "/")',
      );
    if (mediaDir && !fs.statSync(path.join(mediaDir, v), { throwIfNoEntry: false })?.isFile()) {
      return fail(where, `no such file in the media folder: ${v}`);
    }
    return v;
  };
  /** Flags fields the format does not have: usually a typo that would otherwise be silently lost. */
  const known = (obj: Raw, where: string, fields: string[]): void => {
    for (const k of Object.keys(obj))
      if (!fields.includes(k)) fail(`${where}.${k}`, 'unknown field');
  };
  const list = (v: unknown, where: string): unknown[] =>
    Array.isArray(v) ? v : (fail(where, 'expected a list'), []);

  if (!isObject(data))
    throw new CatalogueError([
      '(top level): expected an object with version, companies, shops and products',
    ]);
  known(data, '(top level)', ['version', 'asOf', 'companies', 'shops', 'products']);
  if (data.version !== 1) fail('version', 'expected 1');
  // Relative ages count from the file's own date, never from the import's: the same
  // file imported again then names the same moments, and adds nothing to the history.
  const daysFrom = data.asOf === undefined ? now : date(data.asOf, 'asOf');

  const companyIds = new Set<number | undefined>();
  const companies = list(data.companies, 'companies').map((c, i) => {
    const at = `companies[${i}]`;
    if (!isObject(c)) return fail(at, 'expected an object');
    known(c, at, ['id', 'name_ar', 'logo']);
    const id = positiveInt(c.id, `${at}.id`);
    if (id !== undefined && companyIds.has(id)) fail(`${at}.id`, `duplicate company id ${id}`);
    companyIds.add(id);
    return { id, name_ar: text(c.name_ar, `${at}.name_ar`), logo: media(c.logo, `${at}.logo`) };
  });

  const shopIds = new Set<number | undefined>();
  const shops = list(data.shops, 'shops').map((s, i) => {
    const at = `shops[${i}]`;
    if (!isObject(s)) return fail(at, 'expected an object');
    known(s, at, ['id', 'name', 'logo']);
    const id = positiveInt(s.id, `${at}.id`);
    if (id !== undefined && shopIds.has(id)) fail(`${at}.id`, `duplicate shop id ${id}`);
    shopIds.add(id);
    return { id, name: text(s.name, `${at}.name`), logo: media(s.logo, `${at}.logo`) };
  });

  /** An offer, or an earlier price: which shop asked how much, and when. */
  const priceSeen = (o: unknown, oat: string): Partial<Offer> | undefined => {
    if (!isObject(o)) return fail(oat, 'expected an object');
    known(o, oat, ['shop', 'price', 'currency', 'seenAt', 'seenDaysAgo']);
    const shop = positiveInt(o.shop, `${oat}.shop`);
    if (shop !== undefined && !shopIds.has(shop)) fail(`${oat}.shop`, `no shop with id ${shop}`);
    let seenAt: number | undefined;
    if ((o.seenAt === undefined) === (o.seenDaysAgo === undefined)) {
      fail(oat, 'expected exactly one of seenAt and seenDaysAgo');
    } else if (o.seenAt !== undefined) {
      seenAt = date(o.seenAt, `${oat}.seenAt`);
    } else if (typeof o.seenDaysAgo === 'number' && o.seenDaysAgo >= 0 && o.seenDaysAgo <= 3650) {
      if (daysFrom !== undefined) seenAt = Math.round(daysFrom - o.seenDaysAgo * DAY_MS);
    } else {
      fail(`${oat}.seenDaysAgo`, 'expected a number of days from 0 to 3650');
    }
    return {
      shop,
      price: positiveInt(o.price, `${oat}.price`, MAX_PRICE),
      currency: o.currency === undefined ? EGP : text(o.currency, `${oat}.currency`),
      seenAt,
    };
  };

  const gtinOwner = new Map<string, string>();
  const companyName = new Map(companies.flatMap((c) => (c ? [[c.id, c.name_ar] as const] : [])));
  const productIds = new Set<number | undefined>();
  const rawProducts = list(data.products, 'products');
  if (Array.isArray(data.products) && rawProducts.length === 0)
    fail('products', 'expected at least one product');
  const products = rawProducts.map((p, i) => {
    const at = `products[${i}]`;
    if (!isObject(p)) return fail(at, 'expected an object');
    known(p, at, [
      'id',
      'companyId',
      'company',
      'name',
      'picture',
      'page',
      'weight',
      'system',
      'displaySize',
      'sim',
      'battery',
      'price',
      'addedAt',
      'offers',
      'gtins',
      'history',
      'aliases',
    ]);
    const id = positiveInt(p.id, `${at}.id`);
    if (id !== undefined && productIds.has(id)) fail(`${at}.id`, `duplicate product id ${id}`);
    productIds.add(id);
    const companyId = positiveInt(p.companyId, `${at}.companyId`);
    if (companyId !== undefined && !companyIds.has(companyId))
      fail(`${at}.companyId`, `no company with id ${companyId}`);
    const displaySize =
      typeof p.displaySize === 'number' && p.displaySize >= 1 && p.displaySize <= 20
        ? p.displaySize
        : fail(`${at}.displaySize`, 'expected the screen size in inches, a number from 1 to 20');
    let page: string | null | undefined = null;
    if (p.page !== undefined) {
      page =
        typeof p.page === 'string' && url(p.page)
          ? p.page
          : fail(`${at}.page`, 'expected an http(s) address');
    }

    const seenShops = new Set<number | undefined>();
    const offers = (p.offers === undefined ? [] : list(p.offers, `${at}.offers`)).map((o, j) => {
      const oat = `${at}.offers[${j}]`;
      const offer = priceSeen(o, oat);
      if (offer?.shop !== undefined && seenShops.has(offer.shop))
        fail(`${oat}.shop`, `a second offer from shop ${offer.shop}`);
      seenShops.add(offer?.shop);
      return offer;
    });
    const history = (p.history === undefined ? [] : list(p.history, `${at}.history`)).map((o, j) =>
      priceSeen(o, `${at}.history[${j}]`),
    );
    const gtins = (p.gtins === undefined ? [] : list(p.gtins, `${at}.gtins`)).map((g, j) => {
      const gat = `${at}.gtins[${j}]`;
      const gtin = typeof g === 'string' ? normalGtin(g) : null;
      if (gtin === null)
        return fail(
          gat,
          'expected a GTIN: 8, 12, 13 or 14 digits as text, with a valid check digit',
        );
      const owner = gtinOwner.get(gtin);
      if (owner !== undefined) return fail(gat, `GTIN ${g} is already listed by ${owner}`);
      gtinOwner.set(gtin, at);
      return gtin;
    });

    const aliasList = p.aliases === undefined ? [] : list(p.aliases, `${at}.aliases`);
    if (aliasList.length > MAX_ALIASES)
      fail(`${at}.aliases`, `expected at most ${MAX_ALIASES} names`);
    const aliases = aliasList.map((a, j) => text(a, `${at}.aliases[${j}]`));

    return {
      id,
      companyId,
      company:
        p.company === undefined
          ? (companyName.get(companyId) ?? '')
          : text(p.company, `${at}.company`),
      name: text(p.name, `${at}.name`),
      picture: media(p.picture, `${at}.picture`),
      page,
      weight: text(p.weight, `${at}.weight`),
      system: text(p.system, `${at}.system`),
      displaySize,
      sim: text(p.sim, `${at}.sim`),
      battery: text(p.battery, `${at}.battery`),
      listPrice: positiveInt(p.price, `${at}.price`, MAX_PRICE),
      addedAt: date(p.addedAt, `${at}.addedAt`),
      offers,
      gtins,
      history,
      aliases,
    };
  });

  if (errors.count > 0) throw new CatalogueError(errors.shown, errors.more);
  // With no errors, no field above came back undefined.
  return { companies, shops, products } as Catalogue;
}
