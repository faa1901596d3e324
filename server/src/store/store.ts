// What the server needs from wherever the catalogue is kept. Each store reads
// its rows in one transaction and writes a whole catalogue in one transaction,
// so answers built from a snapshot are never a mix of two imports.
import type { Catalogue } from '../catalogue/validate.ts';
import type { CompanyRow, OfferRow, ProductRow, ShopRow } from './rows.ts';

export type { CompanyRow, OfferRow, ProductRow, ShopRow };

/** Which import a snapshot shows: a count that every import moves on, and when it was made. */
export type Version = { version: number; importedAt: number | null };

/**
 * Companies and shops by id; products newest first (added_at, then id,
 * descending); offers seen at or after the given time, by product, cheapest
 * first, then by shop.
 */
export type Snapshot = Version & { companies: CompanyRow[]; shops: ShopRow[]; products: ProductRow[]; offers: OfferRow[] };

export type ImportSummary = { companies: number; shops: number; products: number; offers: number };

/** How the catalogue came in: the demo, reloaded while no import was made, or an import. */
export type Source = 'demo' | 'import';

export type ReplaceOptions = {
  source: Source;
  importedAt: number;
  /** Called inside the transaction once half the products are written (tests stop the process there). */
  midway?: () => void;
};

export type Watcher = {
  /** A commit changed the catalogue: through this store, or through another connection. */
  onChange: () => void;
  onError: (err: unknown) => void;
};

export interface CatalogueStore {
  /** Everything the answers need, read in one transaction; offers seen at or after `offersSince` (ms). */
  snapshot(offersSince: number): Promise<Snapshot>;
  /** Replaces the whole catalogue in one transaction; a failure leaves the previous one whole. */
  replace(catalogue: Catalogue, options: ReplaceOptions): Promise<ImportSummary>;
  /** How many products there are and where they came from (null: never written). */
  contents(): Promise<{ products: number; source: string | null }>;
  /** Tells the watcher about every change until the returned function is called. */
  watch(watcher: Watcher): () => void;
  /** Whether the last contact with the store worked (for readiness; cheap, no round trip). */
  reachable(): boolean;
  close(): Promise<void>;
}

export class StoreOpenError extends Error {}
