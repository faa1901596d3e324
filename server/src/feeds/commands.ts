// `catalogue feed ...`: registering shops' feed addresses, listing what their
// fetches came to, and fetching one now.
import { printable } from '../catalogue/problems.ts';
import type { Config } from '../config.ts';
import type { FeedRecord, FeedSourceRow } from '../store/feed-sources.ts';
import { openStore } from '../store/open.ts';
import type { CatalogueStore } from '../store/store.ts';
import { HOUR_MS } from '../units.ts';
import {
  checkFeedUrl,
  claimOwner,
  fetchSource,
  formatEvery,
  leaseMs,
  parseEvery,
} from './fetcher.ts';
import { maskUrl } from './http.ts';

/**
 * Parses the `feed` subcommands, runs them against the catalogue store and turns each result into
 * console text and an exit code. Arguments are checked before the store is opened, so a usage
 * error gives 2 without touching it, while a request that was understood but could not be carried
 * out gives 1. A fetch by hand takes the same kind of claim as the scheduler and hands the claimed
 * row to `fetchSource`, whose record settles both the message and the exit code. Addresses are
 * printed through `maskUrl`, and the formatters below are shared by the one-off fetch and the
 * listing.
 */
export const FEED_USAGE = `  feed set SHOP_ID URL [--every 6h]  fetch that shop's feed from URL (http or https) every 1m to 24h
  feed remove SHOP_ID          stop fetching that shop's feed
  feed list                    each shop's feed, its last fetch and how long since the last success
  feed fetch SHOP_ID [--allow-shrink]
                               fetch that shop's feed now; a feed that would remove most of the
                               shop's offers is refused (also when fetched on schedule) unless
                               --allow-shrink is given here`;

/**
 * Rejects "0", "007", "-3" and anything starting with a dash, so an option can never be taken for
 * a shop id.
 */
const SHOP_ID = /^[1-9]\d{0,15}$/;

/** Runs `feed ...`; resolves to the exit code. Usage errors print `usage` and give 2. */
export async function feedCommand(args: string[], config: Config, usage: string): Promise<number> {
  const [sub, ...rest] = args;
  // A specific reason replaces the usage text rather than adding to it.
  const bad = (why?: string) => {
    console.error(why ?? usage);
    return 2;
  };
  const shopArg = (v: string | undefined): number | null =>
    v !== undefined && SHOP_ID.test(v) ? Number(v) : null;

  if (sub === 'set') {
    // What follows the address must be nothing at all or exactly `--every VALUE`; a lone `--every`
    // or an extra word is a usage error.
    const [shop, url, ...opts] = rest;
    const id = shopArg(shop);
    if (id === null || url === undefined) return bad();
    let everyMs = 6 * HOUR_MS;
    if (opts.length > 0) {
      if (opts[0] !== '--every' || opts.length !== 2) return bad();
      // "90m" and "24h" pass, while "0m", "25h" and "6" come back as null.
      const ms = parseEvery(opts[1] ?? '');
      if (ms === null)
        return bad(
          `--every: expected minutes or hours from 1m to 24h (like 30m or 6h), got "${opts[1]}"`,
        );
      everyMs = ms;
    }
    const why = checkFeedUrl(url);
    // The address itself is not echoed: it may hold a password.
    if (why !== null) return bad(`URL: ${why}`);
    return withStore(config, async (store) => {
      // The id is looked up in the catalogue first, so a mistyped shop never gets a feed row; that
      // is exit code 1, since the command itself was well formed.
      const { shops } = await store.feedTargets();
      const name = shops.get(id);
      if (name === undefined) {
        console.error(`shop ${id}: no such shop in the catalogue`);
        return 1;
      }
      await store.feeds.set(id, url, everyMs, { now: Date.now() });
      console.log(
        `${id} ${name}: ${maskUrl(url)} every ${formatEvery(everyMs)}; a running server fetches it within a few seconds`,
      );
      return 0;
    });
  }
  if (sub === 'remove' || sub === 'fetch') {
    // The flag counts only for `fetch`, in any position. With `remove` it stays in `ids`, which
    // then has two entries and fails the length check below.
    const allowShrink = sub === 'fetch' && rest.includes('--allow-shrink');
    const ids = rest.filter((a) => !(allowShrink && a === '--allow-shrink'));
    const id = shopArg(ids[0]);
    if (id === null || ids.length !== 1) return bad();
    return withStore(config, async (store) => {
      if (sub === 'remove') {
        if (!(await store.feeds.remove(id))) {
          console.error(`shop ${id} has no feed`);
          return 1;
        }
        console.log(`shop ${id}: feed removed (its offers stay until they age out)`);
        return 0;
      }
      return fetchNow(store, id, config, allowShrink);
    });
  }
  if (sub === 'list' && rest.length === 0) {
    return withStore(config, async (store) => {
      const [sources, { shops }] = await Promise.all([store.feeds.list(), store.feedTargets()]);
      if (sources.length === 0)
        console.log('no feeds; add one with: feed set SHOP_ID URL --every 6h');
      // One clock reading serves every line, so the ages in a listing can be compared with each
      // other.
      const now = Date.now();
      for (const s of sources) console.log(describeSource(s, shops.get(s.shop_id), now));
      return 0;
    });
  }
  // Reached by a missing or unknown subcommand, and by `list` with extra arguments.
  return bad();
}

