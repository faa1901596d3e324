// Shops' feed addresses and what became of their last fetch, kept beside the
// catalogue in either store (the table is in schema.ts). Both stores run the
// same statements (PostgreSQL's numbered parameters; SQLite reads them as ?N).
import { rowReader } from './rows.ts';
import { columnList, TABLES } from './schema.ts';

export const readFeedSource = rowReader(TABLES.feed_sources.columns);
export type FeedSourceRow = ReturnType<typeof readFeedSource>;

const ALL = columnList('feed_sources');

const SELECT_FEEDS = `SELECT ${ALL} FROM feed_sources ORDER BY shop_id`;
/**
 * A new or changed source is due at once and starts without validators or failures; a fetch
 * in flight for what it was loses its claim, so its record cannot carry the old address's validators.
 */
const SET_FEED = `INSERT INTO feed_sources (shop_id, url, every_ms, demo, next_at, failures)
  VALUES ($1, $2, $3, $4, $5, 0)
  ON CONFLICT (shop_id) DO UPDATE SET url = excluded.url, every_ms = excluded.every_ms, demo = excluded.demo,
    next_at = excluded.next_at, failures = 0, etag = NULL, last_modified = NULL,
    claimed_by = NULL, claimed_until = NULL`;
const REMOVE_FEED = 'DELETE FROM feed_sources WHERE shop_id = $1';
/**
 * Takes the claim on one source that is due ($4 = -1) or on source $4, unless a
 * live claim holds it. PostgreSQL adds SKIP LOCKED so that racing processes
 * each take a different row.
 */
const claimFeed = (dialect: 'sqlite' | 'postgres'): string =>
  `UPDATE feed_sources SET claimed_by = $1, claimed_until = $2
  WHERE shop_id = (SELECT shop_id FROM feed_sources
    WHERE (($4 = -1 AND next_at <= $3) OR shop_id = $4) AND (claimed_until IS NULL OR claimed_until <= $3)
    ORDER BY next_at, shop_id LIMIT 1${dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
  RETURNING ${ALL}`;
/** Whether source $1 is held by a live claim at $2 (for telling the command line why it cannot fetch). */
const FEED_CLAIMED = `SELECT claimed_by FROM feed_sources WHERE shop_id = $1 AND claimed_until > $2`;
/** Records a fetch and lets go of the claim; only the claim's holder may. Validators stay when $8/$9 are null and $12 is 0. */
const FINISH_FEED = `UPDATE feed_sources SET claimed_by = NULL, claimed_until = NULL,
    last_attempt_at = $3, outcome = $4, detail = $5, matched = $6, unmatched = $7,
    etag = CASE WHEN $12 = 1 THEN $8 ELSE etag END,
    last_modified = CASE WHEN $12 = 1 THEN $9 ELSE last_modified END,
    next_at = $10, failures = $11, duration_ms = $13,
    last_success_at = CASE WHEN $14 = 1 THEN $3 ELSE last_success_at END
  WHERE shop_id = $1 AND claimed_by = $2`;
/** After the shop's offers were written from elsewhere, a 304 would confirm what the feed never said. */
export const FORGET_VALIDATORS = `UPDATE feed_sources SET etag = NULL, last_modified = NULL,
  next_at = CASE WHEN next_at > $1 THEN $1 ELSE next_at END`;
export const FORGET_SHOP_VALIDATORS = `UPDATE feed_sources SET etag = NULL, last_modified = NULL WHERE shop_id = $1`;
/** A fetch that found the feed unchanged: the shop's offers are seen again now. */
export const CONFIRM_OFFERS = 'UPDATE offers SET seen_at = $2 WHERE shop_id = $1';
const OFFERS_PER_SHOP = `SELECT shop_id, count(*) AS n FROM offers WHERE seen_at >= $1 GROUP BY shop_id`;
const readShopCount = rowReader({ shop_id: 'bigint', n: 'bigint' });

