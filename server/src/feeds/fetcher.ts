// One fetch of a shop's feed, start to record: the answer goes through the same
// checks and transaction as `import-offers`; a 304 confirms the shop's offers;
// anything else changes nothing and is tried again later, never sooner than
// the schedule.
import os from 'node:os';

import { FeedError, feedText, importShopFeed } from '../catalogue/feed.ts';
import { printable } from '../catalogue/problems.ts';
import type { FeedRecord, FeedSourceRow } from '../store/feed-sources.ts';
import type { CatalogueStore } from '../store/store.ts';
import { HOUR_MS, MINUTE_MS } from '../units.ts';
import { DEFAULT_LIMITS, FetchError, fetchFeed, type FetchLimits } from './http.ts';

export const MIN_EVERY_MS = MINUTE_MS;
export const MAX_EVERY_MS = 24 * HOUR_MS;
/** Reasons kept per fetch: enough to act on, never a whole error list. */
const MAX_REASONS = 3;
/** A recorded reason is cut here: enough for the errors kept, bounded whatever the feed holds. */
const MAX_DETAIL_CHARS = 2000;

export type FetchOptions = {
  limits?: FetchLimits;
  historyDays?: number;
  now?: () => number;
  /** Aborts a fetch in flight (the server stopping). */
  stop?: AbortSignal;
  /** Take a feed that removes most of the shop's offers: the operator's word, never the schedule's. */
  allowShrink?: boolean;
};

/** A claim outlives the longest fetch and its import; a process that dies leaves it to run out. */
export const leaseMs = (limits: FetchLimits): number => 2 * limits.totalTimeoutMs + 10_000;

