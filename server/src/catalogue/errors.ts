// What is wrong with an input file, listed: each entry "where: what is wrong".
const MAX_ERRORS = 50;

export class ListedError extends Error {
  /** Each "where: what is wrong". */
  readonly errors: string[];

  /** `what`: the kind of input, as the message's first line names it. */
  constructor(what: string, errors: string[]) {
    const shown = errors.slice(0, MAX_ERRORS);
    const more =
      errors.length > shown.length ? [`... and ${errors.length - shown.length} more`] : [];
    super(`invalid ${what}:\n  ${[...shown, ...more].join('\n  ')}`);
    this.errors = errors;
  }
}

/** A catalogue file that cannot be imported. */
export class CatalogueError extends ListedError {
  constructor(errors: string[]) {
    super('catalogue', errors);
  }
}

/** A shop's feed that cannot be imported. */
export class FeedError extends ListedError {
  constructor(errors: string[]) {
    super('feed', errors);
  }
}
