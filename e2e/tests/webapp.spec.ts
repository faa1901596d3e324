// The web build as an installed app: its manifest and icons, what Chromium says
// about installing it, and reopening it without a network.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { APIResponse, Page } from '@playwright/test';

import { writeServiceWorker } from '../../app/scripts/build-web.ts';
import { E2E_DIR, E2E_ORIGIN, E2E_PORT, WEB_ROOT } from '../app-build.ts';
import { receivedBy } from '../catalogue-server.ts';
import { expect, reloadOffline, requestMark, test } from './fixtures.ts';

const PRODUCTS = '/api/appProducts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an eight-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk must
  // come first: after its four-byte length and four-byte type, the width starts at 8 + 4 + 4 = 16
  // and the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Checks the status and content type before handing back the body, so a fallback page served with
 * 200 in place of an icon or manifest fails here, with its URL as the message, rather than later
 * in parsing.
 */
async function served(response: APIResponse, type: RegExp): Promise<Buffer> {
  expect(response.status(), response.url()).toBe(200);
  expect(response.headers()['content-type'], response.url()).toMatch(type);
  return response.body();
}

/** Resolves once the app's service worker controls the page. */
function workerInControl(page: Page): Promise<string> {
  // An active worker need not control a page that was loaded before it, so `ready` alone is not
  // enough. The controller check and the listener run with no await between them, so the change
  // cannot slip past unheard. If the worker never takes control, this waits until the test times
  // out.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.scriptURL ?? '';
  });
}

