// Fetching a feed from a shop's server: conditional, bounded in time and size,
// a few redirects at most, gzip accepted. Every way it can go wrong comes back
// as a FetchError with a short reason for the operator.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

import { MAX_FILE_BYTES } from '../limits.ts';

/**
 * Downloads one feed over HTTP or HTTPS, following redirects by hand so that each hop can be
 * checked. `fetchFeed` owns the loop, the overall deadline and the rule on where credentials may
 * go; `getOnce` makes a single request and resolves to a 304, a complete body or a location to try
 * next. One abort signal, joining the deadline with the caller's stop signal, is shared by all
 * hops, so redirects do not buy extra time. The validators returned with a body are meant to be
 * handed back as `held` on the next fetch, which is what makes a 304 possible.
 */
export type FetchLimits = {
  /** Until the connection is made. */
  connectTimeoutMs: number;
  /** From the first request to the body's last byte, redirects included. */
  totalTimeoutMs: number;
  /** Bytes of the body, after gzip. */
  maxBytes: number;
  maxRedirects: number;
};

export const DEFAULT_LIMITS: FetchLimits = {
  connectTimeoutMs: 10_000,
  totalTimeoutMs: 60_000,
  // A fetched feed is read as a feed file is, to the same bound.
  maxBytes: MAX_FILE_BYTES,
  maxRedirects: 5,
};

export type Validators = { etag: string | null; lastModified: string | null };

/**
 * A 304 carries neither body nor validators, so the caller has nothing new to import.
 */
export type Fetched = { status: 304 } | { status: 200; body: Buffer; validators: Validators };

/**
 * `fetchSource` records the message of this class as the reason; any other error that is not a
 * `FeedError` is reported there as a failure to write the catalogue, so network faults must be
 * wrapped in this one.
 */
export class FetchError extends Error {}

/** The address without user and password, for messages and logs. */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    // Without credentials the parsed form is returned, which may differ slightly from the input,
    // such as a lower-cased host. With them, `user:pw@` becomes `***:***@`, and a user alone
    // becomes `***@`.
    if (u.username === '' && u.password === '') return u.href;
    u.username = '***';
    u.password = u.password === '' ? '' : '***';
    return u.href;
  } catch {
    return '(not an address)';
  }
}

