// Collections brought in through the new-collection dialog, the command palette and the review of a
// pushed specification version, in the web build against a real service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { pushSignature } from '../src/service/specs/push';
import { signInWithPassword, startLiveService, type LiveService } from './signin.fixture';

/**
 * All tests here share this one service. It is assigned in `beforeAll`, so the helpers below that
 * read it work only inside tests and later hooks, not while the file is being loaded.
 */
let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  // If the start-up hook throws, `live` is still undefined. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await live?.close();
});

/**
 * Tests keep apart by seeding a user here rather than by restarting the service. The test of an
 * unreadable document relies on this, as it expects the user's first workspace to hold no
 * collections. The viewport is set before `goto` so that the first layout already has the final
 * size.
 */
async function signIn(page: Page) {
  const user = await live.seedUser();
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  return user;
}

/** A call to the service as the page's signed-in user. */
async function asUser<T = any>(page: Page, path: string): Promise<T> {
  // The token is read from the page's own storage, so the page must be on the service's origin and
  // signed in before this is called.
  const token = await page.evaluate(() => localStorage.getItem('orvane.token'));
  // This `fetch` runs in the test process, not in the page. Calls made here therefore don't reach
  // `page.on('request')` counters, `waitForResponse` or `page.route` handlers.
  const res = await fetch(`${live.url}/api/v1${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  // Any other status fails the test at this point, so callers can use the body without checking.
  // The cast after it checks nothing: with the default `any`, a misspelt field simply reads as
  // undefined.
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * `Number(null)` is 0, so a page with no stored collection gives 0 rather than NaN. The tests poll
 * this value because the page stores the id in its own time after the service has replied.
 */
const currentCollection = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('orvane.collectionId')));

/**
 * Enter runs whichever entry is selected, so the search text must leave the connect entry on top.
 * The palette is a dialog too, and waiting for the heading text ensures that callers who then look
 * up `dialog` get the connect dialog and not the palette.
 */
async function openConnect(page: Page) {
  await page.keyboard.press('Control+k');
  await page.getByRole('textbox', { name: 'Search' }).fill('swagger');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Connect an API');
}

/**
 * Each call builds a new object, so a test may change its copy freely. `extra` is spread last into
 * `paths`: a new key adds a path, and an existing key such as `/pets` would replace the one above.
 * Both built-in operations carry the tag `pets`, which the folder count in the preview depends on.
 */
const petsDocument = (extra: Record<string, unknown> = {}) => ({
  openapi: '3.0.3',
  info: { title: 'Pet Shop', version: '1.0.0' },
  servers: [{ url: 'https://api.pets.test/v1' }],
  paths: {
    '/pets': {
      get: { tags: ['pets'], summary: 'List pets', responses: { '200': { description: 'ok' } } },
    },
    '/pets/{id}': {
      get: {
        tags: ['pets'],
        summary: 'Get a pet',
        parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
        responses: { '200': { description: 'ok' } },
      },
    },
    ...extra,
  },
});

test('a pasted OpenAPI document is previewed, connected and opened', async ({ page }) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Step 1 of 2');
  await dialog.getByRole('tab', { name: 'Raw text' }).click();
  const text = dialog.getByRole('textbox', { name: 'Raw text' });
  // With no text there is nothing to detect, and Continue stays disabled until there is.
  await expect(dialog.getByTestId('detected')).toHaveText('Waiting for a spec…');
  await expect(dialog.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await text.fill(JSON.stringify(petsDocument(), null, 2));
  await expect(dialog.getByTestId('detected')).toHaveText('Detected: OpenAPI document');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  const preview = dialog.getByTestId('spec-preview');
  await expect(preview).toContainText('Pet Shop');
  await expect(preview).toContainText('v1.0.0');
  // The counts follow from `petsDocument()`: two paths with one GET each make 2 endpoints, and
  // their shared tag makes 1 folder. The base URL is the document's first server.
  await expect(preview).toContainText(
    '2 endpoints · 1 folders · base URL https://api.pets.test/v1',
  );
  await expect(dialog).toContainText('Step 2 of 2');
  // Only an address has a sync mode and a polling interval.
  await expect(dialog.getByRole('radiogroup', { name: 'Sync mode' })).toHaveCount(0);
  await expect(dialog.getByRole('radiogroup', { name: 'Poll every' })).toHaveCount(0);
  await dialog.getByRole('radio', { name: 'Overwrite' }).click();
  await dialog.getByRole('button', { name: 'Email' }).click();

  // Both waits are registered before the click, because a quick request could otherwise pass
  // before anyone listens. `endsWith` also keeps out longer paths such as
  // `/collection/import/postman`.
  const imported = page.waitForRequest((r) => r.url().endsWith('/api/v1/collection/import'));
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/v1/collection/import'));
  await dialog.getByRole('button', { name: 'Connect API' }).click();
  const sent = (await imported).postDataJSON();
  // `Object.keys` follows insertion order, so this fixes the order of the fields as well as the
  // set. `poll_minutes` is sent even for pasted text, while `sync_mode` is not.
  expect(Object.keys(sent)).toEqual([
    'source',
    'raw',
    'workspace_id',
    'poll_minutes',
    'conflict_policy',
    'folder_grouping',
    'notify',
  ]);
  // Overwrite is sent as 2. The address test below leaves the policy alone and sees 3.
  expect(sent.conflict_policy).toBe(2);
  // Only Email was clicked, so the other two channels must have been on from the start.
  expect(sent.notify).toEqual({ in_app: true, desktop: true, email: true });
  const { id } = await (await replied).json();

  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('toasts')).toContainText('Pet Shop connected');
  await expect.poll(() => currentCollection(page)).toBe(id);
  const tree = await asUser(page, `/collection/${id}`);
  expect(tree.name).toBe('Pet Shop');
  expect(tree.kind).toBe(1);
  // Import rewrites addresses in two ways: the server part becomes the `{{base_url}}` variable and
  // path parameters change style, so `/pets/{id}` ends up as `{{base_url}}/pets/:id`. The
  // endpoints are gathered across folders, so the check doesn't depend on which folder holds them.
  const urls = tree.folders.flatMap((f: any) => f.endpoints.map((e: any) => e.url));
  expect(urls).toContain('{{base_url}}/pets/:id');
});

test('a document the service cannot read shows its error in the dialog and creates nothing', async ({
  page,
}) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Raw text' }).click();
  // This is well-formed YAML without an `openapi` or `swagger` field, so parsing alone would not
  // reject it. `click()` waits for an enabled button, which means the dialog lets such text
  // through and the error comes from going on.
  await dialog.getByRole('textbox', { name: 'Raw text' }).fill('just: some\nyaml: text\n');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByRole('alert')).not.toBeEmpty();
  // A failed read must not move on to the second step, where the preview would be.
  await expect(dialog.getByTestId('spec-preview')).toHaveCount(0);
  // A tab click clears the error; typed text stays.
  await dialog.getByRole('tab', { name: 'File' }).click();
  await dialog.getByRole('tab', { name: 'Raw text' }).click();
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await expect(dialog.getByRole('textbox', { name: 'Raw text' })).toHaveValue(
    'just: some\nyaml: text\n',
  );
  // The dialog's error alone doesn't prove that nothing was stored, so the service is asked
  // directly for the collections of the user's first workspace.
  const workspaces = await asUser(page, '/workspace');
  const list = await asUser(page, `/collection?workspace_id=${workspaces.data[0].id}`);
  expect(list.data).toEqual([]);
});

test('an import that takes more than a second shows its progress until it is done', async ({
  page,
}) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Raw text' }).click();
  // The later `info` key replaces the one spread from `petsDocument()`, giving this import a title
  // of its own to look for in the preview and the toast.
  await dialog
    .getByRole('textbox', { name: 'Raw text' })
    .fill(JSON.stringify({ ...petsDocument(), info: { title: 'Slow Shop', version: '1.0.0' } }));
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByTestId('spec-preview')).toContainText('Slow Shop');
  // the service's reply is held until the dialog has shown its progress
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already assigned when this statement
  // ends. That is why the declaration above can use `!`.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before Connect API is clicked. The handler waits before
  // `continue()`, so the request doesn't even leave for the service until `release()` is called,
  // and the import can't finish early on a fast machine.
  await page.route('**/api/v1/collection/import', async (route) => {
    await held;
    await route.continue();
  });
  await dialog.getByRole('button', { name: 'Connect API' }).click();
  const progress = dialog.getByRole('progressbar', { name: 'Importing endpoints…' });
  await expect(progress).toBeVisible();
  // The number of seconds depends on how fast the test runs, so any whole number is accepted, but
  // the anchors allow no other text around it.
  await expect(dialog.getByTestId('busy-line')).toHaveText(/^Importing endpoints… \d+ s$/);
  // This must come before the wait for the dialog to close. The import would otherwise stay held
  // and that wait would time out.
  release();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('toasts')).toContainText('Slow Shop connected');
});

test('a pasted cURL command becomes a collection named after its host with the request open', async ({
  page,
}) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Raw text' }).click();
  // The command carries a method, a port, a query parameter, a header and a body. Most of these
  // are looked up again in the stored request below.
  await dialog
    .getByRole('textbox', { name: 'Raw text' })
    .fill(
      `curl -X POST 'https://api.shop.test:8443/v1/items?draft=1' -H 'X-Team: core' -d '{"a":1}'`,
    );
  await expect(dialog.getByTestId('detected')).toHaveText('Detected: cURL command');
  // The method is checked as well as the path, so that a GET of the same address can't settle the
  // wait.
  const replied = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/collection') && r.request().method() === 'POST',
  );
  // A cURL command has no preview step: Continue creates the collection straight away. The wait
  // for the reply therefore has to be registered before this click and not before a later one.
  await dialog.getByRole('button', { name: 'Continue' }).click();
  const { id } = await (await replied).json();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('toasts')).toContainText('cURL imported as a request');
  await expect.poll(() => currentCollection(page)).toBe(id);

  const tree = await asUser(page, `/collection/${id}`);
  expect(tree.name).toBe('api.shop.test:8443');
  // The single request sits at the top of the collection, outside any folder.
  expect(tree.root_endpoints).toHaveLength(1);
  const ep = await asUser(page, `/endpoint/${tree.root_endpoints[0].id}`);
  expect(ep.method).toBe('POST');
  // The pattern is open at the end, so it holds whether or not the stored address keeps
  // `?draft=1`. The parameter itself is checked on the next line.
  expect(ep.url).toMatch(/^https:\/\/api\.shop\.test:8443\/v1\/items/);
  // The array must hold exactly one query parameter, though that entry may have further fields.
  // The header check is looser: `arrayContaining` also accepts headers that the command didn't
  // name.
  expect(ep.params.query).toEqual([expect.objectContaining({ key: 'draft', value: '1' })]);
  expect(ep.headers).toEqual(
    expect.arrayContaining([expect.objectContaining({ key: 'X-Team', value: 'core' })]),
  );

  // A collection made by hand has nothing to review, and the screen asks the service nothing.
  let versionCalls = 0;
  // The listener is added after the import, so it counts only what the page asks for from here on.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/spec_version')) versionCalls++;
  });
  await page.keyboard.press('Control+k');
  await page.getByRole('textbox', { name: 'Search' }).fill('Changes');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen')).toContainText(
    'api.shop.test:8443 is a manual collection',
  );
  // The count is read only once the screen shows its text. Read before that, it would be 0 simply
  // because the screen had not opened yet.
  expect(versionCalls).toBe(0);
});

test('the palette filters, moves without wrapping and runs the selected entry', async ({
  page,
}) => {
  await signIn(page);
  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: 'Command palette' });
  const query = palette.getByRole('textbox', { name: 'Search' });
  await expect(query).toBeFocused();
  // Locators are looked up again at each use, so `options` and `selected` follow the list as it is
  // filtered and still work after the palette has been closed and reopened.
  const options = palette.getByRole('option');
  const selected = palette.locator('[role="option"][aria-selected="true"]');

  // Six screens and three actions; no requests without an open collection.
  await expect(options).toHaveCount(9);
  await expect(palette).toContainText('GO TO');
  await expect(palette).not.toContainText('ENDPOINTS');
  await expect(selected).toHaveText('Home');
  // The first entry is already selected, so moving up has to leave it there instead of jumping to
  // the last.
  await page.keyboard.press('ArrowUp');
  await expect(selected).toHaveText('Home');
  // Eight presses lead from the first of nine entries to the last, and the other four must have no
  // effect. A list that wrapped would stop at the fourth entry, since 12 mod 9 is 3.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
  await expect(selected).toHaveText('Toggle theme');

  // Upper-case input finds `Settings`, so matching ignores case.
  await query.fill('SET');
  await expect(options).toHaveText(['Settings']);
  await query.fill('zzz');
  await expect(palette).toContainText('Nothing matches.');
  // With nothing to select, Enter must neither run an entry nor close the palette.
  await page.keyboard.press('Enter');
  await expect(palette).toBeVisible();

  // Both results have `ng` in the middle of the word, so matching is not limited to the start of a
  // name. They also come in a fixed order, which the next key press relies on.
  await query.fill('ng');
  await expect(options).toHaveText(['Changes', 'Settings']);
  await page.keyboard.press('ArrowDown');
  await expect(selected).toHaveText('Settings');
  // The selected entry, `Settings`, doesn't contain `ch` and drops out. The selection has to land
  // on an entry that is still listed, because Enter runs it next.
  await query.fill('ch');
  await expect(selected).toHaveText('Changes');
  await page.keyboard.press('Enter');
  await expect(palette).toHaveCount(0);
  await expect(page.getByTestId('screen')).toContainText('No collection selected');

  await page.keyboard.press('Control+k');
  await expect(palette).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(palette).toHaveCount(0);
});

test('a pushed specification version is reviewed and accepted', async ({ page }) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'orvane/apisync project' }).click();
  // The first click is made with the name still empty and must be refused in the dialog.
  await dialog.getByRole('button', { name: 'Create project key' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Name the project');
  await dialog.getByLabel('Project name').fill('Shop API');
  // Registered only after the refused click, so the reply it catches belongs to the second, valid
  // one.
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/v1/collection/import'));
  await dialog.getByRole('button', { name: 'Create project key' }).click();
  // The key and secret from this reply are used twice: to check the command shown in the dialog
  // and to sign the pushes further down.
  const { id, project_key: key, webhook_secret: secret } = await (await replied).json();
  await expect(dialog).toContainText('Copy the secret now — it is only shown once.');
  // Playwright folds whitespace when it compares text with a string, so the line break here
  // matches any whitespace between the two commands.
  await expect(dialog.getByTestId('project-command')).toHaveText(
    '# in your Laravel project\ncomposer require orvane/apisync\n' +
      `php artisan orvane:connect --key=${key} --secret=${secret}`,
  );
  // The result stays while the dialog is open, across tab switches.
  await dialog.getByRole('tab', { name: 'Blank' }).click();
  await dialog.getByRole('tab', { name: 'orvane/apisync project' }).click();
  await expect(dialog.getByTestId('project-command')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => currentCollection(page)).toBe(id);

  // Sends a document the way a connected project would, signed with the key pair created above.
  // The body is serialised once, and that same string is both signed and sent, because a signature
  // only fits the exact text it was made for.
  const push = async (doc: unknown) => {
    const body = JSON.stringify(doc);
    // `Date.now()` counts milliseconds, and the timestamp is in whole seconds: 1700000000123
    // becomes `1700000000`. The same string must go into the header and the signature.
    const timestamp = String(Math.floor(Date.now() / 1000));
    const res = await fetch(`${live.url}/api/v1/apisync/push`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Orvane-Key': key,
        'X-Orvane-Timestamp': timestamp,
        'X-Orvane-Signature': pushSignature(secret, timestamp, body),
      },
      body,
    });
    expect(res.status).toBe(200);
    return res.json();
  };
  // The first push has nothing to be compared with and is taken in directly. It becomes the v1.0.0
  // that the next push is measured against.
  expect((await push(petsDocument())).status).toBe('imported');
  // Compared with the first push, this adds `POST /orders` and, two statements on, changes the
  // summary of `GET /pets`. `/pets/{id}` stays as it was. That gives the one added and one
  // modified change expected on the screen.
  const next = petsDocument({
    '/orders': {
      post: {
        tags: ['orders'],
        summary: 'Place an order',
        responses: { '201': { description: 'ok' } },
      },
    },
  });
  next.info.version = '1.1.0';
  (next.paths['/pets'] as any).get.summary = 'List all pets';
  // Differences from the current version are not applied by the push itself; they wait for a
  // decision.
  expect((await push(next)).status).toBe('pending_review');

  await page.keyboard.press('Control+k');
  await page.getByRole('textbox', { name: 'Search' }).fill('Changes');
  await page.keyboard.press('Enter');
  const screen = page.getByTestId('changes-screen');
  await expect(page.getByTestId('changes-title')).toHaveText('API updated: v1.0.0 → v1.1.0');
  // Given an array, `toHaveText` demands exactly these chips in this order, so a chip for removed
  // endpoints would fail the test too.
  await expect(screen.getByTestId('count-chip')).toHaveText(['+1 added', '~1 modified']);
  const rows = screen.getByTestId('change-row');
  await expect(rows).toHaveCount(2);
  // One entry for each push: the imported version and the waiting one.
  await expect(screen.getByTestId('version-entry')).toHaveCount(2);

  // The added endpoint: every line of its definition is an addition.
  await rows.filter({ hasText: '/orders' }).click();
  await expect(screen.getByTestId('diff-path')).toHaveText('/orders');
  const inline = screen.getByTestId('inline-diff');
  await expect(inline.locator('[data-kind="add"]').first()).toBeVisible();
  // Nothing in v1.0.0 corresponds to this endpoint, so neither unchanged nor deleted lines may
  // appear.
  await expect(inline.locator('[data-kind="same"], [data-kind="del"]')).toHaveCount(0);
  await expect(inline).not.toContainText('"hash"');

  // The modified one in both modes, then accepted on its own.
  await rows.filter({ hasText: '/pets' }).first().click();
  // `List pets` is not part of `List all pets`, so neither text could satisfy the other's check.
  // With an array, other changed lines may stand beside the expected one.
  await expect(inline.locator('[data-kind="del"]')).toContainText(['List pets']);
  await expect(inline.locator('[data-kind="add"]')).toContainText(['List all pets']);
  await screen.getByRole('radio', { name: 'Side by side' }).click();
  const split = screen.getByTestId('split-diff');
  await expect(split).toContainText('v1.0.0');
  await expect(split).toContainText('v1.1.0');
  // Names match by substring unless `exact` is set, and `Accept` would otherwise also find the
  // `Accept all` button.
  await screen.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.getByTestId('toasts')).toContainText('Change accepted');
  await expect(rows.filter({ hasText: '/pets' }).getByTestId('decision')).not.toBeEmpty();
  // A decided change offers no second decision, while `Accept all` remains for the one still open.
  await expect(screen.getByRole('button', { name: 'Accept', exact: true })).toHaveCount(0);

  // This settles the remaining `/orders` change and completes the version, after which the title
  // no longer announces an update.
  await screen.getByRole('button', { name: 'Accept all' }).click();
  await expect(page.getByTestId('toasts')).toContainText('Shop API is synced to v1.1.0');
  await expect(page.getByTestId('changes-title')).toHaveText('Changes: v1.0.0 → v1.1.0');
  await expect(screen.getByRole('button', { name: 'Accept all' })).toHaveCount(0);

  // nothing says the version still waits: not the bell, not Home
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText(/API updates? waiting/)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Review v/ })).toHaveCount(0);
  const feed = await asUser(
    page,
    `/activity?workspace_id=${await page.evaluate(() => localStorage.getItem('orvane.workspaceId'))}`,
  );
  // The feed entry is kept after the review and only its `pending` flag changes. If the entry were
  // missing, `find` would return undefined and the next line would fail, so its presence is
  // checked as well.
  const review = feed.data.find((a: any) => a.title === 'Shop API v1.1.0 is ready for review');
  expect(review).toMatchObject({ pending: false });

  const tree = await asUser(page, `/collection/${id}`);
  // Endpoints in folders and those at the top level are put in one list, so the check holds
  // wherever the accepted endpoint was placed.
  const all = [...tree.folders.flatMap((f: any) => f.endpoints), ...tree.root_endpoints];
  expect(all.map((e: any) => e.name)).toEqual(expect.arrayContaining(['Place an order']));
});

test('a blank collection is refused without a name, then created with its choices and opened', async ({
  page,
}) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Blank' }).click();
  await expect(dialog).toContainText('New collection');
  await expect(dialog).not.toContainText('Step 1 of 2');
  const name = dialog.getByLabel('Collection name');
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/collection')) posts++;
  });
  // Spaces alone count as no name.
  await name.fill('   ');
  await dialog.getByRole('button', { name: 'Create collection' }).click();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  // The browser reports computed colours in `rgb()` form, whatever notation the stylesheet uses.
  // The rejected password field further down is expected to have the same colour.
  await expect(name).toHaveCSS('border-color', 'rgb(242, 103, 93)');
  // The field is already marked invalid by now, so the click has been handled and a request sent
  // by it would have been counted.
  expect(posts).toBe(0);

  await name.fill('Partner API');
  // Typing a usable name removes the mark at once, without another submit.
  await expect(name).toHaveAttribute('aria-invalid', 'false');
  await dialog.getByLabel('Default auth').selectOption('Bearer token');
  await dialog.getByRole('radio', { name: 'Health check' }).click();
  await dialog.getByRole('radio', { name: 'Private' }).click();
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/collection'),
  );
  const replied = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/collection'),
  );
  await dialog.getByRole('button', { name: 'Create collection' }).click();
  const body = (await sent).postDataJSON();
  // As with the import, this fixes the order of the fields and not only their presence.
  expect(Object.keys(body)).toEqual([
    'workspace_id',
    'name',
    'description',
    'base_url',
    'default_auth',
    'start_with',
    'visibility',
  ]);
  // Fields left untouched go out as null, not as empty strings. Choosing a bearer token fills in
  // the variable `{{token}}` instead of a literal value. Health check is sent as 3 and Private as
  // 2.
  expect(body).toMatchObject({
    name: 'Partner API',
    description: null,
    base_url: null,
    default_auth: { type: 'bearer', token: '{{token}}' },
    start_with: 3,
    visibility: 2,
  });
  const { id } = await (await replied).json();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('toasts')).toContainText('Partner API created');
  await expect.poll(() => currentCollection(page)).toBe(id);
});

test.describe('a protected specification address', () => {
  // Both are set in the `beforeAll` of this group. Playwright runs the file's own `beforeAll`
  // first, so `live` is ready when that hook changes its configuration.
  let specServer: Server;
  let specUrl = '';

  test.beforeAll(async () => {
    // The spec is served on 127.0.0.1, which the service only fetches when told it may.
    (live.service.ctx.config as { allowPrivateTargets: boolean }).allowPrivateTargets = true;
    // A missing header and a wrong password get the same 401 from this server. Any difference the
    // dialog shows between the two must therefore come from whether credentials had been sent.
    specServer = createServer((req, res) => {
      const expected = 'Basic ' + Buffer.from('reader:s3cret').toString('base64');
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="docs"' });
        res.end('no');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(petsDocument()));
    });
    // Port 0 lets the system pick a free port, so the number is known only once the server is
    // listening. The address has to be built after this wait.
    await new Promise<void>((ok) => specServer.listen(0, '127.0.0.1', ok));
    specUrl = `http://127.0.0.1:${(specServer.address() as AddressInfo).port}/swagger/documentation`;
  });

  test.afterAll(async () => {
    // `close` calls back when the open connections have ended. Its possible error argument is
    // dropped, so the hook finishes either way.
    await new Promise<void>((ok) => specServer.close(() => ok()));
  });

  test('asks for credentials, shows a rejection, connects with them and syncs from the palette', async ({
    page,
  }) => {
    await signIn(page);
    await openConnect(page);
    const dialog = page.getByRole('dialog');
    const address = dialog.getByRole('textbox', { name: 'Specification address' });
    await expect(address).toBeFocused();
    await expect(dialog.getByRole('button', { name: 'Fetch' })).toBeDisabled();
    await address.fill(specUrl);
    await page.keyboard.press('Enter');

    await expect(dialog).toContainText('This Swagger file is protected');
    // The first 401 is treated as a question, not as a failure: the form appears without an alert.
    // Only the wrong password sent next produces one.
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    const password = dialog.getByLabel('Password');
    await dialog.getByLabel('Username').fill('reader');
    await password.fill('wrong');
    await password.press('Enter');
    await expect(dialog.getByRole('alert')).not.toBeEmpty();
    await expect(password).toHaveCSS('border-color', 'rgb(242, 103, 93)');

    await password.fill('s3cret');
    await dialog.getByRole('button', { name: 'Sign in and retry' }).click();
    await expect(dialog.getByTestId('spec-preview')).toContainText('Pet Shop');
    await expect(dialog.getByRole('radio', { name: 'Poll', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The interval only makes sense while polling, so it goes away with Manual and comes back with
    // Poll.
    await dialog.getByRole('radio', { name: 'Manual' }).click();
    await expect(dialog.getByRole('radiogroup', { name: 'Poll every' })).toHaveCount(0);
    await dialog.getByRole('radio', { name: 'Poll', exact: true }).click();
    await expect(dialog.getByRole('radiogroup', { name: 'Poll every' })).toBeVisible();

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/collection/import'));
    const replied = page.waitForResponse((r) => r.url().endsWith('/api/v1/collection/import'));
    await dialog.getByRole('button', { name: 'Connect API' }).click();
    const body = (await sent).postDataJSON();
    // The credentials that worked for the preview are sent again with the import. Poll goes out as
    // sync mode 2. The interval of 15, conflict policy 3 and grouping 1 are what the dialog sends
    // when nobody touches those choices.
    expect(body).toMatchObject({
      source: 'url',
      url: specUrl,
      auth_type: 2,
      username: 'reader',
      password: 's3cret',
      sync_mode: 2,
      poll_minutes: 15,
      conflict_policy: 3,
      folder_grouping: 1,
    });
    // Only the first six names are compared, so the order of the later fields is left open here.
    expect(Object.keys(body).slice(0, 6)).toEqual([
      'source',
      'url',
      'auth_type',
      'username',
      'password',
      'workspace_id',
    ]);
    const { id } = await (await replied).json();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => currentCollection(page)).toBe(id);

    await page.keyboard.press('Control+k');
    await page.getByRole('textbox', { name: 'Search' }).fill('sync');
    // The entry carries the name of the open collection, which is why the test first waits for the
    // new id to be stored.
    await expect(page.getByRole('option')).toHaveText(['Sync Pet Shop now']);
    const synced = page.waitForResponse((r) => r.url().endsWith(`/api/v1/collection/${id}/sync`));
    await page.keyboard.press('Enter');
    // 202 means the sync was accepted but not yet carried out, and the toast says the same. The
    // test doesn't wait for its result.
    expect((await synced).status()).toBe(202);
    await expect(page.getByTestId('toasts')).toContainText('Sync queued');
  });
});

