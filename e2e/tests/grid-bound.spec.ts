// A long product list in the browser: the grid builds only the tiles near the
// visible area, also after a long scroll (the page's card must bound its height).
import { expect, test } from './fixtures.ts';

const COUNT = 5000;
const BOUND = 40;

test('a grid of 5,000 products mounts only a bounded number of tiles', async ({ page }) => {
  const products = Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    name: `Phone ${i}`,
    company: 'X',
    price: i,
    image: null,
  }));
  // The one answer the catalogue's demo data cannot give: a list this long.
  await page.route('**/api/appProducts', (route) => route.fulfill({ json: products }));
  await page.goto('/');
  await expect(page.getByTestId('tile-0-card')).toBeVisible();

  const mounted = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="tile-"][data-testid$="-card"]')].map((e) =>
        Number((e as HTMLElement).dataset.testid!.split('-')[1]),
      ),
    );
  const atStart = await mounted();
  expect(atStart.length).toBeGreaterThanOrEqual(4);
  expect(atStart.length).toBeLessThan(BOUND);

  await page.getByTestId('product-grid').evaluate((grid) => (grid.scrollTop = 300_000));
  await expect(page.getByTestId('tile-0-card')).toHaveCount(0);
  const afterScroll = await mounted();
  expect(afterScroll.length).toBeLessThan(BOUND);
  expect(Math.max(...afterScroll)).toBeGreaterThan(1000);
  await expect(page.getByText(`Phone ${Math.max(...afterScroll)}`)).toHaveCount(1);
});
