// The environments screen in the web build against a real service: a variable added here fills a
// request's URL and is pushed to the service without its secret value; Postman environment files
// come in and go out again; the globals keep their rules; deletion reaches the service.
import { readFileSync } from 'node:fs';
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
 * These are filled once in `beforeAll` and only read afterwards by the helpers and tests. What
 * keeps the tests apart is that each one seeds its own account and asks the service only about its
 * own `workspaceId`.
 */
let live: LiveService;
let target: Server;
let targetUrl: string;

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // Echoing path and query lets a test see the URL that was really sent, after the variables
    // were replaced, instead of trusting what the page displays.
    res.end(JSON.stringify({ path: req.url }));
  });
  // Port 0 lets the system pick a free port. The port is known only once the server is listening,
  // so this await has to come before `address()` is read.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  // `address()` can also be typed as a string or null, but a server listening on a TCP port
  // returns an object, hence the cast.
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

/**
 * `live.url` is read when the function is called, not when it is defined, so this may sit at
 * module level although `live` is still unset then.
 */
const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

interface ServerEnv {
  id: number;
  name: string;
  variables: { key: string; value: string; secret: boolean; enabled: boolean }[];
}

/**
 * Asks the service directly with the user's token, bypassing the page, so it shows what was stored
 * and not what the screen believes. The list sits under `data` in the reply.
 */
const serverEnvs = async (token: string, workspaceId: number): Promise<ServerEnv[]> =>
  (await call(token, 'GET', `/environment?workspace_id=${workspaceId}`)).data;

/**
 * Returns only when local storage holds exactly Globals and Local. A test that went on earlier
 * could edit environments that are about to be replaced. A missing storage key counts as an empty
 * list, so the poll retries instead of throwing.
 */
async function signIn(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
  // The workspace's own environments (seeded by the first load) replace the first-run set.
  await expect
    .poll(() =>
      page.evaluate(() =>
        JSON.parse(localStorage['orvane.environments'] ?? '{"envs":[]}').envs.map(
          (e: { name: string }) => e.name,
        ),
      ),
    )
    .toEqual(['Globals', 'Local']);
}

/**
 * Enter runs whichever option is selected, so the selection must show the label before the key is
 * pressed; otherwise a previously selected command could run.
 */
async function palette(page: Page, label: string) {
  await page.keyboard.press('ControlOrMeta+k');
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Search', { exact: true }).fill(label);
  await expect(dialog.getByRole('option', { selected: true })).toContainText(label);
  await page.keyboard.press('Enter');
}

async function openEnvironments(page: Page) {
  await palette(page, 'Environments');
  await expect(page.getByTestId('environments-screen')).toBeVisible();
}

/**
 * `hasText` matches substrings, so 'Globals' would also match a row named 'Globals copy', and
 * 'staging' finds both imported rows. Choose a name that is unique among the rows on screen
 * wherever one row is expected.
 */
const envRow = (page: Page, name: string) =>
  page.getByTestId('environment-row').filter({ hasText: name });
/**
 * Locators are looked up again at each use, so `first()`, `nth()` and `last()` follow the rows as
 * they are at that moment, not as they were when the locator was made.
 */
const varRows = (page: Page) => page.getByTestId('variable-row');
const nameInput = (page: Page) => page.getByLabel('Environment name');

