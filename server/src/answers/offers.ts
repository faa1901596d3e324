// A snapshot's offers by product: each product's offers cheapest first (then by
// shop), their average price in pounds, and when the oldest of them goes stale.
import type { OfferRow } from '../store/store.ts';
import { EGP } from '../units.ts';

export type OffersByProduct = {
  /** The product's offers, cheapest first, then by shop; empty when it has none. */
  of: (productId: number) => OfferRow[];
  /** When the oldest offer goes stale (Infinity without offers). */
  expiresAt: number;
};

/**
 * Groups offers read by product (as the snapshot gives them), sorting each
 * product's few offers in place. An offer counts until `maxAgeMs` after it was seen.
 */
export function groupOffers(offers: OfferRow[], maxAgeMs: number): OffersByProduct {
  let expiresAt = Infinity;
  const rangeOf = new Map<number, [number, number]>();
  for (let i = 0; i < offers.length;) {
    const product = offers[i]!.product_id;
    let j = i;
    for (; j < offers.length && offers[j]!.product_id === product; j++)
      expiresAt = Math.min(expiresAt, offers[j]!.seen_at + maxAgeMs + 1);
    if (j - i > 1) {
      const group = offers.slice(i, j).sort((a, b) => a.price - b.price || a.shop_id - b.shop_id);
      for (let k = 0; k < group.length; k++) offers[i + k] = group[k]!;
    }
    rangeOf.set(product, [i, j]);
    i = j;
  }
  return {
    of: (id) => {
      const range = rangeOf.get(id);
      return range === undefined ? [] : offers.slice(range[0], range[1]);
    },
    expiresAt,
  };
}

/** The rounded average of the offers in pounds; `listPrice` when there are none. */
export function averagePrice(offers: OfferRow[], listPrice: number): number {
  let sum = 0;
  let count = 0;
  for (const o of offers) {
    if (o.currency !== EGP) continue;
    sum += o.price;
    count++;
  }
  return count > 0 ? Math.round(sum / count) : listPrice;
}

/** The lowest and highest of the offers in pounds, and how many there are; null: none. */
export function poundsRange(offers: OfferRow[]): {
  low: number | null;
  high: number | null;
  count: number;
} {
  let low: number | null = null;
  let high: number | null = null;
  let count = 0;
  for (const o of offers) {
    if (o.currency !== EGP) continue;
    low = low === null ? o.price : Math.min(low, o.price);
    high = high === null ? o.price : Math.max(high, o.price);
    count++;
  }
  return { low, high, count };
}
