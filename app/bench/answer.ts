// A deterministic catalogue answer of 5,000 product summaries, shaped like the
// server's newest-products list, for the decoding benchmarks.

const COMPANIES = ['سامسونج', 'شاومي', 'أوبو', 'ريلمي', 'أبل', 'هواوي', 'نوكيا', 'إنفينكس'];
const WORDS = [
  'هاتف',
  'ذكي',
  'بشاشة',
  'كبيرة',
  'وكاميرا',
  'ممتازة',
  'وبطارية',
  'تدوم',
  'طويلا',
  'بسعر',
  'مناسب',
  'في',
  'مصر',
];

// A small linear congruential generator: the same bytes on every run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * withFloats: each product also carries floating-point members (a rating and
 * a discounted price), which the decoder must keep apart from integers.
 */
export function catalogueAnswer({ products = 5000, withFloats = false } = {}): Uint8Array {
  const next = random(20240601);
  const pick = (list: string[]) => list[Math.floor(next() * list.length)];
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < products; i++) {
    const company = pick(COMPANIES);
    const words = Array.from({ length: 6 + Math.floor(next() * 6) }, () => pick(WORDS)).join(' ');
    const product: Record<string, unknown> & { price: number } = {
      id: 100000 + i,
      name: `Galaxy A${(i % 90) + 10} ${['Pro', 'Max', 'Lite', '5G'][i % 4]} (${128 * (1 + (i % 3))} GB)`,
      name_ar: `${company} ${words}`.slice(0, 60),
      company,
      price: 2000 + Math.floor(next() * 60000),
      image: `https://images.example.com/products/${100000 + i}/main-${Math.floor(next() * 1e6)}.jpg`,
      created_at: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00Z`,
      category_id: 1 + (i % 8),
      in_stock: next() > 0.2,
    };
    if (withFloats) {
      product.rating = Math.round(next() * 50) / 10 + 0.05;
      product.offer_price = product.price - 0.5;
    }
    list.push(product);
  }
  return new TextEncoder().encode(JSON.stringify(list));
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Times `ours` and `reference` in alternating runs after a warm-up; medians in ms. */
export type Figures = { oursMs: number; jsonParseMs: number; ratio: number };
export type CompareOptions = { runs?: number; warmup?: number; now?: () => number };

export function compare(
  ours: () => unknown,
  reference: () => unknown,
  { runs = 21, warmup = 5, now = () => performance.now() }: CompareOptions = {},
): Figures {
  for (let i = 0; i < warmup; i++) {
    ours();
    reference();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = now();
    ours();
    a.push(now() - t);
    t = now();
    reference();
    b.push(now() - t);
  }
  const oursMs = median(a);
  const referenceMs = median(b);
  return {
    oursMs: +oursMs.toFixed(2),
    jsonParseMs: +referenceMs.toFixed(2),
    ratio: +(oursMs / referenceMs).toFixed(2),
  };
}
