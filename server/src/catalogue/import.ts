// Replacing the catalogue: everything is checked first, then written whole in
// one transaction by the store.
import type { CatalogueStore, ImportSummary, Source } from '../store/store.ts';
import { DAY_MS } from '../units.ts';
import { readCatalogue, readCatalogueFile } from './file.ts';
import { validateCatalogue } from './validate.ts';

export type ImportOptions = {
  mediaDir?: string;
  now?: number;
  /** What `seenDaysAgo` counts back from when the file names no `asOf` date; default `now`. */
  daysFrom?: number;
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
  {
    mediaDir,
    now = Date.now(),
    daysFrom = now,
    source = 'import',
    historyDays,
    midway,
  }: ImportOptions = {},
): Promise<ImportSummary> {
  const catalogue = validateCatalogue(data, { mediaDir, now: daysFrom });
  return store.replace(catalogue, { source, importedAt: now, historyDays, midway });
}

/** The start (UTC) of the day a file was written: what its relative ages count from. */
export const fileDay = (mtimeMs: number): number => mtimeMs - (mtimeMs % DAY_MS);

/**
 * Imports a file. Its `seenDaysAgo` count from its `asOf` date, else from the day it
 * was written, so importing it again (today or later) names the same moments.
 */
export function importCatalogueFile(
  store: CatalogueStore,
  file: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const { data, mtimeMs } = readCatalogue(file);
  // The demo alone counts from the load: it replaces its own history, and its offers stay current.
  if (options.source === 'demo') return importCatalogue(store, data, options);
  return importCatalogue(store, data, { daysFrom: fileDay(mtimeMs), ...options });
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
