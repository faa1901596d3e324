// Search on the server's own pages, as a buyer meets it: from a product's page in
// the app's viewer, search, open a phone; and the pages as a search engine reads
// them (schema.org data matching the offers, the sitemap), at 390 wide.
import type { Page } from '@playwright/test';

import { E2E_ORIGIN } from '../app-build.ts';
import { catalogue, expect, test } from './fixtures.ts';

type Summary = { id: number; name: string; company: string; price: number };
type Detail = { scrapingPrices: { price: number; currency: string }[] };
type Maker = { id: number; name_ar: string };

/** Fails the test on any refusal by the pages' content security policy. */
function watchPolicy(page: Page): string[] {
  // The array is handed back while still empty and the listener keeps filling it, so callers start
  // watching before the first navigation and compare it with an empty list as their last step. A
  // refusal logged before the call would go unseen.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test('from a product page in the viewer: search سامسونج, see the Samsung phones, open one', async ({
  page,
}, testInfo) => {
  const refused = watchPolicy(page);
  const newest = await catalogue<Summary[]>('/api/appProducts');
  const makers = await catalogue<Maker[]>('/api/appCompains');
  // Looked up by its Arabic name, so the test does not depend on the maker's id. Without such a
  // maker, reading `samsung.id` below throws.
  const samsung = makers.find((m) => m.name_ar === 'سامسونج')!;
  const samsungPhones = await catalogue<Summary[]>(`/api/appCompanyProducts/${samsung.id}`);
  // The position in the newest list doubles as the tile's number in the grid, so the list must be
  // in the order the grid shows.
  const index = newest.findIndex((p) => p.company === 'سامسونج');

  await page.goto('/');
  await page.getByTestId(`tile-${index}-card`).click();
  await page.getByTestId('see-more').click();
  // A frame locator is resolved afresh at each use, so this one handle keeps working as the iframe
  // moves from product page to results to the chosen phone.
  const frame = page.frameLocator('iframe');
  const box = frame.getByRole('searchbox', { name: 'ابحث عن هاتف' });
  await expect(box).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-product-page.png') });

  await box.fill('سامسونج');
  await frame.getByRole('button', { name: 'بحث' }).click();
  await expect(frame.getByRole('heading', { name: 'نتائج البحث عن «سامسونج»' })).toBeVisible();
  const results = frame.locator('.results .name');
  // Given an array, this checks the number and order of the results as well as their names.
  await expect(results).toHaveText(samsungPhones.map((p) => p.name));
  await page.screenshot({ path: testInfo.outputPath('viewer-search-results.png') });

  const chosen = samsungPhones[1]!;
  // The link's accessible name starts with the phone's name and goes on after a space. That space
  // stops a name ending in "A5" from matching one that continues as "A55".
  await frame.getByRole('link', { name: new RegExp(`^${chosen.name} `) }).click();
  await expect(frame.getByRole('heading', { level: 1, name: chosen.name })).toBeVisible();
  await expect(frame.getByRole('searchbox', { name: 'ابحث عن هاتف' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-chosen-phone.png') });
  expect(refused).toEqual([]);
});

test('search, maker and product pages: right to left, fitting 390 wide, their schema.org data matching the offers', async ({
  page,
}, testInfo) => {
  const refused = watchPolicy(page);
  const newest = await catalogue<Summary[]>('/api/appProducts');
  for (const [name, path] of [
    ['search', `/search?q=${encodeURIComponent('جالاكسي a')}`],
    ['maker', '/makers/1'],
    ['product', '/products/11'],
  ] as const) {
    const res = await page.goto(path);
    expect(res?.status(), path).toBe(200);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.getByRole('search')).toBeVisible();
    // The root's scroll width grows with content that sticks out sideways, so one element that is
    // too wide pushes it past 390.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width, `${path} fits the screen`).toBeLessThanOrEqual(390);
    await expect(page.locator('link[rel=canonical]')).toHaveAttribute(
      'href',
      `${E2E_ORIGIN}${path === '/products/11' || path === '/makers/1' ? path : '/search?q=' + encodeURIComponent('جالاكسي a')}`,
    );
    await page.screenshot({ path: testInfo.outputPath(`${name}-390x844.png`), fullPage: true });
  }

  // The product page's data: one Product whose AggregateOffer is its offers in pounds.
  await page.goto('/products/11');
  const data = JSON.parse(
    (await page.locator('script[type="application/ld+json"]').textContent()) ?? '',
  );
  const detail = await catalogue<Detail>('/api/appProduct/11');
  // Offers in other currencies are left out of all three figures. Pound prices of 65749 and 66399,
  // for instance, must give a low of 65749, a high of 66399 and a count of 2.
  const pounds = detail.scrapingPrices.filter((o) => o.currency === 'ج.م').map((o) => o.price);
  expect(data).toMatchObject({
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: newest.find((p) => p.id === 11)!.name,
    url: `${E2E_ORIGIN}/products/11`,
    offers: {
      '@type': 'AggregateOffer',
      priceCurrency: 'EGP',
      lowPrice: Math.min(...pounds),
      highPrice: Math.max(...pounds),
      offerCount: pounds.length,
    },
  });
  await expect(page.locator('meta[property="og:image"]')).toHaveAttribute(
    'content',
    /\/media\/products\/.+\.png$/,
  );

  // The maker page lists each of its phones as such a Product.
  await page.goto('/makers/1');
  const list = JSON.parse(
    (await page.locator('script[type="application/ld+json"]').textContent()) ?? '',
  );
  const makerPhones = await catalogue<Summary[]>('/api/appCompanyProducts/1');
  expect(list['@type']).toBe('ItemList');
  // Compared as arrays, so the page must keep the order of the maker's list.
  expect(list.itemListElement.map((e: { item: { name: string } }) => e.item.name)).toEqual(
    makerPhones.map((p) => p.name),
  );
  expect(refused).toEqual([]);
});

test('the sitemap lists every product and maker page with its last change; robots.txt points at it', async ({
  request,
}) => {
  const robots = await (await request.get('/robots.txt')).text();
  expect(robots).toContain(`Sitemap: ${E2E_ORIGIN}/sitemap.xml`);
  const res = await request.get('/sitemap.xml');
  expect(res.headers()['content-type']).toMatch(/^application\/xml/);
  const xml = await res.text();
  // Matches only entries whose address is directly followed by a last change. One without it drops
  // out of `entries`, and the comparison of addresses below then fails.
  const entries = [...xml.matchAll(/<url><loc>([^<]+)<\/loc><lastmod>([^<]+)<\/lastmod><\/url>/g)];
  const locs = entries.map((m) => m[1]);
  const makers = await catalogue<Maker[]>('/api/appCompains');
  const products: Summary[] = (
    await Promise.all(makers.map((m) => catalogue<Summary[]>(`/api/appCompanyProducts/${m.id}`)))
  ).flat();
  // Sets ignore order but also hide repeats, which is why the count is checked next: 2 makers and
  // 5 products need 7 entries, and a page listed twice would make 8 with the same set.
  expect(new Set(locs)).toEqual(
    new Set([
      ...makers.map((m) => `${E2E_ORIGIN}/makers/${m.id}`),
      ...products.map((p) => `${E2E_ORIGIN}/products/${p.id}`),
    ]),
  );
  expect(entries.length, 'every page once').toBe(makers.length + products.length);
  // `Date.parse` gives NaN for text it cannot read, which is not finite; the text itself becomes
  // the failure message.
  for (const [, , lastmod] of entries)
    expect(Number.isFinite(Date.parse(lastmod!)), lastmod).toBe(true);
});
