// What is wrong with an input file, listed: each entry "where: what is wrong".
// Only the first MAX_ERRORS are kept (see problems.ts); the rest are counted.
import { MAX_ERRORS } from '../limits.ts';

export class ListedError extends Error {
  /** The errors shown, each "where: what is wrong". */
  readonly errors: string[];
  /** How many more were found and not kept. */
  readonly more: number;

  /** `what`: the kind of input, as the message's first line names it. */
  constructor(what: string, errors: string[], more = 0) {
    const shown = errors.slice(0, MAX_ERRORS);
    const rest = more + errors.length - shown.length;
    const tail = rest > 0 ? [`... and ${rest} more`] : [];
    super(`invalid ${what}:\n  ${[...shown, ...tail].join('\n  ')}`);
    this.errors = shown;
    this.more = rest;
  }
}

/** A catalogue file that cannot be imported. */
export class CatalogueError extends ListedError {
  constructor(errors: string[], more = 0) {
    super('catalogue', errors, more);
  }
}

/** A shop's feed that cannot be imported. */
export class FeedError extends ListedError {
  constructor(errors: string[], more = 0) {
    super('feed', errors, more);
  }
}
