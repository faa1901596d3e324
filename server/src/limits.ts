// The bounds the server and its commands keep to, in one place; server/README.md
// lists them. Crossing one is a clear error or a documented reduction.

/** The largest catalogue file or shop feed read. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Errors kept and shown for one file; past these only their number is counted. */
export const MAX_ERRORS = 50;
/** JSON values (objects, lists, texts, numbers ...) in one catalogue file: about 150,000 phones with their offers. */
export const MAX_JSON_VALUES = 6_000_000;
/** Nesting of a catalogue file; the format itself needs four. */
export const MAX_JSON_DEPTH = 32;
/** Data rows in one shop feed. */
export const MAX_FEED_ROWS = 200_000;
/** A feed may remove at most this share of a shop's current offers unless the operator allows it. */
export const MAX_SHRINK_SHARE = 0.5;
/** Shops drawn in one product's price chart (the cheapest now first); the list beside it names them all. */
export const MAX_CHART_SHOPS = 12;
