import { expect, test } from './fixtures';

const PRODUCTS = '/api/appProducts';
const COMPANIES = '/api/appCompains';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('دليل اسعار الموبايلات')).toBeVisible();
});

test('opens on the home screen with the header strip and the newest products', async ({ page, serverRequests }, testInfo) => {
  const strip = page.getByTestId('header-strip');
  await expect(strip.getByText('جميع الشركات')).toBeVisible();
  await expect(strip.getByText('شاهد احدث الموبايلات في الاسواق')).toBeVisible();
  // The catalogue lists its newest first.
  for (const name of ['Galaxy A17', 'Galaxy S25 Ultra', 'Nokia G42 5G']) {
    await expect(page.getByTestId('product-grid').getByText(name, { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('tile-0-image').locator('img')).toBeVisible();
  expect(serverRequests.count(COMPANIES)).toBe(1);
  expect(serverRequests.count(PRODUCTS)).toBe(1);
  // The caption reads right to left.
  const direction = await strip.getByText('شاهد احدث الموبايلات في الاسواق').evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: testInfo.outputPath('home-online.png') });
});

test('the all-companies button opens the drawer with the companies', async ({ page, serverRequests }) => {
  await expect(page.getByTestId('product-grid')).toBeVisible();
  await page.getByText('جميع الشركات').click();
  const drawer = page.getByTestId('drawer');
  await expect(drawer.getByText('سامسونج')).toBeVisible();
  await expect(drawer.getByText('نوكيا')).toBeVisible();
  // The drawer shows what the screen's build asked for: opening it sends nothing.
  expect(serverRequests.count(COMPANIES)).toBe(1);
});

test('going offline shows the banner after the quiet period, and coming back the grid', async ({ page, context, serverRequests }, testInfo) => {
  await expect(page.getByTestId('product-grid')).toBeVisible();
  const banner = page.getByTestId('no-internet-banner');

  const wentOffline = Date.now();
  await context.setOffline(true);
  await page.waitForTimeout(2400);
  await expect(banner).toHaveCount(0);
  await expect(banner).toBeVisible({ timeout: 4000 });
  const waited = Date.now() - wentOffline;
  expect(waited).toBeGreaterThanOrEqual(2500);
  expect(waited).toBeLessThan(5000);
  await expect(banner.getByText('لا يوجد انترنت')).toBeVisible();
  const notice = page.getByRole('button', { name: 'يحتاج هذا التطبيق الاتصال بالانترنت ... اضغط هنا للتفعيل' });
  await expect(notice).toBeDisabled();
  await expect(page.getByTestId('header-strip')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-offline.png') });

  const productsBefore = serverRequests.count(PRODUCTS);
  await context.setOffline(false);
  await expect(page.getByTestId('product-grid').getByText('Galaxy A17', { exact: true })).toBeVisible({ timeout: 6000 });
  await expect(banner).toHaveCount(0);
  expect(serverRequests.count(PRODUCTS)).toBe(productsBefore + 1);
});
