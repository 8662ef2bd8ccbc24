// The settings screen in the desktop build: the update channel, the version line with the platform
// and the engine notes without the web build's transport choice.
import { expect, test } from '@playwright/test';
import { APP_VERSION } from '../src/renderer/src/lib/version';
import { signedInDesktop, startLiveService, type LiveService } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  // If the service failed to start, live is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await live?.close();
});

test('update channel, version line and engine notes in the desktop build', async () => {
  const { shell, page, close } = await signedInDesktop(live, 'Dee Desktop');
  // The desktop app is closed in finally, so a failed assertion does not leave it running while
  // afterAll stops the service it uses.
  try {
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByTestId('account-menu').getByText('Settings', { exact: true }).click();
    await page.getByRole('tab', { name: 'Preferences' }).click();
    await expect(page.getByTestId('app-version')).toHaveText(
      `v${APP_VERSION} · desktop (${shell.platform})`,
    );
    const updates = page.getByRole('radiogroup', { name: 'Updates' });
    const stable = updates.getByRole('radio', { name: 'Stable' });
    const beta = updates.getByRole('radio', { name: 'Beta' });
    await expect(stable).toHaveAttribute('aria-checked', 'true');

    const toasts = page.getByTestId('toasts');
    await beta.click();
    await expect(beta).toHaveAttribute('aria-checked', 'true');
    await expect(toasts).toContainText('You’ll get beta builds');
    // The stored value is read directly, as the radio could look marked without the choice having
    // been saved.
    expect(await page.evaluate(() => localStorage.getItem('orvane.updateChannel'))).toBe('beta');
    // the marked channel is saved and announced again
    await page.evaluate(() => localStorage.removeItem('orvane.updateChannel'));
    await beta.click();
    // The first message is still on screen, so a second announcement makes two. The key was
    // removed just before the click, so finding it again shows a fresh save.
    await expect(toasts.getByText('You’ll get beta builds')).toHaveCount(2);
    expect(await page.evaluate(() => localStorage.getItem('orvane.updateChannel'))).toBe('beta');
    await stable.click();
    await expect(toasts).toContainText('Back on stable builds');

    await page.getByRole('tab', { name: 'Proxy, certificates & cookies' }).click();
    await expect(page.getByTestId('engine-card')).toBeVisible();
    // Absence is checked after the engine card is visible; on a tab still being drawn it would
    // pass too early.
    await expect(page.getByTestId('transport-card')).toHaveCount(0);
  } finally {
    await close();
  }
});
