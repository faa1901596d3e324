// Errors found in a file, kept up to MAX_ERRORS; the rest only counted, so a
// file of millions of bad rows costs no more memory than one of fifty. And text
// from a file made safe to print.
import { MAX_ERRORS } from '../limits.ts';

export class Problems {
  /** The first MAX_ERRORS, each "where: what is wrong". */
  readonly shown: string[] = [];
  /** How many more there were. */
  more = 0;

  add(problem: string): void {
    if (this.shown.length < MAX_ERRORS) this.shown.push(problem);
    else this.more++;
  }

  get count(): number {
    return this.shown.length + this.more;
  }
}

/** Shows control characters (terminal escapes, carriage returns) and bidi controls as \u escapes. */
export const printable = (s: string): string =>
  s.replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
