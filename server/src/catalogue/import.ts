// Replacing the catalogue: everything is checked first, then written whole in
// one transaction by the store.
import type { CatalogueStore, ImportSummary, Source } from '../store/store.ts';
import { readCatalogueFile } from './file.ts';
import { validateCatalogue } from './validate.ts';

export type ImportOptions = {
  mediaDir?: string;
  now?: number;
  source?: Source;
  /** Prices seen longer ago than this are dropped from the history. */
  historyDays?: number;
  /** Called inside the transaction once half the products are written (tests stop the process there). */
  midway?: () => void;
};

/** Validates everything, then replaces the whole catalogue in one transaction. */
export async function importCatalogue(
  store: CatalogueStore,
  data: unknown,
  { mediaDir, now = Date.now(), source = 'import', historyDays, midway }: ImportOptions = {},
): Promise<ImportSummary> {
  const catalogue = validateCatalogue(data, { mediaDir, now });
  return store.replace(catalogue, { source, importedAt: now, historyDays, midway });
}

export function importCatalogueFile(
  store: CatalogueStore,
  file: string,
  options?: ImportOptions,
): Promise<ImportSummary> {
  return importCatalogue(store, readCatalogueFile(file), options);
}

/**
 * Loads the demo into an empty store. A store still holding the demo gets it
 * again, so its offer ages (days before load) stay fresh across restarts; an
 * imported catalogue is never touched.
 */
export async function seedDemo(
  store: CatalogueStore,
  {
    demoFile,
    mediaDir,
    now = Date.now(),
    historyDays,
  }: { demoFile: string; mediaDir?: string; now?: number; historyDays?: number },
): Promise<'loaded' | 'refreshed' | 'kept'> {
  const { products, source } = await store.contents();
  if (products > 0 && source !== 'demo') return 'kept';
  await importCatalogue(store, readCatalogueFile(demoFile), {
    mediaDir,
    now,
    source: 'demo',
    historyDays,
  });
  return products > 0 ? 'refreshed' : 'loaded';
}
