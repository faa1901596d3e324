// Decoding speed in headless Chromium: the same decoder and the same bytes as
// decode-node.ts, against the page's own JSON.parse.
//   node app/bench/decode-browser.ts   → prints the medians, writes bench/results/decode-browser.json
import fs from 'node:fs';
import { createRequire, stripTypeScriptTypes } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Route } from 'playwright-core';

import type { Figures } from './answer.ts';

process.removeAllListeners('warning'); // stripTypeScriptTypes announces itself as experimental
const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core') as typeof import('playwright-core');
/**
 * The folder of the package's import entry. The page's import map sends the bare name
 * lossless-json to index.js in this folder, so the entry and its relative imports are served from
 * the installed copy.
 */
const losslessDir = path.dirname(fileURLToPath(import.meta.resolve('lossless-json')));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * The .invalid top-level domain never resolves, so the page loads only what the route below
 * answers.
 */
const ORIGIN = 'http://bench.invalid';
/**
 * A function body runs when its path is requested; a string is sent as it stands.
 */
const files: Record<string, [contentType: string, body: string | (() => string)]> = {
  '/': [
    'text/html',
    '<!doctype html><meta charset="utf-8"><script type="importmap">{"imports":{"lossless-json":"/lossless-json/index.js"}}</script>',
  ],
  '/answer.js': [
    'text/javascript',
    () => stripTypeScriptTypes(fs.readFileSync(path.join(here, 'answer.ts'), 'utf8')),
  ],
};

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  // Set before page.goto: no server stands behind ORIGIN, so the first navigation already needs
  // these answers.
  await page.route(`${ORIGIN}/**`, (route: Route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/lossless-json/')) {
      const file = path.join(losslessDir, path.normalize(pathname.slice('/lossless-json/'.length)));
      return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(file, 'utf8') });
    }
    // The app's modules import one another without a file ending.
    if (pathname.startsWith('/src/')) {
      // Both forms end in one .ts: /src/helper/json and /src/helper/json.ts each read
      // app/src/helper/json.ts.
      const file = path.join(here, '..', path.normalize(pathname).replace(/(\.ts)?$/, '.ts'));
      return route.fulfill({
        contentType: 'text/javascript',
        body: stripTypeScriptTypes(fs.readFileSync(file, 'utf8')),
      });
    }
    const entry = files[pathname];
    // An unknown path gets an empty 404, so a mistyped import fails inside the page.
    if (!entry) return route.fulfill({ status: 404, body: '' });
    const [contentType, body] = entry;
    return route.fulfill({ contentType, body: typeof body === 'function' ? body() : body });
  });
  // Loading the root page puts the import map in place before any module is imported.
  await page.goto(`${ORIGIN}/`);
  // Playwright sends this function to the page as source text: it cannot use here, fs or any other
  // variable of this script, and what it returns must be serializable.
  const results = await page.evaluate(async () => {
    // These paths exist only inside the page, served by the route above.
    type Decode = (text: string) => unknown;
    // Taking the path as a plain string keeps the type checker from looking for these page-only
    // modules on disk.
    const load = (specifier: string): Promise<unknown> => import(specifier);
    const { decodeJson } = (await load('/src/helper/json.ts')) as { decodeJson: Decode };
    const { decodeBody } = (await load('/src/helper/charset.ts')) as {
      decodeBody: (bytes: Uint8Array, contentType: string | null) => string;
    };
    const { decodeJsonReviver, nativeSourceAccess } = (await load(
      '/src/helper/jsonReviver.ts',
    )) as { decodeJsonReviver: Decode; nativeSourceAccess: boolean };
    const { catalogueAnswer, compare } = (await load('/answer.js')) as typeof import('./answer.ts');
    const utf8 = new TextDecoder();
    const out: {
      engine: string;
      nativeSourceAccess: boolean;
      cases: ({ answer: string; bytes: number; what: string } & Figures)[];
    } = {
      engine: navigator.userAgent,
      nativeSourceAccess,
      cases: [],
    };
    for (const withFloats of [false, true]) {
      // The rating draws one more random number per product, so the two answers differ in more
      // than their added members.
      const bytes = catalogueAnswer({ withFloats });
      // Decoded once outside the timed functions: the two text cases measure parsing alone, while
      // the bytes case decodes on both sides.
      const text = utf8.decode(bytes);
      const answer = withFloats ? '5,000 products with float members' : '5,000 products';
      const cases: [what: string, ours: () => unknown, reference: () => unknown][] = [
        [
          'bytes → value',
          () => decodeJson(decodeBody(bytes, 'application/json; charset=utf-8')),
          () => JSON.parse(utf8.decode(bytes)),
        ],
        ['text → value', () => decodeJson(text), () => JSON.parse(text)],
        ['text → value, reviver only', () => decodeJsonReviver(text), () => JSON.parse(text)],
      ];
      // With compare's defaults, each figure is the median of 21 runs after 5 warm-up rounds. A
      // ratio above 1 means ours is slower: 12 ms against 4 ms gives 3.
      for (const [what, ours, reference] of cases)
        out.cases.push({ answer, bytes: bytes.length, what, ...compare(ours, reference) });
    }
    return out;
  });
  for (const c of results.cases) {
    console.log(
      `${c.answer} (${(c.bytes / 1e6).toFixed(2)} MB), ${c.what}: ours ${c.oursMs} ms, JSON.parse ${c.jsonParseMs} ms, ratio ${c.ratio}`,
    );
  }
  // Two levels up from app/bench, so the results land in the bench folder beside app. Nothing is
  // written unless every case has finished.
  const out = path.resolve(here, '../../bench/results/decode-browser.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
  console.log(`${results.engine}\nwritten ${path.relative(process.cwd(), out)}`);
} finally {
  // Runs after a failure too; otherwise the Chromium process would be left open.
  await browser.close();
}
