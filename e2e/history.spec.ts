// The history screen in the web build against a real service: requests sent here and items recorded by
// other devices, grouped by day, filtered by environment and text, reopened, deleted and cleared.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import {
  startLiveService,
  type LiveService,
  type SeededUser,
  serviceCalls,
} from './signin.fixture';

/**
 * Set once in beforeAll and shared by both tests. The helpers below read `live.url` and
 * `targetUrl` when called, so they work only after that hook has finished.
 */
let live: LiveService;
let target: Server;
let targetUrl: string;

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    // The path decides the status, so one server gives the tests both outcomes: `/pets` answers
    // 200, while `/search?q=cat&page=2` falls through to 404.
    res.statusCode = req.url?.startsWith('/pets') ? 200 : 404;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ path: req.url }));
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

/**
 * Builds one history entry as the service's route takes it. `more` is spread last and so wins over
 * the defaults, even with null: `{ status: null }` replaces the 200 instead of being ignored.
 */
const item = (url: string, sentAt: Date, more: Record<string, unknown> = {}) => ({
  method: 'GET',
  url,
  ms: 7,
  environment: 'Staging',
  sent_at: sentAt.toISOString(),
  status: 200,
  error: null,
  collection_id: null,
  endpoint_id: null,
  ...more,
});

/** A workspace with one saved request to the target and two items sent from elsewhere before. */
async function seed() {
  const { user, token, workspaceId } = await live.seedAccount();
  // The collection comes first because the endpoint needs its id. Its `base_url` is what
  // `{{base_url}}/pets` resolves to, so sending the saved request reaches the local target.
  const col = await call(token, 'POST', '/collection', {
    workspace_id: workspaceId,
    name: 'Pets',
    base_url: targetUrl,
  });
  await call(token, 'POST', '/endpoint', {
    collection_id: col.id,
    name: 'List pets',
    method: 'GET',
    url: '{{base_url}}/pets',
  });
  // Local times of the machine the browser runs on.
  const today = new Date();
  // One minute before midnight, so this item belongs to yesterday by calendar day even when it is
  // only hours old. The Date constructor carries a day of 0 back into the previous month: on 1 May
  // this gives 30 April.
  const lateYesterday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - 1,
    23,
    59,
  );
  const twoDaysAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2, 10, 0);
  // The two items differ in each field the test filters or displays: one is a POST in Staging with
  // status 201, the other a GET with no status, environment or time. They are listed oldest first,
  // while the screen is expected to show newest first.
  await call(token, 'POST', '/history', {
    workspace_id: workspaceId,
    entries: [
      item('https://other.test/orders', twoDaysAgo, { method: 'POST', status: 201 }),
      item('https://other.test/broken', lateYesterday, {
        status: null,
        environment: null,
        ms: null,
      }),
    ],
  });
  return { user, token, workspaceId, twoDaysAgo };
}

/**
 * Asks the service directly, past the page, so a test can tell a row that is gone from the screen
 * from one that is gone from the stored history.
 */
const serverHistory = async (token: string, workspaceId: number) =>
  (await call(token, 'GET', `/history?workspace_id=${workspaceId}`)).data as { url: string }[];

async function signIn(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Callers press a keyboard shortcut next, so the app frame has to be up before this returns.
  await expect(page.getByTestId('frame')).toBeVisible();
}

/**
 * Runs a command by its label: opens the palette, types, waits for the match and presses Enter.
 * The wait matters, since Enter acts on the selected option and an early press could run whatever
 * was selected before the search took effect.
 */
async function palette(page: Page, label: string) {
  await page.keyboard.press('ControlOrMeta+k');
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Search', { exact: true }).fill(label);
  // The method in front is cut off before comparing: `GET List pets` becomes `List pets`. `New
  // request` stays whole, because its capital N is not followed by a space.
  await expect(dialog.getByRole('option', { selected: true })).toContainText(
    label.replace(/^[A-Z]+ /, ''),
  );
  await page.keyboard.press('Enter');
}

/**
 * Locators are looked up anew at each use, so these helpers follow the list as it is filtered or
 * rows are deleted.
 */
