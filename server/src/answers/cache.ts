// The answers of the current catalogue, kept until the catalogue changes or an
// offer they show goes stale. New answers are built off the request path: until
// they are ready, and while the store cannot be read, the last answers built are
// served on, a whole catalogue if not the newest.
import { findPhones } from '../search/find.ts';
import { Slices } from '../slices.ts';
import type { CatalogueStore } from '../store/store.ts';
import type { Answer } from './answer.ts';
import { type Answers, buildAnswers, MOVED, offersSince, type SiteItem } from './build.ts';

/** How long to serve the last answers after a failed build before trying again. */
const RETRY_MS = 1000;
/** Catalogues built in turn for one page before giving up: each was replaced while its page was read. */
const PAGE_TRIES = 4;

export type CacheOptions = {
  /** Base of every address; asked at each build, since it is known only once the server listens. */
  publicUrl: () => string;
  newestLimit: number;
  offerMaxAgeDays: number;
  now?: () => number;
  /** Told about every build: how long it took, or why it failed. */
  onBuild?: (outcome: { answers: Answers; ms: number } | { error: unknown }) => void;
};

export class AnswerCache {
  readonly #store: CatalogueStore;
  readonly #options: CacheOptions;
  readonly #now: () => number;
  /** The last answers built; served while newer ones are built, and while the store fails. */
  #last: Answers | null = null;
  /** A change was reported since #last was read. */
  #stale = false;
  #retryAt = 0;
  #building: Promise<Answers> | null = null;
  /** Moves at every invalidation, so a build that began before one is not taken as current after it. */
  #generation = 0;

  constructor(store: CatalogueStore, options: CacheOptions) {
    this.#store = store;
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The answers last built, whether or not they are current; null before the first build. */
  last(): Answers | null {
    return this.#last;
  }

  /** Whether #last is the newest the cache knows of. */
  #current(now: number): boolean {
    const last = this.#last;
    return last !== null && !this.#stale && now < last.expiresAt;
  }

  /**
   * The answers to send now, without waiting: the last ones built, also while newer ones
   * are being built (which this starts when needed); null before the first build.
   */
  ready(): Answers | null {
    const now = this.#now();
    if (this.#last !== null && !this.#current(now) && now >= this.#retryAt) this.#rebuild();
    return this.#last;
  }

  /** The newest answers: the current ones, or those of the build under way or needed. */
  async answers(): Promise<Answers> {
    for (;;) {
      const now = this.#now();
      if (this.#current(now) || (this.#last !== null && now < this.#retryAt)) return this.#last!;
      // A build begun before the last change is followed by another: wait for that one too.
      await (this.#building ??= this.#build());
    }
  }

  /** The answers to send: at once when there are any, else once the first are built. */
  async serving(): Promise<Answers> {
    return this.ready() ?? this.answers();
  }

  /** Runs `use` on the answers to send: at once when there are any, else once the first are built. */
  with<T>(use: (answers: Answers) => T): T | Promise<T> {
    const ready = this.ready();
    return ready !== null ? use(ready) : this.answers().then(use);
  }

  /** The phones the folded `words` name, best first, as `answers` list them. */
  async found(answers: Answers, words: string[]): Promise<SiteItem[]> {
    return (await findPhones(this.#store, words)).flatMap((id) => answers.site.item(id) ?? []);
  }

  /** The product's page, from the answers of the catalogue its history was read from; null for an unknown id. */
  async page(id: number): Promise<Answer | null> {
    for (let tries = 0; tries < PAGE_TRIES; tries++) {
      const answers = await this.serving();
      const page = await answers.page(id);
      if (page !== MOVED) return page;
      // A newer catalogue is in the store: build it now rather than wait to hear of it, and wait for it.
      if (this.#last === answers) this.#stale = true;
      await this.answers();
    }
    throw new Error(
      `the catalogue changed ${PAGE_TRIES} times while product ${id}'s page was read`,
    );
  }

  /** A build off the request path; the last answers are served until it is done. */
  #rebuild(): void {
    if (this.#building !== null) return;
    this.#building = this.#build();
    // Its outcome is reported through onBuild; with answers already served it never rejects.
    this.#building.catch(() => {});
  }

  async #build(): Promise<Answers> {
    const generation = this.#generation;
    const started = performance.now();
    try {
      const now = this.#now();
      const { newestLimit, offerMaxAgeDays } = this.#options;
      const snapshot = await this.#store.snapshot(offersSince(now, offerMaxAgeDays));
      const history = (productId: number, since: number) =>
        this.#store.productHistory(productId, since, snapshot.version);
      const answers = await buildAnswers(
        snapshot,
        {
          publicUrl: this.#options.publicUrl(),
          newestLimit,
          offerMaxAgeDays,
          now,
          history,
          clock: this.#now,
        },
        new Slices(),
      );
      this.#options.onBuild?.({ answers, ms: performance.now() - started });
      // Whole either way; taken as current only if nothing changed while it was read.
      if (generation === this.#generation) {
        this.#last = answers;
        this.#stale = false;
        this.#retryAt = 0;
      }
      return answers;
    } catch (error) {
      this.#options.onBuild?.({ error });
      if (this.#last === null) throw error;
      this.#retryAt = this.#now() + RETRY_MS;
      return this.#last;
    } finally {
      this.#building = null;
      // Changed again while this one was read: the next build starts at once.
      if (generation !== this.#generation && this.#last !== null) this.#rebuild();
    }
  }

  /** Marks the answers out of date; the new ones are built at once, the old ones served meanwhile. */
  invalidate(): void {
    this.#generation++;
    this.#stale = true;
    this.#retryAt = 0;
    if (this.#last !== null) this.#rebuild();
  }
}
