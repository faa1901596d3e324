// The web build against a misbehaving catalogue server (hostile-server.ts): the
// app never crashes (the shared fixture fails a test on any error thrown in the
// page), never shows what it did not receive, and shows the data again at the
// next build once the server answers well.
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';

import { HOSTILE_ORIGIN } from '../app-build.ts';
import { type Mode, PATHS, SESSION_COOKIE } from '../hostile-server.ts';
import { closeDrawer, connection, effectsRun, expect, frames, test as shared } from './fixtures.ts';

type ApiPath = (typeof PATHS)[keyof typeof PATHS];
type Hostile = {
  /** How one catalogue path answers from now on, for this test's browser context only. */
  set(path: ApiPath, mode: Mode, options?: { member?: string; body?: unknown }): Promise<void>;
  /** The raw paths of the catalogue requests that reached the server. */
  paths(): Promise<string[]>;
  /** Paths of the page's requests that have ended (answer taken in whole, or failed), in order. */
  ended: string[];
};

const test = shared.extend<{ hostile: Hostile }>({
  hostile: async ({ context, page }, use, testInfo) => {
    const session = `${testInfo.testId}-${testInfo.retry}-${Date.now()}`;
    await context.addCookies([{ name: SESSION_COOKIE, value: session, url: HOSTILE_ORIGIN }]);
    const ended: string[] = [];
    const end = (request: Request) => {
      const url = new URL(request.url());
      if (url.origin === HOSTILE_ORIGIN) ended.push(url.pathname);
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
    await use({
      ended,
      async set(path, mode, options = {}) {
        const answer = await fetch(`${HOSTILE_ORIGIN}/__control/mode`, {
          method: 'POST',
          body: JSON.stringify({ session, path, mode, ...options }),
        });
        expect(answer.status, await answer.text()).toBe(204);
      },
      async paths() {
        const answer = await fetch(
          `${HOSTILE_ORIGIN}/__control/requests?session=${encodeURIComponent(session)}`,
        );
        return ((await answer.json()) as { paths: string[] }).paths;
      },
    });
  },
});

test.describe.configure({ mode: 'parallel' });

// What the screens show, by what the server answered.
type ListOutcome = 'data' | 'loading' | 'wrong-types';
type DetailsOutcome = 'data' | RegExp;

type BadMode = Exclude<Mode, 'good' | 'json'>;

// Lists: the status is ignored, a body that is not a list (or null) keeps the
// loading card, and a member a tile or row cannot use fails that part alone.
const LIST_OUTCOMES: Record<BadMode | 'good', ListOutcome> = {
  good: 'data',
  html: 'loading',
  truncated: 'loading',
  'wrong-types': 'wrong-types',
  'wrong-kind': 'loading',
  null: 'loading',
  huge: 'data',
  drip: 'data',
  reset: 'loading',
  'status-500': 'data',
};

// Details: every failure shows its text in the details area.
const DETAILS_OUTCOMES: Record<Exclude<BadMode, 'wrong-types'> | 'good', DetailsOutcome> = {
  good: 'data',
  html: /^FormatException: /,
  truncated: /^FormatException: /,
  'wrong-kind': /^TypeError: expected a product object/,
  null: /^TypeError: cannot read "name" of null/,
  huge: 'data',
  drip: 'data',
  reset: /^TypeError: /,
  'status-500': /^Exception: Failed to load One Product$/,
};

// One wrong member of the details object each.
const DETAILS_WRONG_MEMBERS: [member: string, shows: DetailsOutcome | 'offer-placeholder'][] = [
  ['name', /^TypeError: "name" must be a text or absent, got 42$/],
  ['price', /^TypeError: "price" must be an integer or absent, got 12\.0$/],
  ['scrapingPrices', /^TypeError: "scrapingPrices" must be a list or absent/],
  ['fullLink', /^TypeError: "fullLink" must be a text or absent, got 7$/],
  ['websiteLogo', 'offer-placeholder'],
];

const QUIET_PERIOD_MS = 3000;

async function openHome(page: Page): Promise<void> {
  // The page's own clock, moved past the quiet period when a test rebuilds the body.
  await page.clock.install();
  await page.goto(`${HOSTILE_ORIGIN}/`);
  await expect(page.getByText('دليل اسعار الموبايلات').first()).toBeVisible();
}

/** A delivered connectivity state: the home body builds again, with a new products request. */
async function rebuildHomeBody(page: Page, context: BrowserContext): Promise<void> {
  await connection(page, context, false);
  await connection(page, context, true);
  await page.clock.fastForward(QUIET_PERIOD_MS);
}

/** Waits until the server has seen `count` requests of a path and the page has taken the answers in. */
async function answered(page: Page, hostile: Hostile, path: string, count = 1): Promise<void> {
  await expect
    .poll(async () => (await hostile.paths()).filter((p) => p === path).length)
    .toBeGreaterThanOrEqual(count);
  await expect
    .poll(() => hostile.ended.filter((p) => p === path).length)
    .toBeGreaterThanOrEqual(count);
  await effectsRun(page);
}

function menuButton(page: Page): Locator {
  // The screen pushed last comes last in the document.
  return page.getByRole('button', { name: 'فتح القائمة' }).last();
}

function drawer(page: Page): Locator {
  return page.getByTestId('drawer').last();
}

const placeholders = (area: Locator) => area.getByTestId('error-placeholder');

/** The good grid of the newest products. */
async function expectNewest(area: Locator): Promise<void> {
  const grid = area.getByTestId('product-grid');
  await expect(grid.getByText('Galaxy A17', { exact: true })).toBeVisible({ timeout: 8000 });
  await expect(grid.getByText('ريدمي نوت 14', { exact: true })).toBeVisible();
  await expect(grid.getByTestId('tile-1-card')).toBeVisible();
  await expect(placeholders(area)).toHaveCount(0);
}

async function expectLoadingOnly(area: Locator): Promise<void> {
  await expect(area.getByTestId('loading-card')).toBeVisible();
  await expect(area.getByTestId('product-grid')).toHaveCount(0);
  await expect(area.getByTestId('company-list')).toHaveCount(0);
}

test.describe('the newest products on the home screen', () => {
  for (const [mode, shows] of Object.entries(LIST_OUTCOMES) as [BadMode, ListOutcome][]) {
    test(`${mode} → ${shows}, then the data after the next build`, async ({
      page,
      context,
      hostile,
    }) => {
      await hostile.set(PATHS.products, mode);
      await openHome(page);
      const area = page.getByTestId('newest-area');
      if (mode === 'drip') await expect(area.getByTestId('loading-card')).toBeVisible();

      if (shows === 'data') {
        await expectNewest(area);
      } else if (shows === 'loading') {
        await answered(page, hostile, PATHS.products);
        await expectLoadingOnly(area);
      } else {
        const grid = area.getByTestId('product-grid');
        await expect(grid.getByTestId('tile-0-card')).toContainText('Galaxy A17');
        // A number for a name, a number for a picture, a map for the company line.
        for (const broken of [1, 2, 3])
          await expect(grid.getByTestId(`tile-${broken}`)).toHaveCount(0);
        await expect(placeholders(grid)).toHaveCount(3);
        // A text id and a float price are no concern of the home tile.
        await expect(grid.getByTestId('tile-4-card')).toContainText('نوكيا');
        await grid.getByTestId('tile-4-buy').click();
        await expect(page.getByText('سعر موبايل Nokia G42')).toBeVisible();
        await expect(page.getByTestId('details')).toBeVisible();
        expect(await hostile.paths()).toContain('/api/appProduct/105');
        await page.goBack();
        await expect(page.getByTestId('product-page')).toHaveCount(0);
      }

      await hostile.set(PATHS.products, 'good');
      const before = (await hostile.paths()).filter((p) => p === PATHS.products).length;
      await rebuildHomeBody(page, context);
      await expectNewest(area);
      expect((await hostile.paths()).filter((p) => p === PATHS.products).length).toBe(before + 1);
    });
  }
});

test.describe('the companies in the drawer', () => {
  for (const [mode, shows] of Object.entries(LIST_OUTCOMES) as [BadMode, ListOutcome][]) {
    test(`${mode} → ${shows}, then the companies in the next screen's drawer`, async ({
      page,
      hostile,
    }) => {
      await hostile.set(PATHS.companies, mode);
      await openHome(page);
      await menuButton(page).click();
      const list = drawer(page);
      if (mode === 'drip') await expect(list.getByTestId('loading-card')).toBeVisible();

      if (shows === 'data') {
        await expect(list.getByText('سامسونج')).toBeVisible();
        await expect(list.getByText('نوكيا')).toBeVisible();
        await expect(list.getByTestId('company-2-logo-picture')).toBeVisible();
        return;
      }
      if (shows === 'loading') {
        await answered(page, hostile, PATHS.companies);
        await expectLoadingOnly(list);
      } else {
        await expect(list.getByTestId('company-0')).toContainText('سامسونج');
        // A map for the name, a number for the logo: those rows alone fail.
        await expect(list.getByTestId('company-1')).toHaveCount(0);
        await expect(list.getByTestId('company-2')).toHaveCount(0);
        await expect(placeholders(list)).toHaveCount(2);
        // Its id is a text: the row shows, and the page it opens fails alone.
        await list.getByTestId('company-3').click();
        await expect(page.getByTestId('error-placeholder').last()).toBeVisible();
        await expect(page.getByTestId('category')).toHaveCount(0);
        await page.goBack();
        await expect(list.getByTestId('company-0')).toBeVisible();
        expect(
          (await hostile.paths()).filter((p) => p.startsWith('/api/appCompanyProducts/')),
        ).toEqual([]);
      }

      // The next screen's build asks again: a product screen has a drawer of its own.
      await hostile.set(PATHS.companies, 'good');
      await closeDrawer(page);
      await expect(page.getByTestId('tile-0-card')).toBeVisible();
      await page.getByTestId('tile-0-card').click();
      await expect(page.getByTestId('product-page')).toBeVisible();
      await menuButton(page).click();
      await expect(drawer(page).getByText('نوكيا')).toBeVisible();
      await expect(placeholders(drawer(page))).toHaveCount(0);
    });
  }
});

test.describe("a company's products", () => {
  for (const [mode, shows] of Object.entries(LIST_OUTCOMES) as [BadMode, ListOutcome][]) {
    test(`${mode} → ${shows}, then the products on the screen opened next`, async ({
      page,
      hostile,
    }) => {
      await hostile.set(PATHS.companyProducts, mode);
      await openHome(page);
      await menuButton(page).click();
      await drawer(page).getByTestId('company-0').click();
      const body = page.getByTestId('category-body');
      await expect(page.getByText('اسعار موبايلات سامسونج')).toBeVisible();
      if (mode === 'drip') await expect(body.getByTestId('loading-card')).toBeVisible();

      if (shows === 'data') {
        await expect(body.getByText('جالاكسي S25')).toBeVisible({ timeout: 8000 });
        await expect(body.getByText('52000 ج.م')).toBeVisible();
        await expect(placeholders(body)).toHaveCount(0);
        expect(await hostile.paths()).toContain('/api/appCompanyProducts/1');
        return;
      }
      if (shows === 'loading') {
        await answered(page, hostile, '/api/appCompanyProducts/1');
        await expectLoadingOnly(body);
      } else {
        const grid = body.getByTestId('product-grid');
        await expect(grid.getByTestId('tile-0-card')).toContainText('9999 ج.م');
        // A number for the name or the picture fails the tile; the company line is not read here.
        await expect(grid.getByTestId('tile-1')).toHaveCount(0);
        await expect(grid.getByTestId('tile-2')).toHaveCount(0);
        await expect(placeholders(grid)).toHaveCount(2);
        await expect(grid.getByTestId('tile-3-card')).toContainText('Poco X7');
        await expect(grid.getByTestId('tile-4-card')).toContainText('950.0 ج.م');
      }

      await hostile.set(PATHS.companyProducts, 'good');
      await page.goBack();
      await expect(page.getByTestId('category')).toHaveCount(0);
      // The drawer is still open on the home screen; the same company opens a new screen.
      await drawer(page).getByTestId('company-0').click();
      await expect(body.getByText('جالاكسي S25')).toBeVisible({ timeout: 8000 });
      await expect(body.getByText('52000 ج.م')).toBeVisible();
      await expect(placeholders(body)).toHaveCount(0);
      expect((await hostile.paths()).filter((p) => p === '/api/appCompanyProducts/1')).toHaveLength(
        2,
      );
    });
  }
});

async function openFirstProduct(page: Page): Promise<void> {
  await page.getByTestId('tile-0-card').click();
  await expect(page.getByText('سعر موبايل Galaxy A17')).toBeVisible();
}

async function expectDetails(page: Page): Promise<void> {
  const details = page.getByTestId('details');
  await expect(details.getByText('نظام التشغيل:  Android 15')).toBeVisible({ timeout: 8000 });
  await expect(details.getByText('البطارية: 5000 مللي أمبير')).toBeVisible();
  await expect(page.getByTestId('offer-1')).toContainText('10049 ج.م');
  await expect(page.getByTestId('details-error')).toHaveCount(0);
}

/** A failed details request: its text in the details area, under the header lines. */
async function expectDetailsError(page: Page, text: RegExp): Promise<void> {
  await expect(page.getByTestId('details-error')).toHaveText(text);
  await expect(page.getByText('متوسط السعر 9999 ج.م')).toBeVisible();
  await expect(page.getByTestId('details')).toHaveCount(0);
  await expect(page.getByTestId('details-loading')).toHaveCount(0);
}

/** Leaving the product and opening it again makes a new details request. */
async function expectDetailsOnReopen(
  page: Page,
  hostile: Hostile,
  requestsBefore = 1,
): Promise<void> {
  await hostile.set(PATHS.details, 'good');
  await page.goBack();
  await expect(page.getByTestId('product-page')).toHaveCount(0);
  await openFirstProduct(page);
  await expectDetails(page);
  expect((await hostile.paths()).filter((p) => p === '/api/appProduct/101')).toHaveLength(
    requestsBefore + 1,
  );
}

test.describe('the details of a product', () => {
  for (const [mode, shows] of Object.entries(DETAILS_OUTCOMES) as [BadMode, DetailsOutcome][]) {
    test(`${mode} → ${shows === 'data' ? 'data' : shows.source}, then the details when opened again`, async ({
      page,
      hostile,
    }) => {
      await hostile.set(PATHS.details, mode);
      await openHome(page);
      await openFirstProduct(page);
      if (mode === 'drip')
        await expect(page.getByTestId('details-loading').getByTestId('loading-card')).toBeVisible();
      if (shows === 'data') {
        await expectDetails(page);
        return;
      }
      await expectDetailsError(page, shows);
      await expectDetailsOnReopen(page, hostile);
    });
  }

  test('offline: the product screen shows the fetch error (its closed drawer fails unseen), then the details once back', async ({
    page,
    context,
    hostile,
  }) => {
    await openHome(page);
    await expect(page.getByTestId('tile-0-card')).toBeVisible();
    await context.setOffline(true);
    await openFirstProduct(page);
    await expect(page.getByTestId('details-error')).toHaveText(/^TypeError: /);
    // Its drawer's request has failed as well before the connection returns.
    await expect.poll(() => hostile.ended.filter((p) => p === PATHS.companies).length).toBe(2);
    await context.setOffline(false);
    // The offline request never reached the server.
    await expectDetailsOnReopen(page, hostile, 0);
  });

  for (const [member, shows] of DETAILS_WRONG_MEMBERS) {
    test(`a wrong "${member}" → ${shows === 'offer-placeholder' ? 'that offer alone fails' : 'the type error'}`, async ({
      page,
      hostile,
    }) => {
      await hostile.set(PATHS.details, 'wrong-types', { member });
      await openHome(page);
      await openFirstProduct(page);
      if (shows === 'offer-placeholder') {
        await expect(page.getByTestId('details')).toBeVisible();
        await expect(page.getByTestId('offer-0')).toHaveCount(0);
        await expect(placeholders(page.getByTestId('offers'))).toHaveCount(1);
        await expect(page.getByTestId('offer-1')).toContainText('10049 ج.م');
        return;
      }
      await expectDetailsError(page, shows as RegExp);
      await expectDetailsOnReopen(page, hostile);
    });
  }
});

// ---- addresses taken from the server ----

const GOOD_DETAILS = {
  name: 'Galaxy A17',
  company: 'Samsung',
  price: 9999,
  scrapingPrices: [],
  weight: '190 جرام',
  system: 'Android 15',
  displaysize_short: '6.7',
  sim: 'شريحتين',
  battery_info: '5000 مللي أمبير',
};

test.describe('the page viewer opens only http and https addresses', () => {
  const refused: [what: string, fullLink: string | undefined][] = [
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script><h1>data page</h1>'],
    ['file:', 'file:///etc/passwd'],
    ['absent', undefined],
  ];
  for (const [what, fullLink] of refused) {
    test(`a ${what} page address is refused`, async ({ page, hostile }) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await hostile.set(PATHS.details, 'json', { body: { ...GOOD_DETAILS, fullLink } });
      await openHome(page);
      await openFirstProduct(page);
      await page.getByTestId('see-more').click();
      const viewer = page.getByTestId('web-viewer');
      await expect(viewer.getByText('لا يمكن فتح هذه الصفحة')).toBeVisible();
      await expect(viewer.getByText('Samsung Galaxy A17')).toBeVisible();
      // A frame would have been made in the render that showed the text, and started loading by now.
      await effectsRun(page);
      await frames(page, 2);
      await expect(page.locator('iframe')).toHaveCount(0);
      expect(page.frames().map((frame) => frame.url())).toEqual([page.url()]);
      expect(dialogs).toEqual([]);
    });
  }

  test('an http address is loaded (the check above can fail)', async ({ page, hostile }) => {
    await hostile.set(PATHS.details, 'json', {
      body: { ...GOOD_DETAILS, fullLink: `${HOSTILE_ORIGIN}/pages/101` },
    });
    await openHome(page);
    await openFirstProduct(page);
    await page.getByTestId('see-more').click();
    await expect(
      page.frameLocator('iframe[data-testid="web-page"]').getByText('صفحة المنتج 101'),
    ).toBeVisible();
    expect(page.frames().map((frame) => frame.url())).toContain(
      `${HOSTILE_ORIGIN}/pages/101?utm_source=VelnariApp&utm_medium=App&utm_campaign=MobileApp`,
    );
    await expect(page.getByText('لا يمكن فتح هذه الصفحة')).toHaveCount(0);
  });
});