/**
 * Fetches one feed outside the schedule. It has to win the claim first, so it cannot run alongside
 * a scheduler's fetch of the same shop.
 */
async function fetchNow(
  store: CatalogueStore,
  id: number,
  config: Config,
  allowShrink: boolean,
): Promise<number> {
  const owner = claimOwner();
  // The lease is twice the total timeout plus 10 s: with a 60 s timeout the claim lasts 130 s if
  // this process dies before recording.
  const source = await store.feeds.claim(owner, Date.now(), leaseMs(config.feedLimits), id);
  if (source === null) {
    // A null claim has two causes, no feed or one held elsewhere; asking for the holder tells them
    // apart.
    const holder = await store.feeds.holder(id, Date.now());
    console.error(
      holder === null
        ? `shop ${id} has no feed`
        : `shop ${id}: its feed is being fetched right now (${holder}); try again shortly`,
    );
    return 1;
  }
  const record = await fetchSource(store, source, owner, {
    limits: config.feedLimits,
    historyDays: config.priceHistoryDays,
    allowShrink,
  });
  console.log(`shop ${id}: ${outcomeText(record)} in ${formatDuration(record.durationMs)}`);
  // A refused import counts as a failure here, so scripts see 1 for it as well as for a network
  // error.
  return record.success ? 0 : 1;
}

async function withStore(
  config: Config,
  fn: (store: CatalogueStore) => Promise<number>,
): Promise<number> {
  const store = await openStore(config, { watching: false });
  try {
    // The `await` matters: without it the `finally` would close the store while `fn` was still
    // using it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * Just the fields the text needs, so a stored row can be described as readily as a fresh record.
 */
type Outcome = Pick<FeedRecord, 'outcome' | 'detail' | 'matched' | 'unmatched'>;

/** "imported 24 offers (28 rows matched, 1 unmatched)", "unchanged", "failed: HTTP 500". */
export function outcomeText(r: Outcome): string {
  if (r.outcome === 'imported')
    return `imported ${r.detail ?? ''} (${r.matched} rows matched, ${r.unmatched} unmatched)`;
  if (r.outcome === 'unchanged') return 'unchanged (304)';
  // A shop's server wrote the reason's text: its escapes must not reach the terminal as escapes.
  return `${r.outcome}: ${printable(r.detail ?? '')}`;
}

/**
 * Each unit is kept up to a limit well past one of the next, so 90 s stays "90 s" and 5,400,000 ms
 * reads "90 min". Limits apply after rounding: 119,600 ms becomes 120 s and so prints "2 min".
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const s = Math.round(ms / 1000);
  if (s < 120) return `${s} s`;
  const m = Math.round(s / 60);
  if (m < 120) return `${m} min`;
  const h = Math.round(m / 60);
  return h < 48 ? `${h} h` : `${Math.round(h / 24)} days`;
}

export function describeSource(
  s: FeedSourceRow,
  shopName: string | undefined,
  now: number,
): string {
  const head = `${s.shop_id} ${shopName ?? '(not in the catalogue)'}: ${maskUrl(s.url)} every ${formatEvery(s.every_ms)}${s.demo ? ' (demo)' : ''}`;
  const success =
    s.last_success_at === null
      ? 'never succeeded'
      : `last success ${formatDuration(now - s.last_success_at)} ago`;
  // Both columns must be set before an attempt is described, because the text needs the time and
  // the outcome.
  const attempt =
    s.last_attempt_at === null || s.outcome === null
      ? 'not fetched yet'
      : `last fetch ${formatDuration(now - s.last_attempt_at)} ago: ` +
        `${outcomeText({ outcome: s.outcome as FeedRecord['outcome'], detail: s.detail, matched: s.matched, unmatched: s.unmatched })}` +
        (s.duration_ms === null ? '' : ` in ${formatDuration(s.duration_ms)}`);
  // A claim whose time has passed counts as none, so a fetch that died does not show as running
  // forever.
  const claimed = s.claimed_until !== null && s.claimed_until > now;
  // The claim is tested first because a source being fetched is often past its due time too, and
  // would otherwise read "due now".
  const next = claimed
    ? 'being fetched now'
    : s.next_at <= now
      ? 'due now'
      : `next in ${formatDuration(s.next_at - now)}`;
  const failures = s.failures > 0 ? `; ${s.failures} failed in a row` : '';
  return `${head}\n  ${success}; ${attempt}; ${next}${failures}`;
}
