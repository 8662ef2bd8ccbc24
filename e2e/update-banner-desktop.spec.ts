// The update banner in the desktop build: the host with its test shell sends updater status
// messages to the window the way its updater does, against a real service for the sign-in.
import { expect, test } from '@playwright/test';
import type { UpdaterStatus } from '../src/renderer/src/lib/types';
import { signedInDesktop, startLiveService, type LiveService } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  await live?.close();
});

test('a plain update shows a banner once ready; a required one blocks the window until the restart', async () => {
  const { shell, win, page, close } = await signedInDesktop(live, 'Uma Update');
  try {
    const status = (s: UpdaterStatus) => win.send('updater:status', s);
    const banner = page.getByTestId('update-banner');
    const overlay = page.getByTestId('update-overlay');

    await status({ state: 'downloading', version: '1.5.0', forced: false, notes: null });
    await status({ state: 'downloading', percent: 40 });
    await expect(banner).toHaveCount(0);
    await status({ state: 'ready', version: '1.5.0', forced: false });
    await expect(banner).toHaveText(/^Orvane Studio 1\.5\.0 is ready to install\./);
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(banner).toHaveCount(0);
    // The next check sends it again; an error hides it.
    await status({ state: 'ready', version: '1.5.0', forced: false });
    await expect(banner).toBeVisible();
    await status({ state: 'error', message: 'The update feed answered HTTP 503' });
    await expect(banner).toHaveCount(0);

    const lead = 'This version of Orvane Studio is no longer supported. ';
    const restart = page.getByRole('button', { name: 'Restart and update' });
    await status({ state: 'downloading', version: '2.0.0', forced: true, notes: 'Required' });
    await expect(overlay).toContainText(`${lead}Downloading the update…`);
    await expect(restart).toBeDisabled();
    await status({ state: 'downloading', percent: 37 });
    await expect(overlay).toContainText(`${lead}Downloading the update — 37%`);

    // Nothing under the overlay can be reached: not by the mouse, not by the page's shortcuts.
    const account = await page.getByRole('button', { name: 'Account' }).boundingBox();
    await page.mouse.click(account!.x + account!.width / 2, account!.y + account!.height / 2);
    await expect(page.getByTestId('account-menu')).toHaveCount(0);
    const modalBefore = await page.locator('[role="dialog"]').count();
    await page.keyboard.press('Control+k');
    await expect(page.locator('[role="dialog"]')).toHaveCount(modalBefore);

    await status({ state: 'ready', version: '2.0.0', forced: true });
    await expect(overlay).toContainText(`${lead}Version 2.0.0 is ready.`);
    await expect(restart).toBeEnabled();
    await restart.click();
    // The host quits to install.
    expect(await shell.exited).toBe(0);
  } finally {
    await close();
  }
});
