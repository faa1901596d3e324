// From what a buyer typed to the phones it names: the query read and checked,
// then the exact search, then, when that finds nothing, one letter's leeway.
import type { CatalogueStore } from '../store/store.ts';
import { hasDigit, queryWords } from './normalise.ts';

/** Longer queries are refused (the longest phone name is far shorter). */
export const MAX_QUERY_CHARS = 2000;
/** More words than this are refused: no phone is named by so many. */
export const MAX_QUERY_WORDS = 12;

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

/** No brand or model word is longer; a longer word's variants would only cost time. */
const MAX_MISSPELT_LETTERS = 24;

/** Which words may be read as misspelt: whole words of 3 to 24 letters, no digits. */
export const mayBeMisspelt = (w: string): boolean => {
  const letters = [...w].length;
  return !hasDigit(w) && letters >= 3 && letters <= MAX_MISSPELT_LETTERS;
};

export type ReadQuery =
  { ok: true; query: string; words: string[] } | { ok: false; message: string; arabic: string };

/** A `q` parameter read: refused when missing, blank, repeated or too long. */
export function readQuery(q: unknown): ReadQuery {
  if (typeof q !== 'string' || q.trim() === '')
    return {
      ok: false,
      message: 'q must name a phone, e.g. /api/search?q=galaxy%20a55',
      arabic: 'اكتب اسم الهاتف الذي تبحث عنه.',
    };
  if (q.length > MAX_QUERY_CHARS)
    return {
      ok: false,
      message: `q must be at most ${MAX_QUERY_CHARS} characters`,
      arabic: `البحث أطول من ${MAX_QUERY_CHARS} حرف؛ اكتب اسم الهاتف فقط.`,
    };
  const words = queryWords(q);
  if (words.length > MAX_QUERY_WORDS)
    return {
      ok: false,
      message: `q must have at most ${MAX_QUERY_WORDS} words`,
      arabic: `البحث فيه أكثر من ${MAX_QUERY_WORDS} كلمة؛ اكتب اسم الهاتف فقط.`,
    };
  return { ok: true, query: q.trim(), words };
}

/**
 * The ids of the phones `words` names, best first; none for no words (only punctuation
 * or fillers). When nothing matches, each word that begins no key may be one letter off a key.
 */
export async function findPhones(store: CatalogueStore, words: string[]): Promise<number[]> {
  if (words.length === 0) return [];
  const exact = await store.search(words);
  const misspelt = exact.unmatched.filter((i) => mayBeMisspelt(words[i]!));
  if (exact.ids.length > 0 || misspelt.length === 0) return exact.ids;
  const near = misspelt.map((i) => oneOff(words[i]!));
  const keys = new Set(await store.keysAmong(near.flat()));
  const also = words.map(() => [] as string[]);
  for (const [n, i] of misspelt.entries()) also[i] = near[n]!.filter((k) => keys.has(k));
  if (also.every((a) => a.length === 0)) return [];
  return (await store.search(words, also)).ids;
}
