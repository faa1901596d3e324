// The headers that bind the browser: a content security policy for each kind of
// answer, following the catalogue and the served build, no type sniffing, a
// referrer policy, and HSTS only over HTTPS.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, it } from 'node:test';

import { importCatalogue } from '../src/catalogue/import.ts';
import { BUILD_RECORD, DATA_POLICY } from '../src/plugins/security-headers.ts';
import {
  type CatalogueFile,
  MEDIA_DIR,
  request,
  startServer,
  tempDir,
  testCertificate,
} from './helpers.ts';

const phone = (id: number, picture: string, extra: Record<string, unknown> = {}) => ({
  id,
  companyId: 1,
  name: `Phone ${id}`,
  picture,
  weight: '180 جرام',
  system: 'أندرويد 15',
  displaySize: 6.5,
  sim: 'شريحتان',
  battery: '5000 مللي أمبير',
  price: 9000,
  addedAt: '2026-01-10',
  offers: [],
  ...extra,
});

/** One maker; a phone whose picture and page are on other sites when `elsewhere`. */
const catalogue = (elsewhere: boolean): CatalogueFile => ({
  version: 1,
  companies: [{ id: 1, name_ar: 'نوكيا', logo: 'logos/companies/nokia.png' }],
  shops: [],
  products: [
    phone(1, 'products/nokia-105.png'),
    ...(elsewhere
      ? [phone(2, 'https://pictures.example/p2.png', { page: 'https://shop.example/phones/2' })]
      : []),
  ],
});

/** A policy as its directives, each with its sources. */
function directives(header: string | string[] | undefined): Record<string, string[]> {
  assert.equal(typeof header, 'string', 'one content-security-policy header');
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

function webRoot(owner: Parameters<typeof tempDir>[0], serverHost: string): string {
  const root = tempDir(owner);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, 'sw.js'), '// worker');
  fs.writeFileSync(path.join(root, BUILD_RECORD), JSON.stringify({ serverHost }));
  return root;
}

