/*
 * Sets up a browser test run on an emulated touch phone: Chromium at 390 by 844 CSS pixels, scale
 * 2. Playwright starts both servers itself and waits until each one's health URL answers before
 * running tests. Neither may already be running, because reuse is turned off and an occupied URL
 * stops the run.
 */
import { defineConfig } from '@playwright/test';

import { E2E_ORIGIN as ORIGIN, HOSTILE_ORIGIN } from './app-build.ts';
import { chromiumPath } from './chromium.ts';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 3,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  outputDir: process.env.E2E_OUTPUT ?? './test-results',
  globalSetup: './global-setup.ts',
  use: {
    baseURL: ORIGIN,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'node serve.ts',
      url: `${ORIGIN}/api/appCompains`,
      timeout: 60_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: 'node hostile-server.ts',
      url: `${HOSTILE_ORIGIN}/__control/health`,
      timeout: 30_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
