// The catalogue's units and limits, shared by the imports, the store and the answers.

/** The label of Egyptian pounds; only offers in it count towards a product's average price. */
export const EGP = 'ج.م';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The highest price an offer, a feed line or a list price may give, in whole pounds. */
export const MAX_PRICE = 100_000_000;