const rows = (page: Page) => page.getByTestId('history-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const groups = (page: Page) => page.getByTestId('history-group');

test('sent requests join the shared history, grouped by day, filtered, reopened, deleted and cleared', async ({
  page,
}) => {
  const { user, token, workspaceId, twoDaysAgo } = await seed();
  await signIn(page, user);

  await palette(page, 'GET List pets');
  await expect(page.getByLabel('Request name')).toHaveValue('List pets');
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');

  await palette(page, 'New request');
  await page.getByLabel('URL').fill(`${targetUrl}/search?q=cat&page=2`);
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toContainText('404');

  // Straight after the sends: the service's copy catches up once the upload has landed.
  await palette(page, 'History');
  await expect(page.getByTestId('history-screen')).toBeVisible();
  // Two seeded items plus the two just sent. The longer timeout leaves room for the upload to
  // land.
  await expect(rows(page)).toHaveCount(4, { timeout: 10_000 });
  // Formatted inside the page so that the browser's own locale applies, which may differ from that
  // of the test process. The heading is then compared in capitals.
  const weekday = await page.evaluate(
    (iso) =>
      new Date(iso).toLocaleDateString(undefined, {
        weekday: 'long',
        month: 'short',
        day: 'numeric',
      }),
    twoDaysAgo.toISOString(),
  );
  await expect(page.getByTestId('history-day')).toHaveText([
    'TODAY',
    'YESTERDAY',
    weekday.toUpperCase(),
  ]);
  await expect(groups(page).first().getByTestId('history-row')).toHaveCount(2);
  // Newest first: the search, then the saved request.
  await expect(rows(page).first()).toContainText('/search?q=cat&page=2');
  await expect(rows(page).first()).toContainText('404');
  await expect(rows(page).nth(1)).toContainText(`${targetUrl}/pets`);
  await expect(row(page, 'broken').getByTestId('history-status')).toHaveText('—');
  // The browser reports computed colours, not variable names, so the expected value is obtained by
  // giving a temporary element `var(--err)` and reading back what it resolves to. The element has
  // to be in the document for the variable to resolve.
  await expect(row(page, 'broken').getByTestId('history-status')).toHaveCSS(
    'color',
    await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--err)';
      document.body.appendChild(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    }),
  );

  // Environment chips, in order of first appearance, and the search together.
  const chips = page.getByRole('group', { name: 'Environment filter' }).getByRole('button');
  // Follows the rows from newest to oldest: the two sends share `Local`, the broken item without
  // an environment gives the dash, and the oldest item gives `Staging`.
  await expect(chips).toHaveText(['All environments', 'Local', '—', 'Staging']);
  await chips.filter({ hasText: 'Staging' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('POST');
  // Staging is still selected and its one row is a POST, so nothing matches both filters. With all
  // environments back, the same text leaves three GET rows: the two sends and the broken item.
  await page.getByPlaceholder('Search method or URL').fill('get ');
  await expect(page.getByText('No requests yet.')).toBeVisible();
  await chips.filter({ hasText: 'All environments' }).click();
  await expect(rows(page)).toHaveCount(3);
  // Upper case on purpose: the filter has to find `/search` regardless of case.
  await page.getByPlaceholder('Search method or URL').fill('SEARCH');
  await expect(rows(page)).toHaveCount(1);
  // Emptied so that the steps below see rows the text would have hidden.
  await page.getByPlaceholder('Search method or URL').fill('');

  // Narrowing from a row's menu.
  await row(page, 'broken').click({ button: 'right' });
  const menu = page.getByRole('menu');
  // This item has no endpoint, so the menu lacks the `Open saved request` entry that the second
  // test expects on a row sent from a saved request.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Open as new request',
    'Copy URL',
    'Show only this environment',
    'Delete from history',
  ]);
  await menu.getByRole('menuitem', { name: 'Show only this environment' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(chips.filter({ hasText: '—' })).toHaveAttribute('aria-pressed', 'true');
  await chips.filter({ hasText: 'All environments' }).click();

  // A row of a saved request reopens it.
  await row(page, '/pets').click();
  await expect(page.getByLabel('Request name')).toHaveValue('List pets');

  // A sent request opens as a new tab with its whole query.
  await palette(page, 'History');
  await row(page, '/search').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Open as new request' }).click();
  await expect(page.getByLabel('URL')).toHaveValue(`${targetUrl}/search?q=cat&page=2`);
  // With no saved request behind it, the tab takes its name from the method and the full URL.
  await expect(page.getByLabel('Request name')).toHaveValue(`GET ${targetUrl}/search?q=cat&page=2`);

  // Deleting a row removes it at once and on the service.
  await palette(page, 'History');
  // Still four: reopening the requests sent nothing, and no filter is hiding a row. This also
  // waits for the full list before one row is removed.
  await expect(rows(page)).toHaveCount(4);
  await row(page, 'orders').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Delete from history' }).click();
  await expect(row(page, 'orders')).toHaveCount(0);
  // The row may leave the screen before the service has handled the deletion, so the stored
  // history is polled.
  await expect
    .poll(async () => (await serverHistory(token, workspaceId)).map((h) => h.url))
    .not.toContain('https://other.test/orders');

  // Clear empties the list, here and on the service.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('No requests yet.')).toBeVisible();
  await expect.poll(async () => (await serverHistory(token, workspaceId)).length).toBe(0);
  // Checked again once the service is empty, to show that the list has not filled up again in the
  // meantime.
  await expect(page.getByText('No requests yet.')).toBeVisible();
});

test('with the service unreachable the local log is shown, and a local row can be deleted', async ({
  page,
}) => {
  const { user } = await seed();
  await signIn(page, user);
  await palette(page, 'GET List pets');
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  // Sent twice to get two log entries with the same URL, which must both be kept.
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');

  // Aborts the calls that read the history with a query, and leaves other routes working. It is
  // set after the sign-in and the sends, and before the screen that needs the history opens.
  await page.route('**/api/v1/history?**', (route) => route.abort());
  await palette(page, 'History');
  // Two, not four: the seeded items exist on the service alone, so only this browser's own sends
  // can be listed.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page)).toContainText([`${targetUrl}/pets`, `${targetUrl}/pets`]);
  await expect(rows(page).first()).toContainText('Local');

  await rows(page).first().click({ button: 'right' });
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText([
    'Open saved request',
    'Open as new request',
    'Copy URL',
    'Show only this environment',
    'Delete from history',
  ]);
  await page.getByRole('menuitem', { name: 'Delete from history' }).click();
  await expect(rows(page)).toHaveCount(1);
  // Reads the persisted log itself, to show that the deletion reached storage and not just the
  // screen. The entry that remains must not carry `logs`.
  const stored = await page.evaluate(() => JSON.parse(localStorage['orvane.history']));
  expect(stored).toHaveLength(1);
  expect(stored[0]).not.toHaveProperty('logs');
});
