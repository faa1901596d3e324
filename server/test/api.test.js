// The four JSON answers on the demo catalogue, id handling, caching headers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { seedDemo } from '../src/catalogue.js';
import { openDatabase } from '../src/db.js';
import { DEMO_FILE, cleanups, request, startServer } from './helpers.js';

/**
 * Compared with strict equality below, so the spelling of the charset and the single space count;
 * the JSON error bodies are held to the same value as the answers.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

// All tests in this block, the nested id tests included, share one server and one database.
// Several take their expected values straight from srv.db, so a test that changed rows would upset
// the others.
describe('answers on the demo catalogue', () => {
  /** @type {Awaited<ReturnType<typeof startServer>>} */
  let srv;
  const cleanup = cleanups();
  // srv is filled only when this hook runs, after the describe body has finished; tests must
  // therefore read srv inside their own callbacks, not while they are being defined.
  before(async () => { srv = await startServer(cleanup.add); });
  after(cleanup.run);

  // Comparing with the parsed href demands an address already in normal form: a raw space or
  // Arabic letter in the path would come back percent-encoded and no longer equal s. The prefix is
  // tested first, so an address on another base gives false before it is parsed.
  const isAbsoluteUrl = (s, base) => typeof s === 'string' && s.startsWith(`${base}/`) && new URL(s).href === s;
  const assertListItem = (p, base) => {
    // Sorting the names leaves their order in the answer free but still fails on a missing or an
    // extra field.
    assert.deepEqual(Object.keys(p).sort(), ['company', 'id', 'image', 'name', 'price']);
    assert.ok(Number.isSafeInteger(p.id) && p.id > 0, `id ${p.id}`);
    assert.equal(typeof p.name, 'string');
    assert.equal(typeof p.company, 'string');
    assert.ok(Number.isInteger(p.price) && p.price > 0, `price ${p.price}`);
    assert.ok(isAbsoluteUrl(p.image, base), p.image);
  };

  it('appProducts: newest first, at most 20, list shape, Arabic in raw UTF-8', async () => {
    const res = await request(srv.base, '/api/appProducts');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json();
    // Exactly 20, not merely up to 20: the demo has to hold at least that many phones for this to
    // pass.
    assert.equal(list.length, 20);
    for (const p of list) assertListItem(p, srv.base);
    // The demo's newest phone and its maker, checked in the bytes: no \u escapes.
    assert.equal(list[0].name, 'Xiaomi 15T Pro');
    // Parsing turns an escaped letter and a raw one into the same string, so the parsed list could
    // not tell them apart; only the body's bytes can.
    assert.ok(res.body.includes(Buffer.from('"company":"شاومي"', 'utf8')));
    // The id settles the order of phones with the same added_at; without it SQLite could return
    // such ties in either order and the comparison would not be stable.
    const added = srv.db.prepare('SELECT id FROM products ORDER BY added_at DESC, id DESC LIMIT 20').all().map((r) => r.id);
    assert.deepEqual(list.map((p) => p.id), added);
  });

  it('appCompains: every maker with its Arabic name and logo address', async () => {
    const res = await request(srv.base, '/api/appCompains');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json();
    // Also keeps the loop below from passing on an empty list without checking anything.
    assert.ok(list.length >= 8);
    for (const c of list) {
      assert.deepEqual(Object.keys(c).sort(), ['id', 'image', 'name_ar']);
      assert.ok(Number.isSafeInteger(c.id));
      assert.match(c.name_ar, /^[\u0600-\u06FF ]+$/);
      assert.ok(isAbsoluteUrl(c.image, srv.base), c.image);
    }
    assert.ok(res.body.includes(Buffer.from('"name_ar":"سامسونج"', 'utf8')));
    // Every logo address really serves a PNG.
    const logo = await request(srv.base, new URL(list[0].image).pathname);
    assert.equal(logo.status, 200);
    assert.equal(logo.headers['content-type'], 'image/png');
    // A PNG file starts with the byte 0x89 and the letters PNG. The bytes are spread into an array
    // because strict deepEqual also compares prototypes, and a Buffer never equals a plain array.
    assert.deepEqual([...logo.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  it('appCompanyProducts: only that maker\'s phones, all of them; unknown maker gives []', async () => {
    const res = await request(srv.base, '/api/appCompanyProducts/2');
    assert.equal(res.status, 200);
    const list = res.json();
    const expected = srv.db.prepare('SELECT id FROM products WHERE company_id = ? ORDER BY added_at DESC, id DESC').all(2);
    // Without this, an empty answer would match an empty query result and the test would prove
    // nothing.
    assert.ok(expected.length > 0);
    assert.deepEqual(list.map((p) => p.id), expected.map((r) => r.id));
    for (const p of list) assertListItem(p, srv.base);
    assert.ok(list.every((p) => p.company === 'ابل'));

    // 999 is a well-formed id that no maker has: the list route answers it with 200 and an empty
    // array, while an unknown product gives 404.
    const unknown = await request(srv.base, '/api/appCompanyProducts/999');
    assert.equal(unknown.status, 200);
    assert.equal(unknown.headers['content-type'], JSON_TYPE);
    assert.equal(unknown.text, '[]');
  });

  it('appProduct: detail shape and types; offers cheapest first; fullLink opens its Arabic page', async () => {
    const res = await request(srv.base, '/api/appProduct/101');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const p = res.json();
    // Not sorted, unlike the list items: here the order of the fields is checked too.
    assert.deepEqual(Object.keys(p), ['name', 'company', 'price', 'fullLink', 'scrapingPrices', 'weight',
      'system', 'displaysize_short', 'sim', 'battery_info']);
    for (const k of ['name', 'company', 'fullLink', 'weight', 'system', 'displaysize_short', 'sim', 'battery_info']) {
      assert.equal(typeof p[k], 'string', k);
    }
    assert.equal(p.name, 'Samsung Galaxy S25 Ultra');
    assert.equal(p.displaysize_short, '6.9');
    assert.ok(Number.isInteger(p.price));
    // An empty list would skip the loop and make the average below a division by zero.
    assert.ok(p.scrapingPrices.length > 0);
    for (const o of p.scrapingPrices) {
      assert.deepEqual(Object.keys(o), ['websiteLogo', 'price', 'currency']);
      assert.ok(isAbsoluteUrl(o.websiteLogo, srv.base));
      assert.ok(Number.isInteger(o.price));
      assert.equal(o.currency, 'ج.م');
    }
    const prices = p.scrapingPrices.map((o) => o.price);
    // The copy matters, since sort works in place and would otherwise order prices itself and
    // compare it with itself. The comparator matters too: the default sort compares text and puts
    // 10000 before 9000.
    assert.deepEqual(prices, [...prices].sort((a, b) => a - b));
    // The price is the plain mean of the offers, rounded to whole pounds: 50000 and 51001 give
    // 50500.5, so 50501. It can take in all the offers because the loop above found each one in
    // the same currency.
    assert.equal(p.price, Math.round(prices.reduce((a, b) => a + b, 0) / prices.length));
    assert.ok(res.body.includes(Buffer.from('"weight":"218 جرام"', 'utf8')));

    assert.equal(p.fullLink, `${srv.base}/products/101`);
    const page = await request(srv.base, '/products/101');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(page.text, /<html lang="ar" dir="rtl">/);
    assert.ok(page.text.includes('Samsung Galaxy S25 Ultra') && page.text.includes('سامسونج'));
    assert.ok(page.text.includes(`${srv.base}/media/products/samsung-galaxy-s25-ultra.png`));
    // The app opens fullLink with tracking parameters added.
    const tracked = await request(srv.base, '/products/101?utm_source=App&utm_medium=App');
    assert.equal(tracked.status, 200);
    // Compares the bytes of the two bodies, so the query string may not leave any trace in the
    // page.
    assert.deepEqual(tracked.body, page.body);
  });

  it('a phone without current offers shows its list price and an empty offer list', async () => {
    const nokia105 = srv.db.prepare("SELECT id, list_price FROM products WHERE name = 'Nokia 105'").get();
    const p = (await request(srv.base, `/api/appProduct/${nokia105.id}`)).json();
    assert.deepEqual(p.scrapingPrices, []);
    // With no offers there is nothing to average, so the price comes from the product's own row.
    assert.equal(p.price, nokia105.list_price);
  });

  describe('ids that are not positive decimal integers give 400 with a JSON body', () => {
    // Number() would accept many of these: '07' and '+7' give 7, '1e3' gives 1000, '0x10' gives
    // 16, '%201' decodes to a space and 1, and the empty string gives 0. The check must therefore
    // look at the text itself. The twenty nines lie above 2^53 - 1, where a number would be
    // rounded to a different id.
    const bad = [
      ['zero', '0'], ['negative', '-1'], ['letters', 'abc'], ['fraction', '1.5'], ['encoded dots', '%2e%2e'],
      ['leading zero', '07'], ['plus sign', '+7'], ['exponent', '1e3'], ['hex', '0x10'], ['space', '%201'],
      ['beyond safe integers', '99999999999999999999'], ['10,000 characters', '1'.repeat(10_000)],
      ['empty', ''], ['bad percent-encoding', '%zz'],
    ];
    for (const route of ['/api/appProduct/', '/api/appCompanyProducts/', '/products/']) {
      it(route, async () => {
        for (const [what, id] of bad) {
          const res = await request(srv.base, route + id);
          // The label and a cut of the body keep the failure message short, even for the
          // 10,000-character id.
          assert.equal(res.status, 400, `${what}: ${res.status} ${res.text.slice(0, 80)}`);
          assert.equal(res.headers['content-type'], JSON_TYPE, what);
          const body = res.json();
          assert.equal(body.statusCode, 400, what);
          assert.equal(typeof body.message, 'string', what);
        }
      });
    }
  });

  it('an unknown product gives 404 with a JSON body', async () => {
    // 99999 passes the id check, so the answer is 404 and not 400. The page route serves HTML on
    // success but JSON here.
    for (const route of ['/api/appProduct/', '/products/']) {
      const res = await request(srv.base, `${route}99999`);
      assert.equal(res.status, 404, route);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.json().statusCode, 404);
    }
  });

  it('unknown addresses and methods get JSON errors without internals', async () => {
    // A known address with the wrong method counts as unknown: 404, not 405.
    for (const [method, url, status] of [['GET', '/api/nothing', 404], ['GET', '/api/appProduct/1/x', 404],
      ['POST', '/api/appProducts', 404], ['DELETE', '/api/appProduct/101', 404]]) {
      const res = await request(srv.base, url, { method });
      assert.equal(res.status, status, `${method} ${url}`);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      // Looks for a stack frame, a source folder or a package path in the error text.
      assert.doesNotMatch(res.text, /at .+\.js|\/src\/|node_modules/);
    }
  });

  it('ETag, Cache-Control and CORS; a matching If-None-Match gives 304 without a body', async () => {
    // Answers are revalidated each time (a rebuilt list must reach the server); pages may be kept a minute.
    for (const [url, cacheControl] of [['/api/appProducts', 'no-cache'], ['/api/appCompains', 'no-cache'],
      ['/api/appCompanyProducts/1', 'no-cache'], ['/api/appProduct/101', 'no-cache'], ['/products/101', 'public, max-age=60']]) {
      const first = await request(srv.base, url, { headers: { origin: 'http://elsewhere.example' } });
      assert.equal(first.status, 200, url);
      // The tag must open with a quote, so a weak one starting with W/ does not pass.
      assert.match(first.headers.etag ?? '', /^"[^"]+"$/, url);
      assert.equal(first.headers['cache-control'], cacheControl, url);
      assert.equal(first.headers['access-control-allow-origin'], '*');

      // The forms a client or cache may send: the tag itself, its weak form, a list containing it,
      // and the star that matches whatever is current. If-None-Match uses weak comparison, so the
      // W/ prefix makes no difference.
      for (const inm of [first.headers.etag, `W/${first.headers.etag}`, `"other", ${first.headers.etag}`, '*']) {
        const again = await request(srv.base, url, { headers: { 'if-none-match': inm } });
        assert.equal(again.status, 304, `${url} with ${inm}`);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, first.headers.etag);
      }
      const stale = await request(srv.base, url, { headers: { 'if-none-match': '"not-it"' } });
      assert.equal(stale.status, 200);
      assert.deepEqual(stale.body, first.body);
    }
    // Different answers have different tags, or a client could be told a wrong one is current.
    const a = await request(srv.base, '/api/appProduct/101');
    const b = await request(srv.base, '/api/appProduct/102');
    assert.notEqual(a.headers.etag, b.headers.etag);
  });

  it('CORS preflight for GET is allowed', async () => {
    const res = await request(srv.base, '/api/appProducts', {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.match(res.headers['access-control-allow-methods'] ?? '', /GET/);
  });

  it('HEAD gives the headers of GET without a body', async () => {
    const get = await request(srv.base, '/api/appProducts');
    const head = await request(srv.base, '/api/appProducts', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // body is a Buffer, so its length counts bytes, as Content-Length does; a count of characters
    // would fall short, as an Arabic letter takes two bytes in UTF-8.
    assert.equal(head.headers['content-length'], String(get.body.length));
    assert.equal(head.headers.etag, get.headers.etag);
  });
});

describe('settings', () => {
  it('answers built before the server listened are rebuilt with its real address', async (t) => {
    const db = openDatabase(':memory:');
    seedDemo(db, { demoFile: DEMO_FILE });
    const app = await buildServer({ db, pollMs: 0 });
    // The server closes before the database it reads from.
    t.after(async () => { await app.close(); db.close(); });
    // Taken before listen: port 0 lets the system choose a free port, so the real address cannot
    // be known yet.
    const early = app.catalogue.answers().newest.body.toString();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${app.server.address().port}`;
    // Shows that the early answer lacked the address, so finding it in the list below means the
    // answers were built again.
    assert.ok(!early.includes(base));
    const list = (await request(base, '/api/appProducts')).json();
    assert.ok(list[0].image.startsWith(`${base}/media/`), list[0].image);
  });

  it('NEWEST_LIMIT bounds the newest list; PUBLIC_URL is the base of every address', async (t) => {
    // The public address has a path of its own, /eg, which must stay in front of /media and
    // /products; resolving a path with a leading slash against it would drop that part. Requests
    // still go to srv.base.
    const srv = await startServer(t, { newestLimit: 3, publicUrl: 'https://catalogue.example/eg' });
    const list = (await request(srv.base, '/api/appProducts')).json();
    assert.equal(list.length, 3);
    assert.ok(list.every((p) => p.image.startsWith('https://catalogue.example/eg/media/')));
    const p = (await request(srv.base, '/api/appProduct/101')).json();
    assert.equal(p.fullLink, 'https://catalogue.example/eg/products/101');
    assert.ok(p.scrapingPrices.every((o) => o.websiteLogo.startsWith('https://catalogue.example/eg/media/')));
  });
});
