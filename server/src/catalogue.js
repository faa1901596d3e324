// Catalogue reads and writes, and the answers the API sends. Answers are built
// once per catalogue change and kept as ready bytes with their ETag.
import fs from 'node:fs';
import { hash } from 'node:crypto';
import zlib from 'node:zlib';
import { CatalogueError, EGP, validateCatalogue } from './validate.js';
import { productPage } from './pages.js';

export { CatalogueError, EGP, validateCatalogue };

const DAY_MS = 86_400_000;
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Parses a catalogue file; problems come back as CatalogueError like validation ones.
 * @param {string} file
 * @returns {unknown}
 */
export function readCatalogueFile(file) {
  let text;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) throw new CatalogueError([`${file}: larger than 64 MB`]);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof CatalogueError) throw err;
    throw new CatalogueError([`${file}: cannot read (${err.code === 'ENOENT' ? 'no such file' : err.message})`]);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CatalogueError([`${file}: not valid JSON (${err.message})`]);
  }
}

/**
 * Validates everything, then replaces the whole catalogue in one transaction.
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {unknown} data  parsed catalogue file
 * @param {{ mediaDir?: string, now?: number, source?: string, midway?: () => void }} [options]
 *   midway: called inside the transaction once half the products are written (tests stop the process there)
 * @returns {{ companies: number, shops: number, products: number, offers: number }}
 */
