/*
 * Runs the e2e tests in parallel in headless Chromium, using the browser findBrowser locates or
 * else Playwright's default.
 */
import { defineConfig } from '@playwright/test';
import { findBrowser } from './src/main/shell/browser';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findBrowser() ?? undefined },
  },
});