/** GETs `url`, sending the validators of the last answer taken. */
export async function fetchFeed(
  url: string,
  held: Validators,
  limits: FetchLimits = DEFAULT_LIMITS,
  stop?: AbortSignal,
): Promise<Fetched> {
  // Started once, before the loop, so the limit covers the whole chain and not each request.
  const deadline = AbortSignal.timeout(limits.totalTimeoutMs);
  const signal = stop === undefined ? deadline : AbortSignal.any([deadline, stop]);
  // Addresses without their credentials: a redirect back to the first one is a loop too.
  const bare = (u: URL) => `${u.origin}${u.pathname}${u.search}`;
  const visited = new Set<string>();
  const first = new URL(url);
  let current = first;
  for (let hop = 0; ; hop++) {
    visited.add(bare(current));
    // The validators belong to the answer at the end of the redirects, wherever it is.
    const answer = await getOnce(current, held, limits, signal);
    if ('location' in answer) {
      // `hop` counts redirects already followed: with a limit of 5, six requests may be made, and
      // a redirect from the sixth fails.
      if (hop >= limits.maxRedirects)
        throw new FetchError(`more than ${limits.maxRedirects} redirects`);
      let next: URL;
      try {
        // Resolved against the current address, since a Location may be relative.
        next = new URL(answer.location, current);
      } catch {
        throw new FetchError('redirect to an address that is not valid');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new FetchError(`redirect to a ${next.protocol} address`);
      // The scheme is part of the origin, so going from http to https on the same path is not a
      // loop.
      if (visited.has(bare(next))) throw new FetchError('redirect loop');
      // Credentials go only to the origin the operator gave them for.
      if (next.origin === first.origin && next.username === '') {
        // Taken from `first`, not `current`, so a chain that leaves the origin and comes back gets
        // its credentials again. A same-origin Location with its own user keeps that one.
        next.username = first.username;
        next.password = first.password;
      } else if (next.origin !== first.origin) {
        // Drops any user and password that the redirect itself supplied for another origin.
        next.username = '';
        next.password = '';
      }
      current = next;
      continue;
    }
    return answer;
  }
}

function getOnce(
  url: URL,
  held: Validators,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<Fetched | { location: string }> {
  const headers: Record<string, string> = {
    'accept-encoding': 'gzip',
    'user-agent': 'velnari-catalogue/1 (feed fetch)',
  };
  // With nothing held, as on a first fetch, no condition is sent and a full answer is expected.
  if (held.etag !== null) headers['if-none-match'] = held.etag;
  if (held.lastModified !== null) headers['if-modified-since'] = held.lastModified;
  if (url.username !== '' || url.password !== '') {
    let user: string, pass: string;
    try {
      // `URL` keeps these percent-encoded, while Basic authentication needs the raw text: `p%40ss`
      // must be sent as `p@ss`.
      user = decodeURIComponent(url.username);
      pass = decodeURIComponent(url.password);
    } catch {
      throw new FetchError('a "%" in the user or password of the address is not written %25');
    }
    headers.authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
  }
  const lib = url.protocol === 'https:' ? https : http;
  // The credentials travel in the header built above, so the request address is stripped of them.
  const address = new URL(url.href);
  address.username = '';
  address.password = '';
  return new Promise((resolve, reject) => {
    // `AbortSignal.timeout` aborts with a `TimeoutError`; any other reason means the caller's stop
    // signal fired.
    const why = () =>
      signal.reason instanceof DOMException && signal.reason.name === 'TimeoutError'
        ? `no whole answer within ${limits.totalTimeoutMs / 1000} s`
        : 'stopped';
    // An abort listener never fires on a signal that has already aborted, so this case is settled
    // before a request is opened.
    if (signal.aborted) {
      reject(new FetchError(why()));
      return;
    }
    const req = lib.get(address, { headers });
    // Destroying the request sets off further error events later, but a promise settles only once,
    // so this reason is the one that stays.
    const fail = (why: string) => {
      req.destroy();
      reject(new FetchError(why));
    };
    const onAbort = () => fail(why());
    signal.addEventListener('abort', onAbort, { once: true });
    // The signal outlives one hop, so the listener is taken off when a request is finished; a
    // leftover one would act on an old request.
    const done = () => {
      clearTimeout(connectTimer);
      signal.removeEventListener('abort', onAbort);
    };
    const connectTimer = setTimeout(
      () => fail(`no connection within ${limits.connectTimeoutMs / 1000} s`),
      limits.connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      const connected = () => clearTimeout(connectTimer);
      // A reused keep-alive socket is already connected and will emit no connect event, so its
      // timer is cleared at once.
      if (!socket.connecting) connected();
      // For https the timer also covers the TLS handshake.
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    req.on('error', (err) => {
      done();
      reject(err instanceof FetchError ? err : new FetchError(networkReason(err)));
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && status !== 304) {
        // An unread response would hold its socket, so bodies that are not wanted are drained.
        res.resume();
        done();
        const location = res.headers.location;
        if (location === undefined) reject(new FetchError(`${status} without a Location`));
        else resolve({ location });
        return;
      }
      if (status === 304) {
        res.resume();
        done();
        resolve({ status: 304 });
        return;
      }
      // Other 2xx answers fail too: a 206, for one, is not the whole feed.
      if (status !== 200) {
        res.resume();
        done();
        reject(new FetchError(`HTTP ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`));
        return;
      }
      const coding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      if (coding !== 'identity' && coding !== 'gzip' && coding !== 'x-gzip') {
        res.resume();
        done();
        reject(new FetchError(`content encoding "${coding}" not asked for`));
        return;
      }
      const tooLarge = `larger than ${formatBytes(limits.maxBytes)}`;
      const declared = Number(res.headers['content-length']);
      // With gzip the declared length counts compressed bytes, so it is compared only for a plain
      // body. A missing header gives NaN, which is never greater, and leaves the limit to the
      // running count below.
      if (coding === 'identity' && declared > limits.maxBytes) {
        done();
        fail(tooLarge);
        return;
      }
      const body = coding === 'identity' ? res : res.pipe(zlib.createGunzip());
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counted after decompression and before the chunk is kept, so a small gzip body that
        // inflates hugely is cut off early.
        if (size > limits.maxBytes) {
          done();
          if (body !== res) body.destroy();
          fail(tooLarge);
          return;
        }
        chunks.push(chunk);
      });
      body.on('error', (err) => {
        done();
        fail(body === res ? networkReason(err) : 'the gzip body is damaged');
      });
      // `pipe` does not pass the source's failure on to the gunzip stream, so a dropped connection
      // is caught on the response itself.
      res.on('aborted', () => {
        done();
        fail('the connection closed before the whole answer');
      });
      body.on('end', () => {
        done();
        // The end of the stream alone does not prove the message arrived whole; `complete` does.
        if (!res.complete) {
          reject(new FetchError('the connection closed before the whole answer'));
          return;
        }
        resolve({
          status: 200,
          body: Buffer.concat(chunks),
          validators: {
            etag: header(res.headers.etag),
            lastModified: header(res.headers['last-modified']),
          },
        });
      });
    });
  });
}

/**
 * An absent, blank or very long validator becomes null, so the next request simply goes without
 * that condition.
 */
const header = (v: string | undefined): string | null =>
  v === undefined || v.trim() === '' || v.length > 1000 ? null : v.trim();

function networkReason(err: unknown): string {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host not found';
    case 'ECONNRESET':
      return 'connection reset';
    default:
      return code !== '' ? `network error (${code})` : 'network error';
  }
}

/**
 * Uses a larger unit only when it divides exactly: 2048 gives "2 KB", but 1536 gives "1536 bytes".
 */
const formatBytes = (n: number): string =>
  n >= 1024 * 1024 && n % (1024 * 1024) === 0
    ? `${n / 1024 / 1024} MB`
    : n >= 1024 && n % 1024 === 0
      ? `${n / 1024} KB`
      : `${n} bytes`;
