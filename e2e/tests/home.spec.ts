import { closeDrawer, connection, expect, test } from './fixtures.ts';

const PRODUCTS = '/api/appProducts';
const COMPANIES = '/api/appCompains';
const QUIET_PERIOD_MS = 3000;

test.beforeEach(async ({ page }) => {
  // The page's own clock, moved by the tests that wait out the quiet period.
  await page.clock.install();
  await page.goto('/');
  // The app's own screen, once it has taken over the page's first view.
  await expect(page.locator('#first-view')).toHaveCount(0);
  await expect(page.getByText('دليل اسعار الموبايلات')).toBeVisible();
});

test('opens on the home screen with the header strip and the newest products', async ({
  page,
  serverRequests,
}, testInfo) => {
  const strip = page.getByTestId('header-strip');
  await expect(strip.getByText('جميع الشركات')).toBeVisible();
  await expect(strip.getByText('شاهد احدث الموبايلات في الاسواق')).toBeVisible();
  // The catalogue lists its newest first.
  for (const name of ['Galaxy A17', 'Galaxy S25 Ultra', 'Nokia G42 5G']) {
    await expect(page.getByTestId('product-grid').getByText(name, { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('tile-0-image').locator('img')).toBeVisible();
  expect(await serverRequests.count(COMPANIES)).toBe(1);
  expect(await serverRequests.count(PRODUCTS)).toBe(1);
  // The caption reads right to left.
  const direction = await strip
    .getByText('شاهد احدث الموبايلات في الاسواق')
    .evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
  await expect(page.getByTestId('tile-0-image-picture')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('home-online.png') });
});

test("the first screen's pictures are fetched at once and first; the rest when scrolled near", async ({
  page,
}) => {
  await expect(page.getByTestId('tile-0-image').locator('img')).toBeVisible();
  for (const [index, loading, priority] of [
    [0, 'eager', 'high'],
    [5, 'eager', 'high'],
    [6, 'lazy', 'auto'],
  ] as const) {
    const img = page.getByTestId(`tile-${index}-image`).locator('img');
    await expect(img).toHaveAttribute('loading', loading);
    expect(await img.evaluate((el: HTMLImageElement) => el.fetchPriority)).toBe(priority);
  }
});

test('the all-companies button opens the drawer with the companies', async ({
  page,
  serverRequests,
}) => {
  await expect(page.getByTestId('product-grid')).toBeVisible();
  await page.getByText('جميع الشركات').click();
  const drawer = page.getByTestId('drawer');
  await expect(drawer.getByText('سامسونج')).toBeVisible();
  await expect(drawer.getByText('نوكيا')).toBeVisible();
  // The drawer shows what the screen's build asked for: opening it sends nothing.
  expect(await serverRequests.count(COMPANIES)).toBe(1);
});

test('going offline shows the banner after the quiet period; back online, the grid is built again with a request that reaches the server', async ({
  page,
  context,
  serverRequests,
}, testInfo) => {
  await expect(
    page.getByTestId('product-grid').getByText('Galaxy A17', { exact: true }),
  ).toBeVisible();
  expect(await serverRequests.count(PRODUCTS)).toBe(1);
  const banner = page.getByTestId('no-internet-banner');
  const grid = page.getByTestId('product-grid');

  // The page's timers move only when the test moves them.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await connection(page, context, false);
  await page.clock.runFor(QUIET_PERIOD_MS - 1);
  await expect(grid).toBeVisible();
  await expect(banner).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(banner).toBeVisible();
  await expect(banner.getByText('لا يوجد انترنت')).toBeVisible();
  const notice = page.getByRole('button', {
    name: 'يحتاج هذا التطبيق الاتصال بالانترنت ... اضغط هنا للتفعيل',
  });
  await expect(notice).toBeDisabled();
  await expect(page.getByTestId('header-strip')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-offline.png') });

  await connection(page, context, true);
  await page.clock.runFor(QUIET_PERIOD_MS);
  await page.clock.resume();
  await expect(grid.getByText('Galaxy A17', { exact: true })).toBeVisible();
  await expect(banner).toHaveCount(0);
  // Within a minute of the first: answered by the server (a 304 at most), not by the browser's cache.
  expect(await serverRequests.count(PRODUCTS)).toBe(2);
});

test("Back with the first page's drawer open closes the drawer and stays in the app", async ({
  page,
}) => {
  await expect(page.getByTestId('product-grid')).toBeVisible();
  const app = page.url();
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await expect(page.getByTestId('drawer').getByText('سامسونج')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  expect(page.url()).toBe(app);
  await expect(page.getByTestId('home')).toBeVisible();

  // A drawer closed by a tap beside it leaves no entry behind: Back from a product
  // returns to the home screen, and the next Back leaves the app.
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await expect(page.getByTestId('drawer').getByText('سامسونج')).toBeVisible();
  await closeDrawer(page);
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await page.getByTestId('tile-0-open').click();
  await expect(page.getByTestId('product-page')).toBeVisible();
  await expect(page).toHaveTitle('دليل اسعار الموبايلات');
  await page.goBack();
  await expect(page.getByTestId('product-page')).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page).toHaveTitle('velnari');
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(app);
});
