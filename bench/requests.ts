// Requests of a scripted journey, counted at the catalogue server that received
// them (e2e/catalogue-server.ts), against the request accounting the app is built
// to: every screen mount/build asks for exactly what its build needs, and nothing
// else (opening a drawer, scrolling, tapping, going back) sends a catalogue request.
//
// The browser runs as a user's would, its HTTP cache on. The page's own count of
// the requests it sent is kept alongside: a request it sent that the server never
// received was answered inside the browser.
import type { Browser } from 'playwright-core';

import type { Received } from '../e2e/catalogue-server.ts';
import { type Catalogue, probeScript, sleep, VIEWPORT, waitForPicture } from './lib.ts';

/**
 * The four API patterns are anchored at both ends and run on the raw url the server logged, query
 * included, so /api/appProducts?page=2 would match none of them and count as unexpected.
 */
const COMPANIES = /^\/api\/appCompains$/;
const NEWEST = /^\/api\/appProducts$/;
const DETAILS = /^\/api\/appProduct\/\d+$/;
const COMPANY_PRODUCTS = /^\/api\/appCompanyProducts\/\d+$/;
/**
 * A query is allowed here: /products/12 and /products/12?x=1 are pages, while /products/12/x falls
 * through to static.
 */
const PRODUCT_PAGE = /^\/products\/\d+(\?|$)/;

type Step = 'open' | 'product' | 'viewer' | 'back' | 'drawer' | 'company';
/**
 * The counts in expect are exact, not upper bounds. pages is only reported beside the pages
 * counted and does not decide whether a step is ok; why explains a step as a whole, mostly one
 * that expects nothing.
 */
type JourneyStep = {
  step: Step;
  expect: [path: RegExp, count: number, why: string][];
  pages?: number;
  why?: string;
};

/** Each step: what it does, and the catalogue requests it should cause, with why. */
const JOURNEY: JourneyStep[] = [
  {
    step: 'open',
    expect: [
      [COMPANIES, 1, 'home mounts: its drawer asks for the companies'],
      [
        NEWEST,
        1,
        "home mounts: the monitor's first answer is a connection, so one newest-products request",
      ],
    ],
  },
  {
    step: 'product',
    expect: [
      [DETAILS, 1, 'product screen mounts: one details request'],
      [COMPANIES, 1, "product screen mounts: its own drawer's companies"],
    ],
  },
  {
    step: 'viewer',
    expect: [],
    pages: 1,
    why: 'the viewer is no catalogue screen; its iframe loads the product page once',
  },
  {
    step: 'back',
    expect: [],
    why: 'going back builds nothing: the home screen is uncovered, not rebuilt',
  },
  {
    step: 'drawer',
    expect: [],
    why: 'opening a drawer shows the companies already asked for at the build',
  },
  {
    step: 'company',
    expect: [
      [COMPANY_PRODUCTS, 1, 'company screen mounts: its products'],
      [COMPANIES, 1, "company screen mounts: its drawer's companies"],
    ],
  },
  {
    step: 'product',
    expect: [
      [DETAILS, 1, 'product screen mounts: one details request'],
      [COMPANIES, 1, "product screen mounts: its drawer's companies"],
    ],
  },
  { step: 'back', expect: [], why: 'back to the company screen: nothing' },
  { step: 'back', expect: [], why: 'back to home: nothing' },
];

/**
 * Whatever fits none of the three tests is static, the document at / included.
 */
const kindOf = (url: string) =>
  url.startsWith('/api/')
    ? 'api'
    : PRODUCT_PAGE.test(url)
      ? 'page'
      : url.startsWith('/media/')
        ? 'media'
        : 'static';

/** Waits until the server has received nothing new for quietMs (at most maxMs); returns what it has. */
async function settle(server: Catalogue, quietMs = 1000, maxMs = 10_000): Promise<Received[]> {
  // A server that never goes quiet ends the wait at this deadline without an error, and the last
  // log read is returned.
  const until = Date.now() + maxMs;
  let seen = await server.received();
  let since = Date.now();
  while (Date.now() < until) {
    await sleep(100);
    const now = await server.received();
    // Comparing lengths is enough for a log that is only appended to. Each arrival restarts the
    // quiet period: with quietMs 1000, a request seen at 0.9 s puts the return at about 1.9 s or
    // later.
    if (now.length !== seen.length) {
      seen = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) break;
  }
  return seen;
}

/** The first newest product with shop offers (asked before the journey, so not counted in it). */
async function productWithOffers(origin: string): Promise<number> {
  const newest = (await (await fetch(`${origin}/api/appProducts`)).json()) as { id: number }[];
  for (const [index, p] of newest.entries()) {
    const record = (await (await fetch(`${origin}/api/appProduct/${p.id}`)).json()) as {
      scrapingPrices?: unknown[];
    };
    // The position is returned, not the id, because the home screen's tiles are found by position
    // (tile-0-card, tile-1-card).
    if ((record.scrapingPrices?.length ?? 0) > 0) return index;
  }
  throw new Error('no newest product with offers in the demo catalogue');
}

