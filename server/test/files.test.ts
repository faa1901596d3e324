// Files from the media folder and from a built web app: served, and never
// anything outside their folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  cleanups,
  MEDIA_DIR,
  request,
  type Response,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

// Each climbs from the media folder (server/catalogue/media) to server/src/app.ts or
// further, spelt the ways a client or proxy might send it.
const ESCAPES = [
  '../../src/app.ts',
  '..%2f..%2fsrc%2fapp.ts',
  '%2e%2e/%2e%2e/src/app.ts',
  '%2E%2E%2F%2E%2E%2Fsrc%2Fapp.ts',
  'products/..%2f..%2f..%2fsrc%2fapp.ts',
  '..%5c..%5csrc%5capp.ts',
  '%252e%252e%252f%252e%252e%252fsrc%252fapp.ts',
  '....//....//src/app.ts',
  'products/../../../src/app.ts',
  '..%c0%af..%c0%afsrc%c0%afapp.ts',
  '/etc/passwd',
  '%2fetc%2fpasswd',
  '..%00/..%00/src/app.ts',
];
/**
 * The file the climbing paths aim at, read once as raw bytes to compare answers with.
 */
const APP_SOURCE = fs.readFileSync(new URL('../src/app.ts', import.meta.url));

/**
 * True when an answer holds the first 200 bytes of the server's source, or a line like root's
 * entry in /etc/passwd. These are the two targets of ESCAPES, and the content is checked because a
 * status code alone would not show what was sent.
 */
const leaked = (res: Response): boolean =>
  res.body.includes(APP_SOURCE.subarray(0, 200)) || /root:.*:0:0:/.test(res.text);

describe('media folder', () => {
  let srv: TestServer;
  // The server is shared by the whole group, so it cannot belong to one test's context.
  // cleanup.add stands in as its owner, and cleanup.run releases it after the last test.
  const cleanup = cleanups();
  before(async () => {
    srv = await startServer(cleanup.add);
  });
  after(cleanup.run);

  it('serves pictures and logos as PNG with caching headers', async () => {
    const res = await request(srv.base, '/media/products/nokia-105.png');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.ok(res.headers.etag);
    // Seven days in seconds: 7 × 86400 = 604800.
    assert.match(res.headers['cache-control'] ?? '', /max-age=604800/);
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the width is at byte 16 and the height at byte 20, both big-endian.
    assert.equal(res.body.readUInt32BE(16), 120); // IHDR width
    assert.equal(res.body.readUInt32BE(20), 180); // and height
  });

  it('every picture and logo the catalogue names exists', async () => {
    const { products, companies, shops } = await srv.store.snapshot(0);
    // A set, so that a file named by several records is asked for once.
    const names = new Set([
      ...products.map((p) => p.picture),
      ...companies.map((c) => c.logo),
      ...shops.map((s) => s.logo),
    ]);
    for (const f of names) {
      // HEAD is enough to learn that the file is there, without sending the picture.
      const res = await request(srv.base, `/media/${f}`, { method: 'HEAD' });
      assert.equal(res.status, 200, f);
    }
  });

  it('no request path leaves the folder', async () => {
    for (const p of ESCAPES) {
      const res = await request(srv.base, `/media/${p}`);
      // Which refusal a spelling gets may differ, since some are malformed and others only name
      // nothing, but none may succeed or end in a server error.
      assert.ok([400, 403, 404].includes(res.status), `${p}: ${res.status}`);
      assert.ok(!leaked(res), `${p} leaked a file`);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', p);
      // The message must not tell a client where the files lie on the server's disk.
      assert.doesNotMatch(
        res.text,
        /\/work\/|\/src\/|catalogue\/media/,
        `${p}: error names a path`,
      );
    }
  });

  it('hides dotfiles and folder listings', async (t) => {
    // A folder of its own, because the test needs dotfiles that do not belong in the real media
    // folder.
    const media = tempDir(t);
    fs.mkdirSync(path.join(media, 'products'));
    fs.copyFileSync(
      path.join(MEDIA_DIR, 'products', 'nokia-105.png'),
      path.join(media, 'products', 'a.png'),
    );
    fs.writeFileSync(path.join(media, '.secret'), 'SECRET');
    fs.writeFileSync(path.join(media, 'products', '.hidden'), 'SECRET');
    const own = await startServer(t, { mediaDir: media });
    // Shows that this folder really is being served; without it, the refusals below would also
    // pass with a wrong mediaDir.
    assert.equal((await request(own.base, '/media/products/a.png')).status, 200);
    // %2e is an encoded dot, so the last path names .hidden again and checks that the name is
    // judged after decoding.
    for (const p of [
      '/media/',
      '/media/products/',
      '/media/.secret',
      '/media/products/.hidden',
      '/media/products/%2ehidden',
    ]) {
      const res = await request(own.base, p);
      assert.ok([403, 404].includes(res.status), `${p}: ${res.status}`);
      // A folder listing would give itself away by naming a.png.
      assert.ok(!res.text.includes('SECRET') && !res.text.includes('a.png'), p);
    }
  });
});