/**
 * One folder with one request, written in the v2.1.0 format that its `schema` field names.
 */
const postmanCollection = {
  info: {
    name: 'Orders',
    schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json',
  },
  item: [
    {
      name: 'Orders',
      item: [{ name: 'List orders', request: { method: 'GET', url: 'https://shop.test/orders' } }],
    },
  ],
};

test('a Postman collection, pasted or chosen as a file, is imported at once and opened', async ({
  page,
}) => {
  await signIn(page);
  // Both ways in run in one signed-in session. The name includes the way, so the second check
  // can't be met by the collection from the first round.
  for (const via of ['raw', 'file'] as const) {
    await openConnect(page);
    const dialog = page.getByRole('dialog');
    // The inner spread keeps the `schema` field and replaces only the name.
    const text = JSON.stringify({
      ...postmanCollection,
      info: { ...postmanCollection.info, name: `Orders ${via}` },
    });
    if (via === 'raw') {
      await dialog.getByRole('tab', { name: 'Raw text' }).click();
      await dialog.getByRole('textbox', { name: 'Raw text' }).fill(text);
      await expect(dialog.getByTestId('detected')).toHaveText('Detected: Postman collection');
    } else {
      // The file is built in memory, so nothing is read from disk. Its name doesn't end in
      // `.json`, and it must still be taken as a Postman collection.
      await dialog.getByRole('tab', { name: 'File' }).click();
      await dialog.getByTestId('file-input').setInputFiles({
        name: 'orders.postman_collection',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(dialog).toContainText('orders.postman_collection');
    }
    // Postman collections have their own import address and no preview, so Continue sends the
    // import and the wait must already be in place.
    const replied = page.waitForResponse((r) =>
      r.url().endsWith('/api/v1/collection/import/postman'),
    );
    await dialog.getByRole('button', { name: 'Continue' }).click();
    const { id } = await (await replied).json();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('toasts')).toContainText('Postman collection imported');
    // In the second round storage still holds the first collection's id, so this passes only after
    // the page has switched to the new one.
    await expect.poll(() => currentCollection(page)).toBe(id);
    const tree = await asUser(page, `/collection/${id}`);
    expect(tree.name).toBe(`Orders ${via}`);
  }
});

test('an OpenAPI file is previewed and imported as a multipart form', async ({ page }) => {
  await signIn(page);
  await openConnect(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'File' }).click();
  // Until a file is chosen the button is absent altogether, unlike on the Raw text tab, where it
  // is shown disabled.
  await expect(dialog.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  // A Swagger 2.0 document, to cover the older format and YAML together. The version is quoted
  // because a bare 2.0 would be read as a number. Two tags give 2 folders, and one operation is
  // marked deprecated.
  const yaml = [
    'swagger: "2.0"',
    'info: { title: Petstore Two, version: "2.0.1" }',
    'host: pets.test',
    'basePath: /v2',
    'paths:',
    '  /pets:',
    '    get: { tags: [pets], responses: { "200": { description: ok } } }',
    '  /stores:',
    '    get: { tags: [stores], deprecated: true, responses: { "200": { description: ok } } }',
  ].join('\n');
  await dialog.getByTestId('file-input').setInputFiles({
    name: 'pets.yaml',
    mimeType: 'application/yaml',
    buffer: Buffer.from(yaml),
  });
  await dialog.getByRole('button', { name: 'Continue' }).click();
  const preview = dialog.getByTestId('spec-preview');
  await expect(preview).toContainText('Petstore Two');
  await expect(preview).toContainText('2 endpoints · 2 folders');
  await expect(preview).toContainText('1 deprecated');
  await dialog.getByRole('radio', { name: 'By path' }).click();

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/collection/import'));
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/v1/collection/import'));
  await dialog.getByRole('button', { name: 'Connect API' }).click();
  const request = await sent;
  // A multipart header goes on with a boundary that differs per request, so only its start is
  // matched.
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data/);
  const { id } = await (await replied).json();
  await expect(page.getByTestId('toasts')).toContainText('Petstore Two connected');
  await expect.poll(() => currentCollection(page)).toBe(id);
  // The grouping chosen at the preview travels with the import.
  const tree = await asUser(page, `/collection/${id}`);
  // Sorting makes the check independent of the order in which the service lists folders.
  expect(tree.folders.map((f: any) => f.name).sort()).toEqual(['pets', 'stores']);
});