/** What a fetch came to, for FINISH_FEED. */
export type FeedRecord = {
  attemptAt: number;
  outcome: 'unchanged' | 'imported' | 'refused' | 'failed';
  detail: string | null;
  matched: number | null;
  unmatched: number | null;
  durationMs: number;
  nextAt: number;
  failures: number;
  /** The answer's validators, to ask with next time; absent: keep those held. */
  validators?: { etag: string | null; lastModified: string | null };
  success: boolean;
};

/** FINISH_FEED's parameters. */
const finishParams = (shopId: number, owner: string, r: FeedRecord): unknown[] => [
  shopId,
  owner,
  r.attemptAt,
  r.outcome,
  r.detail,
  r.matched,
  r.unmatched,
  r.validators?.etag ?? null,
  r.validators?.lastModified ?? null,
  r.nextAt,
  r.failures,
  r.validators === undefined ? 0 : 1,
  Math.round(r.durationMs),
  r.success ? 1 : 0,
];

export type FeedSourceOptions = { demo?: boolean; now: number };

/** How the feed sources reach their store: rows of a query, or the rows a statement changed. */
export type Exec = {
  rows: (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;
  changes: (sql: string, params: unknown[]) => Promise<number>;
};

/** The feed sources of one store; the same statements on either. */
export class FeedSources {
  readonly #exec: Exec;
  readonly #dialect: 'sqlite' | 'postgres';

  constructor(dialect: 'sqlite' | 'postgres', exec: Exec) {
    this.#dialect = dialect;
    this.#exec = exec;
  }

  /** SQLite reads PostgreSQL's $N as ?N. */
  #sql(text: string): string {
    return this.#dialect === 'sqlite' ? text.replace(/\$(\d+)/g, '?$1') : text;
  }

  #rows(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.#exec.rows(this.#sql(text), params);
  }

  async #changes(text: string, params: unknown[]): Promise<number> {
    return this.#exec.changes(this.#sql(text), params);
  }

  /** Registers or changes a shop's feed; it is due at once. */
  async set(
    shopId: number,
    url: string,
    everyMs: number,
    { demo = false, now }: FeedSourceOptions,
  ): Promise<void> {
    await this.#changes(SET_FEED, [shopId, url, everyMs, demo ? 1 : 0, now]);
  }

  /** False when the shop had none. */
  async remove(shopId: number): Promise<boolean> {
    return (await this.#changes(REMOVE_FEED, [shopId])) > 0;
  }

  async list(): Promise<FeedSourceRow[]> {
    return (await this.#rows(SELECT_FEEDS)).map(readFeedSource);
  }

  /**
   * Claims a due source (or source `shopId`, due or not) until `now + leaseMs`, unless another
   * live claim holds it; null when there is none to take.
   */
  async claim(
    owner: string,
    now: number,
    leaseMs: number,
    shopId = -1,
  ): Promise<FeedSourceRow | null> {
    const [row] = await this.#rows(claimFeed(this.#dialect), [owner, now + leaseMs, now, shopId]);
    return row === undefined ? null : readFeedSource(row);
  }

  /** Who holds a live claim on source `shopId` at `now`; null: no one. */
  async holder(shopId: number, now: number): Promise<string | null> {
    const [row] = await this.#rows(FEED_CLAIMED, [shopId, now]);
    return row === undefined ? null : String(row.claimed_by);
  }

  /** Records a fetch and releases the claim; false when `owner` no longer held it. */
  async finish(shopId: number, owner: string, record: FeedRecord): Promise<boolean> {
    return (await this.#changes(FINISH_FEED, finishParams(shopId, owner, record))) > 0;
  }

  /** How many offers seen at or after `since` each shop has. */
  async offersPerShop(since: number): Promise<Map<number, number>> {
    const rows = (await this.#rows(OFFERS_PER_SHOP, [since])).map(readShopCount);
    return new Map(rows.map((r) => [r.shop_id, r.n]));
  }
}
