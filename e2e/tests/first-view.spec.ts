// The home screen's first view that the server writes into the page: there before
// any script runs, laid out as the app lays out its own, taken over by the app
// without a frame that shows less, made from the catalogue being served, and no
// tap on it lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { buildApp } from '../../server/src/app.ts';
import { importCatalogue } from '../../server/src/catalogue/import.ts';
import { MEDIA_DIR } from '../../server/src/config.ts';
import { openSqliteStore } from '../../server/src/store/sqlite.ts';
import { WEB_ROOT } from '../app-build.ts';
import { catalogue, expect, test } from './fixtures.ts';

/**
 * The type is only asserted on the parsed answer by `catalogue()`; nothing checks the members at
 * run time.
 */
type Summary = { id: number; name: string; company: string; image: string };
/**
 * CSS pixels relative to the viewport, so two boxes compare only when both pages are equally
 * scrolled; these tests measure without scrolling.
 */
type Box = { x: number; y: number; width: number; height: number };

const PRODUCTS = '/api/appProducts';
const COMPANIES = '/api/appCompains';
/**
 * Tiles 0 to 5. `home.spec.ts` finds tile 6 loading lazily, so with a larger number `picturesIn`
 * could wait on an app picture that no scroll has brought near.
 */
const FIRST_TILES = 6;
const HEIGHT = 844;

const firstView = (page: Page) => page.locator('#first-view');
/**
 * Taken over means removed from the document; a view that is merely hidden still counts as
 * present.
 */
const takenOver = (page: Page) => expect(firstView(page)).toHaveCount(0, { timeout: 15_000 });

/** A page of its own with no script at all: what the server's HTML alone shows. */
async function withoutScript<T>(
  browser: Browser,
  width: number,
  url: string,
  look: (page: Page) => Promise<T>,
): Promise<T> {
  // This context is separate from the test's own, so the shared fixture neither counts its
  // requests nor watches its console.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width, height: HEIGHT },
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The `await` matters: returning the bare promise would run `finally` and close the context
    // while `look` is still using the page.
    return await look(page);
  } finally {
    await context.close();
  }
}

/** Waits until the first `count` pictures of `selector` are in. */
async function picturesIn(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ selector, count }) => {
      // Too few matches leave a short slice, so the wait goes on until the elements exist as well
      // as their pictures.
      const pictures = [...document.querySelectorAll<HTMLImageElement>(selector)].slice(0, count);
      // `complete` is also true for a picture that failed to load; a natural width above zero
      // tells the two apart.
      return pictures.length === count && pictures.every((p) => p.complete && p.naturalWidth > 0);
    },
    { selector, count },
  );
}

async function boxes(page: Page, selectors: string[]): Promise<(Box | null)[]> {
  // All boxes are read in one call in the page, so they belong to the same layout.
  return page.evaluate(
    (list) =>
      list.map((s) => {
        const r = document.querySelector(s)?.getBoundingClientRect();
        // An absent element gives null in its place instead of being dropped, which keeps the
        // results in step with the selectors.
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      }),
    selectors,
  );
}

test('the first view is in the page before any script runs, with the newest products', async ({
  browser,
}) => {
  const newest = await catalogue<Summary[]>(PRODUCTS);
  await withoutScript(browser, 390, '/', async (page) => {
    const view = firstView(page);
    await expect(view.getByText('دليل اسعار الموبايلات')).toBeVisible();
    await expect(view.getByText('جميع الشركات')).toBeVisible();
    await expect(view.getByText('شاهد احدث الموبايلات في الاسواق')).toBeVisible();
    // Position matters as well as content: tile `i` must hold the product at index `i` of the
    // catalogue's answer.
    for (const [i, product] of newest.slice(0, FIRST_TILES).entries()) {
      const tile = view.locator(`[data-tile="${i}"]`);
      await expect(tile.getByText(product.name, { exact: true })).toBeVisible();
      // Being in the document is enough for the company line; unlike the name, it need not be
      // visible.
      await expect(tile.getByText(product.company, { exact: true })).toBeAttached();
      await expect(tile.locator('img')).toHaveAttribute('src', product.image);
    }
    await picturesIn(page, '#first-view img', 2);
    // Kept from screen readers, which meet the app's own view a moment later.
    await expect(view).toHaveAttribute('aria-hidden', 'true');
  });
});

