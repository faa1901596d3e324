// The answers of the current catalogue, kept until the catalogue changes or an
// offer they show goes stale.
import type { CatalogueStore } from '../store/store.ts';
import { type Answers, buildAnswers, offersSince } from './build.ts';

export type CacheOptions = {
  /** Base of every address; asked at each build, since it is known only once the server listens. */
  publicUrl: () => string;
  newestLimit: number;
  offerMaxAgeDays: number;
  now?: () => number;
};

export class AnswerCache {
  readonly #store: CatalogueStore;
  readonly #options: CacheOptions;
  readonly #now: () => number;
  #current: Answers | null = null;
  #building: Promise<Answers> | null = null;
  /** Moves at every invalidation, so a build that began before one is not kept after it. */
  #generation = 0;

  constructor(store: CatalogueStore, options: CacheOptions) {
    this.#store = store;
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The answers when they are built and still current; null when they must be built first. */
  ready(): Answers | null {
    const current = this.#current;
    return current !== null && this.#now() < current.expiresAt ? current : null;
  }

  /** The current answers, built once for all requests waiting on them. */
  answers(): Promise<Answers> {
    const ready = this.ready();
    if (ready !== null) return Promise.resolve(ready);
    return (this.#building ??= this.#build());
  }

  async #build(): Promise<Answers> {
    const generation = this.#generation;
    try {
      const now = this.#now();
      const { newestLimit, offerMaxAgeDays } = this.#options;
      const snapshot = await this.#store.snapshot(offersSince(now, offerMaxAgeDays));
      const answers = buildAnswers(snapshot, { publicUrl: this.#options.publicUrl(), newestLimit, offerMaxAgeDays, now });
      // Whole either way; kept only if nothing changed while it was read.
      if (generation === this.#generation) this.#current = answers;
      return answers;
    } finally {
      if (generation === this.#generation) this.#building = null;
    }
  }

  /** Runs `use` on the current answers: at once when they are ready, else once they are built. */
  with<T>(use: (answers: Answers) => T): T | Promise<T> {
    const ready = this.ready();
    return ready !== null ? use(ready) : this.answers().then(use);
  }

  /** Drops the answers: the next request builds them from the store. */
  invalidate(): void {
    this.#generation++;
    this.#current = null;
    this.#building = null;
  }
}
