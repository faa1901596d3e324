// The company products screen in the browser: opened from the drawers of the
// home and product screens, the browser's Back, requests counted per screen, and
// the screen without a network.
import type { Locator, Page } from '@playwright/test';

import { catalogue, closeDrawer, expect, frames, test } from './fixtures.ts';

const COMPANIES = '/api/appCompains';
const MENU = 'فتح القائمة';
const RED = 'rgb(169, 3, 3)';

type Company = { id: number; name_ar: string };
type Summary = { id: number; name: string; price: number };

const companies = () => catalogue<Company[]>(COMPANIES);

const productsOf = (company: Company) =>
  catalogue<Summary[]>(`/api/appCompanyProducts/${company.id}`);

// The drawer of the page on top: covered pages are hidden, while a closed drawer
// that was once opened stays mounted, off screen.
function topDrawer(page: Page): Locator {
  return page.getByTestId('drawer').filter({ visible: true });
}

// The main stack's depth as the browser's history records it.
function historyDepth(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (window.history.state as { velnariDepth?: number } | null)?.velnariDepth,
  );
}

test.beforeEach(async ({ page }) => {
  // The page's own clock, moved by the test that looks again later.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('home').getByTestId('product-grid')).toBeVisible();
});

test('home → drawer → company → product, then Back twice returns to the company screen and to home with its drawer still open', async ({
  page,
  serverRequests,
}, testInfo) => {
  const [samsung] = await companies();
  const products = await productsOf(samsung);
  expect(products.length).toBeGreaterThan(1);
  const productsPath = `/api/appCompanyProducts/${samsung.id}`;
  expect(await serverRequests.count(COMPANIES)).toBe(1);

  await page.getByTestId('all-companies').click();
  await expect(topDrawer(page).getByTestId('company-0')).toHaveText(samsung.name_ar);
  // The open drawer has an entry of its own, over the home screen's.
  expect(await historyDepth(page)).toBe(2);
  await expect(topDrawer(page)).toBeInViewport({ ratio: 0.99 });
  await page.screenshot({ path: testInfo.outputPath('drawer-open.png') });
  await topDrawer(page).getByTestId('company-0').click();

  const category = page.getByTestId('category');
  await expect(
    category.getByText('اسعار موبايلات ' + samsung.name_ar, { exact: true }),
  ).toBeVisible();
  const grid = category.getByTestId('product-grid');
  for (const [index, product] of products.slice(0, 2).entries()) {
    const tile = grid.getByTestId(`tile-${index}`);
    await expect(tile.getByText(product.name, { exact: true })).toBeVisible();
    await expect(tile.getByText(`${product.price} ج.م`, { exact: true })).toBeVisible();
  }
  await expect(category.getByTestId('loading-card')).toHaveCount(0);
  await expect(page.getByTestId('category-body')).toHaveCSS('background-color', RED);
  expect(await historyDepth(page)).toBe(3);
  // One products request and one companies request for the screen's one build.
  expect(await serverRequests.count(productsPath)).toBe(1);
  expect(await serverRequests.count(COMPANIES)).toBe(2);
  await expect(grid.getByTestId('tile-1-image-picture')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('company-screen.png') });

  // Tapping around re-renders the screen but builds nothing new.
  await category.getByRole('button', { name: MENU }).click();
  await expect(topDrawer(page).getByTestId('company-1')).toBeVisible();
  await closeDrawer(page);
  await expect(topDrawer(page)).not.toBeInViewport();
  await grid.evaluate((node) => {
    const scroller = [node, ...node.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight,
    );
    if (scroller) scroller.scrollTop = 200;
  });
  await frames(page, 2);
  expect(await serverRequests.count(productsPath)).toBe(1);
  expect(await serverRequests.count(COMPANIES)).toBe(2);

  await grid.evaluate((node) => {
    const scroller = [node, ...node.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight,
    );
    if (scroller) scroller.scrollTop = 0;
  });
  await grid.getByTestId('tile-1-card').click();
  const productPage = page.getByTestId('product-page');
  await expect(productPage.getByText('سعر موبايل ' + products[1].name)).toBeVisible();
  expect(await historyDepth(page)).toBe(4);

  await page.goBack();
  await expect(productPage).toHaveCount(0);
  await expect(
    category.getByText('اسعار موبايلات ' + samsung.name_ar, { exact: true }),
  ).toBeVisible();
  await expect(
    grid.getByTestId('tile-1').getByText(`${products[1].price} ج.م`, { exact: true }),
  ).toBeVisible();

  await page.goBack();
  await expect(category).toHaveCount(0);
  await expect(page.getByTestId('home').getByTestId('product-grid')).toBeVisible();
  // Choosing the company left the home drawer open, and that is how it is found.
  const homeDrawer = page.getByTestId('drawer');
  await expect(homeDrawer).toHaveCount(1);
  await expect(homeDrawer).toBeInViewport({ ratio: 0.99 });
  await expect(homeDrawer.getByTestId('company-0')).toHaveText(samsung.name_ar);
  expect(await historyDepth(page)).toBe(2);
  // The open drawer has a history entry of its own: the next Back closes it.
  await page.goBack();
  await expect(homeDrawer).toHaveCount(0);
  expect(await historyDepth(page)).toBe(1);

  // The whole journey: the company screen was built once, nothing was sent twice.
  expect(await serverRequests.count(productsPath)).toBe(1);
  expect(
    (await serverRequests.paths()).filter((p) => p.startsWith('/api/appCompanyProducts/')),
  ).toEqual([productsPath]);
  expect(await serverRequests.count(`/api/appProduct/${products[1].id}`)).toBe(1);
  // home, company screen, product screen: one companies request each.
  expect(await serverRequests.count(COMPANIES)).toBe(3);
});

