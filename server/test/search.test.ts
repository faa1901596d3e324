// Search as a buyer types it, on both stores: each folding rule and each kind of
// alias by itself, beside a phone that must not match; model numbers written four
// ways, prefixes, one misspelling, ranking; and the queries that must be refused
// or that must find nothing (wildcards, SQL, punctuation).
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';

import type { ErrorAnswer, ListItem } from '../src/answers/types.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { SEARCH_KEYS_SINCE } from '../src/store/schema.ts';
import {
  type CatalogueFile,
  cleanups,
  MEDIA_DIR,
  request,
  startServer,
  type TestServer,
} from './helpers.ts';
import { sql } from './postgres.ts';
import { type StoreKind, STORES } from './stores.ts';

const phone = (
  id: number,
  companyId: number,
  name: string,
  addedAt: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  companyId,
  name,
  picture: 'products/nokia-105.png',
  weight: '180 جرام',
  system: 'أندرويد 15',
  displaySize: 6.5,
  sim: 'شريحتان',
  battery: '5000 مللي أمبير',
  price: 1000 + id,
  addedAt,
  offers: [{ shop: 1, price: 2000 + id, seenDaysAgo: 1 }],
  ...extra,
});

/** Latin names only, as in the demo; makers have only their Arabic name. */
const catalogue = (): CatalogueFile => ({
  version: 1,
  companies: [
    { id: 1, name_ar: 'سامسونج', logo: 'logos/companies/samsung.png' },
    { id: 2, name_ar: 'ابل', logo: 'logos/companies/apple.png' },
    { id: 3, name_ar: 'شاومي', logo: 'logos/companies/xiaomi.png' },
    { id: 4, name_ar: 'نوكيا', logo: 'logos/companies/nokia.png' },
    { id: 5, name_ar: 'فيفو', logo: 'logos/companies/vivo.png' },
    { id: 6, name_ar: 'جوجل', logo: 'logos/companies/honor.png' },
    { id: 7, name_ar: 'اوبو', logo: 'logos/companies/oppo.png' },
  ],
  shops: [{ id: 1, name: 'متجر', logo: 'logos/shops/nakhla.png' }],
  products: [
    phone(1, 1, 'Galaxy A55', '2024-03-01'),
    phone(2, 1, 'Galaxy A35', '2024-03-01'),
    phone(3, 1, 'Galaxy A5', '2017-01-01'),
    phone(4, 1, 'Galaxy S25', '2025-02-01'),
    phone(10, 2, 'iPhone 15 Pro', '2023-09-01'),
    phone(11, 2, 'iPhone 13', '2021-09-01'),
    phone(20, 3, 'Redmi Note 13', '2024-01-01'),
    phone(21, 3, 'POCO X6', '2024-01-02'),
    phone(30, 4, 'Nokia 3310', '2017-02-01', { aliases: ['الطوبة', 'لؤلؤة الرائع'] }),
    phone(31, 4, 'Nokia 105', '2023-01-01'),
    phone(40, 5, 'V30', '2024-02-01'),
    phone(50, 6, 'Pixel 8', '2023-10-01'),
    phone(60, 7, 'Reno 11', '2024-01-05'),
  ],
});

const NAMES: Record<number, string> = Object.fromEntries(
  catalogue().products.map((p) => [p.id, String(p.name)]),
);

/**
 * Each row: a query, the phone that must come first (null: nothing at all), and
 * phones that must not be listed (the neighbours).
 */