describe('web app folder (WEB_ROOT)', () => {
  let srv: TestServer;
  let webRoot: string;
  const cleanup = cleanups();
  // The folder is filled before the server starts on it. The names matter: the bundle and one font
  // carry a hash, the other font does not, and the caching test depends on that difference. The
  // .env file is bait for the last test.
  before(async () => {
    webRoot = tempDir(cleanup.add);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>web app</title>');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(webRoot, '_expo', 'static', 'js', 'app-0123abcd.js'),
      'console.log("app")',
    );
    fs.mkdirSync(path.join(webRoot, 'assets', 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(
      path.join(webRoot, 'assets', 'assets', 'fonts', 'Kufi.a8475d856caaa2132feaa63f6f73eed2.ttf'),
      'font',
    );
    fs.writeFileSync(path.join(webRoot, 'assets', 'assets', 'fonts', 'Kufi.ttf'), 'font');
    fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    srv = await startServer(cleanup.add, { webRoot });
  });
  after(cleanup.run);

  it('serves index.html at / and files by path', async () => {
    const root = await request(srv.base, '/');
    assert.equal(root.status, 200);
    assert.match(root.headers['content-type'] ?? '', /^text\/html/);
    assert.equal(root.text, '<!doctype html><title>web app</title>');
    const js = await request(srv.base, '/_expo/static/js/app-0123abcd.js');
    assert.equal(js.status, 200);
    assert.equal(js.text, 'console.log("app")');
    // A year in seconds, with no revalidation. That only works because a changed bundle gets a new
    // name.
    assert.equal(
      js.headers['cache-control'],
      'public, max-age=31536000, immutable',
      'hashed bundles are kept',
    );
    // index.html keeps its name from build to build; a copy held for a year would go on asking for
    // old bundles.
    assert.doesNotMatch(
      root.headers['cache-control'] ?? '',
      /immutable/,
      'index.html is revalidated',
    );
    const hashed = await request(
      srv.base,
      '/assets/assets/fonts/Kufi.a8475d856caaa2132feaa63f6f73eed2.ttf',
    );
    assert.equal(
      hashed.headers['cache-control'],
      'public, max-age=31536000, immutable',
      'assets named by their hash are kept',
    );
    const plain = await request(srv.base, '/assets/assets/fonts/Kufi.ttf');
    assert.equal(plain.status, 200);
    assert.doesNotMatch(
      plain.headers['cache-control'] ?? '',
      /immutable/,
      'an asset without a hash is revalidated',
    );
  });

  it('answers unknown pages that accept HTML with index.html, everything else with JSON 404', async () => {
    const cases: [string, string, boolean][] = [
      // path, Accept, expect index.html
      ['/product/101', 'text/html,application/xhtml+xml', true],
      ['/deep/link/x?y=1', 'text/html', true],
      ['/product/101', 'application/json', false],
      ['/missing.js', '*/*', false],
      ['/api/unknown', 'text/html', false],
      ['/media/none.png', 'text/html', false],
      ['/products/99999', 'text/html', false],
    ];
    for (const [p, accept, spa] of cases) {
      const res = await request(srv.base, p, { headers: { accept } });
      if (spa) {
        assert.equal(res.status, 200, p);
        assert.equal(res.text, '<!doctype html><title>web app</title>', p);
      } else {
        assert.equal(res.status, 404, `${p} (${accept})`);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      }
    }
  });

  it('the API still answers beside the web app', async () => {
    const res = await request(srv.base, '/api/appCompains');
    assert.equal(res.status, 200);
    assert.ok(res.json<unknown[]>().length >= 8);
  });

  it('no request path leaves the folder, and dotfiles stay hidden', async () => {
    // webRoot is in the temp folder; climb to the server source by absolute depth.
    const depth = webRoot.split(path.sep).length;
    // ESCAPES is measured from the media folder and would miss the source from a temp folder, so
    // this path goes up to the root and down again. slice(1) drops the leading slash, which the
    // last ../ already supplies.
    const climb =
      '../'.repeat(depth) +
      path.join(path.dirname(new URL(import.meta.url).pathname), '../src/app.ts').slice(1);
    for (const p of [
      ...ESCAPES,
      climb,
      climb.replaceAll('/', '%2f'),
      climb.replaceAll('.', '%2e'),
      '.env',
    ]) {
      // Both values are tried because accepting HTML can turn a 404 into the app's page, a
      // different way through the server.
      for (const accept of ['*/*', 'text/html']) {
        const res = await request(srv.base, `/${p}`, { headers: { accept } });
        assert.ok(!leaked(res), `${p} leaked a file`);
        assert.ok(!res.text.includes('SECRET'), `${p} leaked .env`);
        // With HTML accepted, the only acceptable success is the app's own page.
        if (res.status === 200) assert.equal(res.text, '<!doctype html><title>web app</title>', p);
      }
    }
  });
});