describe('security headers', () => {
  it("the app's page and worker: only its own files, its catalogue server, the catalogue's pictures, and any web page in the viewer; framed by no one", async (t) => {
    const root = webRoot(t, 'https://catalogue.example');
    const srv = await startServer(t, { webRoot: root, catalogue: catalogue(true) });
    for (const url of ['/', '/index.html', '/sw.js', '/a/page/of/the/app']) {
      const res = await request(srv.base, url, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 200, url);
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp['default-src'], ["'none'"], url);
      for (const own of ['script-src', 'font-src', 'worker-src', 'manifest-src'])
        assert.deepEqual(csp[own], ["'self'"], `${url} ${own}`);
      assert.deepEqual(csp['style-src'], ["'self'", "'unsafe-inline'"], url);
      assert.deepEqual(csp['connect-src'], ["'self'", 'https://catalogue.example'], url);
      assert.deepEqual(
        csp['img-src']?.sort(),
        ["'self'", srv.base, 'https://catalogue.example', 'https://pictures.example'].sort(),
        url,
      );
      // The viewer's frame follows a shop page to any site.
      assert.deepEqual(csp['frame-src']?.sort(), ["'self'", 'http:', 'https:'].sort(), url);
      assert.deepEqual(csp['frame-ancestors'], ["'none'"], url);
      assert.deepEqual(csp['object-src'], ["'none'"], url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
      assert.equal(
        res.headers['strict-transport-security'],
        undefined,
        `${url}: no HSTS over plain HTTP`,
      );
    }
    // The build record itself is not served.
    assert.equal((await request(srv.base, `/${BUILD_RECORD}`)).status, 404);
  });

  it("product, maker and search pages: their inline style and pictures, no script, a form to /search only, robots.txt for auditors, framed by the app's origin only", async (t) => {
    const srv = await startServer(t, { catalogue: catalogue(false) });
    for (const url of ['/products/1', '/makers/1', '/search?q=nokia', '/search']) {
      const res = await request(srv.base, url);
      assert.equal(res.status, 200, url);
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp['default-src'], ["'none'"], url);
      assert.equal(csp['script-src'], undefined, 'scripts fall back to none');
      assert.deepEqual(csp['style-src'], ["'unsafe-inline'"], url);
      assert.deepEqual(csp['img-src'], ["'self'", srv.base], url);
      assert.deepEqual(csp['form-action'], [`${srv.base}/search`], url);
      assert.deepEqual(csp['connect-src'], [`${srv.base}/robots.txt`], url);
      assert.deepEqual(csp['frame-ancestors'], ["'self'"], url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
  });

  it('answers, media and errors: nothing to run, load or frame', async (t) => {
    const srv = await startServer(t, { catalogue: catalogue(false) });
    for (const url of [
      '/api/appProducts',
      '/api/appCompains',
      '/api/appProduct/1',
      '/api/appProduct/0',
      '/media/products/nokia-105.png',
      '/media/none.png',
      '/api/search?q=nokia',
      '/sitemap.xml',
      '/robots.txt',
    ]) {
      const res = await request(srv.base, url);
      assert.equal(res.headers['content-security-policy'], DATA_POLICY, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
    }
  });

  it('follows an import and a new build: origins the catalogue no longer names are dropped', async (t) => {
    const root = webRoot(t, 'http://127.0.0.1:9001');
    const srv = await startServer(t, { webRoot: root, catalogue: catalogue(true) });
    const policyOf = async (url: string) =>
      directives((await request(srv.base, url)).headers['content-security-policy']);
    assert.ok((await policyOf('/'))['img-src']?.includes('https://pictures.example'));
    assert.ok((await policyOf('/products/1'))['img-src']?.includes('https://pictures.example'));

    await importCatalogue(srv.store, catalogue(false), { mediaDir: MEDIA_DIR });
    fs.writeFileSync(
      path.join(root, BUILD_RECORD),
      JSON.stringify({ serverHost: 'https://new.example' }),
    );
    // A later modification time, whatever the file system's clock resolution.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, BUILD_RECORD), later, later);
    const app = await policyOf('/');
    assert.deepEqual(app['connect-src'], ["'self'", 'https://new.example']);
    assert.ok(!app['img-src']?.includes('https://pictures.example'), app['img-src']?.join(' '));
    assert.ok(!(await policyOf('/products/1'))['img-src']?.includes('https://pictures.example'));
  });

  it('over HTTPS every answer asks the browser to keep to HTTPS', async (t) => {
    const pair = testCertificate(t);
    if (!pair) return;
    const { cert, key } = pair;
    const srv = await startServer(t, {
      tls: { cert, key },
      webRoot: webRoot(t, 'http://127.0.0.1:9001'),
    });
    for (const url of ['/', '/api/appCompains', '/products/1']) {
      const hsts = await new Promise<string | string[] | undefined>((resolve, reject) => {
        https
          .get(
            { host: '127.0.0.1', port: srv.port, path: url, rejectUnauthorized: false },
            (res) => {
              res.resume().on('end', () => resolve(res.headers['strict-transport-security']));
            },
          )
          .on('error', reject);
      });
      assert.equal(hsts, 'max-age=31536000', url);
    }
  });
});

describe('catalogue addresses never write into a header', () => {
  // Each would add a directive, split the policy in two, or become a wildcard.
  const hostile = [
    'https://x.example;sandbox/x.png',
    'https://a;script-src/x.png',
    'https://a,b/x.png',
    'https://a"b.example/x.png',
    "https://a'b.example/x.png",
    'https://a%3Bsandbox.example/x.png',
    'https://a%2Cb.example/x.png',
    'https://*.evil.example/x.png',
    'https://a*b.example/x.png',
    'https://a_b.example/x.png',
    'https://-a.example/x.png',
    'https://a..b/x.png',
    'https://user:secret@pictures.example/x.png',
    'https://a\u00a0b.example/x.png',
    `https://${'a'.repeat(64)}.example/x.png`,
    // The URL parser drops these, so the origin checked would not be the address kept.
    'https://ev\nil.example/x.png',
    'https://a.example/x.png\t',
  ];
  for (const address of hostile)
    it(`refused at import: ${JSON.stringify(address)}`, async (t) => {
      const srv = await startServer(t, { catalogue: catalogue(false) });
      const before = (await request(srv.base, '/')).headers['content-security-policy'];
      const cat = catalogue(false);
      cat.products[0]!.picture = address;
      cat.products[0]!.page = address;
      cat.companies[0]!.logo = address;
      await assert.rejects(
        importCatalogue(srv.store, cat, { mediaDir: MEDIA_DIR }),
        (err: Error) => {
          assert.match(err.message, /companies\[0\]\.logo: not a valid http\(s\) address/);
          assert.match(err.message, /products\[0\]\.picture: not a valid http\(s\) address/);
          assert.match(err.message, /products\[0\]\.page: expected an http\(s\) address/);
          return true;
        },
      );
      assert.equal((await request(srv.base, '/')).headers['content-security-policy'], before);
    });

  it('a host in another script, an IP address and a port go in as serialised origins', async (t) => {
    const cat = catalogue(false);
    cat.products.push(
      phone(2, 'https://صور.example/p2.png'),
      phone(3, 'https://192.168.1.20:8443/p3.png'),
      phone(4, 'http://[::1]:8080/p4.png'),
      phone(5, 'HTTPS://Pics.Example:443/p5.png'),
    );
    const srv = await startServer(t, { catalogue: cat });
    const img = directives((await request(srv.base, '/')).headers['content-security-policy'])[
      'img-src'
    ]!;
    assert.ok(
      img.some((o) => /^https:\/\/xn--[a-z0-9-]+\.example$/.test(o)),
      String(img),
    );
    for (const origin of ['https://192.168.1.20:8443', 'http://[::1]:8080', 'https://pics.example'])
      assert.ok(img.includes(origin), `${origin} in ${String(img)}`);
  });
});
