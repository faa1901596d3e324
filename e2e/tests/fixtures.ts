// Shared fixtures of the browser tests: an uncaught error in the page fails the
// test, and the catalogue requests of the test's page are counted at the catalogue
// server that received them (catalogue-server.ts), never in the page.
import {
  type BrowserContext,
  expect,
  type Page,
  type Response,
  test as base,
  type TestInfo,
} from '@playwright/test';

import { E2E_ORIGIN } from '../app-build.ts';
import { receivedBy, TEST_COOKIE } from '../catalogue-server.ts';

export type ServerRequests = {
  /**
   * Paths of the catalogue (/api/...) requests the server received from this test,
   * in order of arrival, once it has received every one the page has sent so far.
   */
  paths(): Promise<string[]>;
  /** How many of those were for `path`. */
  count(path: string): Promise<number>;
};

const isCatalogue = (url: URL) => url.origin === E2E_ORIGIN && url.pathname.startsWith('/api/');

/**
 * Lets the page's pending effects run: whatever a render asks for is sent by then.
 * React runs them in message-channel tasks, which come in order and which the
 * page's clock (paused in some tests) does not hold back.
 */
export async function effectsRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/** Waits for the page's next `count` animation frames (a scroll is handled on one). */
export async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left > 0 ? requestAnimationFrame(next) : resolve());
        requestAnimationFrame(next);
      }),
    count,
  );
}

/** Sets the connection and waits until the page has heard of it. */
export async function connection(
  page: Page,
  context: BrowserContext,
  online: boolean,
): Promise<void> {
  await context.setOffline(!online);
  await page.waitForFunction((expected) => navigator.onLine === expected, online, { polling: 10 });
}

/**
 * Reloads the page without a network, as a user reopening the installed app offline.
 * Chromium keeps the emulated network offline across the reload but gives the new
 * document a navigator that says online, so that is set again as the document
 * commits (it lands some 50 ms in, before the app's bundle has run). `online()`
 * brings both back.
 */
export async function reloadOffline(
  page: Page,
  context: BrowserContext,
): Promise<{ response: Response | null; online: () => Promise<void> }> {
  const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  let set: Promise<unknown> = Promise.resolve();
  cdp.once('Page.frameNavigated', () => {
    set = cdp.send('Network.overrideNetworkState', { offline: true, ...conditions });
  });
  const response = await page.reload();
  await set;
  return {
    response,
    online: async () => {
      await context.setOffline(false);
      await cdp.send('Network.overrideNetworkState', { offline: false, ...conditions });
    },
  };
}

/** Taps the dimmed page beside the top open drawer (at its right edge, clear of the drawer). */
export async function closeDrawer(page: Page): Promise<void> {
  // Only an open drawer's overlay is enabled; the page pushed last comes last.
  const overlay = page.getByRole('button', { name: 'اغلاق القائمة', disabled: false }).last();
  const box = (await overlay.boundingBox())!;
  await overlay.click({ position: { x: box.width - 10, y: box.height / 2 } });
}

/** A catalogue answer read by the test itself, not counted as the page's. */
export async function catalogue<T>(path: string): Promise<T> {
  const res = await fetch(`${E2E_ORIGIN}${path}`);
  if (!res.ok) throw new Error(`${path}: status ${res.status}`);
  return (await res.json()) as T;
}

/** The mark of a test's requests at the catalogue server (its cookie's value). */
export function requestMark(testInfo: TestInfo): string {
  return `${testInfo.testId}-${testInfo.retry}-${testInfo.repeatEachIndex}`;
}

export const test = base.extend<{ serverRequests: ServerRequests }>({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
    // The browser reports each thing its content security policy refused on the console.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(errors, 'errors thrown in the page').toEqual([]);
    expect(refused, 'loads the content security policy refused').toEqual([]);
  },
  // Automatic, so its cookie marks the page's requests from the first one.
  serverRequests: [
    async ({ context, page }, use, testInfo) => {
      const id = requestMark(testInfo);
      await context.addCookies([{ name: TEST_COOKIE, value: id, url: E2E_ORIGIN }]);
      // What the page sent is only the point to wait for: until the server has had
      // them all, a count could be short. A request the browser answered itself
      // never arrives, and the wait fails saying so.
      let sent = 0;
      page.on('request', (request) => {
        if (isCatalogue(new URL(request.url()))) sent += 1;
      });
      // One that failed in the browser (offline) may never have left it.
      page.on('requestfailed', (request) => {
        if (isCatalogue(new URL(request.url()))) sent -= 1;
      });
      const paths = async () => {
        await effectsRun(page);
        let received: string[] = [];
        await expect
          .poll(
            async () => {
              received = (await receivedBy(E2E_ORIGIN, id))
                .map((r) => new URL(r.url, E2E_ORIGIN))
                .filter(isCatalogue)
                .map((u) => u.pathname);
              return received.length;
            },
            // One the server never got was answered inside the browser (from its cache, say).
            { message: 'the server has received every catalogue request the page sent' },
          )
          .toBeGreaterThanOrEqual(sent);
        return received;
      };
      await use({ paths, count: async (path) => (await paths()).filter((p) => p === path).length });
    },
    { auto: true },
  ],
});

export { expect };
