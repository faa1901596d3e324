// Every answer the API sends, made from one snapshot of the catalogue.
import { EGP } from '../catalogue/validate.ts';
import type { OfferRow, Snapshot } from '../store/store.ts';
import { type Answer, htmlAnswer, jsonAnswer } from './answer.ts';
import { productPage } from './page.ts';
import type { ListItem, Maker, ProductDetail } from './types.ts';

export const DAY_MS = 86_400_000;

export type Answers = {
  newest: Answer;
  companies: Answer;
  emptyList: Answer;
  byCompany: Map<number, Answer>;
  products: Map<number, Answer>;
  pages: Map<number, Answer>;
  /** When the oldest offer shown goes stale, and the answers with it. */
  expiresAt: number;
};

export type BuildOptions = { publicUrl: string; newestLimit: number; offerMaxAgeDays: number; now: number };

/** The oldest time an offer may have been seen and still count at `now`. */
export const offersSince = (now: number, offerMaxAgeDays: number): number => now - offerMaxAgeDays * DAY_MS;

/** Builds every answer from a snapshot read with offersSince(now, offerMaxAgeDays). */
export function buildAnswers(snapshot: Snapshot, { publicUrl, newestLimit, offerMaxAgeDays }: BuildOptions): Answers {
  const { companies, products, offers } = snapshot;
  const media = (ref: string): string => (/^https?:/i.test(ref) ? ref : `${publicUrl}/media/${ref}`);
  const maxAge = offerMaxAgeDays * DAY_MS;

  // The answers stay right only until the oldest offer they show goes stale.
  let expiresAt = Infinity;
  const offersOf = new Map<number, OfferRow[]>();
  for (const o of offers) {
    expiresAt = Math.min(expiresAt, o.seen_at + maxAge + 1);
    const list = offersOf.get(o.product_id);
    if (list) list.push(o); else offersOf.set(o.product_id, [o]);
  }

  const logoOf = new Map(companies.map((c) => [c.id, media(c.logo)]));
  const listsByCompany = new Map<number, ListItem[]>(companies.map((c) => [c.id, []]));
  const productAnswers = new Map<number, Answer>();
  const pages = new Map<number, Answer>();
  const newest: ListItem[] = [];

  for (const p of products) {
    const current = offersOf.get(p.id) ?? [];
    const egp = current.filter((o) => o.currency === EGP);
    const price = egp.length > 0
      ? Math.round(egp.reduce((sum, o) => sum + o.price, 0) / egp.length)
      : p.list_price;
    const image = media(p.picture);
    const fullLink = p.page ?? `${publicUrl}/products/${p.id}`;

    const item: ListItem = { id: p.id, name: p.name, company: p.company_name, price, image };
    if (newest.length < newestLimit) newest.push(item);
    listsByCompany.get(p.company_id)?.push(item);

    const detail: ProductDetail = {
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
    };
    productAnswers.set(p.id, jsonAnswer(detail));
    pages.set(p.id, htmlAnswer(productPage({
      name: p.name,
      company: p.company_name,
      companyLogo: logoOf.get(p.company_id) ?? '',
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
    })));
  }

  const byCompany = new Map<number, Answer>();
  for (const [id, list] of listsByCompany) byCompany.set(id, jsonAnswer(list));
  const makers: Maker[] = companies.map((c) => ({ id: c.id, name_ar: c.name_ar, image: media(c.logo) }));

  return {
    newest: jsonAnswer(newest),
    companies: jsonAnswer(makers),
    emptyList: jsonAnswer([]),
    byCompany,
    products: productAnswers,
    pages,
    expiresAt,
  };
}
