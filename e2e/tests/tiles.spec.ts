// The grids' tiles where layout is real: every cell keeps the grid's proportions
// at the default text size on every width from a small phone up, the card's
// margin answers a tap, and pressed, the white card and button stay white.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';

// Height over width: the home grid's cells are 2 / 3 wide for their height, the company grid's 0.6.
const GRIDS = [
  { grid: 'home', heightPerWidth: 3 / 2 },
  { grid: 'company', heightPerWidth: 1 / 0.6 },
] as const;

async function showGrid(page: Page, grid: 'home' | 'company'): Promise<Locator> {
  await page.goto('/');
  const home = page.getByTestId('home');
  await expect(home.getByTestId('tile-1-image-picture')).toBeVisible();
  if (grid === 'home') return home;
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await page.getByRole('link', { name: 'اسعار موبايلات سامسونج' }).click();
  const category = page.getByTestId('category');
  await expect(category.getByTestId('tile-1-image-picture')).toBeVisible();
  return category;
}

/** Each mounted cell's size, and its card's height. */
function cells(screen: Locator) {
  return screen.evaluate((root) =>
    [...root.querySelectorAll('[data-testid^="tile-"]')]
      .filter((el) => /^tile-\d+$/.test(el.getAttribute('data-testid')!))
      .map((cell) => {
        const box = cell.getBoundingClientRect();
        const card = cell.querySelector('[data-testid$="-card"]')!.getBoundingClientRect();
        return {
          id: cell.getAttribute('data-testid')!,
          top: Math.round(box.top),
          width: box.width,
          height: box.height,
          card: card.height,
        };
      }),
  );
}

for (const width of [320, 360, 390, 1280]) {
  for (const { grid, heightPerWidth } of GRIDS) {
    test(`at ${width} wide every ${grid} cell is its width / aspect ratio high, and the cards of a row match`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      const screen = await showGrid(page, grid);
      const found = await cells(screen);
      expect(found.length).toBeGreaterThanOrEqual(4);
      for (const cell of found) {
        expect(Math.abs(cell.height - cell.width * heightPerWidth), cell.id).toBeLessThanOrEqual(1);
      }
      const rows = Map.groupBy(found, (cell) => cell.top);
      for (const row of rows.values())
        expect(new Set(row.map((cell) => Math.round(cell.card))).size).toBe(1);
    });
  }
}

for (const { grid } of GRIDS) {
  test(`the ${grid} grid's tile pictures are laid out by the page, none measured one by one`, async ({
    page,
  }) => {
    // Every element the page has a ResizeObserver watch: what an onLayout costs on the web.
    await page.addInitScript(() => {
      const watched: Element[] = [];
      (window as unknown as { watched: Element[] }).watched = watched;
      const observe = ResizeObserver.prototype.observe;
      ResizeObserver.prototype.observe = function (target, options) {
        watched.push(target);
        return observe.call(this, target, options);
      };
    });
    const screen = await showGrid(page, grid);
    await expect(screen.getByTestId('tile-3-image-picture')).toBeVisible();
    const { pictures, watched, tilePictures } = await screen.evaluate((root) => {
      const picture = '[data-testid^="tile-"][data-testid$="-image"]';
      const all = (window as unknown as { watched: Element[] }).watched;
      return {
        pictures: root.querySelectorAll(picture).length,
        watched: all.length,
        tilePictures: all.filter((el) => el.closest(picture) !== null).length,
      };
    });
    expect(pictures).toBeGreaterThanOrEqual(4);
    // The page does watch other boxes, so the count below would see a tile's.
    expect(watched).toBeGreaterThan(0);
    expect(tilePictures).toBe(0);
  });
}

for (const side of ['left', 'top', 'right', 'bottom'] as const) {
  test(`a tap on the card's margin, ${side} of it, opens the product`, async ({ page }) => {
    await showGrid(page, 'home');
    const card = (await page.getByTestId('tile-0-card').boundingBox())!;
    // Two pixels out into the card's margin of four.
    const point = {
      left: { x: card.x - 2, y: card.y + card.height / 2 },
      top: { x: card.x + card.width / 2, y: card.y - 2 },
      right: { x: card.x + card.width + 2, y: card.y + card.height / 2 },
      bottom: { x: card.x + card.width / 2, y: card.y + card.height + 2 },
    }[side];
    await page.mouse.click(point.x, point.y);
    await expect(page.getByTestId('product-page')).toBeVisible();
    await expect(page.getByTestId('details')).toBeVisible();
    await expect(page.getByText('سعر موبايل Galaxy A17', { exact: true })).toBeVisible();
  });
}

/** The opacity the element is drawn with: its own times every ancestor's. */
function drawnOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((node) => {
    let opacity = 1;
    for (let el: Element | null = node; el; el = el.parentElement)
      opacity *= Number(getComputedStyle(el).opacity);
    return opacity;
  });
}

const WHITE = 'rgb(255, 255, 255)';
const CLEAR = 'rgba(0, 0, 0, 0)';

test('pressed, the white card and the all-companies button stay white and opaque, and show they are pressed', async ({
  page,
}) => {
  await showGrid(page, 'home');
  const card = page.getByTestId('tile-0-card');
  const name = card.getByText('Galaxy A17', { exact: true });
  const button = page.getByTestId('all-companies');
  const buttonAtRest = await button.evaluate((el) => getComputedStyle(el).boxShadow);

  const nameBox = (await name.boundingBox())!;
  await page.mouse.move(nameBox.x + nameBox.width / 2, nameBox.y + nameBox.height / 2);
  await page.mouse.down();
  // Held down: the card is drawn fully white, and the tap highlight rings it.
  const highlight = page.getByTestId('tile-0-highlight');
  await expect(highlight).not.toHaveCSS('background-color', CLEAR);
  expect(await drawnOpacity(card)).toBe(1);
  await expect(card).toHaveCSS('background-color', WHITE);
  // Let go elsewhere: no tap, and the highlight is gone.
  await page.mouse.move(1, 1);
  await page.mouse.up();
  await expect(highlight).toHaveCSS('background-color', CLEAR);
  await expect(page.getByTestId('product-page')).toHaveCount(0);

  const buttonBox = (await button.boundingBox())!;
  await page.mouse.move(buttonBox.x + buttonBox.width / 2, buttonBox.y + buttonBox.height / 2);
  await page.mouse.down();
  // Pressed, the button rises instead of fading.
  await expect(button).not.toHaveCSS('box-shadow', buttonAtRest);
  expect(await drawnOpacity(button)).toBe(1);
  await expect(button).toHaveCSS('background-color', WHITE);
  await page.mouse.up();
  await expect(page.getByTestId('drawer')).toBeVisible();
});