for (const width of [320, 390, 1280]) {
  test(`at ${width} wide the first view's tiles stand where the app's own do`, async ({
    browser,
    page,
  }) => {
    // Bar parts come first, then tiles, and the callers append pictures, so one index means the
    // same part on both sides: 0 to 2 the bar, 3 to 8 the tiles, 9 to 14 their pictures.
    const parts = (tile: (i: number) => string, bar: string[]) => [
      ...bar,
      ...Array.from({ length: FIRST_TILES }, (_, i) => tile(i)),
    ];
    const served = parts(
      (i) => `#first-view [data-tile="${i}"]`,
      ['#first-view .bar', '#first-view .strip', '#first-view .all'],
    );
    const own = parts(
      (i) => `[data-testid="tile-${i}"]`,
      ['[data-testid="top-bar"]', '[data-testid="header-strip"]', '[data-testid="all-companies"]'],
    );
    // `scope` is a selector cut off inside its quoted value, and the index and closing quote
    // finish it: `[data-testid="tile-` with 0 becomes `[data-testid="tile-0"] img`.
    const pictures = (scope: string) =>
      Array.from({ length: FIRST_TILES }, (_, i) => `${scope}${i}"] img`);

    const before = await withoutScript(browser, width, '/', async (p) => {
      await picturesIn(p, '#first-view img', FIRST_TILES);
      return boxes(p, [...served, ...pictures('#first-view [data-tile="')]);
    });

    // Set before the load, so the app is laid out at this width from the start, as the page
    // without scripts was.
    await page.setViewportSize({ width, height: HEIGHT });
    await page.goto('/');
    await takenOver(page);
    await picturesIn(page, '[data-testid^="tile-"][data-testid$="-image"] img', FIRST_TILES);
    const after = await boxes(page, [...own, ...pictures('[data-testid="tile-')]);

    for (const [i, box] of before.entries()) {
      expect(box, `${served[i] ?? 'picture'} in the page`).not.toBeNull();
      const mine = after[i]!;
      // Each side may differ by up to 2 pixels: an x of 100 against 101.5 passes, against 102.5
      // fails.
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(
          Math.abs(box![side] - mine[side]),
          `${own[i] ?? `picture ${i}`} ${side}`,
        ).toBeLessThanOrEqual(2);
    }
  });
}