export async function measureRequests(browser: Browser, server: Catalogue) {
  const index = await productWithOffers(server.origin);
  // The lookups just made are in the server's log too. Reading it here moves the starting length
  // past them, so the first step does not count them.
  let received = await settle(server, 300);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const sent: string[] = [];
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    // Listening starts before the first navigation, or the requests of the home screen's mount
    // would be missed. Only the path is kept, without its query.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === server.origin && u.pathname.startsWith('/api/')) sent.push(u.pathname);
    });
    // Init scripts run in documents loaded after this call, so it has to come before goto.
    await page.addInitScript(probeScript);

    const actions: Record<Step, (visit?: number) => Promise<void>> = {
      open: async () => {
        await page.goto(`${server.origin}/`);
        await waitForPicture(page);
        // A later connectivity change would be delivered after the 3 s quiet period: wait it out.
        await sleep(3500);
      },
      // The first visit taps the chosen product on the home screen, the second taps tile 0 on the
      // company screen. Tile ids repeat between the screens, so the search is scoped to one of
      // them.
      product: async (n = 1) => {
        const scope = n === 1 ? page.getByTestId('home') : page.getByTestId('category');
        const card = scope.getByTestId(`tile-${n === 1 ? index : 0}-card`);
        await card.scrollIntoViewIfNeeded();
        await card.click();
        await page.getByTestId('details').waitFor({ timeout: 15_000 });
        await sleep(1200); // the picture's flight
      },
      viewer: async () => {
        // This needs a product with at least one offer, which is what productWithOffers looked
        // for.
        await page.getByTestId('offer-0-buy').click();
        await page
          .getByTestId('web-viewer')
          .locator('iframe')
          .waitFor({ state: 'attached', timeout: 15_000 });
        // Waiting for the body inside the frame means the product page has answered before the
        // step's requests are counted.
        await page.frameLocator('iframe').locator('body').waitFor({ timeout: 15_000 });
      },
      back: async () => {
        // An error from going back is swallowed, so this step is judged by its request counts; a
        // screen that did not return shows up as a failure in a later step that looks for it.
        await page.goBack({ waitUntil: 'commit' }).catch(() => {});
        await sleep(800);
      },
      drawer: async () => {
        // The drawer is left open, because the company step that follows taps company-0 in it.
        await page.getByTestId('all-companies').click();
        await page.getByTestId('company-0').waitFor({ timeout: 15_000 });
      },
      company: async () => {
        await page.getByTestId('company-0').click();
        await page.getByTestId('category').getByTestId('tile-0-card').waitFor({ timeout: 15_000 });
      },
    };

    const steps: {
      step: Step;
      expectedApi: number;
      countedApi: number;
      sentByPage: number;
      ok: boolean;
      failure: string | null;
      apiPaths: Record<string, number>;
      expected: { path?: string; count?: number; why: string }[];
      pages: number;
      expectedPages: number;
      media: number;
      static: number;
      ms: number;
    }[] = [];
    let productVisits = 0;
    for (const step of JOURNEY) {
      // Both logs run through the whole journey; these marks cut out the part that belongs to this
      // step.
      const from = received.length;
      const sentFrom = sent.length;
      const started = Date.now();
      let failure: string | null = null;
      try {
        await actions[step.step](step.step === 'product' ? ++productVisits : undefined);
      } catch (err) {
        // Playwright messages carry a call log over several lines; the first line is enough for
        // the report.
        failure = (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
      }
      // Settling also after a failure charges late requests to the step that caused them, not to
      // the next one.
      received = await settle(server);
      const got = received.slice(from).map((r) => r.url);
      const api = got.filter((u) => kindOf(u) === 'api');
      const expectedApi = step.expect.reduce((s, [, n]) => s + n, 0);
      // Totals alone would hide a swap. If a product step sent two details requests and none for
      // the companies, 2 would equal the expected 2, yet both patterns are mismatched and the step
      // is not ok.
      const unexpected = api.filter((u) => !step.expect.some(([re]) => re.test(u)));
      const mismatched = step.expect.filter(
        ([re, n]) => api.filter((u) => re.test(u)).length !== n,
      );
      const byPath: Record<string, number> = {};
      for (const u of api) byPath[u] = (byPath[u] ?? 0) + 1;
      // sentByPage above countedApi points to answers from inside the browser; it does not affect
      // ok. ms includes the settling, so it is about a second or more even for an instant step.
      steps.push({
        step: step.step,
        expectedApi,
        countedApi: api.length,
        sentByPage: sent.length - sentFrom,
        ok: !failure && unexpected.length === 0 && mismatched.length === 0,
        failure,
        apiPaths: byPath,
        expected: [
          ...step.expect.map(([re, n, why]) => ({ path: re.source, count: n, why })),
          ...(step.why ? [{ why: step.why }] : []),
        ],
        pages: got.filter((u) => kindOf(u) === 'page').length,
        expectedPages: step.pages ?? 0,
        media: got.filter((u) => kindOf(u) === 'media').length,
        static: got.filter((u) => kindOf(u) === 'static').length,
        ms: Date.now() - started,
      });
      // Later steps start from the screen this one should have reached, so their counts would mean
      // nothing.
      if (failure) break;
    }
    // A full run expects 2 + 2 + 2 + 2 = 8 catalogue requests over nine steps. After a break the
    // sums cover just the steps that ran.
    return {
      cache: 'browser HTTP cache on, as a user has it; counted at the server',
      expectedApi: steps.reduce((s, x) => s + x.expectedApi, 0),
      countedApi: steps.reduce((s, x) => s + x.countedApi, 0),
      allOk: steps.length === JOURNEY.length && steps.every((s) => s.ok),
      pageErrors: errors,
      steps,
    };
  } finally {
    // Only the context is closed; the browser belongs to the caller.
    await context.close();
  }
}
