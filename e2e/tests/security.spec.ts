// The app under its content security policy: the headers it is served with, a
// script slipped into the page refused, and framing by other sites refused.
import type { Browser, Page } from '@playwright/test';

import { E2E_ORIGIN, HOSTILE_ORIGIN } from '../app-build.ts';
import { expect, test } from './fixtures.ts';

/** The policy's directives, each with its sources. */
function directives(header: string | undefined): Record<string, string[]> {
  expect(header, 'a content-security-policy header').toBeTruthy();
  return Object.fromEntries(
    header!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

test('the page, its worker, a product page and an answer carry their policies', async ({
  page,
}) => {
  for (const [url, framedBy] of [
    ['/', "'none'"],
    ['/sw.js', "'none'"],
    ['/products/11', "'self'"],
    ['/api/appProducts', "'none'"],
  ] as const) {
    const res = await page.request.get(url);
    expect(res.status(), url).toBe(200);
    const headers = res.headers();
    expect(directives(headers['content-security-policy'])['frame-ancestors'], url).toEqual([
      framedBy,
    ]);
    expect(headers['x-content-type-options'], url).toBe('nosniff');
    expect(headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    // The test server speaks plain HTTP.
    expect(headers['strict-transport-security'], url).toBeUndefined();
  }
  const app = directives((await page.request.get('/')).headers()['content-security-policy']);
  expect(app['script-src']).toEqual(["'self'"]);
  expect(app['connect-src']).toEqual(["'self'", E2E_ORIGIN]);
});

/** A page of its own context: what it refuses would fail the shared page fixture. */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: E2E_ORIGIN });
  return context.newPage();
}

test('a script slipped into the running app, inline, from another site or through eval, does not run', async ({
  browser,
}) => {
  const page = await freshPage(browser);
  try {
    await page.goto('/');
    await expect(page.getByTestId('product-grid')).toBeVisible();
    const outcome = await page.evaluate(async (elsewhere) => {
      const refused: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const w = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true';
      document.body.append(inline);
      const external = document.createElement('script');
      external.src = `${elsewhere}/injected.js`;
      const settled = new Promise((resolve) => external.addEventListener('error', resolve));
      document.body.append(external);
      await settled;
      let evaluated = 'ran';
      try {
        eval('window.__eval = true');
      } catch (error) {
        evaluated = (error as Error).name;
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { ran: [w.__inline, w.__eval].filter(Boolean).length, evaluated, refused };
    }, HOSTILE_ORIGIN);
    expect(outcome.ran).toBe(0);
    expect(outcome.evaluated).toBe('EvalError');
    expect(outcome.refused).toEqual(
      expect.arrayContaining([
        'script-src-elem inline',
        `script-src-elem ${HOSTILE_ORIGIN}/injected.js`,
        'script-src eval',
      ]),
    );
    // The app goes on working.
    await expect(
      page.getByTestId('product-grid').getByText('Galaxy A17', { exact: true }),
    ).toBeVisible();
  } finally {
    await page.context().close();
  }
});

test('another site cannot frame the app or a product page; the app frames its product pages', async ({
  browser,
  page,
}) => {
  const other = await freshPage(browser);
  try {
    // A page of another origin that frames both (made up here, never sent to a server).
    await other.route(`${HOSTILE_ORIGIN}/framing`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe name="app" src="${E2E_ORIGIN}/"></iframe><iframe name="product" src="${E2E_ORIGIN}/products/11"></iframe>`,
      }),
    );
    await other.goto(`${HOSTILE_ORIGIN}/framing`);
    // Chromium puts its error page in place of a frame its policy refuses.
    for (const name of ['app', 'product']) {
      await expect
        .poll(() => other.frame({ name })?.url(), { message: name })
        .toBe('chrome-error://chromewebdata/');
    }
  } finally {
    await other.context().close();
  }

  // The app's own viewer shows the product page.
  await page.goto('/');
  await page.getByTestId('tile-1-open').click();
  await page.getByRole('button', { name: 'شاهد مزيد من المعلومات' }).click();
  await expect(
    page.frameLocator('iframe[data-testid="web-page"]').getByRole('heading', { level: 1 }),
  ).toHaveText('Galaxy S25 Ultra');
});
