// The app frame in the web build against a real service: sign-out, theme, width classes, toasts.
import { expect, test, type Page } from '@playwright/test';
import { startLiveService, type LiveService, type SeededUser } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * Goes through the real form, since each test gets a fresh page with no stored session. It returns
 * only once the frame is visible, so callers can query the frame right away.
 */
async function signIn(page: Page, user: SeededUser) {
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
}

test('signing in shows the frame with the workspace; sign-out returns to the sign-in screen', async ({
  page,
}) => {
  const user = await live.seedUser({ name: 'Frank Frame' });
  await signIn(page, user);
  await expect(page.getByTestId('user-name')).toHaveText('Frank Frame');
  await expect(page.getByTestId('workspace-name')).toHaveText('Personal');
  // Only the end is checked: the greeting uses the first word of "Frank Frame", and the words
  // before the comma are left open.
  await expect(page.getByTestId('home-greeting')).toHaveText(/, Frank$/);
  expect(await page.evaluate(() => localStorage.getItem('orvane.token'))).toMatch(/^ovs_/);

  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Polled, because the heading may appear before the token is removed. The reload that follows
  // then shows that nothing else brings the session back.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvane.token'))).toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

test('the theme switch restyles the page and survives a reload; start-up runs once', async ({
  page,
}) => {
  const user = await live.seedUser();
  await signIn(page, user);
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // No theme has been chosen yet, so this pins dark as the starting point for the switch.
  expect(await background()).toBe('rgb(10, 11, 12)');
  await page.getByRole('button', { name: 'Light theme' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await background()).toBe('rgb(236, 238, 238)');

  // The listener is added after sign-in and before the reload, so it counts the requests of the
  // second start-up only.
  const meCalls: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/auth/me') meCalls.push(req.url());
  });
  await page.reload();
  await expect(page.getByTestId('frame')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await background()).toBe('rgb(236, 238, 238)');
  // The button names the theme it would switch to, so "Dark theme" confirms that the restored
  // state is light.
  await expect(page.getByRole('button', { name: 'Dark theme' })).toBeVisible();
  // Read after the frame and the theme button are visible, so a repeated start-up would have had
  // its chance to send a second request.
  expect(meCalls).toHaveLength(1);
});

test('the layout follows the window width at 720, 1000 and 1400 px', async ({ page }) => {
  const user = await live.seedUser();
  await page.setViewportSize({ width: 1400, height: 800 });
  await signIn(page, user);
  const sidebar = page.getByTestId('sidebar');
  const overlay = page.getByTestId('drawer-overlay');
  const openDrawer = page.getByRole('button', { name: 'Open the sidebar' });

  await expect(page.getByText('Search or run')).toBeVisible();
  // One pixel under each limit is tested as well as the limit itself: 1399 drops the search text
  // but keeps the sidebar.
  await page.setViewportSize({ width: 1399, height: 800 });
  await expect(page.getByText('Search or run')).toHaveCount(0);
  await expect(sidebar).toBeVisible();

  // Below 1000 px the sidebar leaves the page entirely and comes back only as a drawer over an
  // overlay.
  await page.setViewportSize({ width: 999, height: 800 });
  await expect(sidebar).toHaveCount(0);
  await openDrawer.click();
  await expect(sidebar).toBeVisible();
  await expect(overlay).toBeVisible();

  // At 1000 px the sidebar is part of the frame, drawer flag or not.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(overlay).toHaveCount(0);
  await expect(sidebar).toBeVisible();
  await expect(openDrawer).toHaveCount(0);

  // Nobody closed the drawer while the window was wide, so it is expected to be open again without
  // a click.
  await page.setViewportSize({ width: 999, height: 800 });
  await expect(overlay).toBeVisible();
  // Clicks far to the right, where the drawer does not cover the overlay.
  await overlay.click({ position: { x: 900, y: 400 } });
  await expect(sidebar).toHaveCount(0);
  await openDrawer.click();
  await page.keyboard.press('Escape');
  await expect(sidebar).toHaveCount(0);

  await expect(page.getByTestId('statusbar')).toBeVisible();
  await page.setViewportSize({ width: 719, height: 800 });
  await expect(page.getByTestId('statusbar')).toHaveCount(0);
  await expect(page.getByTestId('mobile-tab-bar')).toBeVisible();
  // The 60 px keep the end of the content clear of the tab bar; at 720 px, where the bar is gone,
  // the padding must be 0 again.
  await expect(page.getByTestId('screen')).toHaveCSS('padding-bottom', '60px');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await expect(page.getByRole('button', { name: 'More', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(page.getByTestId('screen')).toContainText('Settings');
  // On a phone-sized window this tab opens the sidebar as a drawer, even though the button used
  // earlier is not involved.
  await page.getByRole('button', { name: 'API' }).click();
  await expect(sidebar).toBeVisible();
  // Closes the drawer before the window grows, since 720 px is still under 1000 and an open drawer
  // would stay over the frame.
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 720, height: 800 });
  await expect(page.getByTestId('statusbar')).toBeVisible();
  await expect(page.getByTestId('mobile-tab-bar')).toHaveCount(0);
  await expect(page.getByTestId('screen')).toHaveCSS('padding-bottom', '0px');
});

test('a failure to load the workspaces after sign-in shows as a toast over the frame', async ({
  page,
}) => {
  const user = await live.seedUser();
  // 700 is under the 720 limit, so the tab bar is present. The 72 px expected below are the 60 px
  // reserved for it plus a gap of 12.
  await page.setViewportSize({ width: 700, height: 800 });
  // Has to be in place before signing in, because the workspaces are requested right afterwards.
  // The sign-in call does not match the pattern and still reaches the real service.
  await page.route('**/api/v1/workspace?*', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Workspaces are resting' }),
    }),
  );
  // The helper waits for the frame, so this also shows that a failed workspace load does not keep
  // the user out.
  await signIn(page, user);
  const toasts = page.getByTestId('toasts');
  await expect(toasts).toContainText('Workspaces are resting');
  // Above the tab bar on a phone-sized window.
  await expect(toasts).toHaveCSS('bottom', '72px');
});
