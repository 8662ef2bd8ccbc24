// The sign-in screen and frame in the desktop build: the host with its test shell, against a real
// service. The page talks to the build's default service address; the test forwards that address to
// the service it started.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_DEFAULT_API_URL } from '../src/renderer/src/client/api';
import { startHost, type Host } from '../src/main/index';
import { createTestShell, type TestShell } from '../src/main/shell/test-shell';
import {
  forwardDesktopService,
  signInWithPassword,
  startLiveService,
  totpCode,
  type LiveService,
} from './signin.fixture';

// The loopback listener is one per host process, so these run one after another.
test.describe.configure({ mode: 'serial' });

/**
 * One service serves the whole file, and tests seed new users instead of resetting it. It stays
 * undefined when startLiveService rejects, so the closing hook has to allow for that.
 */
let live: LiveService;
/**
 * Hosts still to be shut down, with the data folder each was given. A test adds its host as soon
 * as startHost returns, so a later failed assertion still leaves afterEach something to clean up.
 */
const running: { host: Host; dataDir: string }[] = [];

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterEach(async () => {
  // splice(0) empties the list before the first quit, so if one quit throws, the next afterEach
  // does not try the same hosts again.
  for (const r of running.splice(0)) {
    await r.host.quit();
    // Removal comes after quit so that the host is no longer running on the folder. maxRetries
    // makes Node retry when a file is still busy, which happens mostly on Windows.
    rmSync(r.dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * Starts a host with an empty environment, so the page calls its built-in service address, then
 * routes that address to `live`. The route is set on the browser context before any form is
 * filled, so the sign-in calls of the tests reach the test service. It returns once the sign-in
 * heading shows.
 */
async function launch(): Promise<{ page: Page; shell: TestShell }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-desktop-'));
  const shell = createTestShell({ dataDir });
  const host = await startHost({ shell, argv: ['node', 'orvane-host'], env: {} });
  running.push({ host, dataDir });
  const page = shell.windows[0].page;
  await forwardDesktopService(page.context(), live.url);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  return { page, shell };
}

test('the host started for a service on another port signs in there', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-desktop-'));
  const shell = createTestShell({ dataDir });
  const port = new URL(live.url).port;
  // The service listens on a port the system picked. Had it picked 7311, the default port, the
  // test would pass even with ORVANE_API_URL ignored.
  expect(port).not.toBe('7311');
  // no forwarding: the page calls the address the host hands it, across origins as in real use
  const host = await startHost({
    shell,
    argv: ['node', 'orvane-host'],
    env: { ORVANE_API_URL: `http://127.0.0.1:${port}` },
  });
  running.push({ host, dataDir });
  const page = shell.windows[0].page;
  const calls: string[] = [];
  // Recording starts before the form is sent, so the sign-in calls are in the list; requests made
  // while the host was starting are not.
  page.on('request', (r) => calls.push(r.url()));
  const user = await live.seedUser({ name: 'Pat Port' });
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await signInWithPassword(page, user);
  await expect(page.getByTestId('user-name')).toHaveText('Pat Port');
  const apiCalls = calls.filter((u) => u.includes('/api/v1/'));
  // every() is true for an empty array, so the check below proves nothing unless at least one call
  // was recorded.
  expect(apiCalls.length).toBeGreaterThan(0);
  expect(apiCalls.every((u) => u.startsWith(`http://127.0.0.1:${port}/api/v1/`))).toBe(true);
});

/**
 * Reads the token through the bridge the host exposes to the page. The tests expect null when
 * nobody is signed in.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => (window as any).orvane.secret.get('orvane.token'));

/** Answers the host's loopback listener as the provider's last redirect would. */
async function callBack(port: number, fields: Record<string, string>): Promise<number> {
  // URLSearchParams escapes the values, so an address in `api` or markup in `error` arrives
  // intact. The tests below get 200 for dropped answers too, so the status does not tell whether
  // the page accepted the sign-in.
  const res = await fetch(`http://127.0.0.1:${port}/callback?${new URLSearchParams(fields)}`);
  return res.status;
}

test('a fresh start signs up, verifies, signs in with two-factor and signs out', async () => {
  const { page } = await launch();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await page.getByText('Create an account').click();
  // Sent with all fields empty, so the three messages must appear together and not one per
  // attempt.
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Enter your name')).toBeVisible();
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  await expect(page.getByText('Use at least 8 characters')).toBeVisible();

  const email = `desk${Date.now()}@example.com`;
  await page.getByLabel('Name', { exact: true }).fill('Dana Desk');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('desktop password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  // The link is opened from the test process, so the page stays on the inbox view and its own
  // button has to finish the sign-in.
  const verified = await fetch(live.verificationLink(email)!);
  expect(verified.status).toBe(200);
  await page.getByRole('button', { name: "I've verified — sign in" }).click();
  await expect(page.getByTestId('user-name')).toHaveText('Dana Desk');
  expect(await storedToken(page)).toMatch(/^ovs_/);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Polled because the heading may appear before the stored token is gone; a single read could
  // race with the removal.
  await expect.poll(() => storedToken(page)).toBeNull();

  const user = await live.seedUser({ twoFactor: true });
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('These credentials do not match our records.')).toBeVisible();
  // Only the password is typed again, so this step also needs the email to survive the refusal.
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Computed just before use, since a code belongs to a 30-second step. It is typed with a gap, so
  // 123456 goes in as "123 456".
  const digits = totpCode(user.secret!);
  await page
    .getByLabel('Authentication code', { exact: true })
    .fill(`${digits.slice(0, 3)} ${digits.slice(3)}`);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByTestId('user-name')).toHaveText(user.name);
});

test('the theme and the signed-in user survive a restart of the page', async () => {
  const { page } = await launch();
  await signInWithPassword(page, await live.seedUser());
  await page.getByRole('button', { name: 'Light theme' }).click();
  // Only the page restarts; the host keeps running and the forwarding stays, because it belongs to
  // the context. No one signs in again, so the frame can only come from the stored session.
  await page.reload();
  await expect(page.getByTestId('frame')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.setViewportSize({ width: 900, height: 700 });
  // In a window 900 pixels wide the sidebar must be gone from the document, not merely hidden.
  await expect(page.getByTestId('sidebar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open the sidebar' })).toBeVisible();
});

test('the browser sign-in takes only the answer to its own request from its own service', async () => {
  const { page, shell } = await launch();
  const user = await live.seedUser({ name: 'Gil Github' });
  // A real session token, so the answers dropped below cannot have failed because of the token.
  const token = await live.sessionToken(user.id);
  const api = DESKTOP_DEFAULT_API_URL;
  const signInHeading = page.getByRole('heading', { name: 'Sign in' });

  // A sign-in nobody started on this screen is dropped.
  const foreign = await page.evaluate(() => (window as any).orvane.authLoopback());
  expect(await callBack(foreign.port, { state: foreign.state, token, api })).toBe(200);
  // The heading is already visible, so without a pause the next check would pass before the page
  // had time to react to the answer.
  await page.waitForTimeout(300);
  await expect(signInHeading).toBeVisible();

  // Presses the button and returns the port and state from the address the shell was asked to
  // open. `n` is the running total of opened addresses, so calls must count up from 1: started(2)
  // waits for two entries and reads opened[1].
  const started = async (n: number) => {
    await page.getByRole('button', { name: 'Continue with GitHub' }).click();
    await expect.poll(() => shell.opened.length).toBe(n);
    const m = shell.opened[n - 1].match(
      /^http:\/\/127\.0\.0\.1:7311\/auth\/github\/redirect\?client=desktop&port=(\d+)&state=([0-9a-f]+)$/,
    );
    expect(m).not.toBeNull();
    return { port: Number(m![1]), state: m![2] };
  };

  // An answer naming another service is dropped.
  let handle = await started(1);
  expect(
    await callBack(handle.port, { state: handle.state, token, api: 'http://other.test/api/v1' }),
  ).toBe(200);
  await page.waitForTimeout(300);
  await expect(signInHeading).toBeVisible();

  // A token the service does not know.
  handle = await started(2);
  // The state and service address are right this time, so the token is tried and the service
  // itself refuses it.
  await callBack(handle.port, { state: handle.state, token: 'ovs_unknown', api });
  await expect(page.getByText('That sign-in link has expired. Try again.')).toBeVisible();
  expect(await storedToken(page)).toBeNull();

  // A refusal comes back as text.
  handle = await started(3);
  await callBack(handle.port, { state: handle.state, error: '<b>Access denied</b>' });
  // toHaveText compares text content. Had the message been rendered as markup, the tags would be
  // missing and only "Access denied" would be left.
  await expect(page.getByRole('alert')).toHaveText('<b>Access denied</b>');

  // The same screen, after three failed attempts, must still accept a good answer.
  handle = await started(4);
  await callBack(handle.port, { state: handle.state, token, api });
  await expect(page.getByTestId('user-name')).toHaveText('Gil Github');
  expect(await storedToken(page)).toBe(token);
  // the link named the default service: nothing is kept, so a later start for another one takes that
  expect(await page.evaluate(() => localStorage.getItem('orvane.apiUrl'))).toBeNull();
});
