// How a query becomes statements over the search keys, the same text on both
// stores: every word must start one of a phone's keys; a whole word scores above
// a prefix and a model number above both; then newer phones first. A count of the
// keys each word starts comes first, so the search begins from the rarest. Keys are
// compared as a range ("word >= w AND word < w + U+10FFFF"), never with LIKE, so
// no character of a query is special.
import { readId } from '../store/rows.ts';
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
export const mayBeMisspelt = (w: string): boolean => !hasDigit(w) && [...w].length >= 3;

export type SearchStatement = { sql: string; params: string[] };

/** Numbered parameters, in the order they appear in the text, each once (SQLite takes them by position). */
function parameters() {
  const params: string[] = [];
  const p = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  return { params, p };
}

/** The keys word `i` stands for: those it starts, and the whole keys in `also[i]`. */
function matches(p: (v: string) => string, column: string, w: string, also: string[]): string {
  const range = `${column} >= ${p(w)} AND ${column} < ${p(w + TOP)}`;
  return also.length === 0
    ? `(${range})`
    : `(${range} OR ${column} IN (${also.map(p).join(', ')}))`;
}

/** How many keys each word stands for, counted up to COUNT_CAP: the search starts from the rarest. */
const COUNT_CAP = 1000;
export function countStatement(words: string[], also: string[][] = []): SearchStatement {
  const { params, p } = parameters();
  const counts = words.map(
    (w, i) =>
      `(SELECT count(*) FROM (SELECT 1 FROM search_keys WHERE ${matches(p, 'word', w, also[i] ?? [])} LIMIT ${COUNT_CAP}) c) AS c${i}`,
  );
  return { sql: `SELECT ${counts.join(', ')}`, params };
}

/**
 * The statement listing the ids of the phones that match `words` (folded, at least
 * one), best first. `also[i]`: whole keys that count for word i as well (the keys one
 * letter off it). It starts from the phones of word `from` (the rarest), and looks
 * up each other word among those phones' own keys.
 */
export function searchStatement(words: string[], also: string[][] = [], from = 0): SearchStatement {
  const { params, p } = parameters();
  const score = (column: string, w: string) =>
    `CASE WHEN ${column} = ${p(w)} THEN ${hasDigit(w) ? 3 : 2} ELSE 1 END`;
  const lead = words[from]!;
  const start = `(SELECT product_id, MAX(${score('word', lead)}) AS s FROM search_keys
    WHERE ${matches(p, 'word', lead, also[from] ?? [])} GROUP BY product_id) d`;
  const others = words.flatMap((w, i) => (i === from ? [] : [{ w, i }]));
  const joins = others
    .map(
      ({ w, i }) =>
        `JOIN search_keys k${i} ON k${i}.product_id = d.product_id AND ${matches(p, `k${i}.word`, w, also[i] ?? [])}`,
    )
    .join('\n    ');
  const total = ['d.s', ...others.map(({ w, i }) => `MAX(${score(`k${i}.word`, w)})`)].join(' + ');
  return {
    sql: `SELECT p.id AS id FROM ${start}
    ${joins}
    JOIN products p ON p.id = d.product_id
    GROUP BY p.id, p.added_at, d.s
    ORDER BY ${total} DESC, p.added_at DESC, p.id DESC LIMIT ${SEARCH_LIMIT}`,
    params,
  };
}

/** The word to start from: the one that stands for the fewest keys. */
export const rarest = (counts: number[]): number =>
  counts.reduce((best, n, i) => (n < counts[best]! ? i : best), 0);

/** Runs a search with the store's two statements: the counts (for more than one word), then the search. */
export async function runSearch(
  words: string[],
  also: string[][],
  run: (s: SearchStatement) => Promise<Record<string, unknown>[]>,
): Promise<{ ids: number[]; unmatched: number[] }> {
  let counts: number[] | null = null;
  if (words.length > 1) {
    const row = (await run(countStatement(words, also)))[0] ?? {};
    counts = words.map((_, i) => Number(row[`c${i}`]));
    // A word that begins no key: no phone has them all.
    const unmatched = counts.flatMap((n, i) => (n === 0 ? [i] : []));
    if (unmatched.length > 0) return { ids: [], unmatched };
  }
  const ids = (await run(searchStatement(words, also, counts === null ? 0 : rarest(counts)))).map(
    (r) => readId(r).id,
  );
  // One word that lists nothing begins no key: every key belongs to a phone.
  const unmatched = counts === null && ids.length === 0 ? [0] : [];
  return { ids, unmatched };
}
