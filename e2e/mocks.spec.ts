// The mock server and the examples screens in the web build against a real service: an example edited
// on the page is what the mock answers with, the call shows in the log, and a stopped mock refuses.
import { expect, test, type Page } from '@playwright/test';
import { startLiveService, type LiveService, type SeededUser, toast } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});
test.afterAll(async () => {
  await live?.close();
});

const sidebar = (page: Page) => page.getByTestId('sidebar');

/**
 * Builds the data through the API from the outside in, since each record needs the id of the one
 * before: collection, folder, endpoint, example. `call` is returned so that the test can later
 * read the mock's record as the same account.
 */
async function seed() {
  const { user, call, workspaceId } = await live.seedAccount();
  const col = await call('POST', '/collection', {
    workspace_id: workspaceId,
    name: 'Shop',
    base_url: 'http://127.0.0.1:9',
  });
  const folder = await call('POST', '/folder', { collection_id: col.id, name: 'Users' });
  const ep = await call('POST', '/endpoint', {
    collection_id: col.id,
    folder_id: folder.id,
    name: 'Get user',
    method: 'GET',
    url: '{{base_url}}/users/{id}',
  });
  await call('POST', '/example', {
    endpoint_id: ep.id,
    name: 'Found',
    status: 200,
    body: '{"id":7}',
  });
  return { user, call, collectionId: col.id as number };
}

async function signIn(page: Page, user: SeededUser) {
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
}

test('an edited example is served by the mock server and its call is logged', async ({ page }) => {
  const { user, call, collectionId } = await seed();
  await page.setViewportSize({ width: 1400, height: 900 });
  // Reading the clipboard from the page needs this permission, so it is granted before the page
  // loads.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, user);

  // The examples of the request: the saved one, pretty-printed, edited with a JSON check.
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByLabel('Search', { exact: true }).fill('Get user');
  // Enter runs the selected entry, so the test waits for the search to settle on the right one.
  await expect(page.getByRole('option', { selected: true })).toContainText('Get user');
  await page.keyboard.press('Enter');
  await page.getByTestId('workbench').getByRole('button', { name: 'Examples' }).click();
  await expect(page.getByRole('heading')).toHaveText('Examples · Get user');
  const row = page.getByTestId('example-row');
  // The cells' texts join without spaces, hence `200Found`. An array of one also demands that
  // there is a single row.
  await expect(row).toHaveText(['200Found' + 'Saved · served by mock']);
  const body = page.getByLabel('Body');
  // The example was stored as `{"id":7}`, and the editor lays it out with two spaces.
  await expect(body).toHaveValue('{\n  "id": 7\n}');

  const status = page.getByLabel('Status');
  // The field drops anything that is not a digit, so `4o4` becomes `44`. Emptied, it falls back to
  // 200, which is the status the mock is expected to answer with later.
  await status.fill('4o4');
  await expect(status).toHaveValue('44');
  await status.fill('');
  await expect(status).toHaveValue('200');

  // The text breaks off after a comma. While it can't be parsed, Save stays disabled.
  await body.fill('{"id": 8,');
  await expect(page.getByTestId('example-json-error')).toBeVisible();
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await expect(save).toBeDisabled();
  await body.fill('{"id":8,"name":"Ada"}');
  await expect(page.getByTestId('example-json-error')).toHaveCount(0);
  await save.click();
  await expect(toast(page, 'Example saved')).toBeVisible();
  await expect(body).toHaveValue('{\n  "id": 8,\n  "name": "Ada"\n}');

  // The mock server of the collection: created, started, called from outside the page.
  await sidebar(page).getByRole('button', { name: 'Collection actions' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Mock server' }).click();
  await expect(page.getByRole('heading')).toHaveText('Mock server · Shop');
  await page.getByRole('button', { name: 'Create mock server' }).click();
  await expect(toast(page, 'Mock server created')).toBeVisible();
  const settings = page.getByTestId('mock-settings');
  await expect(settings).toContainText('Running');
  await expect(page.getByTestId('mock-log')).toContainText('No calls yet.');

  const url = (await page.getByTestId('mock-url').innerText()).trim();
  // The mock listens on an origin of its own, apart from the web build.
  expect(new URL(url).origin).not.toBe(new URL(live.url).origin);
  await expect(page.getByTestId('mock-sample')).toHaveText(`curl ${url}/users/{id}`);
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(toast(page, 'Mock URL copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  // `/users/8` matches the template `/users/{id}`. The answer is the edited example's body, name
  // included.
  const answer = await fetch(`${url}/users/8`);
  expect(answer.status).toBe(200);
  expect(await answer.json()).toEqual({ id: 8, name: 'Ada' });
  // No endpoint covers this path, so it gets 404, yet the call must still appear in the log.
  const miss = await fetch(`${url}/orders`, { method: 'POST' });
  expect(miss.status).toBe(404);

  // These calls came from outside the page, so the log is reloaded by hand. The newest call is
  // listed first: the POST was made last and is row 0.
  await page.getByRole('button', { name: 'Refresh' }).click();
  const logRows = page.getByTestId('mock-log-row');
  await expect(logRows).toHaveCount(2);
  await expect(logRows.nth(0)).toContainText('POST');
  await expect(logRows.nth(0)).toContainText('/orders');
  await expect(logRows.nth(0)).toContainText('No match');
  await expect(logRows.nth(1)).toContainText('/users/8');
  await expect(logRows.nth(1)).toContainText('Found');
  await expect(logRows.nth(1)).toContainText('200');

  // Strict matching is saved on the service; a stopped mock refuses calls.
  // the box follows the record, so it ticks once the reload after the save brings it
  await page.getByLabel(/Strict matching/).click();
  // `click()` is used above rather than `check()`, which throws when the box isn't ticked straight
  // after the click.
  await expect(toast(page, 'Matching updated')).toBeVisible();
  await expect(page.getByLabel(/Strict matching/)).toBeChecked();
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(toast(page, 'Mock server stopped')).toBeVisible();
  await expect(settings).toContainText('Stopped');
  // The same address answered 200 before the stop.
  expect((await fetch(`${url}/users/8`)).status).toBe(503);
  // Read from the service itself, this shows that stopping the mock left the strict setting in
  // place.
  expect(await call('GET', `/collection/${collectionId}/mock`)).toMatchObject({
    is_active: false,
    strict: true,
  });
});
