// What the server needs from wherever the catalogue is kept. Each store reads
// its rows in one transaction and writes a whole catalogue in one transaction,
// so answers built from a snapshot are never a mix of two imports.
import type { Catalogue } from '../catalogue/validate.ts';
import type { CompanyRow, OfferRow, ProductRow } from './rows.ts';

export type { CompanyRow, OfferRow, ProductRow };

/**
 * Companies by id; products newest first (added_at, then id, descending); offers
 * seen at or after the given time, by product, cheapest first, then by shop.
 */
export type Snapshot = { companies: CompanyRow[]; products: ProductRow[]; offers: OfferRow[] };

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
  close(): Promise<void>;
}

export class StoreOpenError extends Error {}
