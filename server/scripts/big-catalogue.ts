// Writes a generated catalogue of many phones for load tests and the bench: the
// demo's makers, shops and pictures, N products with an offer from every shop.
// Usage: node scripts/big-catalogue.ts [products (default 20000)] [file (default stdout)]
import fs from 'node:fs';

import { DEMO_FILE } from '../src/config.ts';

type Named = { id: number; logo: string } & Record<string, unknown>;
type DemoProduct = { companyId: number; picture: string } & Record<string, unknown>;

/** `products` phones, each with an offer from each of the demo's shops (6: 20,000 phones make 120,000 offers). */
export function bigCatalogue(products: number, marker = '') {
  const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
    companies: Named[];
    shops: Named[];
    products: DemoProduct[];
  };
  const day = Date.parse('2025-01-01T00:00:00Z');
  return {
    version: 1,
    companies: demo.companies.map((c) => ({ ...c, name_ar: `${String(c.name_ar)}${marker}` })),
    shops: demo.shops,
    products: Array.from({ length: products }, (_, i) => {
      const model = demo.products[i % demo.products.length]!;
      const id = i + 1;
      const price = 1000 + ((id * 7919) % 90_000);
      return {
        id,
        companyId: model.companyId,
        name: `Phone ${id}${marker}`,
        picture: model.picture,
        weight: `${150 + (id % 80)} جرام`,
        system: 'أندرويد 15',
        displaySize: 5 + (id % 20) / 10,
        sim: 'شريحتان',
        battery: `${4000 + (id % 20) * 100} مللي أمبير`,
        price,
        addedAt: new Date(day + (id % 400) * 86_400_000).toISOString().slice(0, 10),
        offers: demo.shops.map((s, k) => ({
          shop: s.id,
          price: price - 50 * k,
          seenDaysAgo: (id + k) % 10,
        })),
      };
    }),
  };
}

if (import.meta.main) {
  const count = Number(process.argv[2] ?? 20_000);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('products: expected a positive whole number');
  const text = JSON.stringify(bigCatalogue(count));
  if (process.argv[3]) fs.writeFileSync(process.argv[3], text);
  else process.stdout.write(text);
}
