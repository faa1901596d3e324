// Reading an operator's file with a bound: only a regular file, never more than
// MAX_FILE_BYTES. A device reports size 0 and a FIFO blocks on read, so neither
// `stat` nor a plain read bounds anything.
import fs from 'node:fs';

import { MAX_FILE_BYTES } from '../limits.ts';

export type FileBytes = { bytes: Buffer; mtimeMs: number };

const KINDS: [keyof fs.Stats, string][] = [
  ['isDirectory', 'a folder'],
  ['isFIFO', 'a FIFO (named pipe)'],
  ['isCharacterDevice', 'a device'],
  ['isBlockDevice', 'a device'],
  ['isSocket', 'a socket'],
];

/**
 * The file's bytes, or `fail(why)`'s error: not a regular file, too large, unreadable.
 * Opened without blocking, so a FIFO with no writer is refused rather than waited on.
 */
export function readBoundedFile(
  file: string,
  fail: (why: string) => Error,
  limit = MAX_FILE_BYTES,
): FileBytes {
  const notRegular = (stat: fs.Stats): Error => {
    const kind = KINDS.find(([is]) => (stat[is] as () => boolean).call(stat))?.[1];
    return fail(`not a regular file${kind ? ` (${kind})` : ''}`);
  };
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    // A socket cannot be opened at all; say what it is rather than what open said.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat !== undefined && !stat.isFile()) throw notRegular(stat);
    throw fail(`cannot read (${reason(err)})`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notRegular(stat);
    const tooLarge = () => fail(`larger than ${limit / (1024 * 1024)} MB`);
    if (stat.size > limit) throw tooLarge();
    // Read to the bound, not to the size stat gave: the file may grow meanwhile.
    let buffer = Buffer.allocUnsafe(Math.min(limit, stat.size) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > limit) throw tooLarge();
        const grown = Buffer.allocUnsafe(Math.min(limit + 1, length * 2 + 65_536));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return { bytes: buffer.subarray(0, length), mtimeMs: stat.mtimeMs };
  } catch (err) {
    if (err instanceof Error && !('code' in err && 'syscall' in err)) throw err;
    throw fail(`cannot read (${reason(err)})`);
  } finally {
    fs.closeSync(fd);
  }
}

function reason(err: unknown): string {
  if (err instanceof Error && 'code' in err) {
    if (err.code === 'ENOENT') return 'no such file';
    if (err.code === 'EISDIR') return 'a folder';
  }
  return err instanceof Error ? err.message : String(err);
}
