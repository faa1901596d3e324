// Every answer the API sends, made from one snapshot of the catalogue. The lists
// are made at once; each product's answer and page at its first request, kept in
// a bounded cache that goes with the snapshot. Only a page shows the price
// history, so it reads its product's alone, from the snapshot's version.
import { webOrigin } from '../catalogue/address.ts';
import { Slices } from '../slices.ts';
import type { HistoryRow, ProductRow, Snapshot } from '../store/store.ts';
import { DAY_MS, EGP } from '../units.ts';
import { type Answer, htmlAnswer, jsonAnswer } from './answer.ts';
import { BoundedCache } from './bounded.ts';
import type { Series } from './chart.ts';
import { averagePrice, groupOffers, poundsRange } from './offers.ts';
import { HISTORY_WINDOW_DAYS, type PageProduct, productPage } from './page.ts';
import type { ListItem, Maker, ProductDetail } from './types.ts';

/** A product as the site's pages list it: its summary, its current prices in pounds, its last change. */
export type SiteItem = ListItem & {
  companyId: number;
  /** Lowest and highest current offer in pounds, and how many there are; null: none. */
  low: number | null;
  high: number | null;
  offerCount: number;
  /** The newest of when it was added and when its newest offer was seen (ms). */
  updated: number;
};

/** What the site's pages (search, makers, sitemap) are made from. */
export type SiteData = {
  /** Base of every address. */
  base: string;
  /** Every product, newest first. */
  items: SiteItem[];
  item: (id: number) => SiteItem | undefined;
  makers: (Maker & { items: SiteItem[] })[];
  maker: (id: number) => (Maker & { items: SiteItem[] }) | undefined;
};

/** How many product answers (and as many pages) are kept per catalogue. */
export const PRODUCT_CACHE_SIZE = 2000;

export type Answers = {
  newest: Answer;
  companies: Answer;
  /** That maker's list; the empty list for an unknown maker. */
  byCompany: (id: number) => Answer;
  /** The product's detail answer; null for an unknown id. */
  product: (id: number) => Answer | null;
  /** The product's page; null for an unknown id, MOVED when an import came after the snapshot. */
  page: (id: number) => Promise<Answer | null | typeof MOVED>;
  /** Which import these answers show. */
  version: number;
  importedAt: number | null;
  products: number;
  /** When the oldest offer shown goes stale, and the answers with it. */
  expiresAt: number;
  site: SiteData;
  /** The origins the answers point to, for the web app's content security policy. */
  origins: { pictures: string[] };
};

type PageSeen = PageProduct['seen'];

export type BuildOptions = {
  publicUrl: string;
  newestLimit: number;
  offerMaxAgeDays: number;
  now: number;
  /** A product's prices seen at or after `since`, by shop then time; null once the catalogue is no longer the snapshot's. */
  history: (productId: number, since: number) => Promise<HistoryRow[] | null>;
  clock: () => number;
};

/** A page could not be made from these answers' catalogue: a newer one is in the store. */
export const MOVED = Symbol('catalogue moved');

/** The oldest time an offer may have been seen and still count at `now`. */
export const offersSince = (now: number, offerMaxAgeDays: number): number =>
  now - offerMaxAgeDays * DAY_MS;
/** The oldest price the product pages show at `now`. */
export const historySince = (now: number): number => now - HISTORY_WINDOW_DAYS * DAY_MS;

/**
 * Builds the answers from a snapshot read with offersSince(now, offerMaxAgeDays), in
 * slices between requests (`slices`; default: at once).
 */