test("a company chosen in a product screen's drawer lands on that screen's own stack; Back leaves the product screen", async ({
  page,
  serverRequests,
}) => {
  const [, nokia] = await companies();
  const [first] = await productsOf(nokia);

  await page.getByTestId('home').getByTestId('tile-0-card').click();
  const productPage = page.getByTestId('product-page');
  await expect(productPage.getByTestId('details')).toBeVisible();
  await productPage.getByRole('button', { name: MENU }).click();
  await expect(topDrawer(page).getByTestId('company-1')).toHaveText(nokia.name_ar);
  await topDrawer(page).getByTestId('company-1').click();

  const category = page.getByTestId('category');
  await expect(
    category.getByText('اسعار موبايلات ' + nokia.name_ar, { exact: true }),
  ).toBeVisible();
  await expect(
    category.getByTestId('tile-0').getByText(`${first.price} ج.م`, { exact: true }),
  ).toBeVisible();
  expect(await serverRequests.count(`/api/appCompanyProducts/${nokia.id}`)).toBe(1);
  // The main stack still holds home and the product screen; the company screen
  // shares a container with the product page that excludes home.
  expect(await historyDepth(page)).toBe(2);
  const sharesInnerStack = await page.evaluate(() => {
    const companyScreen = document.querySelector('[data-testid="category"]');
    let node = companyScreen?.parentElement ?? null;
    while (node && !node.querySelector('[data-testid="product-page"]')) node = node.parentElement;
    return Boolean(node) && !node!.querySelector('[data-testid="home"]');
  });
  expect(sharesInnerStack).toBe(true);

  await page.goBack();
  await expect(category).toHaveCount(0);
  await expect(productPage).toHaveCount(0);
  await expect(page.getByTestId('home').getByTestId('product-grid')).toBeVisible();
  await expect(topDrawer(page)).toHaveCount(0);
  expect(await historyDepth(page)).toBe(1);
});

test('without a network the company screen shows its title, menu button and the loading card on red, and stays so', async ({
  page,
  context,
}) => {
  const [samsung] = await companies();
  await page.getByTestId('all-companies').click();
  await expect(topDrawer(page).getByTestId('company-0')).toHaveText(samsung.name_ar);

  await context.setOffline(true);
  await topDrawer(page).getByTestId('company-0').click();
  const category = page.getByTestId('category');
  const body = page.getByTestId('category-body');
  for (const wait of [0, 2000]) {
    await page.clock.fastForward(wait);
    await expect(
      category.getByText('اسعار موبايلات ' + samsung.name_ar, { exact: true }),
    ).toBeVisible();
    await expect(category.getByRole('button', { name: MENU })).toBeVisible();
    await expect(body.getByTestId('loading-card')).toBeVisible();
    await expect(body.getByText('جاري تحميل البيانات')).toBeVisible();
    await expect(body).toHaveCSS('background-color', RED);
    await expect(body.getByTestId('product-grid')).toHaveCount(0);
  }
});
