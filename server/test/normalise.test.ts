// The folding search applies to keys and queries alike, the names table, and
// the statement the stores run, checked without a store.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { oneOff } from '../src/search/find.ts';
import { fold, productKeys, queryWords, words } from '../src/search/normalise.ts';
import { searchStatement } from '../src/store/sql.ts';

describe('search folding', () => {
  it('folds each rule by itself', () => {
    // Each pair isolates one rule: letter variants, vowel marks, stretching, both sets of Arabic
    // digits, case, full-width forms, punctuation. Letters and digits are split where they touch,
    // a plus sign becomes a word, and blanks alone fold to nothing.
    for (const [raw, folded] of [
      ['أإآٱا', 'ااااا'],
      ['مدرسة', 'مدرسه'],
      ['مستشفى', 'مستشفي'],
      ['لؤلؤ', 'لولو'],
      ['رائع', 'رايع'],
      ['سَامْسُونْجٌ', 'سامسونج'],
      ['رحمٰن', 'رحمن'],
      ['ســامـسونج', 'سامسونج'],
      ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
      ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
      ['GALAXY', 'galaxy'],
      ['ｇａｌａｘｙ　Ａ５５', 'galaxy a55'],
      ['a%b_c\'d"e;f-g.h,i(j)k؟l،m', 'a b c d e f g h i j k l m'],
      ['Pro+', 'pro plus'],
      ['ايفون15', 'ايفون 15'],
      ['ڤيفو', 'فيفو'],
      ['  \t ', ''],
    ])
      assert.equal(fold(raw!), folded, raw);
  });

  it('makes one model word of letters and digits however they are written', () => {
    // All seven spellings must end as the same single word, whether the letter is Latin,
    // full-width or spelled out in Arabic, and whether the number is joined, spaced or hyphenated.
    for (const q of ['a55', 'A 55', 'ايه 55', 'a-55', 'ａ５５', 'A٥٥', 'إيه ٥٥'])
      assert.deepEqual(words(q), ['a55'], q);
    assert.deepEqual(words('Reno14 5G'), ['reno', '14', '5g'], 'a long word is not a model letter');
    assert.deepEqual(words('iphone 15'), ['iphone', '15']);
    // Only the lone letter joins the number after it: S and 25 become s25, while Galaxy stays a
    // word of its own.
    assert.deepEqual(words('Galaxy S 25 Ultra'), ['galaxy', 's25', 'ultra']);
  });

  it('drops the words that say what is wanted, and repeats', () => {
    assert.deepEqual(queryWords('سعر موبايل سامسونج اسعار هاتف جوال price سامسونج'), ['سامسونج']);
    assert.deepEqual(queryWords('أسعار ايفون 17 في مصر'), ['ايفون', '17']);
    // A spoken letter before a number is a model letter, not the filler "في".
    assert.deepEqual(queryWords('فيفو في 50'), ['فيفو', 'v50']);
  });

  it("keys a product by its words, their Arabic spellings, a model's number, and Arabic words without the article", () => {
    // The three texts exercise different rules: a Latin name gains Arabic spellings, a55 also
    // gives the bare 55, and an Arabic word with the article is kept both with and without it.
    const keys = productKeys(['Samsung Galaxy A55 5G', 'سامسونج', 'الجوكر']);
    for (const k of [
      'samsung',
      'galaxy',
      'a55',
      '55',
      '5g',
      'سامسونج',
      'سامسونغ',
      'جالاكسي',
      'غالاكسي',
      'جلاكسي',
      'الجوكر',
      'جوكر',
    ])
      assert.ok(keys.includes(k), k);
    // A key of one letter would match far too many products.
    assert.ok(!keys.includes('a'), 'no lone model letter');
  });

  it('keeps its names as data: every spelling folds to Arabic letters only, each Latin word to itself', () => {
    const names = JSON.parse(
      fs.readFileSync(new URL('../src/search/names.json', import.meta.url), 'utf8'),
    ) as { words: Record<string, string[]> };
    for (const [latin, spellings] of Object.entries(names.words)) {
      // An entry must already be one folded word. One that folding changes or splits would not
      // equal the words it is compared with.
      assert.deepEqual(words(latin), [latin], latin);
      // Spaces are allowed, so a spelling may have several words; digits, Latin letters and vowel
      // marks left after folding fail.
      for (const s of spellings) assert.match(fold(s), /^[\u0621-\u064A ]+$/, `${latin}: ${s}`);
    }
  });
});

describe('search statement', () => {
  it('words one letter off: changed, added, dropped, swapped; never the word itself', () => {
    // The four words below are one edit each: e changed to a, s added, i dropped, i and x swapped.
    const off = oneOff('pixel');
    for (const w of ['pixal', 'pixels', 'pxel', 'pxiel']) assert.ok(off.includes(w), w);
    assert.ok(!off.includes('pixel'));
    assert.ok(!off.includes('pxeil'), 'two letters off');
    assert.ok(oneOff('نوت').includes('نوط'));
  });

  it('numbers its parameters in the order they appear, each once, and carries no query text', () => {
    // The second list gives the alternatives for the word at the same position, here one for the
    // first and none for the second. The quote in the first word would break the statement if it
    // were pasted in.
    const { sql, params } = searchStatement(["x'; drop", 'a55'], [["x'; dropp"], []]);
    // Collects the placeholder numbers in order of appearance. With three parameters they must
    // read 1, 2, 3, so the values can be bound by position; a reused or skipped number fails.
    const used = [...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]));
    assert.deepEqual(
      used,
      params.map((_, i) => i + 1),
    );
    assert.ok(!sql.includes('drop') && !sql.includes('a55'));
  });
});