test('the page links its manifest, icons and theme colour, and each is served', async ({
  page,
}) => {
  await page.goto('/');
  // getAttribute gives each href as written in the markup, not resolved against the origin, so the
  // values compare with root-relative paths. A missing link gives undefined and fails the
  // comparison.
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    icons: [...document.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href')),
    appleTouchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
  expect(head).toEqual({
    manifest: '/manifest.webmanifest',
    icons: ['/favicon.ico', '/icons/icon-192.png'],
    appleTouchIcon: '/apple-touch-icon.png',
    themeColor: '#a90303',
  });

  const manifest = JSON.parse(
    (
      await served(await page.request.get(head.manifest!), /^application\/manifest\+json/)
    ).toString(),
  );
  expect(manifest).toMatchObject({
    name: 'velnari',
    short_name: 'velnari',
    start_url: '/',
    display: 'standalone',
    theme_color: '#a90303',
    background_color: '#a90303',
    lang: 'ar',
  });
  // Starts with a character of the Arabic block and goes on with only those, whitespace, colons
  // and Arabic commas: one Latin letter or a digit 0-9 anywhere fails it.
  expect(manifest.description).toMatch(/^[\u0600-\u06ff][\u0600-\u06ff\s:،]+$/);
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  // Sorted, so the order of the icons in the manifest does not matter, while a missing, extra or
  // repeated one does.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // The Apple icon comes from the page's link rather than the manifest, so its expected size is
  // given here. Each file's real pixels are held against the declared size: a 192 by 192 image
  // gives "192x192".
  for (const icon of [...icons, { src: head.appleTouchIcon!, sizes: '180x180' }]) {
    const size = pngSize(await served(await page.request.get(icon.src), /^image\/png/));
    expect(`${size.width}x${size.height}`, icon.src).toBe(icon.sizes);
  }
  // An .ico of PNG images, the one every browser asks for by itself.
  const favicon = await served(
    await page.request.get('/favicon.ico'),
    /^image\/(x-icon|vnd\.microsoft\.icon)/,
  );
  // The ICO header is three little-endian 16-bit numbers: a reserved 0, type 1 for an icon, and
  // the number of images, here 3.
  expect([favicon.readUInt16LE(0), favicon.readUInt16LE(2), favicon.readUInt16LE(4)]).toEqual([
    0, 1, 3,
  ]);
});

test('Chromium reports the app installable', async ({ playwright, launchOptions, baseURL }) => {
  // Chromium installs nothing from an incognito profile, which every new context is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-profile-'));
  // This launches a browser of its own rather than using the fixture's, so the project's launch
  // options, base URL and viewport have to be passed in again.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByTestId('product-grid')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    // Two separate questions to Chromium: whether the manifest parses without errors, and then
    // whether anything still stands in the way of installing the app.
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed first, because the browser goes on using its profile folder until it exits.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test("the worker keeps only the app's own files, never catalogue answers, pictures or pages", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('tile-0-image-picture')).toBeVisible();
  expect(await workerInControl(page)).toMatch(/\/sw\.js$/);
  // Under the worker's control: a product, its pictures, and its page in the viewer.
  await page.getByTestId('tile-0-open').click();
  await page.getByRole('button', { name: 'شاهد مزيد من المعلومات' }).click();
  // Waits for the viewer's page to have content, so its request has been through before the caches
  // are read.
  await expect(page.frameLocator('iframe[data-testid="web-page"]').locator('body')).not.toBeEmpty();
  // Goes through every cache of the origin whatever its name, so files kept under an unexpected
  // cache name are seen too. Only the path is kept, which drops the origin and any query.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((p) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(p))).toBe(true);
  expect(kept.some((p) => p.endsWith('.ttf'))).toBe(true);
  expect(kept.filter((p) => /^\/(api|media|products)\//.test(p))).toEqual([]);
});

test('reopened without a network, the app shows its own banner; back online, its list request reaches the server', async ({
  page,
  context,
  serverRequests,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByTestId('product-grid')).toBeVisible();
  // Without a worker in control, the reload with no network would have nothing to answer it.
  await workerInControl(page);

  // Counts only the requests for the page itself that carry this test's mark, so other tests on
  // the same server do not change the number.
  const pagesReceived = async () =>
    (await receivedBy(E2E_ORIGIN, requestMark(testInfo))).filter((r) => r.url === '/').length;
  const pagesBefore = await pagesReceived();

  const reopened = await reloadOffline(page, context);
  expect(reopened.response?.fromServiceWorker()).toBe(true);
  const banner = page.getByTestId('no-internet-banner');
  await expect(banner.getByText('لا يوجد انترنت')).toBeVisible();
  await expect(page.getByText('دليل اسعار الموبايلات')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-reopened.png') });
  // The page came from the worker's copy: nothing reached the server.
  expect(await pagesReceived()).toBe(pagesBefore);

  // Taken while still offline, so the one request allowed below is the one made on coming back
  // online; a second, duplicate request would fail the test as well.
  const before = await serverRequests.count(PRODUCTS);
  await reopened.online();
  await expect(
    page.getByTestId('product-grid').getByText('Galaxy A17', { exact: true }),
  ).toBeVisible({ timeout: 8000 });
  await expect(banner).toHaveCount(0);
  expect(await serverRequests.count(PRODUCTS)).toBe(before + 1);
});

test('a visit through every screen writes no error to the console and asks for nothing missing', async ({
  page,
}) => {
  // Filled by the three listeners below, which are attached before the first navigation so that
  // the first load is covered. Comparing the whole list with an empty one at the end makes a
  // failure print every problem.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  // For requests that got no complete response at all. A 404 is still a response, so it is caught
  // by the listener above and not here.
  page.on('requestfailed', (request) =>
    problems.push(`failed ${request.url()}: ${request.failure()?.errorText}`),
  );

  await page.goto('/');
  await expect(page.getByTestId('tile-1-image-picture')).toBeVisible();
  // The drawer, a company, a product of it with offers, its page, and back.
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await page.getByRole('link', { name: 'اسعار موبايلات سامسونج' }).click();
  const category = page.getByTestId('category');
  // The Arabic comma ends the model's name within the link's label, so a longer name that begins
  // the same way does not match.
  await category.getByRole('link', { name: /^Galaxy S25 Ultra،/ }).click();
  await expect(page.getByTestId('offers')).toBeVisible();
  await page.getByTestId('offer-0-buy').click();
  await expect(page.frameLocator('iframe[data-testid="web-page"]').locator('body')).not.toBeEmpty();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.goBack();
  // A product of the company without offers, the new home its forward chevron opens, and back.
  await category.getByRole('link', { name: /^Galaxy A17،/ }).click();
  await expect(page.getByTestId('details')).toBeVisible();
  // Checked only once the details are visible: a count of 0 would also hold before the product was
  // drawn.
  await expect(page.getByTestId('offers')).toHaveCount(0);
  await page.getByRole('button', { name: 'الصفحة الرئيسية' }).click();
  await expect(page.getByRole('link', { name: /^Galaxy S25 Ultra،/ })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('details')).toBeVisible();
  expect(problems).toEqual([]);
});

test.describe('a new build', () => {
  // A server of its own, whose web root the test replaces with a new build.
  const port = E2E_PORT + 2;
  // Another port is another origin to the browser, so this server's worker and caches are apart
  // from those of the shared server.
  const origin = `http://127.0.0.1:${port}`;
  let root: string;
  let server: ChildProcess;

  test.beforeAll(async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-update-'));
    root = path.join(work, 'web');
    fs.cpSync(WEB_ROOT, root, { recursive: true });
    server = spawn(process.execPath, [path.join(E2E_DIR, 'catalogue-server.ts')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        CATALOGUE_DB: path.join(work, 'catalogue.db'),
        WEB_ROOT: root,
        LOG_LEVEL: 'warn',
        METRICS_PORT: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Tied to the server's exit, so the folder with its database and web root is removed only when
    // the process no longer uses it, and also if the server stops by itself.
    server.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
    // A refused connection counts as status 0, so the poll carries on while the server starts, for
    // up to 30 seconds.
    await expect
      .poll(
        () =>
          fetch(`${origin}/api/appCompains`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 30_000 },
      )
      .toBe(200);
  });
  test.afterAll(() => {
    server.kill('SIGTERM');
  });

  /** What a build changes: a bundle of another name, the page that loads it, and the worker made for them. */
  async function buildAnew(mark: string): Promise<string> {
    const scripts = path.join(root, '_expo/static/js/web');
    // Takes the first match, so the folder should hold one index bundle. Removing the old one
    // below keeps that true for another call.
    const [old] = fs.readdirSync(scripts).filter((n) => /^index-[0-9a-f]+\.js$/.test(n));
    // The added line changes the content, and so the hash in the name, and leaves a mark on window
    // that shows which bundle really ran.
    const bundle =
      fs.readFileSync(path.join(scripts, old)).toString() +
      `\nwindow.__build = ${JSON.stringify(mark)};\n`;
    const name = `index-${createHash('md5').update(bundle).digest('hex')}.js`;
    fs.writeFileSync(path.join(scripts, name), bundle);
    fs.rmSync(path.join(scripts, old));
    const index = path.join(root, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(old, name));
    // Comes last, once the new bundle and the page naming it are in the root the worker is made
    // for.
    await writeServiceWorker(root);
    return name;
  }

  // Pairs the bundle the page names with the mark left by the code that ran. The untouched build
  // sets no mark, which gives null.
  const bundleOf = (page: Page) =>
    page.evaluate(() => ({
      script: document
        .querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/web/index-"]')
        ?.src.split('/')
        .pop(),
      build: (window as unknown as { __build?: string }).__build ?? null,
    }));

  test('replaces the old one at the next visit, online and then offline', async ({
    page,
    context,
  }) => {
    await page.goto(`${origin}/`);
    await expect(page.getByTestId('product-grid')).toBeVisible();
    await workerInControl(page);
    expect((await bundleOf(page)).build).toBeNull();

    const next = await buildAnew('next');
    // The old build's worker controls the page at this point, yet this first reload must already
    // show the new bundle.
    await page.reload();
    await expect(page.getByTestId('product-grid')).toBeVisible();
    expect(await bundleOf(page)).toEqual({ script: next, build: 'next' });
    // The new build's worker takes over, keeping the new files and dropping the old.
    const kept = () =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            paths.push(new URL(request.url).pathname);
        }
        // The bundle itself; the later pages' chunks of an unchanged build stay as they are.
        return paths
          .filter((p) => p.startsWith('/_expo/static/js/web/index-'))
          .map((p) => p.split('/').pop());
      });
    // Polled, because the caches may change after the page is already visible. The exact list
    // fails while the old bundle remains, and going offline waits until the new one is kept.
    await expect.poll(kept).toEqual([next]);

    await reloadOffline(page, context);
    await expect(page.getByTestId('no-internet-banner')).toBeVisible();
    expect(await bundleOf(page)).toEqual({ script: next, build: 'next' });
  });
});
