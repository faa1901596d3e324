// Reading a catalogue file; problems come back as CatalogueError like validation ones.
// Read as strictly as the feeds: UTF-8 only, and JSON without repeated keys or NULs.
import { CatalogueError } from './errors.ts';
import { readBoundedFile } from './read-file.ts';
import { JsonTextError, parseStrictJson } from './strict-json.ts';

export type CatalogueText = {
  /** The parsed JSON, not yet checked. */
  data: unknown;
  /** When the file was last written: what its relative ages count from when it names no date. */
  mtimeMs: number;
};

export function readCatalogue(file: string): CatalogueText {
  const { bytes, mtimeMs } = readBoundedFile(
    file,
    (why) => new CatalogueError([`${file}: ${why}`]),
  );
  let text: string;
  try {
    // A leading byte order mark is skipped (as in feeds); any other one is a JSON error.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CatalogueError([`${file}: not UTF-8 text`]);
  }
  try {
    return { data: parseStrictJson(text), mtimeMs };
  } catch (err) {
    if (!(err instanceof JsonTextError)) throw err;
    throw new CatalogueError([`${file}: not valid JSON (${err.message})`]);
  }
}

/** The parsed JSON of a catalogue file, not yet checked. */
export const readCatalogueFile = (file: string): unknown => readCatalogue(file).data;
