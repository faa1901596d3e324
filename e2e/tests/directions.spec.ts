// Texts that run in a direction of their own, in the browser: each element is
// told by its dir, and no direction mark is added to what the text reads.
import type { Locator } from '@playwright/test';

import { catalogue, expect, test } from './fixtures.ts';

type Summary = { id: number; name: string; company: string; price: number };
type Offer = { price: number; currency: string };

/**
 * Walks the newest products in order, one request at a time, and stops at the first with an offer.
 * The index returned is the position in that list, which the caller uses as the number in the
 * tile's test id.
 */
async function firstWithOffers(): Promise<{ index: number; summary: Summary; offer: Offer }> {
  const newest = await catalogue<Summary[]>('/api/appProducts');
  for (const [index, summary] of newest.entries()) {
    const record = await catalogue<{ scrapingPrices: Offer[] | null }>(
      `/api/appProduct/${summary.id}`,
    );
    // A product's offers may be null or an empty list; both are passed over, so offer is always a
    // real first entry.
    if (Array.isArray(record.scrapingPrices) && record.scrapingPrices.length > 0)
      return { index, summary, offer: record.scrapingPrices[0] };
  }
  // Fails with the cause stated, instead of leaving the caller to wait for a tile that does not
  // exist.
  throw new Error('the test catalogue has no product with offers among the newest');
}

/**
 * Checks the dir attribute, the direction the browser really applies, and the raw text. The last
 * comparison is exact, so an invisible character such as U+200F added to the text would fail it.
 */
async function expectRuns(text: Locator, direction: 'ltr' | 'rtl', content: string) {
  await expect(text).toBeVisible();
  await expect(text).toHaveAttribute('dir', direction);
  expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe(direction);
  // What a reader copies is the text itself, with no mark in it.
  expect(await text.evaluate((el) => el.textContent)).toBe(content);
}

test('the product page and the tile that opened it run each text as it should', async ({
  page,
}) => {
  await page.goto('/');
  const { index, summary, offer } = await firstWithOffers();
  const tile = page.getByTestId(`tile-${index}`);
  await tile.scrollIntoViewIfNeeded();
  await expectRuns(tile.getByText(summary.name, { exact: true }), 'ltr', summary.name);
  await expectRuns(tile.getByText(summary.company, { exact: true }), 'ltr', summary.company);

  await page.getByTestId(`tile-${index}-card`).click();
  const product = page.getByTestId('product-page');
  // An Arabic sentence that is nevertheless expected to run ltr, unlike the heading checked next,
  // which runs rtl.
  const price = `متوسط السعر ${summary.price} ج.م`;
  await expectRuns(
    product.getByText('سعر موبايل ' + summary.name, { exact: true }),
    'rtl',
    'سعر موبايل ' + summary.name,
  );
  await expectRuns(product.getByText(price, { exact: true }), 'ltr', price);
  await expectRuns(
    product.getByText('افضل الاسعار علي مواقع التسوق'),
    'rtl',
    'افضل الاسعار علي مواقع التسوق',
  );
  const offerPrice = `${offer.price} ${offer.currency}`;
  await expectRuns(
    product.getByTestId('offer-0-cell-1').getByText(offerPrice, { exact: true }),
    'rtl',
    offerPrice,
  );
  // The value after the label is read from the page, so this call is about the direction of the
  // row.
  const system = product.getByText(/^نظام التشغيل: {2}/);
  await expectRuns(system, 'rtl', (await system.textContent())!);
});

test("the drawer's companies, the company screen's title and its prices run left to right", async ({
  page,
}) => {
  await page.goto('/');
  const [company] = await catalogue<{ id: number; name_ar: string }[]>('/api/appCompains');
  const [first] = await catalogue<Summary[]>(`/api/appCompanyProducts/${company.id}`);
  await page.getByLabel('فتح القائمة').first().click();
  // A covered page can keep a drawer of its own mounted, so only the visible one is searched.
  const row = page.getByTestId('drawer').filter({ visible: true }).getByTestId('company-0');
  await expectRuns(row.getByText(company.name_ar, { exact: true }), 'ltr', company.name_ar);

  await row.click();
  const screen = page.getByTestId('category').filter({ visible: true });
  await expectRuns(
    screen.getByText('اسعار موبايلات ' + company.name_ar),
    'ltr',
    'اسعار موبايلات ' + company.name_ar,
  );
  const line = `${first.price} ج.م`;
  await expectRuns(screen.getByTestId('tile-0').getByText(line, { exact: true }), 'ltr', line);
});

test("the product body runs right to left: a failed request's Latin error text starts at the right edge", async ({
  page,
}) => {
  await page.goto('/');
  const [first] = await catalogue<Summary[]>('/api/appProducts');
  // The route has to be in place before the tile is tapped, since it catches only requests sent
  // afterwards. It answers for this one product; other requests still reach the server.
  await page.route(`**/api/appProduct/${first.id}`, (route) =>
    route.fulfill({ status: 500, json: {} }),
  );
  await page.getByTestId('tile-0-open').click();
  const error = page.getByTestId('details-error');
  await expect(error).toHaveText('Exception: Failed to load One Product');
  // The error is Latin text, so its direction must come from the page body around it and not from
  // its letters.
  expect(await error.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  expect(
    await page
      .getByTestId('product-scroll')
      .evaluate((el) => getComputedStyle(el.firstElementChild!).direction),
  ).toBe('rtl');
  // The text's own glyphs sit against the right edge of its box, not the left.
  const ink = await error.evaluate((el) => {
    // A range around the contents measures the text itself, while the element's box may be much
    // wider. With a box from 0 to 350 and text from 110 to 350, left is 240 and right is 0.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { left: text.left - box.left, right: box.right - text.right };
  });
  expect(ink.right).toBeLessThanOrEqual(1);
  // The gap on the left proves that the text is narrower than its box. Text filling the whole
  // width would touch the right edge in either direction.
  expect(ink.left).toBeGreaterThan(20);
});
