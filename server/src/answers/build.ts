// Every answer the API sends, made from one snapshot of the catalogue. The lists
// are made at once; each product's answer and page at its first request, kept in
// a bounded cache that goes with the snapshot.
import { EGP } from '../catalogue/validate.ts';
import type { HistoryRow, OfferRow, ProductRow, Snapshot } from '../store/store.ts';
import { type Answer, htmlAnswer, jsonAnswer } from './answer.ts';
import type { Series } from './chart.ts';
import { HISTORY_WINDOW_DAYS, productPage } from './page.ts';
import type { ListItem, Maker, ProductDetail } from './types.ts';

export const DAY_MS = 86_400_000;

/** How many product answers (and as many pages) are kept per catalogue. */
export const PRODUCT_CACHE_SIZE = 2000;

export type Answers = {
  newest: Answer;
  companies: Answer;
  emptyList: Answer;
  /** That maker's list; the empty list for an unknown maker. */
  byCompany: (id: number) => Answer;
  /** The product's detail answer; null for an unknown id. */
  product: (id: number) => Answer | null;
  /** The product's page; null for an unknown id. */
  page: (id: number) => Answer | null;
  /** Which import these answers show. */
  version: number;
  importedAt: number | null;
  products: number;
  /** When the oldest offer shown goes stale, and the answers with it. */
  expiresAt: number;
  /** The origins the answers point to, for the web app's content security policy. */
  origins: { pictures: string[]; pages: string[] };
};

export type BuildOptions = { publicUrl: string; newestLimit: number; offerMaxAgeDays: number; now: number };

/** The oldest time an offer may have been seen and still count at `now`. */
export const offersSince = (now: number, offerMaxAgeDays: number): number => now - offerMaxAgeDays * DAY_MS;
/** The oldest price the product pages show at `now`. */
export const historySince = (now: number): number => now - HISTORY_WINDOW_DAYS * DAY_MS;

/** A Map that forgets its least recently used entry beyond `size`. */
function bounded<K, V>(size: number, make: (key: K) => V): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    const hit = kept.get(key);
    if (hit !== undefined) {
      kept.delete(key);
      kept.set(key, hit);
      return hit;
    }
    const value = make(key);
    kept.set(key, value);
    if (kept.size > size) kept.delete(kept.keys().next().value as K);
    return value;
  };
}