const CASES: [what: string, query: string, first: number | null, not: number[]][] = [
  // Folding, one rule at a time.
  ['alef with madda', 'آيفون 13', 11, [10]],
  ['alef with hamza', 'أوبو', 60, [21]],
  ['ta marbuta as ha', 'الطوبه', 30, [31]],
  ['alef maqsura as ya', 'جالاكسى s25', 4, [1]],
  ['waw and ya with hamza', 'لولوه الرايع', 30, [31]],
  ['harakat', 'سَامْسُونْج s25', 4, [1]],
  ['superscript alef and tatweel', 'ســامسونٰج s25', 4, [1]],
  ['Arabic-Indic digits', 'ايفون ١٣', 11, [10]],
  ['Eastern Arabic-Indic digits', 'ايفون ۱۳', 11, [10]],
  ['Latin case', 'IPHONE 13', 11, [10]],
  ['Latin full width', 'ｉＰｈｏｎｅ　１３', 11, [10]],
  ['punctuation', '«iphone»-13!', 11, [10]],
  // The model number written four ways.
  ['model joined', 'a55', 1, [2, 3]],
  ['model with a blank', 'A 55', 1, [2, 3]],
  ['model with its letter said in Arabic', 'ايه 55', 1, [2, 3]],
  ['model with a dash, in Arabic digits', 'a-٥٥', 1, [2, 3]],
  ['model number alone', '55', 1, [2, 3]],
  // Names in both scripts.
  ['brand in Arabic', 'شاومي نوت', 20, [21]],
  ['brand, Gulf spelling', 'سامسونغ s25', 4, [1]],
  ['G written ج', 'جوجل بيكسل', 50, [10]],
  ['P written ب', 'بوكو', 21, [20]],
  ['V written ف', 'فيفو', 40, [50]],
  ['model word', 'ايفون برو', 10, [11]],
  ["maker's Arabic name", 'ابل 13', 11, [10]],
  ['alias from the catalogue, without its article', 'طوبه', 30, [31]],
  // Prefixes, fillers, ranking, one letter off.
  ['word prefix', 'ايفون 1', 10, [1]],
  ['prefix of an Arabic name', 'سامس s2', 4, [1]],
  ['fillers dropped', 'سعر موبايل ايفون 13', 11, [10]],
  ['whole model number before a longer one, however old', 'a5', 3, [2]],
  ['newer first among equals', 'galaxy', 4, [10]],
  ['one letter changed', 'سامسونق s25', 4, [1]],
  ['two letters swapped', 'pxiel', 50, [10]],
  ['one letter missing', 'nokai 3310', 30, [31]],
  // Queries that must find nothing.
  ['only fillers', 'سعر موبايل', null, []],
  ['only punctuation', '!!! ... ؟؟', null, []],
  ['percent', '%', null, []],
  ['underscore', '_', null, []],
  ['percent as a wildcard', 's%5', null, [4]],
  ['SQL', "' OR 1=1 --", null, []],
  ['SQL that would drop a table', '"; DROP TABLE products; --', null, []],
  ['a model number is never one letter off', 'a54', null, [1]],
];