test.describe('a product id reaches only its own details path', () => {
  const ids: [id: string, arrives: string | null, shows: RegExp][] = [
    [
      '../appCompains',
      '/api/appProduct/..%2FappCompains',
      /^Exception: Failed to load One Product$/,
    ],
    ['1/../../x', '/api/appProduct/1%2F..%2F..%2Fx', /^Exception: Failed to load One Product$/],
    ['101?x=1#y', '/api/appProduct/101%3Fx%3D1%23y', /^Exception: Failed to load One Product$/],
    // A dot segment cannot be sent as one: no request at all.
    ['..', null, /^TypeError: the id "\.\." cannot be sent as a path segment$/],
  ];
  for (const [id, arrives, shows] of ids) {
    test(`id ${JSON.stringify(id)} → ${arrives ?? 'no request'}`, async ({ page, hostile }) => {
      const image = `${HOSTILE_ORIGIN}/pictures/a17.png`;
      await hostile.set(PATHS.products, 'json', {
        body: [{ id, name: 'Galaxy A17', company: 'Samsung', price: 9999, image }],
      });
      await openHome(page);
      await expect(page.getByTestId('tile-0-card')).toBeVisible();
      const companiesBefore = (await hostile.paths()).filter((p) => p === PATHS.companies).length;
      await openFirstProduct(page);
      await expect(page.getByTestId('details-error')).toHaveText(shows);
      const paths = await hostile.paths();
      expect(paths.filter((p) => p.startsWith('/api/appProduct/'))).toEqual(
        arrives ? [arrives] : [],
      );
      // Nothing else was reached: only the product screen's drawer asked for the companies.
      expect(paths.filter((p) => p === PATHS.companies)).toHaveLength(companiesBefore + 1);
      const expected: (string | null)[] = [PATHS.products, PATHS.companies, arrives];
      expect(paths.filter((p) => !expected.includes(p))).toEqual([]);
    });
  }
});
