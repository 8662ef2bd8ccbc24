// The generic dialogs and workspace creation in Chromium with the built stylesheet; workspaces are
// created on a real service.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLiveService, WEB_ROOT, type LiveService } from './signin.fixture';

/**
 * Assigned once in beforeAll and shared by every test here. Tests that need an account seed their
 * own user, so they can share the service without sharing workspaces.
 */
let live: LiveService;
let script = '';
let css = '';

test.beforeAll(async () => {
  live = await startLiveService();
  // The bundle stays in memory. The iife format lets it run as a plain script tag, and the defines
  // replace two expressions that such a script could not evaluate in a browser, which has no
  // process object and allows import.meta only in modules.
  const out = await build({
    entryPoints: [join(process.cwd(), 'e2e/dialogs.harness.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  script = out.outputFiles[0].text;
  const assets = join(WEB_ROOT, 'assets');
  // Reads the stylesheets of an existing web build, so that build has to be there before the tests
  // start; readdirSync throws when the folder is missing.
  css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
});

test.afterAll(async () => {
  // Playwright runs afterAll even when beforeAll failed. The service may then never have been
  // assigned, and the optional call keeps a second error from hiding the first.
  await live?.close();
});

/** The harness at the service's origin, so that its calls go to the service. */
async function open(page: Page) {
  // The navigation comes first because setContent swaps the document but keeps the page's address.
  // Without it the page would have no service origin for relative calls to resolve against.
  await page.goto(`${live.url}/api/v1/harness`);
  await page.setContent(`<!doctype html><html><body><div id="root"></div></body></html>`);
  await page.addStyleTag({ content: css });
  // Goes in after the root element and the styles, so both exist when the harness code runs. The
  // route element awaited next is the sign that it has rendered.
  await page.addScriptTag({ content: script });
  await expect(page.getByTestId('route')).toBeAttached();
}

/**
 * Returns a copy of the page's array as it is at that moment, so a test has to call it again after
 * each step. The tests set the array up themselves before opening a dialog.
 */
const seen = (page: Page) => page.evaluate(() => (window as any).seen as unknown[]);
const toasts = (page: Page) => page.getByTestId('toasts');

test('a prompt submits trimmed text only, and stays open with the typing after a failure', async ({
  page,
}) => {
  await open(page);
  // The dialog is opened from inside the page because its callback is a function, and functions
  // cannot be passed through evaluate as arguments.
  await page.evaluate(() => {
    const w = window as any;
    w.seen = [];
    // Makes the first submit throw and the second succeed, so one dialog goes through both
    // outcomes.
    let fail = true;
    w.useApp.getState().openModal({
      kind: 'prompt',
      title: 'Rename request',
      value: 'Old name',
      onSubmit: async (text: string) => {
        // Recorded before the throw, so a failed attempt leaves an entry too. That is why the
        // final list holds the name twice.
        w.seen.push(text);
        if (fail) {
          fail = false;
          throw new Error('Name already taken');
        }
      },
    });
  });
  const dialog = page.getByRole('dialog');
  const field = dialog.getByLabel('Name');
  const save = dialog.getByRole('button', { name: 'Save' });
  // The keyboard calls below go to whatever has focus, so the test waits until that is the field.
  await expect(field).toBeFocused();
  // The initial text is selected, so typing replaces it.
  await page.keyboard.type('   ');
  // Exactly three spaces: had the old name not been selected, they would have been added to it
  // instead.
  await expect(field).toHaveValue('   ');
  await expect(save).toBeDisabled();
  await page.keyboard.press('Enter');
  // Enter takes another way to submit than the disabled button, so the blank check has to hold
  // there as well.
  expect(await seen(page)).toEqual([]);

  await field.fill('  New name  ');
  await page.keyboard.press('Enter');
  await expect(toasts(page)).toContainText('Name already taken');
  await expect(toasts(page).locator('[data-color="var(--err)"]')).toHaveText('Name already taken');
  await expect(dialog).toBeVisible();
  // Trimming applies to the value handed to onSubmit, not to the field: the spaces stay visible
  // while the callback gets "New name".
  await expect(field).toHaveValue('  New name  ');
  await save.click();
  await expect(dialog).toHaveCount(0);
  expect(await seen(page)).toEqual(['New name', 'New name']);
});

test('a confirm dialog confirms with Enter on opening; Cancel and Escape run nothing', async ({
  page,
}) => {
  await open(page);
  // The flag is passed as an argument because the inner function runs in the page and cannot see
  // variables of the test.
  const ask = (danger: boolean) =>
    page.evaluate((danger) => {
      const w = window as any;
      // Creates the list on the first call and keeps it on later ones, so entries from all three
      // dialogs of this test add up in one place.
      w.seen ??= [];
      w.useApp.getState().openModal({
        kind: 'confirm',
        title: 'Delete request',
        message: 'Delete “Pets”?',
        confirmLabel: 'Delete',
        danger,
        onConfirm: () => w.seen.push('confirmed'),
      });
    }, danger);
  await ask(true);
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Delete' });
  // Focus on the confirming button is what lets a bare Enter confirm, as the last part of the test
  // does.
  await expect(confirm).toBeFocused();
  await expect(confirm).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await ask(false);
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Read after one dialog closed with Escape and one with Cancel, so a callback run by either
  // would show here.
  expect(await seen(page)).toEqual([]);
  await ask(false);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await seen(page)).toEqual(['confirmed']);
});

test('a pick dialog enables its button only for another choice than the current one', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as any;
    w.seen = [];
    w.useApp.getState().openModal({
      kind: 'pick',
      title: 'Move to folder',
      value: '2',
      options: [
        { value: '', label: 'Collection root' },
        { value: '2', label: 'Pets' },
        { value: '3', label: 'Orders' },
      ],
      onPick: (v: string) => w.seen.push(v),
    });
  });
  // The select takes its accessible name from the dialog's title.
  const select = page.getByRole('combobox', { name: 'Move to folder' });
  const move = page.getByRole('button', { name: 'Move' });
  await expect(select).toBeFocused();
  await expect(select).toHaveValue('2');
  await expect(move).toBeDisabled();
  await select.selectOption('3');
  await expect(move).toBeEnabled();
  // Going back to the starting folder disables the button again, so the rule compares with the
  // current value and does not ask whether the select was touched.
  await select.selectOption('2');
  await expect(move).toBeDisabled();
  // The collection root is a choice like any folder: the button has to work for it and its own
  // value has to reach onPick.
  await select.selectOption('');
  await move.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await seen(page)).toEqual(['']);
});