/** Who holds a claim: this host and process, and a nonce for each start. */
export function claimOwner(): string {
  return `${os.hostname()}/${process.pid}/${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * After `failures` failed fetches in a row: the period, doubled per failure
 * after the first, up to a day (never less than the period itself).
 */
export function retryDelay(everyMs: number, failures: number): number {
  const grown = everyMs * 2 ** Math.min(Math.max(failures - 1, 0), 20);
  return Math.max(everyMs, Math.min(grown, MAX_EVERY_MS));
}

/** `30m`, `6h`: minutes or hours, from 1m to 24h; null otherwise. */
export function parseEvery(v: string): number | null {
  const m = /^([1-9]\d{0,4})(m|h)$/.exec(v.trim());
  if (m === null) return null;
  const ms = Number(m[1]) * (m[2] === 'h' ? HOUR_MS : MINUTE_MS);
  return ms >= MIN_EVERY_MS && ms <= MAX_EVERY_MS ? ms : null;
}

export const formatEvery = (ms: number): string =>
  ms % HOUR_MS === 0
    ? `${ms / HOUR_MS}h`
    : ms % MINUTE_MS === 0
      ? `${ms / MINUTE_MS}m`
      : `${ms / 1000}s`;

/** An operator's feed address: http(s), at most 2,000 characters; the reason when not. */
export function checkFeedUrl(v: string): string | null {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return 'not an address';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'expected an http or https address';
  if (v.length > 2000) return 'longer than 2000 characters';
  try {
    decodeURIComponent(u.username);
    decodeURIComponent(u.password);
  } catch {
    return 'a "%" in the user or password must be written %25';
  }
  return null;
}

/** Fetches one claimed source and records what came of it; the claim is released by the record. */
export async function fetchSource(
  store: CatalogueStore,
  source: FeedSourceRow,
  owner: string,
  { limits = DEFAULT_LIMITS, historyDays, now = Date.now, stop, allowShrink }: FetchOptions = {},
): Promise<FeedRecord> {
  const attemptAt = now();
  const started = performance.now();
  const base = { attemptAt, matched: null, unmatched: null };
  let record: Omit<FeedRecord, 'durationMs' | 'nextAt' | 'failures'>;
  try {
    const answer = await fetchFeed(
      source.url,
      { etag: source.etag, lastModified: source.last_modified },
      limits,
      stop,
    );
    if (answer.status === 304) {
      await store.confirmShopOffers(source.shop_id, attemptAt);
      record = { ...base, outcome: 'unchanged', detail: null, success: true };
    } else {
      const summary = await importShopFeed(
        store,
        source.shop_id,
        feedText(answer.body, 'the feed'),
        // The demo's own feed leaves the demo a demo, so a restart still refreshes it.
        {
          now: attemptAt,
          historyDays,
          source: source.demo === 1 ? 'kept' : 'import',
          allowShrink,
        },
      );
      record = {
        attemptAt,
        outcome: 'imported',
        detail: `${summary.offers.length} offers`,
        matched: summary.rows - summary.unmatched.length,
        unmatched: summary.unmatched.length,
        validators: answer.validators,
        success: true,
      };
    }
  } catch (err) {
    if (err instanceof FeedError) {
      // Past the errors kept, the rest are only counted.
      const more = err.errors.length + err.more - MAX_REASONS;
      const detail =
        err.errors.slice(0, MAX_REASONS).join('; ') + (more > 0 ? `; and ${more} more` : '');
      record = { ...base, outcome: 'refused', detail, success: false };
    } else if (err instanceof FetchError) {
      record = { ...base, outcome: 'failed', detail: err.message, success: false };
    } else {
      record = {
        ...base,
        outcome: 'failed',
        detail: `cannot write the catalogue (${err instanceof Error ? err.message : String(err)})`,
        success: false,
      };
    }
  }
  const failures = record.success ? 0 : source.failures + 1;
  const full: FeedRecord = {
    ...record,
    // Reasons quote the shop's own text: kept short and free of control characters
    // (PostgreSQL refuses a NUL in text, and the record would never be written).
    detail: record.detail === null ? null : printable(record.detail).slice(0, MAX_DETAIL_CHARS),
    durationMs: performance.now() - started,
    failures,
    nextAt: attemptAt + (record.success ? source.every_ms : retryDelay(source.every_ms, failures)),
  };
  if (stop?.aborted && !full.success) return full; // stopped: the claim runs out, the next process starts afresh
  await store.feeds.finish(source.shop_id, owner, full);
  return full;
}

export type SchedulerOptions = FetchOptions & {
  owner?: string;
  /** Longest wait between looks at the sources (new ones, expired claims). */
  idleMs?: number;
  /** Fetches in flight at once in this process. */
  parallel?: number;
  onFetched?: (source: FeedSourceRow, record: FeedRecord) => void;
  onError?: (err: unknown) => void;
};

/** Fetches due feeds until stopped; each due feed goes to one process through its claim. */
export class FeedScheduler {
  readonly owner: string;
  readonly #store: CatalogueStore;
  readonly #options: SchedulerOptions;
  readonly #stop = new AbortController();
  readonly #inFlight = new Set<Promise<void>>();
  #timer: NodeJS.Timeout | null = null;
  #wake: (() => void) | null = null;
  #loop: Promise<void> | null = null;

  constructor(store: CatalogueStore, options: SchedulerOptions = {}) {
    this.#store = store;
    this.#options = options;
    this.owner = options.owner ?? claimOwner();
  }

  start(): void {
    this.#loop ??= this.#run();
  }

  async #run(): Promise<void> {
    const { now = Date.now, idleMs = 5000, parallel = 4, limits = DEFAULT_LIMITS } = this.#options;
    while (!this.#stop.signal.aborted) {
      let wait = idleMs;
      try {
        while (this.#inFlight.size < parallel && !this.#stop.signal.aborted) {
          const source = await this.#store.feeds.claim(this.owner, now(), leaseMs(limits));
          if (source === null) break;
          const job = this.#fetch(source).finally(() => {
            this.#inFlight.delete(job);
            this.#wake?.();
          });
          this.#inFlight.add(job);
        }
        if (this.#inFlight.size < parallel) wait = await this.#untilNext(now(), idleMs);
      } catch (err) {
        this.#options.onError?.(err);
      }
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        this.#timer = setTimeout(resolve, wait);
      });
      this.#wake = null;
      if (this.#timer !== null) clearTimeout(this.#timer);
    }
  }

  /** How long until a source comes due or a claim runs out, at most `idleMs`. */
  async #untilNext(at: number, idleMs: number): Promise<number> {
    let next = at + idleMs;
    for (const s of await this.#store.feeds.list()) {
      const free = s.claimed_until !== null && s.claimed_until > at ? s.claimed_until : s.next_at;
      next = Math.min(next, Math.max(free, s.next_at));
    }
    return Math.max(20, next - at);
  }

  async #fetch(source: FeedSourceRow): Promise<void> {
    try {
      const record = await fetchSource(this.#store, source, this.owner, {
        ...this.#options,
        stop: this.#stop.signal,
      });
      if (!this.#stop.signal.aborted) this.#options.onFetched?.(source, record);
    } catch (err) {
      this.#options.onError?.(err);
    }
  }

  /** Stops taking feeds, aborts the fetches in flight and waits for them. */
  async stop(): Promise<void> {
    this.#stop.abort();
    this.#wake?.();
    await this.#loop;
    await Promise.all(this.#inFlight);
  }
}
