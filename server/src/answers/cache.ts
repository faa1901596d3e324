// The answers of the current catalogue, kept until the catalogue changes or an
// offer they show goes stale. When the store cannot be read, the last answers
// built are served on: a whole catalogue, if not the newest.
import { findPhones } from '../search/find.ts';
import type { CatalogueStore } from '../store/store.ts';
import type { Answer } from './answer.ts';
import { type Answers, buildAnswers, MOVED, offersSince, type SiteItem } from './build.ts';

/** How long to serve the last answers after a failed build before trying again. */
const RETRY_MS = 1000;
/** Catalogues built in turn for one page before giving up: each was replaced while its page was read. */
const PAGE_TRIES = 3;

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
  /** The last answers built; served while current, and as a fallback while the store fails. */
  #last: Answers | null = null;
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

  /** The answers when they can be sent without a build; null when a build must come first. */
  ready(): Answers | null {
    const last = this.#last;
    if (last === null) return null;
    const now = this.#now();
    if (!this.#stale && now < last.expiresAt) return last;
    return now < this.#retryAt ? last : null;
  }

  /** The current answers, built once for all requests waiting on them. */
  answers(): Promise<Answers> {
    const ready = this.ready();
    if (ready !== null) return Promise.resolve(ready);
    return (this.#building ??= this.#build());
  }

  /** Runs `use` on the current answers: at once when they are ready, else once they are built. */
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
      const answers = await this.answers();
      const page = await answers.page(id);
      if (page !== MOVED) return page;
      // A newer catalogue is in the store: build it now rather than wait to hear of it.
      if (this.#last === answers) this.invalidate();
    }
    throw new Error(
      `the catalogue changed ${PAGE_TRIES} times while product ${id}'s page was read`,
    );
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
      const answers = buildAnswers(snapshot, {
        publicUrl: this.#options.publicUrl(),
        newestLimit,
        offerMaxAgeDays,
        now,
        history,
        clock: this.#now,
      });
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
      if (generation === this.#generation) this.#building = null;
    }
  }

  /** Marks the answers out of date: the next request builds them from the store. */
  invalidate(): void {
    this.#generation++;
    this.#stale = true;
    this.#retryAt = 0;
    this.#building = null;
  }
}
