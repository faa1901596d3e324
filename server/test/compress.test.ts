// Compressed answers: negotiation, one ETag per coding, 304s that never hand a
// client bytes in a coding it did not ask for, and files from the web app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { importCatalogue } from '../src/catalogue/import.ts';
import { pickCoding } from '../src/http/negotiate.ts';
import {
  cleanups,
  MEDIA_DIR,
  request,
  type Response,
  smallCatalogue,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Undoes the coding that the answer itself names, not the one the test asked for, so a wrongly
 * labelled body fails in zlib or in the comparison that follows. An unknown coding throws, because
 * comparing bytes that are still encoded would only give a puzzling mismatch.
 */
const decode = (res: Response): Buffer => {
  switch (res.headers['content-encoding']) {
    case undefined:
      return res.body;
    case 'br':
      return zlib.brotliDecompressSync(res.body);
    case 'gzip':
      return zlib.gunzipSync(res.body);
    default:
      throw new Error(`unexpected coding ${res.headers['content-encoding']}`);
  }
};

describe('Accept-Encoding negotiation', () => {
  it('picks the highest q among br and gzip, br on a tie, none when neither is acceptable', () => {
    // Each pair is a header value and the coding it must lead to. In 'gzip;q=0.5, br;q=0.2' gzip
    // wins because 0.5 beats 0.2, while equal weights of 0.8 go to br. The star stands for codings
    // the header does not name, so 'gzip;q=0, *' still allows br. A weight that is out of range or
    // not a number (2, abc) rules its coding out instead of counting as 1.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['deflate', null],
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['GZIP', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.2', 'gzip'],
      ['gzip; q=0.8, br; q=0.8', 'br'],
      ['*', 'br'],
      ['*;q=0', null],
      ['gzip;q=0, *', 'br'],
      ['br;q=0, gzip;q=0', null],
      ['br;q=2', null],
      ['br;q=abc', null],
      ['zstd, gzip', 'gzip'],
    ];
    for (const [header, expected] of cases)
      assert.equal(pickCoding(header), expected, String(header));
  });
});

describe('prepared answers', () => {
  // One server is shared by the tests of this block, so they must leave its catalogue alone. The
  // test that imports new data starts a server of its own for that reason.
  let srv: TestServer;
  const cleanup = cleanups();
  before(async () => {
    srv = await startServer(cleanup.add);
  });
  after(cleanup.run);

  // At least 1 KB each on the demo, so all are compressed when asked.
  const LARGE = ['/api/appProducts', '/api/appCompanyProducts/1', '/products/101'];

  it('are sent in the coding asked for, decode to the same bytes, and carry Vary', async () => {
    for (const url of LARGE) {
      // Asked for without an Accept-Encoding header, this answer is the baseline that the decoded
      // bodies, the content type and the tags are measured against.
      const plain = await request(srv.base, url);
      // Guards the premise of the test: if the demo data shrank below 1 KB, this fails with the
      // actual size rather than with a missing coding further down.
      assert.ok(plain.body.length >= 1024, `${url} is ${plain.body.length} bytes`);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.headers.vary, 'accept-encoding');
      // Starts with the tag of the plain answer. The loop adds three more, and the identity one
      // must repeat the first, so four answers leave three distinct tags. A size of 4 would mean
      // that identity got a tag of its own, and 2 or less that codings share one.
      const tags = new Set([plain.headers.etag]);
      for (const [accept, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ]) {
        const res = await request(srv.base, url, { headers: { 'accept-encoding': accept } });
        assert.equal(res.status, 200);
        assert.equal(res.headers['content-encoding'], coding, `${url} (${accept})`);
        assert.equal(res.headers.vary, 'accept-encoding');
        assert.equal(res.headers['content-type'], plain.headers['content-type']);
        // Content-Length has to count the bytes as sent, after compression. The length of the
        // plain body would leave a client waiting for bytes that never come.
        assert.equal(Number(res.headers['content-length']), res.body.length);
        assert.deepEqual(decode(res), plain.body, `${url} (${accept})`);
        if (coding)
          assert.ok(res.body.length < plain.body.length / 2, `${url} ${coding} ${res.body.length}`);
        tags.add(res.headers.etag);
      }
      assert.equal(tags.size, 3, `${url}: one ETag per coding, ${[...tags]}`);
    }
  });

  it('a tag matches only the coding it was given for', async () => {
    const url = '/api/appProducts';
    // Fetches the same address under one coding and keeps only its tag, giving the three tags that
    // the table below combines with other codings.
    const tagOf = async (accept: string) =>
      (await request(srv.base, url, { headers: { 'accept-encoding': accept } })).headers.etag;
    const br = await tagOf('br');
    const gzip = await tagOf('gzip');
    const plain = await tagOf('identity');
    // A tag counts only together with the coding negotiated for the same request. The br tag sent
    // with 'identity' gets a full 200, since a 304 would tell the client to reuse br bytes it no
    // longer accepts. The W/ prefix does not prevent a match, and in a list one fitting tag is
    // enough: plain and gzip sent with 'gzip' give 304.
    const cases: [string | undefined, string, number, string | undefined][] = [
      // If-None-Match, Accept-Encoding, expected status, expected coding
      [br, 'br', 304, 'br'],
      [`W/${br}`, 'gzip, br', 304, 'br'],
      [gzip, 'gzip', 304, 'gzip'],
      [plain, 'identity', 304, undefined],
      [br, 'identity', 200, undefined],
      [br, 'gzip', 200, 'gzip'],
      [plain, 'br', 200, 'br'],
      [`${plain}, ${gzip}`, 'gzip', 304, 'gzip'],
    ];
    for (const [inm, accept, status, coding] of cases) {
      const res = await request(srv.base, url, {
        headers: { 'if-none-match': inm ?? '', 'accept-encoding': accept },
      });
      const what = `If-None-Match ${inm}, Accept-Encoding ${accept}`;
      assert.equal(res.status, status, what);
      if (status === 304) {
        assert.equal(res.body.length, 0, what);
        // For a 304 the expected coding is checked through the tag, which must be the one
        // belonging to the negotiated coding, even when the client sent several.
        assert.equal(
          res.headers.etag,
          coding === 'br' ? br : coding === 'gzip' ? gzip : plain,
          what,
        );
      } else {
        assert.equal(res.headers['content-encoding'], coding, what);
        assert.ok(JSON.parse(decode(res).toString()).length > 0, what);
      }
    }
  });

  it('small answers are never compressed', async () => {
    // The status is not checked, so error answers can stand in this list beside ordinary short
    // ones; what matters is that each body stays under 1 KB and goes out without a coding.
    for (const url of [
      '/api/appProduct/101',
      '/api/appCompanyProducts/999',
      '/api/nothing',
      '/api/appProduct/0',
    ]) {
      const res = await request(srv.base, url, { headers: { 'accept-encoding': 'gzip, br' } });
      assert.ok(res.body.length < 1024, url);
      assert.equal(res.headers['content-encoding'], undefined, url);
    }
  });

  it('HEAD gives the length of the compressed body', async () => {
    const get = await request(srv.base, '/api/appProducts', {
      headers: { 'accept-encoding': 'br' },
    });
    const head = await request(srv.base, '/api/appProducts', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    // A HEAD answer has no body to measure, so its header is compared with the bytes the matching
    // GET really delivered.
    assert.equal(head.headers['content-length'], String(get.body.length));
    assert.equal(head.headers.etag, get.headers.etag);
  });

  it('compressed bytes are made once per catalogue, and follow an import', async (t) => {
    const own = await startServer(t);
    const get = () =>
      request(own.base, '/api/appProducts', { headers: { 'accept-encoding': 'br' } });
    const first = await get();
    // Looks into the server's own cache, because over HTTP a body compressed anew would look
    // exactly like one that was kept.
    const made = (await own.app.answerCache.answers()).newest.encoded.br;
    assert.ok(made, 'kept after the first request');
    await get();
    // The strict assert compares buffers by identity here, so a second compression giving equal
    // bytes in a new buffer would still fail.
    assert.equal(
      (await own.app.answerCache.answers()).newest.encoded.br,
      made,
      'the same bytes, not compressed again',
    );

    const c = smallCatalogue();
    // Enough phones for the list to be compressed.
    for (let id = 9; id < 21; id++)
      c.products.push({ ...c.products[1], id, name: `Phone ${id}`, addedAt: '2025-01-01' });
    await importCatalogue(own.store, c, { mediaDir: MEDIA_DIR });
    // There is no wait after the import: once importCatalogue has resolved on the server's own
    // store, the very next request must already show the new catalogue.
    const next = await get();
    assert.equal(next.headers['content-encoding'], 'br');
    assert.notEqual(next.headers.etag, first.headers.etag);
    // The twelve added phones, ids 9 to 20, share one date, so the higher id comes first among
    // them. Products 8 and 7 stay ahead of them, which makes 14 entries.
    assert.deepEqual(
      JSON.parse(decode(next).toString()).map((p: { id: number }) => p.id),
      [8, 7, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9],
    );
  });
});

describe('web app files', () => {
  let srv: TestServer;
  const cleanup = cleanups();
  // About 6000 characters of repeated text, which compress far below the quarter of the length
  // demanded later. It is plain ASCII, so its length in characters is also its length in bytes.
  const script = `console.log(${JSON.stringify('web app bundle '.repeat(400))});\n`;
  before(async () => {
    // The folder is filled before the server starts, so the tests do not depend on whether files
    // are looked up at startup or at each request.
    const webRoot = tempDir(cleanup.add);
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      `<!doctype html><title>app</title>${'<p>x</p>'.repeat(300)}`,
    );
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-0123abcd.js'), script);
    srv = await startServer(cleanup.add, { webRoot });
  });
  after(cleanup.run);

  it('are compressed when asked, with a weak ETag that revalidates in any coding', async () => {
    const url = '/_expo/static/js/app-0123abcd.js';
    const plain = await request(srv.base, url);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.text, script);
    for (const coding of ['br', 'gzip']) {
      const res = await request(srv.base, url, { headers: { 'accept-encoding': coding } });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], coding);
      assert.match(res.headers.vary ?? '', /accept-encoding/i);
      assert.equal(decode(res).toString(), script);
      assert.ok(res.body.length < script.length / 4);
      // The same tag for every coding is only right because it is weak.
      assert.match(res.headers.etag ?? '', /^W\//);
      assert.equal(res.headers.etag, plain.headers.etag);
      // Sends the tag back under the same coding. As the tag also equals that of the plain file, a
      // copy held in another coding would revalidate with it too.
      const again = await request(srv.base, url, {
        headers: { 'accept-encoding': coding, 'if-none-match': res.headers.etag },
      });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
    }
    // The page an unknown address falls back to is compressed as well.
    const page = await request(srv.base, '/some/deep/link', {
      headers: { accept: 'text/html', 'accept-encoding': 'gzip' },
    });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.match(decode(page).toString(), /^<!doctype html><title>app<\/title>/);
  });

  it('pictures, already compressed, are sent as they are', async () => {
    const res = await request(srv.base, '/media/products/nokia-105.png', {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    // Checks the start of the body as received, without decoding, to show that the picture's own
    // bytes arrived.
    assert.deepEqual([...res.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });
});
