// Web addresses from catalogue data. Their origins end up in headers (the content
// security policy), and a URL's host may hold ';', ',', '*' or quotes, so only an
// http(s) address whose host is a plain domain name or IP address is taken.

// LDH labels of 1 to 63 characters, the whole name at most 253: what DNS itself allows.
const DOMAIN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/** The parsed address when it is http(s) on a valid host name with no user part; else null. */
export function webAddress(v: string): URL | null {
  // The parser drops tabs and newlines silently: what was checked must be what is kept.
  if (/[\u0000-\u001f\u007f]/.test(v)) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '') return null;
  // The parser lower-cases and punycodes the host, and writes IPv4 as four decimals.
  return DOMAIN.test(u.hostname) || IPV6.test(u.hostname) ? u : null;
}

/** The serialised origin of a valid web address (safe to put in a header); null otherwise. */
export function webOrigin(v: string): string | null {
  return webAddress(v)?.origin ?? null;
}
