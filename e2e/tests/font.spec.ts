// The first screen when the Kufi face cannot be had.
import { expect, test } from './fixtures.ts';

// The offline shell's worker would answer the font itself; the page's own requests are refused here.
test.use({ serviceWorkers: 'block' });

test('with the font file answering 404 the home screen still appears within a few seconds, in the default face', async ({
  page,
}) => {
  const refused: string[] = [];
  await page.route('**/*.ttf', (route) => {
    refused.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByTestId('home').getByTestId('product-grid')).toBeVisible({ timeout: 4000 });
  expect(Date.now() - started).toBeLessThan(4000);
  expect(refused.length).toBeGreaterThan(0);
  const title = page.getByTestId('top-bar').getByText('دليل اسعار الموبايلات');
  await expect(title).toBeVisible();
  expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).not.toContain('DroidKufi');
});
