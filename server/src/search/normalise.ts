// One folding for everything search compares: stored keys and queries alike, so
// a phone is found however its name was typed (alef forms, diacritics, Arabic or
// Latin digits, "a55", "A 55", "ايه 55").
import fs from 'node:fs';

type Names = {
  /** Latin word -> how it is written in Arabic. */
  words: Record<string, string[]>;
  /** Latin letter -> its Arabic name, as typed before a model number ("ايه 55"). */
  letters: Record<string, string[]>;
  /** Words that say what is wanted rather than which phone. */
  fillers: string[];
};

const raw = JSON.parse(fs.readFileSync(new URL('./names.json', import.meta.url), 'utf8')) as Names;

const FOLDS: Record<string, string> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ة: 'ه',
  ى: 'ي',
  ؤ: 'و',
  ئ: 'ي',
  // Persian letters some keyboards give: Egyptian G, P and V.
  ک: 'ك',
  ی: 'ي',
  گ: 'ج',
  پ: 'ب',
  ڤ: 'ف',
};

/** Text as search compares it: folded, only letters and digits, words split by single blanks. */
export function fold(text: string): string {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      // Harakat, superscript alef, tatweel.
      .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
      .replace(/[أإآٱةىؤئکیگپڤ]/g, (c) => FOLDS[c] ?? c)
      .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))
      .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
      // "Pro+" is said "pro plus".
      .replace(/\+/g, ' plus ')
      // Everything else is a word break: punctuation, symbols, marks, other scripts.
      .replace(/[^a-z0-9\u0621-\u063A\u0641-\u064A]+/g, ' ')
      // Arabic written against Latin or digits ("ايفون15") is two words.
      .replace(/([\u0621-\u064A])(?=[a-z0-9])|([a-z0-9])(?=[\u0621-\u064A])/g, '$1$2 ')
      .trim()
  );
}

const LETTER_OF = new Map<string, string>();
for (const [letter, names] of Object.entries(raw.letters))
  for (const name of names) LETTER_OF.set(fold(name), letter);

const FILLERS = new Set(raw.fillers.map(fold));

/** The Arabic spellings of each Latin word, folded; each spelling's words. */
export const ARABIC_OF = new Map<string, string[]>(
  Object.entries(raw.words).map(([latin, spellings]) => [
    latin,
    [...new Set(spellings.flatMap((s) => fold(s).split(' ')))],
  ]),
);

const isModelNumber = (w: string) => /^[0-9][a-z0-9]*$/.test(w);

/**
 * The words of a text: a long Latin word stuck to its number is two ("reno14"),
 * a short letter group or a spoken letter before a number is one model ("a 55", "ايه 55").
 */
export function words(text: string): string[] {
  const tokens = fold(text)
    .split(' ')
    .filter((t) => t !== '')
    .flatMap((t) => {
      const m = /^([a-z]{3,})([0-9][a-z0-9]*)$/.exec(t);
      return m ? [m[1]!, m[2]!] : [t];
    });
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const next = tokens[i + 1];
    if (next !== undefined && isModelNumber(next)) {
      const letter = /^[a-z]{1,2}$/.test(t) ? t : LETTER_OF.get(t);
      if (letter !== undefined) {
        out.push(letter + next);
        i++;
        continue;
      }
    }
    out.push(t);
  }
  return out;
}

/** A query's words that name a phone: fillers dropped, each word once, in order. */
export function queryWords(query: string): string[] {
  return [...new Set(words(query).filter((w) => !FILLERS.has(w)))];
}

/** Whether a word is (or starts like) a model number: letters joined to digits, or digits. */
export const hasDigit = (w: string): boolean => /[0-9]/.test(w);

/**
 * Every key a product is found by: the words of its name, maker and aliases, the
 * Arabic spellings of its Latin words, a model's number alone ("55" of "a55"), an
 * Arabic word without its article.
 */
export function productKeys(texts: string[]): string[] {
  const keys = new Set<string>();
  for (const text of texts) {
    for (const w of words(text)) {
      keys.add(w);
      const model = /^[a-z]{1,2}([0-9][a-z0-9]*)$/.exec(w);
      if (model) keys.add(model[1]!);
      // Found with or without the article: "الطوبة" by "طوبه" too.
      if (/^ال[\u0621-\u064A]{2,}$/.test(w)) keys.add(w.slice(2));
      for (const spelling of ARABIC_OF.get(w) ?? []) keys.add(spelling);
    }
  }
  return [...keys];
}
