// The product details screen in the browser: the web build against the real
// catalogue server, which also serves the product pages that the viewer opens.
import type { Page } from '@playwright/test';

import { HOSTILE_ORIGIN } from '../app-build.ts';
import { catalogue, expect, frames, test } from './fixtures.ts';

type Summary = { id: number; name: string };

const FLIGHT_MS = 1000;

// The first product of the newest list with shop offers, and its place in the grid.
async function productWithOffers(): Promise<{ index: number; summary: Summary; fullLink: string }> {
  const newest = await catalogue<Summary[]>('/api/appProducts');
  for (const [index, summary] of newest.entries()) {
    const record = await catalogue<{ scrapingPrices: unknown; fullLink: string }>(
      `/api/appProduct/${summary.id}`,
    );
    if (Array.isArray(record.scrapingPrices) && record.scrapingPrices.length > 0)
      return { index, summary, fullLink: record.fullLink };
  }
  throw new Error('the test catalogue has no product with offers among the newest');
}

// Layers of the viewer's indexed stack stay mounted; the hidden one is transparent.
function shown(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement)
      if (getComputedStyle(el).opacity === '0') return false;
    return true;
  });
}

type Box = { x: number; y: number; width: number; height: number };

/** Where the tile's picture is drawn: natural size, scaled down into its element's box, centred. */
function tilePictureBox(page: Page, index: number): Promise<Box> {
  return page
    .getByTestId(`tile-${index}-image`)
    .locator('img')
    .evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      const scale = Math.min(1, r.width / img.naturalWidth, r.height / img.naturalHeight);
      const width = img.naturalWidth * scale;
      const height = img.naturalHeight * scale;
      return {
        x: r.x + (r.width - width) / 2,
        y: r.y + (r.height - height) / 2,
        width,
        height,
      };
    });
}

function flightBox(page: Page): Promise<Box | null> {
  return page.evaluate(() => {
    const r = document.querySelector('[data-testid="hero-flight"]')?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  });
}

test('a tile opens the details with their offers; the picture flies from the tile to the details picture', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  const { index, summary } = await productWithOffers();
  const tile = page.getByTestId(`tile-${index}-card`);
  await tile.scrollIntoViewIfNeeded();
  await expect(page.getByTestId(`tile-${index}-image-picture`)).toBeVisible();
  const from = await tilePictureBox(page, index);

  // The flight is watched on the page's clock, a step at a time through its second.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await tile.click();
  const samples: Box[] = [];
  for (let i = 0; i < 12; i += 1) {
    await page.clock.runFor(FLIGHT_MS / 12);
    const box = await flightBox(page);
    if (box) samples.push(box);
  }
  await page.clock.resume();
  const to = (await page.getByTestId('product-picture').boundingBox())!;
  expect(samples.length).toBeGreaterThan(2);
  // It starts near the tile's picture and moves towards the details picture.
  const distance = (a: Box, b: Box) =>
    Math.hypot(a.x - b.x, a.y - b.y) + Math.abs(a.width - b.width);
  expect(distance(samples[0], from)).toBeLessThan(distance(samples[0], to));
  expect(distance(samples.at(-1)!, to)).toBeLessThan(distance(samples[0], to));
  // Landed: the copy is gone and the details picture is back in its place.
  await expect(page.getByTestId('hero-flight')).toHaveCount(0, { timeout: 2000 });
  await expect(page.getByTestId('product-picture')).toHaveCSS('opacity', '1');

  await expect(page.getByText('سعر موبايل ' + summary.name)).toBeVisible();
  await expect(page.getByText('افضل الاسعار علي مواقع التسوق')).toBeVisible();
  await expect(page.getByTestId('offer-0-buy')).toBeVisible();
});

