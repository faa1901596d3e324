// Long work on the event loop (reading and building a whole catalogue) done in
// slices, so requests are answered between them rather than after all of it.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Longest stretch of such work before the requests waiting get their turn. */
export const SLICE_MS = 8;

export class Slices {
  #since = performance.now();
  readonly #ms: number;

  /** `ms`: Infinity for work that must not be interrupted. */
  constructor(ms = SLICE_MS) {
    this.#ms = ms;
  }

  /** Whether the current slice is used up; cheap enough to ask every few hundred items. */
  due(): boolean {
    return performance.now() - this.#since >= this.#ms;
  }

  /** Gives the event loop a turn, then starts a new slice. */
  async pause(): Promise<void> {
    await nextTurn();
    this.#since = performance.now();
  }

  /** `read(row)` of every row, pausing between slices. */
  async map<R, T>(rows: Iterable<R>, read: (row: R) => T): Promise<T[]> {
    const out: T[] = [];
    for (const row of rows) {
      out.push(read(row));
      if ((out.length & 255) === 0 && this.due()) await this.pause();
    }
    return out;
  }
}