export function importCatalogue(db, data, { mediaDir, now = Date.now(), source = 'import', midway } = {}) {
  const cat = validateCatalogue(data, { mediaDir, now });
  const insertCompany = db.prepare('INSERT INTO companies (id, name_ar, logo) VALUES (?, ?, ?)');
  const insertShop = db.prepare('INSERT INTO shops (id, name, logo) VALUES (?, ?, ?)');
  const insertProduct = db.prepare(`INSERT INTO products (id, company_id, company_name, name, picture, page,
    weight, system, display_size, sim, battery, list_price, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertOffer = db.prepare('INSERT INTO offers (product_id, shop_id, price, currency, seen_at) VALUES (?, ?, ?, ?, ?)');
  const setMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');

  let offers = 0;
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec('DELETE FROM offers; DELETE FROM products; DELETE FROM shops; DELETE FROM companies;');
    for (const c of cat.companies) insertCompany.run(c.id, c.name_ar, c.logo);
    for (const s of cat.shops) insertShop.run(s.id, s.name, s.logo);
    const half = Math.floor(cat.products.length / 2);
    for (const [i, p] of cat.products.entries()) {
      if (i === half) midway?.();
      insertProduct.run(p.id, p.companyId, p.company, p.name, p.picture, p.page, p.weight, p.system,
        p.displaySize, p.sim, p.battery, p.listPrice, p.addedAt);
      for (const o of p.offers) {
        insertOffer.run(p.id, o.shop, o.price, o.currency, o.seenAt);
        offers++;
      }
    }
    setMeta.run('source', source);
    setMeta.run('imported_at', new Date(now).toISOString());
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
  return { companies: cat.companies.length, shops: cat.shops.length, products: cat.products.length, offers };
}

/**
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {string} file
 * @param {Parameters<typeof importCatalogue>[2]} [options]
 */
export function importCatalogueFile(db, file, options) {
  return importCatalogue(db, readCatalogueFile(file), options);
}

/**
 * Loads the demo into an empty database. A database still holding the demo gets it
 * again, so its offer ages (days before load) stay fresh across restarts; an
 * imported catalogue is never touched.
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {{ demoFile: string, mediaDir?: string, now?: number }} options
 * @returns {'loaded' | 'refreshed' | 'kept'}
 */
export function seedDemo(db, { demoFile, mediaDir, now = Date.now() }) {
  const { n } = db.prepare('SELECT count(*) AS n FROM products').get();
  const source = db.prepare("SELECT value FROM meta WHERE key = 'source'").get()?.value;
  if (n > 0 && source !== 'demo') return 'kept';
  importCatalogue(db, readCatalogueFile(demoFile), { mediaDir, now, source: 'demo' });
  return n > 0 ? 'refreshed' : 'loaded';
}

/**
 * @typedef {{ newest: Answer, companies: Answer, emptyList: Answer,
 *   byCompany: Map<number, Answer>, products: Map<number, Answer>, pages: Map<number, Answer>,
 *   expiresAt: number }} Answers
 * @typedef {'br' | 'gzip'} Coding
 */

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** Below this, compressing saves less than the headers it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSORS = {
  // Quality 6: nearly the size of 9-11 at a twentieth of the time, so a large catalogue stays quick to serve after a change.
  br: (b) => zlib.brotliCompressSync(b, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length },
  }),
  gzip: (b) => zlib.gzipSync(b, { level: 9 }),
};
const TAG_SUFFIX = { br: '-br', gzip: '-gz' };

/** Ready bytes with their ETag; compressed forms are made at first use and kept with it. */
export class Answer {
  /** @param {string} text  @param {string} type */
  constructor(text, type) {
    this.body = Buffer.from(text, 'utf8');
    this.type = type;
    this.tag = hash('sha1', this.body, 'base64url');
    this.etag = `"${this.tag}"`;
    this.compressible = this.body.length >= COMPRESS_MIN_BYTES;
    /** @type {Partial<Record<Coding, { body: Buffer, etag: string }>>} */
    this.encoded = {};
  }

  /**
   * The body in one coding. Each coding has its own ETag: a cache holding the
   * gzip bytes must never be told they are current for a client that asked for none.
   * @param {Coding} coding
   */
  in(coding) {
    return (this.encoded[coding] ??= { body: COMPRESSORS[coding](this.body), etag: `"${this.tag}${TAG_SUFFIX[coding]}"` });
  }
}

/** @returns {Answer} */
const answer = (body, type) => new Answer(body, type);
const jsonAnswer = (value) => answer(JSON.stringify(value), JSON_TYPE);

/**
 * Builds every answer from the database as of `now`.
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {{ publicUrl: string, newestLimit: number, offerMaxAgeDays: number, now: number }} options
 * @returns {Answers}
 */
export function buildAnswers(db, { publicUrl, newestLimit, offerMaxAgeDays, now }) {
  const media = (ref) => (/^https?:/i.test(ref) ? ref : `${publicUrl}/media/${ref}`);
  const maxAge = offerMaxAgeDays * DAY_MS;

  // One read transaction: an import committed between two of these reads would
  // otherwise give answers mixing two catalogues.
  let companies, products, offers;
  db.exec('BEGIN');
  try {
    companies = db.prepare('SELECT id, name_ar, logo FROM companies ORDER BY id').all();
    products = db.prepare(`SELECT id, company_id, company_name, name, picture, page, weight, system,
      display_size, sim, battery, list_price FROM products ORDER BY added_at DESC, id DESC`).all();
    offers = db.prepare(`SELECT o.product_id, o.price, o.currency, o.seen_at, s.name, s.logo
      FROM offers o JOIN shops s ON s.id = o.shop_id
      WHERE o.seen_at >= ? ORDER BY o.product_id, o.price, s.id`).all(now - maxAge);
  } finally {
    db.exec('COMMIT');
  }

  // The answers stay right only until the oldest offer they show goes stale.
  let expiresAt = Infinity;
  /** @type {Map<number, typeof offers>} */
  const offersOf = new Map();
  for (const o of offers) {
    expiresAt = Math.min(expiresAt, o.seen_at + maxAge + 1);
    const list = offersOf.get(o.product_id);
    if (list) list.push(o); else offersOf.set(o.product_id, [o]);
  }

  const logoOf = new Map(companies.map((c) => [c.id, media(c.logo)]));
  /** @type {Map<number, object[]>} */
  const listsByCompany = new Map(companies.map((c) => [c.id, []]));
  const productAnswers = new Map();
  const pages = new Map();
  const newest = [];

  for (const p of products) {
    const current = offersOf.get(p.id) ?? [];
    const egp = current.filter((o) => o.currency === EGP);
    const price = egp.length > 0
      ? Math.round(egp.reduce((sum, o) => sum + o.price, 0) / egp.length)
      : p.list_price;
    const image = media(p.picture);
    const fullLink = p.page ?? `${publicUrl}/products/${p.id}`;

    const item = { id: p.id, name: p.name, company: p.company_name, price, image };
    if (newest.length < newestLimit) newest.push(item);
    listsByCompany.get(p.company_id)?.push(item);

    productAnswers.set(p.id, jsonAnswer({
      name: p.name,
      company: p.company_name,
      price,
      fullLink,
      scrapingPrices: current.map((o) => ({ websiteLogo: media(o.logo), price: o.price, currency: o.currency })),
      weight: p.weight,
      system: p.system,
      displaysize_short: String(p.display_size),
      sim: p.sim,
      battery_info: p.battery,
    }));
    pages.set(p.id, answer(productPage({
      name: p.name,
      company: p.company_name,
      companyLogo: logoOf.get(p.company_id),
      picture: image,
      price,
      listPrice: p.list_price,
      weight: p.weight,
      system: p.system,
      displaySize: String(p.display_size),
      sim: p.sim,
      battery: p.battery,
      offers: current.map((o) => ({
        shopName: o.name, shopLogo: media(o.logo), price: o.price, currency: o.currency, seenAt: o.seen_at,
      })),
    }), HTML_TYPE));
  }

  const byCompany = new Map();
  for (const [id, list] of listsByCompany) byCompany.set(id, jsonAnswer(list));

  return {
    newest: jsonAnswer(newest),
    companies: jsonAnswer(companies.map((c) => ({ id: c.id, name_ar: c.name_ar, image: media(c.logo) }))),
    emptyList: jsonAnswer([]),
    byCompany,
    products: productAnswers,
    pages,
    expiresAt,
  };
}

/**
 * The server's view of the catalogue: cached answers, dropped when the data changes
 * or when an offer they show goes stale.
 * @param {import('node:sqlite').DatabaseSync} db
 * @param {{ publicUrl: () => string, newestLimit: number, offerMaxAgeDays: number,
 *   mediaDir?: string, now?: () => number }} options
 */
export function createCatalogue(db, { publicUrl, newestLimit, offerMaxAgeDays, mediaDir, now = Date.now }) {
  const dataVersion = db.prepare('PRAGMA data_version');
  let seenVersion = dataVersion.get().data_version;
  /** @type {Answers | null} */
  let current = null;

  return {
    /** @returns {Answers} */
    answers() {
      const t = now();
      if (current === null || t >= current.expiresAt) {
        current = buildAnswers(db, { publicUrl: publicUrl(), newestLimit, offerMaxAgeDays, now: t });
      }
      return current;
    },
    invalidate() {
      current = null;
    },
    /**
     * Notices commits made through other connections (the import command run
     * while the server is up); SQLite bumps data_version only for those.
     */
    checkForOutsideChanges() {
      const v = dataVersion.get().data_version;
      if (v === seenVersion) return false;
      seenVersion = v;
      current = null;
      return true;
    },
    /** @param {unknown} data */
    importCatalogue(data) {
      const summary = importCatalogue(db, data, { mediaDir, now: now() });
      current = null;
      return summary;
    },
  };
}
