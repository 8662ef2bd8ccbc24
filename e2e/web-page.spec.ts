/*
 * Serves the built renderer from disk by answering requests to a made-up host, so no web server is
 * needed. The test then checks that the sign-in heading shows and that window has no 'orvane'
 * property.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const ROOT = join(process.cwd(), 'dist/renderer');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

test('the built page runs without the bridge as the web build', async ({ page }) => {
  await page.route('https://web.orvane.test/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(ROOT, path === '/' ? 'index.html' : path));
    if (!file.startsWith(ROOT)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      // An extension missing from TYPES, such as .png, goes out as application/octet-stream.
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('https://web.orvane.test/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(await page.evaluate(() => 'orvane' in window)).toBe(false);
});
