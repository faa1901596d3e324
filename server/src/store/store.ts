// What the server needs from wherever the catalogue is kept. Each store reads
// its rows in one transaction and writes a whole catalogue in one transaction,
// so answers built from a snapshot are never a mix of two imports.
import type { Catalogue } from '../catalogue/validate.ts';
import type { FeedSources } from './feed-sources.ts';
import type {
  CompanyRow,
  HistoryRow,
  OfferRow,
  PricePoint,
  ProductRow,
  ShopRow,
} from './schema.ts';

export type { CompanyRow, HistoryRow, OfferRow, PricePoint, ProductRow, ShopRow };

/** Which import a snapshot shows: a count that every import moves on, and when it was made. */
export type Version = { version: number; importedAt: number | null };

/**
 * Companies and shops by id; products newest first (added_at, then id,
 * descending); offers seen at or after the given time, by product, then shop.
 */
export type Snapshot = Version & {
  companies: CompanyRow[];
  shops: ShopRow[];
  products: ProductRow[];
  offers: OfferRow[];
  /** Prices seen at or after `historySince`, by product, shop, then time; empty when not asked for (the answers do not). */
  history: HistoryRow[];
};

/** Which shops and products a shop's feed can name. */
export type FeedTargets = {
  shops: Map<number, string>;
  products: Set<number>;
  gtins: Map<string, number>;
};

/** A shop's current offer, as its feed gives it. */
export type ShopOffer = { productId: number; price: number; currency: string };

export type ShopOffersOptions = {
  importedAt: number;
  historyDays?: number;
  /** Where the catalogue counts as coming from afterwards; 'kept': as it was (the demo's own feed). */
  source?: Source | 'kept';
  /**
   * Called inside the transaction with how many offers the shop has now and how many
   * of them the new ones would remove; throwing leaves everything as it was.
   */
  guard?: (current: number, removed: number) => void;
};

export type SearchResult = { ids: number[]; unmatched: number[] };

export type ImportSummary = { companies: number; shops: number; products: number; offers: number };

/** How the catalogue came in: the demo, reloaded while no import was made, or an import. */
export type Source = 'demo' | 'import';

export type ReplaceOptions = {
  source: Source;
  importedAt: number;
  /** Prices seen longer ago than this many days before `importedAt` are dropped; default 400. */
  historyDays?: number;
  /** Called inside the transaction once half the products are written (tests stop the process there). */
  midway?: () => void;
};

export type Watcher = {
  /** A commit changed the catalogue: through this store, or through another connection. */
  onChange: () => void;
  onError: (err: unknown) => void;
};

export interface CatalogueStore {
  /** Shops' feed addresses and what their fetches came to. */
  readonly feeds: FeedSources;
  /** Marks a shop's current offers as seen at `at` (its feed is unchanged); moves the version on like an import. */
  confirmShopOffers(shopId: number, at: number): Promise<void>;
  /**
   * Everything the answers need, read in one transaction; offers seen at or after `offersSince`,
   * prices seen at or after `historySince` (ms; none when absent).
   */
  snapshot(offersSince: number, historySince?: number): Promise<Snapshot>;
  /**
   * One product's prices seen at or after `since`, by shop, then time, read in one statement
   * with the catalogue's version: null when that is no longer `version` (an import came since).
   */
  productHistory(productId: number, since: number, version: number): Promise<HistoryRow[] | null>;
  /**
   * Replaces the whole catalogue in one transaction; a failure leaves the previous one whole.
   * The price history keeps the kept products' and shops' earlier prices and gains the new ones;
   * the demo replaces it.
   */
  replace(catalogue: Catalogue, options: ReplaceOptions): Promise<ImportSummary>;
  /**
   * The ids of the phones whose search keys every one of `words` (folded, at least one)
   * begins, best first (searchStatement); `also[i]`: whole keys that count for word i too.
   * `unmatched`: the words that begin no key at all, by index.
   */
  search(words: string[], also?: string[][]): Promise<SearchResult>;
  /** Which of `words` are search keys. */
  keysAmong(words: string[]): Promise<string[]>;
  /** The shops, product ids and GTINs a feed is matched against. */
  feedTargets(): Promise<FeedTargets>;
  /**
   * Replaces one shop's current offers in one transaction and adds them to the price history;
   * the rest of the catalogue stays as it was. Throws when the shop or a product is gone.
   */
  replaceShopOffers(shopId: number, offers: ShopOffer[], options: ShopOffersOptions): Promise<void>;
  /** How many products there are and where they came from (null: never written). */
  contents(): Promise<{ products: number; source: string | null }>;
  /** Tells the watcher about every change until the returned function is called. */
  watch(watcher: Watcher): () => void;
  /** Whether the last contact with the store worked (for readiness; cheap, no round trip). */
  reachable(): boolean;
  close(): Promise<void>;
}

export class StoreOpenError extends Error {}

/** Another import holds the catalogue for longer than the store waits. */
export class StoreBusyError extends Error {}

export const DEFAULT_HISTORY_DAYS = 400;
