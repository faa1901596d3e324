// How a query becomes one statement over the search keys, the same text on both
// stores: every word must start one of a phone's keys; a whole word scores above
// a prefix and a model number above both; then newer phones first. Keys are
// compared as a range ("word >= w AND word < w + U+10FFFF"), never with LIKE, so
// no character of a query is special.
import { hasDigit } from './normalise.ts';

/** The most phones a search lists. */
export const SEARCH_LIMIT = 50;
/** Longer queries are refused (the longest phone name is far shorter). */
export const MAX_QUERY_CHARS = 2000;
/** More words than this are refused: no phone is named by so many. */
export const MAX_QUERY_WORDS = 12;

/** Above every character of a folded key, so `w + TOP` bounds the keys that start with w. */
const TOP = '\u{10FFFF}';

const LATIN = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ARABIC = 'ءابتثجحخدذرزسشصضطظعغفقكلمنهوي';

/** Words one letter off: one letter changed, added, dropped, or two neighbours swapped. */
export function oneOff(word: string): string[] {
  const alphabet = /[a-z]/.test(word) ? LATIN : ARABIC;
  const out = new Set<string>();
  const chars = [...word];
  for (let i = 0; i <= chars.length; i++) {
    const head = chars.slice(0, i).join('');
    const tail = chars.slice(i).join('');
    for (const c of alphabet) {
      out.add(head + c + tail);
      if (i < chars.length) out.add(head + c + chars.slice(i + 1).join(''));
    }
    if (i < chars.length) out.add(head + chars.slice(i + 1).join(''));
    if (i < chars.length - 1) out.add(head + chars[i + 1] + chars[i] + chars.slice(i + 2).join(''));
  }
  out.delete(word);
  return [...out];
}

/** Which words may be read as misspelt: whole words of three letters or more, no digits. */
const mayBeMisspelt = (w: string) => !hasDigit(w) && [...w].length >= 3;

export type SearchStatement = { sql: string; params: string[] };

/**
 * The statement listing the ids of the phones that match `words` (folded, at least
 * one), best first. With `fuzzy`, a word may also be a whole key one letter off.
 * Parameters are numbered in order of use, each once (SQLite takes them by position).
 */
export function searchStatement(words: string[], fuzzy = false): SearchStatement {
  const params: string[] = [];
  const p = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  const parts = words.map((w, i) => {
    const whole = hasDigit(w) ? 3 : 2;
    // In the order they appear in the text.
    const exact = p(w);
    let where = `(word >= ${p(w)} AND word < ${p(w + TOP)})`;
    if (fuzzy && mayBeMisspelt(w)) where += ` OR word IN (${oneOff(w).map(p).join(', ')})`;
    return `w${i} AS (SELECT product_id, MAX(CASE WHEN word = ${exact} THEN ${whole} ELSE 1 END) AS s
    FROM search_keys WHERE ${where} GROUP BY product_id)`;
  });
  const joins = words
    .slice(1)
    .map((_, i) => `JOIN w${i + 1} ON w${i + 1}.product_id = w0.product_id`)
    .join(' ');
  const score = words.map((_, i) => `w${i}.s`).join(' + ');
  return {
    sql: `WITH ${parts.join(',\n')}
    SELECT p.id AS id FROM w0 ${joins} JOIN products p ON p.id = w0.product_id
    ORDER BY ${score} DESC, p.added_at DESC, p.id DESC LIMIT ${SEARCH_LIMIT}`,
    params,
  };
}

/** Whether a fuzzy second try can find more than the exact one did. */
export const canBeMisspelt = (words: string[]): boolean => words.some(mayBeMisspelt);