test('a variable added here fills the URL of a request and is synced without its secret', async ({
  page,
}) => {
  const { user, token, workspaceId } = await live.seedAccount();
  await signIn(page, user);
  await openEnvironments(page);

  // The seeded workspace: Globals and an active Local with a secret token.
  await expect(page.getByTestId('environment-row')).toHaveText(['Globals', 'Localactive']);
  await expect(nameInput(page)).toHaveValue('Local');
  await expect(page.getByRole('button', { name: 'Active', exact: true })).toBeDisabled();
  await expect(page.getByTestId('scope-line')).toContainText(
    'Global→Collection→Environment→Data→Local· later scopes win',
  );

  const token0 = varRows(page).first();
  await expect(token0.getByLabel('Variable', { exact: true })).toHaveValue('token');
  await expect(token0.getByTestId('variable-shared')).toHaveText('no');
  // The secret gets a different current value here and initial value below, so later checks can
  // tell which of the two was used or leaked.
  await token0.getByLabel('Current value').fill('s3cret-value');
  await expect(token0.getByLabel('Current value')).toHaveAttribute('type', 'password');
  await expect(token0.getByLabel('Initial value')).toHaveAttribute('type', 'password');
  // The button's name flips between show and hide with the state of the field, so finding 'hide'
  // afterwards also proves that the toggle took effect.
  await token0.getByRole('button', { name: 'show' }).click();
  await expect(token0.getByLabel('Current value')).toHaveAttribute('type', 'text');
  await token0.getByRole('button', { name: 'hide' }).click();
  await expect(token0.getByLabel('Current value')).toHaveAttribute('type', 'password');
  await token0.getByLabel('Initial value').fill('shared-secret');

  await page.getByRole('button', { name: '+ Add variable' }).click();
  // The seeded Local has a single variable, so the added one lands at index 1.
  const added = varRows(page).nth(1);
  await added.getByLabel('Variable', { exact: true }).fill('api_host');
  await added.getByLabel('Initial value').fill(targetUrl);
  await added.getByLabel('Current value').fill(targetUrl);
  await expect(added.getByTestId('variable-shared')).toHaveText('yes');

  // The shared part reaches the service; the secret's values never do.
  await expect
    .poll(async () => (await serverEnvs(token, workspaceId)).find((e) => e.name === 'Local'))
    .toMatchObject({
      variables: [
        { key: 'token', value: '', secret: true, enabled: true },
        { key: 'api_host', value: targetUrl, secret: false, enabled: true },
      ],
    });
  // The whole reply is searched as text, so a secret in a field that `ServerEnv` doesn't list
  // would be caught too. It runs after the poll because before the push these checks would pass
  // without proving anything.
  const stored = JSON.stringify(await serverEnvs(token, workspaceId));
  expect(stored).not.toContain('s3cret-value');
  expect(stored).not.toContain('shared-secret');

  await palette(page, 'New request');
  await page.getByLabel('URL').fill('{{api_host}}/pets?token={{token}}');
  const layer = page.getByTestId('url-layer');
  await expect(layer.locator('[data-var="api_host"]')).toHaveAttribute('data-resolved', 'true');
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  // The token's initial value is 'shared-secret' and its current one 's3cret-value'; the echoed
  // path shows that the current value goes into the request.
  await expect(page.getByTestId('pretty-view')).toContainText('/pets?token=s3cret-value');

  // Disabled, the variable no longer resolves.
  await openEnvironments(page);
  await varRows(page).nth(1).getByRole('checkbox', { name: 'Enabled' }).click();
  await expect(varRows(page).nth(1)).toHaveCSS('opacity', '0.5');
  await palette(page, 'New request');
  await page.getByLabel('URL').fill('{{api_host}}/pets');
  await expect(page.getByTestId('url-layer').locator('[data-var="api_host"]')).toHaveAttribute(
    'data-resolved',
    'false',
  );
});

