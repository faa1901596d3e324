// Reading a catalogue file; problems come back as CatalogueError like validation ones.
import fs from 'node:fs';

import { CatalogueError } from './errors.ts';

const MAX_FILE_BYTES = 64 * 1024 * 1024;

const reason = (err: unknown): string => {
  if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return 'no such file';
  return err instanceof Error ? err.message : String(err);
};

/** The parsed JSON of a catalogue file, not yet checked. */
export function readCatalogueFile(file: string): unknown {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES)
      throw new CatalogueError([`${file}: larger than 64 MB`]);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof CatalogueError) throw err;
    throw new CatalogueError([`${file}: cannot read (${reason(err)})`]);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CatalogueError([`${file}: not valid JSON (${reason(err)})`]);
  }
}
