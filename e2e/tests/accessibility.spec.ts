// Screen readers and large text: axe-core on each view of a visit, the Arabic
// names of the controls, and the grid at 200% text size.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';

// In the test catalogue, newest first: Galaxy A17 has no offers, Galaxy S25 Ultra has two.
const WITHOUT_OFFERS = { index: 0, name: 'Galaxy A17' };
/**
 * The index is the tile's place in the home grid and goes into test ids such as
 * tile-1-image-picture; the name must match the start of the tile link's accessible name.
 * Reordering the catalogue means changing both constants together.
 */
const WITH_OFFERS = { index: 1, name: 'Galaxy S25 Ultra' };

/** The violations that stop a screen-reader user: impact serious or critical. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges the page as it stands at this moment, so callers first wait for the screen they
  // mean to check.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one string, the rule id, its impact and the selectors of the offending
  // elements, so a failed comparison with [] prints what to look for. Moderate and minor findings
  // are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Waits for a tile's picture, not just the navigation, so that the catalogue has arrived and the
 * grid is drawn before a test taps or measures anything.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId(`tile-${WITH_OFFERS.index}-image-picture`)).toBeVisible();
}

/**
 * The pattern ends with the Arabic comma that follows the product name in a tile's label, so
 * "Galaxy A17" cannot also match a longer name that begins the same way.
 */
async function openProduct(page: Page, product: { index: number; name: string }): Promise<void> {
  await openHome(page);
  await page.getByRole('link', { name: new RegExp(`^${product.name}،`) }).click();
  await expect(page.getByTestId('details')).toBeVisible();
  // The flying copy of the picture has to be gone first, or axe would examine a page still in
  // transition. It gets 3 seconds here instead of the configured 10.
  await expect(page.getByTestId('hero-flight')).toHaveCount(0, { timeout: 3000 });
  await picturesLoaded(page);
}

/** Waits until every picture in view has loaded (the shop logos among them). */
async function picturesLoaded(page: Page): Promise<void> {
  // The check is run again in the page until it gives true or the expect timeout passes. With no
  // picture in view it is true at once, so callers wait for the screen's content beforehand.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((img) => {
            // Pictures without width or wholly above or below the window are left out, since one
            // that loads lazily might never load there. On an 844 pixel high window, a picture
            // whose top is at 900 is not waited for. A failed picture also counts as complete,
            // which is why naturalWidth is tested too.
            const r = img.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
          })
          .every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

test('the page is Arabic, laid out left to right', async ({ page }) => {
  await openHome(page);
  const root = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
  // The language and the direction are set separately: the root is marked Arabic, yet its layout
  // direction is ltr.
  expect(root).toEqual({ lang: 'ar', dir: 'ltr' });
  // The computed value is read as well, because an element between the root and the home screen
  // could set another direction.
  expect(await page.getByTestId('home').evaluate((el) => getComputedStyle(el).direction)).toBe(
    'ltr',
  );
});