test('a Postman environment file is imported, stays selected past the push, and exports again', async ({
  page,
}) => {
  const { user, token, workspaceId } = await live.seedAccount();
  await signIn(page, user);
  await openEnvironments(page);

  // Each entry covers one case: a full entry, a number, a boolean, null, a secret, a disabled one
  // and one without a key. Several leave out `type` or `enabled` to exercise the defaults, and the
  // file itself has no name.
  const file = {
    values: [
      { key: 'base_url', value: 'https://staging.test', type: 'default', enabled: true },
      { key: 'retries', value: 5 },
      { key: 'verbose', value: true },
      { key: 'none', value: null },
      { key: 'api_key', value: 'k-123', type: 'secret' },
      { key: 'old', value: 'x', enabled: false },
      { value: 'no key' },
    ],
  };
  const chooser = page.getByTestId('environment-file');
  await chooser.setInputFiles({
    name: 'staging.postman_environment.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(page.getByText('Environment imported')).toBeVisible();
  await expect(nameInput(page)).toHaveValue('staging');
  // Seven entries give six rows, because the one without a key is dropped.
  await expect(varRows(page)).toHaveCount(6);
  // Values become text on import: 5 turns into '5', true into 'true' and null into an empty field.
  await expect(varRows(page).nth(1).getByLabel('Initial value')).toHaveValue('5');
  await expect(varRows(page).nth(2).getByLabel('Current value')).toHaveValue('true');
  await expect(varRows(page).nth(3).getByLabel('Current value')).toHaveValue('');
  await expect(varRows(page).nth(4).getByLabel('Type')).toHaveValue('secret');
  await expect(varRows(page).nth(5).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');

  // Created on the service; the screen keeps showing it under its new id.
  await expect
    .poll(async () => (await serverEnvs(token, workspaceId)).map((e) => e.name))
    .toContain('staging');
  // The poll sees the service's state, which can be ahead of the page. The pause gives the page
  // time to take over the new id, so the checks below don't pass merely because nothing has
  // changed yet.
  await page.waitForTimeout(300);
  await expect(nameInput(page)).toHaveValue('staging');
  await expect(envRow(page, 'staging')).toHaveAttribute('aria-current', 'true');

  // The same file can be chosen again; without a name it is named after the file.
  await chooser.setInputFiles({
    name: 'staging.postman_environment.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(envRow(page, 'staging')).toHaveCount(2);

  // Waiting for the download starts before the click; an event fired before anyone listens would
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export', exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('staging.postman_environment.json');
  const text = readFileSync(await download.path(), 'utf8');
  // Missing `type` and `enabled` come out as 'default' and true. The secret keeps its key but
  // loses its value: 'k-123' went in, an empty string comes out.
  expect(JSON.parse(text)).toEqual({
    name: 'staging',
    values: [
      { key: 'base_url', value: 'https://staging.test', type: 'default', enabled: true },
      { key: 'retries', value: '5', type: 'default', enabled: true },
      { key: 'verbose', value: 'true', type: 'default', enabled: true },
      { key: 'none', value: '', type: 'default', enabled: true },
      { key: 'api_key', value: '', type: 'secret', enabled: true },
      { key: 'old', value: 'x', type: 'default', enabled: false },
    ],
  });
  // Parsing and printing again must give the same text, which pins the two-space indent and rules
  // out a trailing newline.
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));

  // Files that are not Postman environments are refused with a message.
  await chooser.setInputFiles({
    name: 'bad.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"name":"x"}'),
  });
  await expect(page.getByText('Not a Postman environment file')).toBeVisible();
  await chooser.setInputFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{broken'),
  });
  await expect(page.getByText(/JSON/)).toBeVisible();
  // Neither refused file added a row: the two earlier imports are still the only matches.
  await expect(envRow(page, 'staging')).toHaveCount(2);
});

test('the globals keep their rules; environments are duplicated, renamed, activated and deleted', async ({
  page,
}) => {
  const { user, token, workspaceId } = await live.seedAccount();
  await signIn(page, user);
  await openEnvironments(page);

  await envRow(page, 'Globals').click();
  await expect(nameInput(page)).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Set active' })).toHaveCount(0);
  // `data-current` marks the scope that the selected environment belongs to: Global here,
  // Environment once the copy is selected.
  await expect(page.getByTestId('scope-line').locator('[data-current]')).toHaveText('Global');

  await envRow(page, 'Globals').click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['Duplicate', 'Export']);
  await menu.getByRole('menuitem', { name: 'Duplicate' }).click();
  // Duplicating selects the copy, and the copy is an ordinary environment: its name can be edited,
  // unlike that of the Globals it came from.
  await expect(nameInput(page)).toHaveValue('Globals copy');
  await expect(nameInput(page)).toBeEnabled();
  await expect(page.getByTestId('scope-line').locator('[data-current]')).toHaveText('Environment');

  // Rename from the menu, then make it active.
  await envRow(page, 'Globals copy').click({ button: 'right' });
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Set active',
    'Rename…',
    'Duplicate',
    'Export',
    'Delete environment…',
  ]);
  await menu.getByRole('menuitem', { name: 'Rename…' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Rename environment' });
  await dialog.getByRole('textbox').fill('QA');
  await dialog.getByRole('textbox').press('Enter');
  await expect(nameInput(page)).toHaveValue('QA');
  await page.getByRole('button', { name: 'Set active' }).click();
  await expect(envRow(page, 'QA')).toContainText('active');
  // Activation moves from one environment to the other, so Local loses its mark when QA gains it.
  await expect(envRow(page, 'Local')).not.toContainText('active');

  // Variable menu: copy the initial value when the current one is empty.
  await page.getByRole('button', { name: '+ Add variable' }).click();
  // `last` means whichever row is last at the time of use. It stands for 'region' until Duplicate
  // adds 'region_copy' below it.
  const last = varRows(page).last();
  await last.getByLabel('Variable', { exact: true }).fill('region');
  await last.getByLabel('Initial value').fill('eu-west');
  await last.getByLabel('Current value').fill('');
  // Reading the clipboard from the page needs this permission, so it is granted before the copy.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // A click goes to the centre of an element by default; this position keeps it near the row's
  // left edge instead.
  await last.click({ button: 'right', position: { x: 4, y: 10 } });
  await menu.getByRole('menuitem', { name: 'Copy value' }).click();
  await expect(page.getByText('Value copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('eu-west');
  await last.click({ button: 'right', position: { x: 4, y: 10 } });
  await menu.getByRole('menuitem', { name: 'Duplicate' }).click();
  await expect(varRows(page).last().getByLabel('Variable', { exact: true })).toHaveValue(
    'region_copy',
  );

  // Names are sorted because their order is not under test. Waiting here also ensures that QA
  // exists on the service before it is deleted, so the later check proves a real removal.
  await expect
    .poll(async () => (await serverEnvs(token, workspaceId)).map((e) => e.name).sort())
    .toEqual(['Globals', 'Local', 'QA']);

  // Deleting the active one makes the first remaining non-global active.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Delete environment' });
  await expect(confirm).toContainText('“QA”');
  // The two are 'region' and 'region_copy'; the copy of Globals brought no variables of its own.
  await expect(confirm).toContainText('2 variables');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Environment deleted')).toBeVisible();
  await expect(envRow(page, 'QA')).toHaveCount(0);
  await expect(envRow(page, 'Local')).toContainText('active');
  // Active and selected are separate: after the deletion Local becomes active while the screen
  // shows Globals.
  await expect(nameInput(page)).toHaveValue('Globals');
  await expect
    .poll(async () => (await serverEnvs(token, workspaceId)).map((e) => e.name).sort())
    .toEqual(['Globals', 'Local']);

  // Deleting the last non-global one leaves none active.
  await envRow(page, 'Local').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Delete environment…' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // The row check retries until the deletion shows, whereas the storage read after it happens
  // once, so this order matters. The exact text also shows that Globals doesn't take over the
  // active mark.
  await expect(page.getByTestId('environment-row')).toHaveText(['Globals']);
  expect(await page.evaluate(() => JSON.parse(localStorage['orvane.environments']).activeId)).toBe(
    '',
  );
});