/**
 * Seeds a new user for each call and signs in with a token instead of the form. The harness must
 * be open first, because signIn is a global of the page; evaluate waits for it if it returns a
 * promise.
 */
async function signedIn(page: Page) {
  const user = await live.seedUser();
  const token = await live.sessionToken(user.id);
  await open(page);
  await page.evaluate((t) => (window as any).signIn(t), token);
  return user;
}

/**
 * Opens the dialog through the store, not through a menu, and waits for its text so that callers
 * can use the fields at once.
 */
async function openCreate(page: Page) {
  await page.evaluate(() =>
    (window as any).useApp.getState().openModal({ kind: 'createWorkspace' }),
  );
  await expect(page.getByRole('dialog')).toContainText('Create workspace');
}

test('a Team workspace sends its filled invitations, becomes current and shows the team', async ({
  page,
}) => {
  await signedIn(page);
  await openCreate(page);
  const dialog = page.getByRole('dialog');
  const name = dialog.getByLabel('Name');
  await expect(name).toBeFocused();

  // A blank name is refused in the page; Enter creates nothing.
  let posts = 0;
  // Attached before the first click so that no early request is missed. Matching the end of the
  // address leaves out longer paths such as those for invitations.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/workspace')) posts++;
  });
  await dialog.getByRole('button', { name: 'Create and send invites' }).click();
  await expect(name).toHaveCSS('border-color', 'rgb(242, 103, 93)');
  await name.fill('Shop Team');
  // Filling in a name removes the error border without another submit.
  await expect(name).not.toHaveCSS('border-color', 'rgb(242, 103, 93)');
  await page.keyboard.press('Enter');
  // Covers both the click with a blank name and the Enter with a filled one.
  expect(posts).toBe(0);

  await dialog.getByLabel('Invitation 1 e-mail').fill('ada@team.test');
  await dialog.getByLabel('Invitation 1 role').selectOption({ label: 'Admin' });
  await dialog.getByRole('button', { name: '+ Add another' }).click();
  // A new row starts with role 3. Its e-mail is left blank on purpose, to show below that such a
  // row is not sent.
  await expect(dialog.getByLabel('Invitation 2 role')).toHaveValue('3');
  // Both waits start before the click and are awaited after it; started later, they could miss a
  // quick request or reply.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/workspace'),
  );
  const replied = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/workspace'),
  );
  await dialog.getByRole('button', { name: 'Create and send invites' }).click();
  // Two rows were on screen but one invitation is posted: the row without an e-mail is dropped,
  // and the label "Admin" has become role 2.
  expect((await sent).postDataJSON()).toEqual({
    name: 'Shop Team',
    type: 1,
    invites: [{ email: 'ada@team.test', role: 2 }],
  });
  const { id } = await (await replied).json();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(toasts(page)).toContainText('Shop Team created');
  await expect(page.getByTestId('route')).toHaveText('team');
  // The id from the reply is compared with the store, so the test does not have to find the
  // workspace by its name.
  expect(await page.evaluate(() => (window as any).useApp.getState().workspaceId)).toBe(id);
});