for (const kind of STORES) {
  describe(`search (${kind.name})`, () => {
    let srv: TestServer;
    const cleanup = cleanups();
    before(async () => {
      srv = await startServer(cleanup.add, { kind, catalogue: catalogue() });
    });
    after(cleanup.run);

    const search = async (q: string) => {
      const res = await request(srv.base, `/api/search?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 200, `${q}: ${res.text}`);
      return res.json<ListItem[]>();
    };

    it('finds each phone the way it is typed, first in the list, and not its neighbours', async () => {
      for (const [what, query, first, not] of CASES) {
        const ids = (await search(query)).map((p) => p.id);
        if (first === null)
          assert.deepEqual(
            ids.filter((id) => !not.includes(id)),
            [],
            what,
          );
        else assert.equal(ids[0], first, `${what} (${query}): ${ids.map((id) => NAMES[id])}`);
        for (const id of not) assert.ok(!ids.includes(id), `${what} (${query}) lists ${NAMES[id]}`);
      }
    });

    it('lists a whole prefix match newest first, and an underscore matches no letter', async () => {
      assert.deepEqual(
        (await search('ايفون 1')).map((p) => p.id),
        [10, 11],
      );
      assert.deepEqual(
        (await search('سامسونج')).map((p) => p.id),
        [4, 2, 1, 3],
      );
      // "a 5": A5 whole, A55 by prefix; never A35, which a LIKE pattern a_5 would match.
      assert.deepEqual(
        (await search('a_5')).map((p) => p.id),
        [3, 1],
      );
    });

    it('answers with the summary fields of the other lists, cached like them', async () => {
      const res = await request(srv.base, `/api/search?q=${encodeURIComponent('نوكيا')}`);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      const maker = await request(srv.base, '/api/appCompanyProducts/4');
      assert.deepEqual(
        res.json<ListItem[]>(),
        maker.json<ListItem[]>(),
        "the maker's phones, as the maker's list has them",
      );
      const again = await request(srv.base, `/api/search?q=${encodeURIComponent('نوكيا')}`, {
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      assert.equal(again.status, 304);
    });

    it('takes a long query of a repeated word; refuses empty, blank, repeated and over-long ones with 400', async () => {
      const long = 'سامسونج '.repeat(250).slice(0, 2000);
      assert.equal(long.length, 2000);
      assert.deepEqual(
        (await search(long)).map((p) => p.id),
        [4, 2, 1, 3],
      );
      // One long unknown word: its one-letter variants are not worth making.
      const started = performance.now();
      assert.deepEqual(await search('ب'.repeat(2000)), []);
      assert.ok(performance.now() - started < 1000, 'a long unknown word answers at once');
      for (const path of [
        '/api/search',
        '/api/search?q=',
        '/api/search?q=%20%20%09',
        '/api/search?q=a&q=b',
        `/api/search?q=${encodeURIComponent('a'.repeat(2001))}`,
        `/api/search?q=${encodeURIComponent(Array.from({ length: 13 }, (_, i) => `w${i}x`).join(' '))}`,
      ]) {
        const res = await request(srv.base, path);
        assert.equal(res.status, 400, path);
        const body = res.json<ErrorAnswer>();
        assert.equal(body.statusCode, 400);
        assert.match(body.message, /^q must/, path);
      }
      assert.equal((await request(srv.base, '/api/appProducts')).status, 200, 'the store is whole');
    });

    it('pages: the search box alone, a refusal in Arabic with 400, a maker page, unknown and bad makers', async () => {
      const form = await request(srv.base, '/search');
      assert.equal(form.status, 200);
      assert.match(
        form.text,
        /<form class="search" role="search" action="[^"]+\/search" method="get">/,
      );
      const blank = await request(srv.base, '/search?q=%20');
      assert.equal(blank.status, 400);
      assert.match(String(blank.headers['content-type']), /^text\/html/);
      assert.match(blank.text, /اكتب اسم الهاتف الذي تبحث عنه/);
      const found = await request(srv.base, `/search?q=${encodeURIComponent('"><نوكيا')}`);
      assert.equal(found.status, 200);
      assert.ok(!found.text.includes('"><نوكيا'), 'the query is escaped');
      assert.ok(found.text.includes('value="&quot;&gt;&lt;نوكيا"'), 'and kept in the box');
      assert.match(found.text, /Nokia 3310/);
      const maker = await request(srv.base, '/makers/4');
      assert.equal(maker.status, 200);
      assert.match(maker.text, /<h1>هواتف نوكيا<\/h1>/);
      assert.equal((await request(srv.base, '/makers/99')).status, 404);
      assert.equal((await request(srv.base, '/makers/abc')).status, 400);
    });

    it('follows every import: new names found, old ones gone; a failed import changes nothing', async () => {
      const next = catalogue();
      next.products = next.products.map((p) =>
        p.id === 31 ? { ...p, name: 'Nokia 8210', aliases: ['الكشاف'] } : p,
      );
      await importCatalogue(srv.store, next, { mediaDir: MEDIA_DIR });
      srv.app.answerCache.invalidate();
      assert.deepEqual(
        (await search('نوكيا 8210')).map((p) => p.id),
        [31],
      );
      assert.deepEqual(
        (await search('الكشاف')).map((p) => p.id),
        [31],
      );
      assert.deepEqual(await search('nokia 105'), []);

      const undo = await srv.failWritingProduct(31);
      const broken = catalogue();
      await assert.rejects(importCatalogue(srv.store, broken, { mediaDir: MEDIA_DIR }));
      await undo();
      srv.app.answerCache.invalidate();
      assert.deepEqual(
        (await search('nokia 8210')).map((p) => p.id),
        [31],
        'the keys of the catalogue before the failed import',
      );
      await importCatalogue(srv.store, catalogue(), { mediaDir: MEDIA_DIR });
      srv.app.answerCache.invalidate();
    });
  });
}

/** Each store taken back to its schema before search, as an older server left it. */
const BEFORE_SEARCH: Record<StoreKind['name'], (env: NodeJS.ProcessEnv) => Promise<void>> = {
  SQLite: async (env) => {
    const old = new DatabaseSync(String(env.CATALOGUE_DB));
    old.exec(`DROP TABLE search_keys; PRAGMA user_version = ${SEARCH_KEYS_SINCE.sqlite - 1};`);
    old.close();
  },
  PostgreSQL: async (env) => {
    await sql(
      String(env.DATABASE_URL),
      `DROP TABLE search_keys; UPDATE catalogue_schema SET version = ${SEARCH_KEYS_SINCE.postgres - 1}`,
    );
  },
};

for (const kind of STORES) {
  describe(`search keys of a catalogue written before search (${kind.name})`, () => {
    it('are made from its products and makers when the database is opened', async (t) => {
      const opened = await kind.open(t);
      await importCatalogue(opened.store, catalogue(), { mediaDir: MEDIA_DIR });
      await opened.store.close();
      await BEFORE_SEARCH[kind.name](opened.env);
      const store = await opened.openAnother();
      assert.deepEqual((await store.search(['ابل', '13'])).ids, [11]);
      assert.deepEqual((await store.search(['galaxy', 'a55'])).ids, [1]);
    });
  });
}
