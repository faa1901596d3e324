// The page at "/" carries the home screen's first view of the catalogue being
// served; /index.html stays the bare page that the service worker keeps.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { importCatalogue } from '../src/catalogue/import.ts';
import { MEDIA_DIR } from '../src/config.ts';
import {
  type CatalogueFile,
  request,
  smallCatalogue,
  startServer,
  tempDir,
  waitFor,
} from './helpers.ts';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/assets/fonts/NotoKufiArabic_400Regular.a8475d856caaa2132feaa63f6f73eed2.ttf';
// The page as Expo's export writes it.
const INDEX = `<!doctype html>
<html lang="ar" dir="ltr">
  <head>
    <meta charset="utf-8" />
    <link rel="stylesheet" href="/index.css" />
  </head>
  <body>
    <div id="root"></div>
  <script src="${BUNDLE}" defer></script>
</body>
</html>`;

/** A built web app in a folder of its own; `takesOver`: it has the script that starts it under a first view. */
function webApp(t: TestContext, { takesOver = true } = {}): string {
  const root = tempDir(t);
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'index.css'), 'body { margin: 0; }');
  if (takesOver) fs.writeFileSync(path.join(root, 'first-view.js'), '');
  fs.mkdirSync(path.join(root, path.dirname(FONT)), { recursive: true });
  fs.writeFileSync(path.join(root, FONT), '');
  fs.writeFileSync(
    path.join(root, '.build-stamp.json'),
    JSON.stringify({ serverHost: 'http://127.0.0.1:8787' }),
  );
  return root;
}

const named = (catalogue: CatalogueFile, names: string[]): CatalogueFile => ({
  ...catalogue,
  products: catalogue.products.map((p, i) => ({ ...p, name: names[i] ?? p.name })),
});

const firstViewOf = (html: string) => /<div id="first-view"[\s\S]*<\/div>/.exec(html)?.[0] ?? null;

describe('the first view in the page', () => {
  it('holds the newest products as the list answer has them, and loads the app after it', async (t) => {
    const srv = await startServer(t, { catalogue: smallCatalogue(), webRoot: webApp(t) });
    const page = await request(srv.base, '/');
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'] ?? '', /^text\/html/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    const view = firstViewOf(page.text);
    assert.ok(view, 'the page has a first view');
    const list = (await request(srv.base, '/api/appProducts')).json<
      { name: string; image: string }[]
    >();
    const names = [...view.matchAll(/class="t name" dir="ltr">([^<]*)</g)].map((m) => m[1]);
    assert.deepEqual(
      names,
      list.map((p) => p.name),
    );
    const pictures = [...view.matchAll(/<img src="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(
      pictures,
      list.map((p) => p.image),
    );
    // The small catalogue's pictures are the demo's, 120 by 180: their places are kept while they load.
    assert.equal([...view.matchAll(/<img [^>]*width="120" height="180"/g)].length, list.length);
    // The bundle is asked for by the page's own script, after the pictures.
    assert.ok(!page.text.includes(`href="${BUNDLE}"`));
    assert.ok(!page.text.includes(`<script src="${BUNDLE}"`));
    assert.ok(page.text.includes(`<script src="/first-view.js" data-app="${BUNDLE}" defer>`));
    assert.ok(
      page.text.includes(
        '<link rel="preload" href="http://127.0.0.1:8787/api/appProducts" as="fetch" crossorigin>',
      ),
    );
    assert.ok(page.text.includes(`src:url(/${FONT}) format("truetype");font-display:swap`));
    assert.ok(page.text.includes('<style>body { margin: 0; }</style>'));
    // No script of its own in the page: the policy allows none inline.
    assert.equal([...page.text.matchAll(/<script(?![^>]*\ssrc=)/g)].length, 0);
    // An unchanged page is a 304.
    const again = await request(srv.base, '/', {
      headers: { 'if-none-match': page.headers.etag ?? '' },
    });
    assert.equal(again.status, 304);
    // The Host a client sends makes no other page: it is the same one, still a 304.
    const otherHost = await request(srv.base, '/', {
      headers: { host: 'elsewhere.example', 'if-none-match': page.headers.etag ?? '' },
    });
    assert.equal(otherHost.status, 304);
  });

  it('is made again after an import', async (t) => {
    const srv = await startServer(t, {
      catalogue: smallCatalogue(),
      webRoot: webApp(t),
      pollMs: 20,
    });
    assert.match((await request(srv.base, '/')).text, /Phone Eight/);
    const other = await srv.openAnother();
    await importCatalogue(other, named(smallCatalogue(), ['Renamed Seven', 'Renamed Eight']), {
      mediaDir: MEDIA_DIR,
    });
    // The answers are rebuilt off the request path; the page follows once they are ready.
    await waitFor(
      () => srv.app.answerCache.last()?.newest.body.includes('Renamed Eight') === true,
      'the server to build the imported catalogue',
      2000,
    );
    const view = firstViewOf((await request(srv.base, '/')).text) ?? '';
    assert.match(view, /Renamed Eight/);
    assert.doesNotMatch(view, /Phone Eight/);
  });

  it('writes names as text, whatever they hold', async (t) => {
    const hostile = ['<script>alert(1)</script>', 'A & B "quoted" $& $1 \'x\''];
    const srv = await startServer(t, {
      catalogue: named(smallCatalogue(), hostile),
      webRoot: webApp(t),
    });
    const view = firstViewOf((await request(srv.base, '/')).text) ?? '';
    assert.ok(view.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(view.includes('A &amp; B &quot;quoted&quot; $&amp; $1 &#39;x&#39;'));
    assert.ok(!view.includes('<script'));
  });

  it('is not in /index.html, nor in a page whose build cannot take it over', async (t) => {
    const srv = await startServer(t, { catalogue: smallCatalogue(), webRoot: webApp(t) });
    const bare = await request(srv.base, '/index.html');
    assert.equal(bare.status, 200);
    assert.equal(bare.text, INDEX);
    const old = await startServer(t, {
      catalogue: smallCatalogue(),
      webRoot: webApp(t, { takesOver: false }),
    });
    assert.equal((await request(old.base, '/')).text, INDEX);
  });

  it('with no products, the bars and no tiles', async (t) => {
    const srv = await startServer(t, { empty: true, webRoot: webApp(t) });
    const view = firstViewOf((await request(srv.base, '/')).text) ?? '';
    assert.match(view, /جميع الشركات/);
    assert.doesNotMatch(view, /data-tile/);
  });
});