test('a Personal workspace sends no invitations and stays on the screen; the reply names it', async ({
  page,
}) => {
  await signedIn(page);
  // A workspace of the same name exists already: the new one is still the one made current.
  await openCreate(page);
  await page.getByRole('dialog').getByLabel('Name').fill('Side project');
  await page.getByRole('radio', { name: /Private/ }).click();
  await page.getByRole('button', { name: 'Create and send invites' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Puts the screen on a known route after the first creation. The check for "home" further down
  // then shows that creating a Personal workspace did not navigate.
  await page.evaluate(() => (window as any).useApp.getState().go('home'));

  await openCreate(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill('Side project');
  // Filled before the switch to Personal, so the empty invites list in the request shows that the
  // entry was discarded and not just hidden.
  await dialog.getByLabel('Invitation 1 e-mail').fill('bo@team.test');
  await dialog.getByRole('radio', { name: /Personal/ }).click();
  await expect(dialog.getByLabel('Invitation 1 e-mail')).toHaveCount(0);
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/workspace'),
  );
  const replied = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/workspace'),
  );
  await dialog.getByRole('button', { name: 'Create workspace' }).click();
  expect((await sent).postDataJSON()).toEqual({ name: 'Side project', type: 2, invites: [] });
  const reply = await replied;
  expect(reply.status()).toBe(201);
  const { id } = await reply.json();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('route')).toHaveText('home');
  // The older namesake is listed first; the new one is still the one made current.
  const state = await page.evaluate(() => {
    const s = (window as any).useApp.getState();
    return {
      current: s.workspaceId,
      named: s.workspaces.filter((w: any) => w.name === 'Side project').map((w: any) => w.id),
    };
  });
  expect(state.named).toHaveLength(2);
  // A lookup by name would find this older workspace first, so the current one must have been
  // chosen by the id in the reply.
  expect(state.named[0]).not.toBe(id);
  expect(state.current).toBe(id);
});

test("an export downloads the service's file under the collection's file name", async ({
  page,
}) => {
  await signedIn(page);
  // Uses the harness's own API client, so the collection is created with the page's session and in
  // the workspace that sign-in made current.
  const id = await page.evaluate(async () => {
    const w = window as any;
    const { id } = await w.api.createCollection({
      workspace_id: w.useApp.getState().workspaceId,
      name: 'Shop API (beta)',
    });
    return id as number;
  });
  // Both names share the stem made from "Shop API (beta)": lower case, each run of other
  // characters turned into one hyphen, and none left at the end.
  for (const [format, file] of [
    ['postman', 'shop-api-beta.postman_collection.json'],
    ['openapi', 'shop-api-beta.openapi.json'],
  ]) {
    const download = page.waitForEvent('download');
    // evaluate takes a single argument, hence the tuple for the two values.
    const result = await page.evaluate(
      ([id, format]) => (window as any).exportCollection(id, 'Shop API (beta)', format),
      [id, format] as const,
    );
    expect(result).toBe(file);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(file);
    // Joins the chunks before decoding, because a character of several bytes may be split between
    // two of them.
    const text = await new Promise<string>((ok, fail) => {
      const chunks: Buffer[] = [];
      saved
        .createReadStream()
        .then((s) =>
          s
            .on('data', (c: Buffer) => chunks.push(c))
            .on('end', () => ok(Buffer.concat(chunks).toString('utf8'))),
        )
        .catch(fail);
    });
    const doc = JSON.parse(text);
    if (format === 'postman') expect(doc.info.schema).toContain('collection/v2.1');
    else expect(doc.openapi).toMatch(/^3\./);
  }
  // The rejection is turned into its message inside the page, since evaluate would rewrap the
  // error. If the export went through, the result would not equal the expected message and the
  // test would fail.
  const refused = await page.evaluate(() =>
    (window as any).exportCollection(999999, 'Gone', 'openapi').catch((e: Error) => e.message),
  );
  expect(refused).toBe('Export failed (HTTP 404): Collection not found.');
});
