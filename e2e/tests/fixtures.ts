// Shared fixtures of the browser tests: an uncaught error in the page fails the
// test, and the catalogue requests the page sends can be counted.
import { test as base, expect } from '@playwright/test';

export type ServerRequests = {
  /** Paths of the catalogue (/api/...) requests the page sent, in order. */
  paths: string[];
  count(path: string): number;
};

export const test = base.extend<{ serverRequests: ServerRequests }>({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
    await use(page);
    expect(errors, 'errors thrown in the page').toEqual([]);
  },
  // Automatic, so it records from the page's first request, before any hook navigates.
  serverRequests: [
    async ({ page, baseURL }, use) => {
      const origin = new URL(baseURL ?? 'http://127.0.0.1:8790').origin;
      const paths: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === origin && url.pathname.startsWith('/api/')) paths.push(url.pathname);
      });
      await use({ paths, count: (path) => paths.filter((p) => p === path).length });
    },
    { auto: true },
  ],
});

export { expect };