/** Builds the answers from a snapshot read with offersSince(now, offerMaxAgeDays) and historySince(now). */
export function buildAnswers(snapshot: Snapshot, { publicUrl, newestLimit, offerMaxAgeDays }: BuildOptions): Answers {
  const { companies, shops, products, offers, history } = snapshot;
  const ownOrigin = new URL(publicUrl).origin;
  const pictureOrigins = new Set<string>();
  const pageOrigins = new Set<string>([ownOrigin]);
  const media = (ref: string): string => {
    if (!/^https?:/i.test(ref)) {
      pictureOrigins.add(ownOrigin);
      return `${publicUrl}/media/${ref}`;
    }
    pictureOrigins.add(new URL(ref).origin);
    return ref;
  };
  const maxAge = offerMaxAgeDays * DAY_MS;

  // Each product's offers, cheapest first then by shop, as a range of `offers`.
  // The answers stay right only until the oldest offer they show goes stale.
  let expiresAt = Infinity;
  const rangeOf = new Map<number, [number, number]>();
  for (let i = 0; i < offers.length;) {
    const product = offers[i]!.product_id;
    let j = i;
    for (; j < offers.length && offers[j]!.product_id === product; j++) expiresAt = Math.min(expiresAt, offers[j]!.seen_at + maxAge + 1);
    if (j - i > 1) {
      const group = offers.slice(i, j).sort((a, b) => a.price - b.price || a.shop_id - b.shop_id);
      for (let k = 0; k < group.length; k++) offers[i + k] = group[k]!;
    }
    rangeOf.set(product, [i, j]);
    i = j;
  }
  // Prices in pounds only, on one axis; rows come by product, shop, then time.
  const historyOf = new Map<number, HistoryRow[]>();
  for (const h of history) {
    if (h.currency !== EGP) continue;
    // The pages stay right only until their oldest price leaves the window.
    expiresAt = Math.min(expiresAt, h.seen_at + HISTORY_WINDOW_DAYS * DAY_MS + 1);
    const list = historyOf.get(h.product_id);
    if (list) list.push(h); else historyOf.set(h.product_id, [h]);
  }
  const offersOf = (id: number): OfferRow[] => {
    const range = rangeOf.get(id);
    return range === undefined ? [] : offers.slice(range[0], range[1]);
  };
  const shopOf = new Map(shops.map((s) => [s.id, { name: s.name, logo: media(s.logo) }]));
  const seriesOf = (id: number): Series[] => {
    const series: Series[] = [];
    for (const h of historyOf.get(id) ?? []) {
      const last = series[series.length - 1];
      const point = { price: h.price, seenAt: h.seen_at };
      if (last?.shopId === h.shop_id) last.points.push(point);
      else series.push({ shop: shopOf.get(h.shop_id)?.name ?? '', shopId: h.shop_id, points: [point] });
    }
    return series;
  };
  const logoOf = new Map(companies.map((c) => [c.id, media(c.logo)]));
  const productOf = new Map<number, { row: ProductRow; price: number }>();

  const listsByCompany = new Map<number, ListItem[]>(companies.map((c) => [c.id, []]));
  const newest: ListItem[] = [];
  for (const p of products) {
    let sum = 0;
    let count = 0;
    const range = rangeOf.get(p.id);
    if (range !== undefined) {
      for (let i = range[0]; i < range[1]; i++) {
        const o = offers[i]!;
        if (o.currency === EGP) { sum += o.price; count++; }
      }
    }
    const price = count > 0 ? Math.round(sum / count) : p.list_price;
    productOf.set(p.id, { row: p, price });
    if (p.page !== null) pageOrigins.add(new URL(p.page).origin);
    const item: ListItem = { id: p.id, name: p.name, company: p.company_name, price, image: media(p.picture) };
    if (newest.length < newestLimit) newest.push(item);
    listsByCompany.get(p.company_id)?.push(item);
  }

  const shopsOffers = (id: number) => offersOf(id).map((o) => {
    const shop = shopOf.get(o.shop_id) ?? { name: '', logo: '' };
    return { shop, price: o.price, currency: o.currency, seenAt: o.seen_at };
  });

  const product = bounded(PRODUCT_CACHE_SIZE, (id: number): Answer | null => {
    const found = productOf.get(id);
    if (found === undefined) return null;
    const { row: p, price } = found;
    const detail: ProductDetail = {
      name: p.name,
      company: p.company_name,
      price,
      fullLink: p.page ?? `${publicUrl}/products/${p.id}`,
      scrapingPrices: shopsOffers(id).map((o) => ({ websiteLogo: o.shop.logo, price: o.price, currency: o.currency })),
      weight: p.weight,
      system: p.system,
      displaysize_short: String(p.display_size),
      sim: p.sim,
      battery_info: p.battery,
    };
    return jsonAnswer(detail);
  });

  const page = bounded(PRODUCT_CACHE_SIZE, (id: number): Answer | null => {
    const found = productOf.get(id);
    if (found === undefined) return null;
    const { row: p, price } = found;
    return htmlAnswer(productPage({
      name: p.name,
      company: p.company_name,
      companyLogo: logoOf.get(p.company_id) ?? '',
      picture: media(p.picture),
      price,
      listPrice: p.list_price,
      weight: p.weight,
      system: p.system,
      displaySize: String(p.display_size),
      sim: p.sim,
      battery: p.battery,
      offers: shopsOffers(id).map((o) => ({
        shopName: o.shop.name, shopLogo: o.shop.logo, price: o.price, currency: o.currency, seenAt: o.seenAt,
      })),
      history: seriesOf(id),
    }));
  });

  const emptyList = jsonAnswer([]);
  const companyAnswers = new Map<number, Answer>();
  // Made at first request: a few makers are asked for far more than the rest.
  const byCompany = (id: number): Answer => {
    const list = listsByCompany.get(id);
    if (list === undefined) return emptyList;
    let answer = companyAnswers.get(id);
    if (answer === undefined) companyAnswers.set(id, (answer = jsonAnswer(list)));
    return answer;
  };
  const makers: Maker[] = companies.map((c) => ({ id: c.id, name_ar: c.name_ar, image: media(c.logo) }));

  return {
    newest: jsonAnswer(newest),
    companies: jsonAnswer(makers),
    emptyList,
    byCompany,
    product,
    page,
    version: snapshot.version,
    importedAt: snapshot.importedAt,
    products: products.length,
    expiresAt,
    origins: { pictures: [...pictureOrigins], pages: [...pageOrigins] },
  };
}