export async function buildAnswers(
  snapshot: Snapshot,
  { publicUrl, newestLimit, offerMaxAgeDays, history, clock }: BuildOptions,
  slices = new Slices(Infinity),
): Promise<Answers> {
  const { companies, shops, products, offers } = snapshot;
  const ownOrigin = new URL(publicUrl).origin;
  const pictureOrigins = new Set<string>();
  const media = (ref: string): string => {
    if (!/^https?:/i.test(ref)) {
      pictureOrigins.add(ownOrigin);
      return `${publicUrl}/media/${ref}`;
    }
    // Checked at import; a row that is not a valid address still never reaches a header.
    const origin = webOrigin(ref);
    if (origin !== null) pictureOrigins.add(origin);
    return ref;
  };
  // The answers stay right only until the oldest offer they show goes stale.
  const { of: offersOf, expiresAt } = groupOffers(offers, offerMaxAgeDays * DAY_MS);
  if (slices.due()) await slices.pause();
  const shopOf = new Map(shops.map((s) => [s.id, { name: s.name, logo: media(s.logo) }]));
  // Prices in pounds only, on one axis; rows come by shop, then time. A chart draws one
  // point per shop and day (the day's last price), so years of prices from many
  // shops stay a small picture; the lowest and highest count every price.
  const historyOf = (rows: HistoryRow[]): { history: Series[]; seen: PageSeen } => {
    const series: Series[] = [];
    let lowest = Infinity;
    let highest = -Infinity;
    for (const h of rows) {
      if (h.currency !== EGP) continue;
      if (h.price < lowest) lowest = h.price;
      if (h.price > highest) highest = h.price;
      let last = series[series.length - 1];
      if (last?.shopId !== h.shop_id) {
        last = { shop: shopOf.get(h.shop_id)?.name ?? '', shopId: h.shop_id, points: [] };
        series.push(last);
      }
      const point = { price: h.price, seenAt: h.seen_at };
      const prev = last.points[last.points.length - 1];
      if (prev !== undefined && Math.floor(prev.seenAt / DAY_MS) === Math.floor(h.seen_at / DAY_MS))
        last.points[last.points.length - 1] = point;
      else last.points.push(point);
    }
    return { history: series, seen: lowest <= highest ? { lowest, highest } : null };
  };
  const logoOf = new Map(companies.map((c) => [c.id, media(c.logo)]));
  const productOf = new Map<number, { row: ProductRow; price: number }>();

  const listsByCompany = new Map<number, ListItem[]>(companies.map((c) => [c.id, []]));
  const newest: ListItem[] = [];
  const siteItems: SiteItem[] = [];
  for (const p of products) {
    const own = offersOf(p.id);
    const price = averagePrice(own, p.list_price);
    const { low, high, count } = poundsRange(own);
    const updated = own.reduce((t, o) => Math.max(t, o.seen_at), p.added_at);
    productOf.set(p.id, { row: p, price });
    const item: ListItem = {
      id: p.id,
      name: p.name,
      company: p.company_name,
      price,
      image: media(p.picture),
    };
    if (newest.length < newestLimit) newest.push(item);
    listsByCompany.get(p.company_id)?.push(item);
    siteItems.push({ ...item, companyId: p.company_id, low, high, offerCount: count, updated });
    if (slices.due()) await slices.pause();
  }

  const shopsOffers = (id: number) =>
    offersOf(id).map((o) => {
      const shop = shopOf.get(o.shop_id) ?? { name: '', logo: '' };
      return { shop, price: o.price, currency: o.currency, seenAt: o.seen_at };
    });

  const productAnswers = new BoundedCache<number, Answer | null>(PRODUCT_CACHE_SIZE);
  const makeProduct = (id: number): Answer | null => {
    const found = productOf.get(id);
    if (found === undefined) return null;
    const { row: p, price } = found;
    const detail: ProductDetail = {
      name: p.name,
      company: p.company_name,
      price,
      fullLink: p.page ?? `${publicUrl}/products/${p.id}`,
      scrapingPrices: shopsOffers(id).map((o) => ({
        websiteLogo: o.shop.logo,
        price: o.price,
        currency: o.currency,
      })),
      weight: p.weight,
      system: p.system,
      displaysize_short: String(p.display_size),
      sim: p.sim,
      battery_info: p.battery,
    };
    return jsonAnswer(detail);
  };
  const product = (id: number): Answer | null => productAnswers.getOrMake(id, makeProduct);

  /** The page and when its oldest price leaves the window, and the page with it. */
  const makePage = async (
    id: number,
    now: number,
  ): Promise<{ page: Answer | null | typeof MOVED; until: number }> => {
    const found = productOf.get(id);
    if (found === undefined) return { page: null, until: Infinity };
    const rows = await history(id, historySince(now));
    if (rows === null) return { page: MOVED, until: Infinity };
    let until = Infinity;
    for (const h of rows)
      if (h.currency === EGP && h.seen_at + HISTORY_WINDOW_DAYS * DAY_MS + 1 < until)
        until = h.seen_at + HISTORY_WINDOW_DAYS * DAY_MS + 1;
    const { row: p, price } = found;
    const site = siteItemOf.get(id);
    return {
      until,
      page: htmlAnswer(
        productPage({
          id: p.id,
          base: publicUrl,
          companyId: p.company_id,
          low: site?.low ?? null,
          high: site?.high ?? null,
          offerCount: site?.offerCount ?? 0,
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
            shopName: o.shop.name,
            shopLogo: o.shop.logo,
            price: o.price,
            currency: o.currency,
            seenAt: o.seenAt,
          })),
          ...historyOf(rows),
        }),
      ),
    };
  };
  // Kept as promises, so requests for a page being made share its one read; a failed or moved one is not kept.
  type KeptPage = { page: Promise<Answer | null | typeof MOVED>; until: number };
  const pages = new BoundedCache<number, KeptPage>(PRODUCT_CACHE_SIZE);
  const page = (id: number): Promise<Answer | null | typeof MOVED> => {
    const now = clock();
    const hit = pages.get(id);
    if (hit !== undefined && now < hit.until) return hit.page;
    const forget = () => pages.forget(id, kept);
    const kept: KeptPage = {
      page: makePage(id, now).then(
        (made) => {
          if (made.page === MOVED) forget();
          kept.until = made.until;
          return made.page;
        },
        (err: unknown) => {
          forget();
          throw err;
        },
      ),
      until: Infinity,
    };
    pages.set(id, kept);
    return kept.page;
  };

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
  const makers: Maker[] = companies.map((c) => ({
    id: c.id,
    name_ar: c.name_ar,
    image: media(c.logo),
  }));
  const siteItemOf = new Map(siteItems.map((i) => [i.id, i]));
  const siteMakers = makers.map((m) => ({ ...m, items: [] as SiteItem[] }));
  const siteMakerOf = new Map(siteMakers.map((m) => [m.id, m]));
  for (const i of siteItems) siteMakerOf.get(i.companyId)?.items.push(i);

  return {
    newest: jsonAnswer(newest),
    companies: jsonAnswer(makers),
    byCompany,
    product,
    page,
    version: snapshot.version,
    importedAt: snapshot.importedAt,
    products: products.length,
    site: {
      base: publicUrl,
      items: siteItems,
      item: (id) => siteItemOf.get(id),
      makers: siteMakers,
      maker: (id) => siteMakerOf.get(id),
    },
    expiresAt,
    origins: { pictures: [...pictureOrigins] },
  };
}