test('buy-now shows the product page in the viewer after its loading card; Back leaves the product screen', async ({
  page,
}) => {
  await page.goto('/');
  const { index, summary, fullLink } = await productWithOffers();
  const grid = page.getByTestId('product-grid');
  await page.getByTestId(`tile-${index}-card`).scrollIntoViewIfNeeded();
  // Move the grid a little, keeping the tile in view, as a finger would.
  await grid.evaluate((node) => {
    const scroller = [node, ...node.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight,
    );
    if (scroller) scroller.scrollTop = 60;
  });
  await frames(page, 2);
  // Hold the product page so the loading card can be seen first.
  let releasePage!: () => void;
  const held = new Promise<void>((resolve) => (releasePage = resolve));
  await page.route('**/products/**', async (route) => {
    await held;
    await route.continue();
  });

  await page.getByTestId(`tile-${index}-card`).click();
  // Where the grid is beneath the product screen (the click may have scrolled it).
  const scrolled = await grid.evaluate((node) => {
    const scroller = [node, ...node.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight && d.scrollTop > 0,
    );
    return scroller?.scrollTop ?? 0;
  });
  await page.getByTestId('offer-0-buy').click();
  const viewer = page.getByTestId('web-viewer');
  const card = viewer.getByTestId('loading-card');
  const frame = viewer.locator('iframe');
  await expect(card).toBeVisible();
  expect(await shown(card)).toBe(true);
  expect(await shown(frame)).toBe(false);
  await expect(frame).toHaveAttribute(
    'src',
    fullLink + '?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp',
  );
  releasePage();
  await expect.poll(() => shown(frame)).toBe(true);
  expect(await shown(card)).toBe(false);
  // The catalogue server's own page for this product.
  await expect(page.frameLocator('iframe').locator('body')).toContainText(summary.name);

  await page.goBack();
  await expect(page.getByTestId('product-page')).toHaveCount(0);
  await expect(page.getByTestId('web-viewer')).toHaveCount(0);
  await expect(page.getByTestId(`tile-${index}-card`)).toBeVisible();
  const after = await grid.evaluate((node) => {
    const scroller = [node, ...node.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight && d.scrollTop > 0,
    );
    return scroller?.scrollTop ?? 0;
  });
  expect(scrolled).toBeGreaterThan(0);
  expect(after).toBe(scrolled);
});