test('the app takes the first view over without a frame that shows less, asking what it always asks', async ({
  page,
  serverRequests,
}) => {
  // At every frame, and at the moment the page's view goes, the tile pictures on
  // screen that are fully shown: the page's while its view is there, else the app's.
  await page.addInitScript(() => {
    type Sample = { view: boolean; pictures: number; title: boolean };
    const samples: Sample[] = [];
    (window as unknown as { samples: Sample[] }).samples = samples;
    const shown = (img: HTMLImageElement) => {
      // Overlapping the viewport's height is enough: in a window 844 high, a picture whose top is
      // at 843 still counts.
      const r = img.getBoundingClientRect();
      if (!img.complete || img.naturalWidth === 0 || r.bottom <= 0 || r.top >= innerHeight)
        return false;
      // Opacity is not inherited in computed style, so a fading wrapper shows only by walking up
      // the ancestors. Any value below 1 counts as not shown.
      for (let n: Element | null = img; n; n = n.parentElement)
        if (Number(getComputedStyle(n).opacity) < 1 || getComputedStyle(n).visibility === 'hidden')
          return false;
      return r.width > 0 && r.height > 0;
    };
    const sample = () => {
      const view = document.getElementById('first-view');
      const pictures = view
        ? view.querySelectorAll<HTMLImageElement>('img')
        : document.querySelectorAll<HTMLImageElement>('[data-testid$="-image"] img');
      const titled = (view ?? document.querySelector('[data-testid="top-bar"]'))?.textContent;
      samples.push({
        view: view !== null,
        pictures: [...pictures].filter(shown).length,
        title: titled?.includes('دليل اسعار الموبايلات') ?? false,
      });
    };
    const frame = () => {
      sample();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // The callback runs in a microtask after the removal, before the browser can paint, so it
    // catches the state right at the hand-over. It watches `document` because the body may not
    // exist yet when this script runs.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.removedNodes)
          if (node instanceof HTMLElement && node.id === 'first-view') sample();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await takenOver(page);
  // Waiting for the first picture's full opacity keeps the sampling going until its fade, if it
  // has one, is over.
  await expect(page.getByTestId('tile-0-image-picture')).toHaveCSS('opacity', '1');
  const samples = await page.evaluate(
    () =>
      (window as unknown as { samples: { view: boolean; pictures: number; title: boolean }[] })
        .samples,
  );
  // With no sample of the view, `Math.max` of nothing is -Infinity and the next check fails.
  const most = Math.max(...samples.filter((s) => s.view).map((s) => s.pictures));
  expect(most, 'pictures the page itself showed').toBeGreaterThanOrEqual(2);
  // Samples from before the view reached its best are left out, since its pictures were still
  // loading. With counts 0, 1, 4, 4 in the view, `most` is 4 and checking starts at index 2; a
  // later 3 from either side fails.
  const full = samples.findIndex((s) => s.view && s.pictures === most);
  const later = samples.slice(full);
  // Without a sample from after the removal, the loop below would pass having looked at the page's
  // view alone.
  expect(
    later.some((s) => !s.view),
    'frames after the take-over',
  ).toBe(true);
  for (const s of later) {
    expect(s.title).toBe(true);
    expect(s.pictures).toBeGreaterThanOrEqual(most);
  }
  // The page asked for nothing in place of the app: each request once, at the server.
  expect(await serverRequests.count(PRODUCTS)).toBe(1);
  expect(await serverRequests.count(COMPANIES)).toBe(1);
});

test.describe('a tap while the app is still loading', () => {
  // The bundle is held back until the test has tapped, so the first view is all there is.
  let release: () => void;
  test.beforeEach(async ({ page }) => {
    // A promise's executor runs at once, so `release` is set before any request can be held, and
    // each test gets its own.
    const held = new Promise<void>((resolve) => (release = resolve));
    // One promise holds every matching script, so a single `release()` lets them all through.
    await page.route(/\/_expo\/static\/js\/web\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not to its load event: the held bundle is one of the page's loads.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await picturesIn(page, '#first-view img', 2);
  });

  /** When the page's view went, and when `testId` first stood on screen, by the page's clock. */
  const timesOf = (page: Page, testId: string) =>
    page.evaluate(
      (id) =>
        new Promise<{ takeOver: number; shown: number }>((resolve) => {
          // Zero stands for not yet seen. Both times are taken inside the page, so the test's own
          // round trips do not add to the difference.
          let takeOver = 0;
          const look = () => {
            const now = performance.now();
            if (!takeOver && !document.getElementById('first-view')) takeOver = now;
            // The element is looked for only once the view is gone, so `shown` is never earlier
            // than `takeOver`; if both are found in one look, the difference is 0. Being in the
            // document is what counts here, and the tests check visibility afterwards.
            if (takeOver && document.querySelector(`[data-testid="${id}"]`))
              resolve({ takeOver, shown: now });
            else requestAnimationFrame(look);
          };
          new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
          look();
        }),
      testId,
    );

  test('on a tile opens that product once the app is there', async ({ page }) => {
    const newest = await catalogue<Summary[]>(PRODUCTS);
    // The tap comes before `release()`, so it lands on the server's HTML while the bundle is still
    // held. Tile 1 matches `newest[1]` below.
    await firstView(page).locator('[data-tile="1"] .card').tap();
    release();
    const { takeOver, shown } = await timesOf(page, 'product-page');
    expect(shown - takeOver, 'from the take-over to the product page').toBeLessThan(300);
    await expect(page.getByTestId('product-page').getByText(newest[1]!.name).first()).toBeVisible();
  });

  test('on the all-companies button opens the drawer', async ({ page }) => {
    await firstView(page).getByText('جميع الشركات').tap();
    release();
    const { takeOver, shown } = await timesOf(page, 'drawer');
    expect(shown - takeOver, 'from the take-over to the drawer').toBeLessThan(300);
    await expect(page.getByTestId('drawer').getByText('سامسونج')).toBeVisible();
  });
});

test('the first view follows the catalogue: a new import shows in the next page', async ({
  browser,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-first-view-'));
  const db = path.join(dir, 'catalogue.db');
  const store = openSqliteStore(db, { pollMs: 20 });
  // The command line's import: another connection, which the server notices.
  const importer = openSqliteStore(db, { pollMs: 0 });
  // Parsed afresh from disk, so the rename below changes only this copy and not the fixture other
  // tests may read.
  const file = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '../fixtures/catalogue.json'), 'utf8'),
  ) as { products: { name: string }[] };
  try {
    await importCatalogue(importer, file, { mediaDir: MEDIA_DIR });
    const app = await buildApp({ store, webRoot: WEB_ROOT });
    try {
      // Port 0 lets the system choose a free port, which is known only after listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const url = `http://127.0.0.1:${port}/`;
      const first = file.products[0]!.name;
      await withoutScript(browser, 390, url, (page) =>
        expect(firstView(page).getByText(first, { exact: true })).toBeVisible(),
      );
      // The new name contains the old one, so both lookups match exactly; otherwise the old name
      // would also be found in the new.
      const renamed = `${first} (new)`;
      file.products[0]!.name = renamed;
      await importCatalogue(importer, file, { mediaDir: MEDIA_DIR });
      // Each try loads a new page, because one without scripts never updates itself. `count()`
      // does not wait, so the retrying is left to the poll.
      await expect
        .poll(() =>
          withoutScript(browser, 390, url, (page) =>
            firstView(page).getByText(renamed, { exact: true }).count(),
          ),
        )
        .toBe(1);
    } finally {
      // The app closes before the store it was built on, and the directory goes last, after both
      // database connections are closed.
      await app.close();
    }
  } finally {
    await importer.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
