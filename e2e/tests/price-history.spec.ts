// The product's own page in the app's viewer on a phone-sized screen: its
// prices now, over the last 90 days, and the chart of each shop's prices.
import { catalogue, expect, test } from './fixtures.ts';

type Summary = { id: number; name: string };

test("the viewer shows the product page's lowest prices and its chart, readable at 390 wide", async ({
  page,
}, testInfo) => {
  const newest = await catalogue<Summary[]>('/api/appProducts');
  const index = newest.findIndex((p) => p.id === 11);
  expect(index).toBeGreaterThanOrEqual(0);
  await page.goto('/');
  await page.getByTestId(`tile-${index}-card`).click();
  await page.getByTestId('see-more').click();

  const frame = page.frameLocator('iframe');
  await expect(frame.getByText('أقل سعر الآن: 65749 ج.م في نخلة فون')).toBeVisible();
  await expect(
    frame.getByText('في آخر 90 يومًا: أقل سعر 65749 ج.م، وأعلى سعر 71499 ج.م'),
  ).toBeVisible();
  const chart = frame.getByRole('img', { name: /^تطور سعر Galaxy S25 Ultra في 2 متاجر من / });
  await expect(chart).toBeVisible();
  await expect(chart.locator('g.series')).toHaveCount(2);
  // Shop 1: four earlier prices and today's offer; shop 2: three and today's.
  await expect(chart.locator('g.series[data-shop="نخلة فون"] circle')).toHaveCount(5);
  await expect(chart.locator('g.series[data-shop="فنار ستور"] circle')).toHaveCount(4);

  // The chart fits the phone's width, and its labels are not squeezed below a readable size.
  const box = await chart.boundingBox();
  expect(box?.width).toBeGreaterThan(300);
  expect(box?.width).toBeLessThanOrEqual(390);
  const label = chart.locator('text', { hasText: '71499 ج.م' });
  const labelBox = await label.boundingBox();
  expect(labelBox?.height).toBeGreaterThanOrEqual(11);
  // The price label sits right of the plot and inside the picture.
  const plot = await chart.locator('rect.plot').boundingBox();
  expect(labelBox!.x).toBeGreaterThan(plot!.x + plot!.width);
  expect(labelBox!.x + labelBox!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);

  await expect(frame.locator('.legend li')).toHaveText([
    /^نخلة فون: من 70999 ج\.م \(.+\) إلى 65749 ج\.م \(.+\)$/,
    /^فنار ستور: من 71499 ج\.م \(.+\) إلى 66399 ج\.م \(.+\)$/,
  ]);
  await page.screenshot({ path: testInfo.outputPath('product-page-390x844.png') });
});
