// Gives the demo catalogue made-up GTINs and a few months of earlier prices for
// each offer, so a fresh server has price charts to show, and writes the example
// feed of one shop. Deterministic: the same demo gives the same output.
// Run: node server/scripts/make-demo-history.ts
import fs from 'node:fs';
import path from 'node:path';

import { withCheckDigit } from '../src/catalogue/gtin.ts';
import { DEMO_FILE, SERVER_DIR } from '../src/config.ts';

type Offer = { shop: number; price: number; seenDaysAgo?: number; currency?: string };
type Product = { id: number; name: string; offers?: Offer[]; gtins?: string[]; history?: Offer[] };
type Demo = { shops: { id: number; name: string }[]; products: Product[] };

const EXAMPLE_FEED = path.join(SERVER_DIR, 'catalogue', 'examples', 'nakhla-feed.csv');
const FEED_SHOP = 1;
const FIRST_DAY = 120;

/** mulberry32: a small seeded generator, so each product and shop has its own fixed walk. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Shop prices end in 49 or 99.
const shopPrice = (p: number): number => Math.max(49, Math.round(p / 50) * 50 - 1);

/** Earlier prices of one offer: every week or two since FIRST_DAY, drifting down to today's price. */
function earlierPrices(productId: number, offer: Offer): Offer[] {
  const next = random(productId * 31 + offer.shop);
  const last = offer.seenDaysAgo ?? 0;
  const start = offer.price * (1.05 + next() * 0.1);
  const days: number[] = [];
  for (let d = FIRST_DAY - Math.floor(next() * 10); d > last + 4; d -= 7 + Math.floor(next() * 8))
    days.push(d);
  return days.map((d) => {
    const along = (FIRST_DAY - d) / (FIRST_DAY - last);
    const price = start + (offer.price - start) * along + offer.price * (next() - 0.5) * 0.04;
    return { shop: offer.shop, price: shopPrice(price), seenDaysAgo: d };
  });
}

const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as Demo;
for (const p of demo.products) {
  // 200-299 is GS1's prefix for numbers used only inside one company: no real phone has these.
  p.gtins = [withCheckDigit(`2000000${String(p.id).padStart(5, '0')}`)];
  const history = (p.offers ?? []).flatMap((o) => earlierPrices(p.id, o));
  if (history.length > 0) p.history = history;
  else delete p.history;
}
fs.writeFileSync(DEMO_FILE, `${JSON.stringify(demo, null, 2)}\n`);

// The example feed: today's list of the first shop, a little cheaper, in the layout shops export.
const next = random(7);
const rows = [['id', 'title', 'price', 'link', 'availability', 'gtin', 'product_id']];
for (const p of demo.products) {
  const offer = p.offers?.find((o) => o.shop === FEED_SHOP);
  if (!offer) continue;
  const item = `NK-${p.id}`;
  const link = `https://shop.example/nakhla/${item}`;
  const availability = next() < 0.15 ? 'out_of_stock' : 'in_stock';
  // Half the rows name the product by GTIN, the rest by the catalogue's id.
  const byGtin = p.id % 2 === 0;
  rows.push([
    item,
    p.name,
    `${shopPrice(offer.price * (0.96 + next() * 0.03))}.00 EGP`,
    link,
    availability,
    byGtin ? (p.gtins?.[0] ?? '') : '',
    byGtin ? '' : String(p.id),
  ]);
}
rows.push([
  'NK-CASE-1',
  'Silicone case, 6.7"',
  '249.00 EGP',
  'https://shop.example/nakhla/NK-CASE-1',
  'in_stock',
  '',
  '',
]);
const csv = (v: string): string => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
fs.mkdirSync(path.dirname(EXAMPLE_FEED), { recursive: true });
fs.writeFileSync(EXAMPLE_FEED, `${rows.map((r) => r.map(csv).join(',')).join('\n')}\n`);
console.log(`wrote ${DEMO_FILE} and ${EXAMPLE_FEED}`);