test('home screen: tiles, buy-now buttons and the menu have Arabic names; axe finds nothing serious', async ({
  page,
}) => {
  await openHome(page);
  // With exact set, the whole label has to match: product name, Arabic comma, company name.
  await expect(
    page.getByRole('link', { name: 'Galaxy S25 Ultra، سامسونج', exact: true }),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'اشتري الان Galaxy S25 Ultra', exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'فتح القائمة', exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('open drawer: company rows are named links; axe finds nothing serious', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  const drawer = page.getByRole('navigation', { name: 'الشركات' });
  await expect(
    drawer.getByRole('link', { name: 'اسعار موبايلات سامسونج', exact: true }),
  ).toBeVisible();
  await expect(drawer.getByTestId('drawer-logo')).toHaveAttribute('aria-label', 'شعار velnari');
  expect(await seriousViolations(page)).toEqual([]);
});

test('company screen: its tiles name the price; axe finds nothing serious', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await page.getByRole('link', { name: 'اسعار موبايلات نوكيا' }).click();
  const category = page.getByTestId('category');
  // On this screen the price stands where the home tiles have the company. The pattern accepts
  // whole numbers only: "8500 ج.م" matches, "8500.5 ج.م" does not.
  await expect(category.getByRole('link', { name: /^Nokia G42 5G، \d+ ج\.م$/ })).toBeVisible();
  await expect(category.getByTestId('tile-0-image-picture')).toBeVisible();
  await picturesLoaded(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('product with offers: each buy-now names the product and the price; axe finds nothing serious', async ({
  page,
}) => {
  await openProduct(page, WITH_OFFERS);
  const buttons = page
    .getByTestId('offers')
    .getByRole('button', { name: /^اشتري الان Galaxy S25 Ultra بسعر \d+ ج\.م$/ });
  // One button for each of the product's two offers, both matching the pattern that includes a
  // price.
  await expect(buttons).toHaveCount(2);
  await expect(page.getByRole('img', { name: WITH_OFFERS.name, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'الصفحة الرئيسية', exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

// The flight is checked over both kinds of product page, with and without offers.
for (const product of [WITH_OFFERS, WITHOUT_OFFERS]) {
  test(`while the picture of ${product.name} flies in, its moving copy is hidden from screen readers; axe finds nothing serious`, async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('link', { name: new RegExp(`^${product.name}،`) }).click();
    const flight = page.getByTestId('hero-flight');
    // The copy must hold its picture before the frames are held back; otherwise the flight might
    // not have begun.
    await expect(flight.locator('img')).toHaveCount(1);
    // The flight holds still in mid-air while axe looks: its frames are kept back
    // (axe's own timers still run).
    await page.evaluate(() => {
      // Collects the callbacks that the page asks to run on coming frames. As long as they wait
      // here, an animation driven by requestAnimationFrame makes no progress.
      const held: FrameRequestCallback[] = [];
      const w = window as unknown as {
        heldFrames: typeof held;
        realFrame: typeof requestAnimationFrame;
      };
      // Kept on window because the later evaluate call runs as a separate function and cannot
      // reach this one's variables.
      w.heldFrames = held;
      w.realFrame = window.requestAnimationFrame;
      // push returns the new length, so the first held callback gets 1, the next 2: a nonzero
      // number, as the real function would return.
      window.requestAnimationFrame = (callback) => held.push(callback);
    });
    expect(await seriousViolations(page)).toEqual([]);
    // Finding the copy still there after the analysis shows that axe looked during the flight, not
    // after it.
    await expect(flight).toHaveCount(1);
    await expect(flight).toHaveAttribute('aria-hidden', 'true');
    await page.evaluate(() => {
      const w = window as unknown as {
        heldFrames: FrameRequestCallback[];
        realFrame: typeof requestAnimationFrame;
      };
      // The real function goes back before the held callbacks are replayed, so that the next frame
      // each one asks for is a real one and the animation can run to its end.
      window.requestAnimationFrame = w.realFrame;
      for (const callback of w.heldFrames) w.realFrame(callback);
    });
    await expect(flight).toHaveCount(0);
  });
}

test('product without offers: axe finds nothing serious', async ({ page }) => {
  await openProduct(page, WITHOUT_OFFERS);
  await expect(page.getByTestId('offers')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
});

test('viewer: the framed page and the back button are named; axe finds nothing serious', async ({
  page,
}) => {
  await openProduct(page, WITHOUT_OFFERS);
  await page.getByRole('button', { name: 'شاهد مزيد من المعلومات' }).click();
  const viewer = page.getByTestId('web-viewer');
  await expect(viewer.locator('iframe[title="صفحة سامسونج Galaxy A17"]')).toBeVisible();
  // Looks at the pictures of the app's own document; those inside the viewer's iframe belong to
  // another document and are not waited for.
  await picturesLoaded(page);
  await expect(viewer.getByRole('button', { name: 'رجوع', exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

// Halving the viewport and doubling the scale keeps the same physical screen: 390 × 2 and 195 × 4
// are both 780 device pixels across.
test.describe('at 200% text size', () => {
  // The browser's zoom at 200% on a 390 by 844 phone: every text and box is drawn twice
  // as large, so the page has half as many CSS pixels across.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('every tile shows its whole name, line and button label, inside its own card', async ({
    page,
  }) => {
    await openHome(page);
    await expect(
      page.getByTestId(`tile-${WITH_OFFERS.index}`).getByText(WITH_OFFERS.name),
    ).toBeVisible();
    const problems = await page.evaluate(() => {
      const found: string[] = [];
      let texts = 0;
      const cards = [
        ...document.querySelectorAll('[data-testid^="tile-"][data-testid$="-card"]'),
      ].map((el) => ({
        id: el.getAttribute('data-testid'),
        el,
        box: el.getBoundingClientRect(),
      }));
      // Boxes must share more than one pixel on both axes to count, which absorbs fractional
      // layout. A card ending at 95 and another starting at 94.5 do not overlap, since 94.5 is not
      // below 94.
      const overlap = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 1 &&
        b.left < a.right - 1 &&
        a.top < b.bottom - 1 &&
        b.top < a.bottom - 1;
      // Every ordered pair is compared, so a single overlap is reported twice, once from each
      // card.
      for (const card of cards) {
        for (const other of cards)
          if (other !== card && overlap(card.box, other.box))
            found.push(`${card.id} overlaps ${other.id}`);
        // Each text of the card, the button's label among them, whole and within the card.
        for (const text of card.el.querySelectorAll('div[dir]')) {
          const r = text.getBoundingClientRect();
          const label = text.textContent?.trim();
          if (!label) continue;
          texts += 1;
          // Content larger than its own box means cut-off text. One pixel is allowed for rounding:
          // with a clientWidth of 80, a scrollWidth of 81 passes and 82 is reported.
          if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1)
            found.push(`${card.id}: "${label}" clipped`);
          if (
            r.left < card.box.left - 1 ||
            r.right > card.box.right + 1 ||
            r.top < card.box.top - 1 ||
            r.bottom > card.box.bottom + 1
          ) {
            found.push(`${card.id}: "${label}" outside its card`);
          }
        }
      }
      return { found, cards: cards.length, texts };
    });
    // Without these counts the test would pass on an empty page, because no cards and no texts
    // also give no problems.
    expect(problems.cards).toBeGreaterThan(2);
    // A name, a line and a button label in every card.
    expect(problems.texts).toBeGreaterThanOrEqual(3 * problems.cards);
    expect(problems.found).toEqual([]);
  });
});