test('after Back the picture flies from the details picture back onto its tile, over the grid that stays still', async ({
  page,
}) => {
  await page.goto('/');
  const { index } = await productWithOffers();
  const tile = page.getByTestId(`tile-${index}-card`);
  await tile.scrollIntoViewIfNeeded();
  await expect(page.getByTestId(`tile-${index}-image-picture`)).toBeVisible();
  const home = await tilePictureBox(page, index);

  await tile.click();
  await expect(page.getByTestId('product-picture')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('hero-flight')).toHaveCount(0, { timeout: 3000 });
  const details = (await page.getByTestId('product-picture').boundingBox())!;

  // Every frame from Back on: where the flying copy is, and where the tile's picture is.
  await page.evaluate(() => {
    const w = window as unknown as {
      flight: { t: number; box: DOMRect | null; tile: DOMRect | null }[];
    };
    w.flight = [];
    const started = performance.now();
    const frame = () => {
      const box =
        document.querySelector('[data-testid="hero-flight"]')?.getBoundingClientRect() ?? null;
      w.flight.push({ t: performance.now(), box: box && box.toJSON(), tile: null });
      if (performance.now() - started < 1500) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.goBack();
  await expect(page.getByTestId('product-page')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { flight: { box: unknown }[] }).flight.some((s) => s.box),
      ),
    )
    .toBe(true);
  await expect(page.getByTestId('hero-flight')).toHaveCount(0, { timeout: 2000 });
  const samples: { t: number; box: Box }[] = await page.evaluate(() =>
    (window as unknown as { flight: { t: number; box: Box | null }[] }).flight.filter(
      (s): s is { t: number; box: Box } => s.box !== null,
    ),
  );

  const distance = (a: Box, b: Box) =>
    Math.hypot(a.x - b.x, a.y - b.y) + Math.abs(a.width - b.width);
  expect(samples.length).toBeGreaterThan(3);
  // It sets off from the details picture and lands on the tile's picture, in about 0.3 s.
  expect(distance(samples[0].box, details)).toBeLessThan(distance(samples[0].box, home));
  // The last frame seen is at most a frame short of landing.
  expect(distance(samples.at(-1)!.box, home)).toBeLessThan(distance(samples[0].box, home) / 5);
  expect(samples.at(-1)!.t - samples[0].t).toBeLessThan(700);
  // The grid beneath never moved: the tile's picture is where it was before the product screen.
  expect(await tilePictureBox(page, index)).toEqual(home);
  await expect(page.getByTestId(`tile-${index}-image`).locator('div').first()).toHaveCSS(
    'opacity',
    '1',
  );
});

test("each offer's lines run across the whole row, and its first cell stands at the right edge", async ({
  page,
}) => {
  await page.goto('/');
  const { index } = await productWithOffers();
  await page.getByTestId(`tile-${index}-open`).click();
  await expect(page.getByTestId('offer-0-logo').locator('img')).toBeVisible();
  const rows = await page.getByTestId('offers').evaluate((offers) =>
    [...offers.querySelectorAll('[data-testid^="offer-"]')]
      .filter((el) => /^offer-\d+$/.test(el.getAttribute('data-testid')!))
      .map((row) => {
        const box = row.getBoundingClientRect();
        const cells = [0, 1, 2].map((i) =>
          row.querySelector(`[data-testid="${row.getAttribute('data-testid')}-cell-${i}"]`)!,
        );
        return {
          row: { top: box.top, bottom: box.bottom, right: box.right },
          cells: cells.map((cell) => {
            const r = cell.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, right: r.right, left: r.left };
          }),
        };
      }),
  );
  expect(rows.length).toBeGreaterThanOrEqual(2);
  for (const { row, cells } of rows) {
    // Inside the row's border of 1: every cell, and so every line between cells, is as tall as the row.
    for (const cell of cells) {
      expect(cell.top).toBeCloseTo(row.top + 1, 0);
      expect(cell.bottom).toBeCloseTo(row.bottom - 1, 0);
    }
    expect(cells[0].right).toBeCloseTo(row.right - 1, 0);
    expect(cells[1].right).toBeCloseTo(cells[0].left, 0);
    expect(cells[2].right).toBeCloseTo(cells[1].left, 0);
  }
});

// Shop pages lead elsewhere: a redirect to another site (a checkout, a www. host), or a
// page address on a site the catalogue does not name. The viewer's frame follows them.
for (const how of [
  'a redirect to another site',
  'an address on a site the catalogue does not name',
]) {
  test(`the viewer shows a shop page reached by ${how}`, async ({ page }) => {
    await page.goto('/');
    const { index, summary, fullLink } = await productWithOffers();
    // A page on another server: an origin the catalogue names nowhere.
    const elsewhere = `${HOSTILE_ORIGIN}/pages/checkout`;
    if (how.startsWith('a redirect')) {
      // The catalogue's own page for the product sends the frame on to the shop.
      await page.route(
        (url) => url.pathname === new URL(fullLink).pathname && url.searchParams.has('utm_source'),
        (route) => route.fulfill({ status: 302, headers: { location: elsewhere } }),
      );
    } else {
      // The details answer still comes from the server; only its page address is changed.
      await page.route(`**/api/appProduct/${summary.id}`, async (route) => {
        const answer = await route.fetch();
        const record = { ...(await answer.json()), fullLink: elsewhere };
        await route.fulfill({ response: answer, json: record });
      });
    }
    await page.getByTestId(`tile-${index}-open`).click();
    await page.getByTestId('see-more').click();
    const viewer = page.getByTestId('web-viewer');
    await expect(page.frameLocator('iframe').getByText('صفحة المنتج checkout')).toBeVisible();
    await expect.poll(() => shown(viewer.locator('iframe'))).toBe(true);
    expect(await shown(viewer.getByTestId('loading-card'))).toBe(false);
  });
}
