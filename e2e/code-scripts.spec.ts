// The code dialog of a request tab and the collection and folder scripts screen, in the web build
// against a real service.
import { expect, test, type Page } from '@playwright/test';
import {
  signInWithPassword,
  startLiveService,
  type LiveService,
  type SeededUser,
  toast,
} from './signin.fixture';

/**
 * Set once before the tests and shared by them all. Tests stay apart because each seeds a user of
 * its own rather than reusing data on the service.
 */
let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  // If the start-up failed, live is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await live?.close();
});

/**
 * T is only the caller's claim about the reply: the parsed JSON is not checked against it, and
 * without a type argument the result is any.
 */
type Call = <T = any>(method: string, path: string, body?: unknown) => Promise<T>;

/** A user whose workspace holds "Shop" with the folder "Users" and its request "Create user". */
async function seed(): Promise<{ user: SeededUser; call: Call; ids: Record<string, number> }> {
  // Seeding goes through the service's HTTP API with the user's own token, so the data exists
  // before a page is opened. The returned call keeps that token, which lets a test read back later
  // what the page has saved.
  const user = await live.seedUser();
  const token = await live.sessionToken(user.id);
  const call: Call = async (method, path, body) => {
    const res = await fetch(`${live.url}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that a failed call can show the reply's body in its error and an
    // empty successful reply becomes null instead of making JSON.parse throw.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  const ws = await call('GET', '/workspace');
  const ids: Record<string, number> = {};
  // The order matters from here: the folder needs the collection's id, and the request needs both.
  // The base URL is there to be seen in the snippets; these tests never send the request.
  ids.shop = (
    await call('POST', '/collection', {
      workspace_id: ws.data[0].id,
      name: 'Shop',
      base_url: 'http://127.0.0.1:9',
    })
  ).id;
  ids.users = (await call('POST', '/folder', { collection_id: ids.shop, name: 'Users' })).id;
  // The header value holds both kinds of quote on purpose, so that each snippet has to escape at
  // least one of them. The URL keeps its variable, so a snippet shows whether base_url was filled
  // in.
  ids.create = (
    await call('POST', '/endpoint', {
      collection_id: ids.shop,
      folder_id: ids.users,
      name: 'Create user',
      method: 'POST',
      url: '{{base_url}}/users',
      headers: [{ key: 'X-Note', value: `it's "quoted"`, enabled: true }],
      body_type: 4,
      body: '{"name":"Ann"}',
    })
  ).id;
  // In this file scriptable_type 1 goes with the collection's id, 2 with the folder's and 3 with
  // the request's. The script stored here is the one the scripts screen later shows as its
  // pre-request text.
  await call('PUT', '/script', {
    scriptable_type: 1,
    scriptable_id: ids.shop,
    phase: 1,
    code: "console.log('shop');",
  });
  return { user, call, ids };
}

/**
 * Locators look the element up each time they are used, so they may be made before it is on the
 * page and still hold after it is drawn again.
 */
const sidebar = (page: Page) => page.getByTestId('sidebar');
const menu = (page: Page) => page.getByRole('menu');
const chips = (page: Page) => page.getByTestId('script-level');

/**
 * Needs a seeded user. Waiting for the collection's name means the workspace has loaded before a
 * test starts clicking in the tree.
 */
async function open(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Shop');
}

/**
 * The reply lists the levels from the collection inwards, so the last entry is the asked-for one:
 * for the folder "Users" the list is Shop, Users and this returns Users.
 */
async function scriptsOf(call: Call, type: number, id: number) {
  const reply = await call<{ data: { pre: string; test: string }[] }>(
    'GET',
    `/script?scriptable_type=${type}&scriptable_id=${id}`,
  );
  return reply.data[reply.data.length - 1];
}

test('the code dialog shows the open request for each target and copies it', async ({ page }) => {
  const { user } = await seed();
  // The test reads the clipboard back from inside the page, which needs the read permission as
  // well as the write one.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await open(page, user);
  await sidebar(page).getByTestId('tree-folder').filter({ hasText: 'Users' }).click();
  await sidebar(page).getByTestId('tree-request').filter({ hasText: 'Create user' }).click();
  await page.getByTestId('workbench').getByRole('button', { name: '</> Code' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('POST Create user · Code');
  const options = dialog.getByRole('option');
  // Pins the number of targets, so adding or removing one means changing this count too.
  await expect(options).toHaveCount(19);
  await expect(dialog.getByRole('option', { selected: true })).toHaveText('cURL');
  const snippet = dialog.getByTestId('code-snippet');
  // In the shell a single quote cannot stand inside single quotes, so the text closes the quote,
  // adds an escaped one and opens it again. Playwright folds white space when it compares with a
  // string, so this does not prove the exact line breaks.
  await expect(snippet).toHaveText(
    [
      "curl -X POST 'http://127.0.0.1:9/users' \\",
      `  -H 'X-Note: it'\\''s "quoted"' \\`,
      // the type the program sends for a JSON body without a Content-Type row
      `  -H 'Content-Type: application/json' \\`,
      `  --data-raw '{"name":"Ann"}'`,
    ].join('\n'),
  );

  await dialog.getByRole('option', { name: 'Python requests' }).click();
  await expect(dialog.getByRole('option', { selected: true })).toHaveText('Python requests');
  await expect(snippet).toContainText(
    '    headers={\n      "X-Note": "it\'s \\"quoted\\"",\n      "Content-Type": "application/json"\n    },',
  );
  // The JSON body becomes a Python string literal, so its inner double quotes are escaped once
  // more.
  await expect(snippet).toContainText('    data="{\\"name\\":\\"Ann\\"}".encode("utf-8"),');

  await dialog.getByRole('option', { name: 'Ruby Net::HTTP' }).click();
  await expect(snippet).toContainText('request = Net::HTTP::Post.new(uri)');
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(toast(page, 'Copied')).toBeVisible();
  // Read only after the toast is visible, because the clipboard write is asynchronous and could
  // otherwise still be pending.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await snippet.innerText());
  expect(copied).toContain('uri = URI("http://127.0.0.1:9/users")');

  // Reopened, the dialog starts at cURL again.
  await page.keyboard.press('Escape');
  // Waits for the old dialog to go, so that the check for cURL below can only be met by the
  // reopened one.
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('workbench').getByRole('button', { name: '</> Code' }).click();
  await expect(dialog.getByRole('option', { selected: true })).toHaveText('cURL');
});

test('with the clipboard refusing the write, the code dialog says so and never "Copied"', async ({
  page,
}) => {
  const { user } = await seed();
  // Must be registered before open loads the page, since an init script runs in documents loaded
  // afterwards, ahead of their own scripts. The property on the clipboard object hides the
  // inherited writeText.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
  });
  await open(page, user);
  await sidebar(page).getByTestId('tree-folder').filter({ hasText: 'Users' }).click();
  await sidebar(page).getByTestId('tree-request').filter({ hasText: 'Create user' }).click();
  await page.getByTestId('workbench').getByRole('button', { name: '</> Code' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Copy' }).click();
  await expect(toast(page, 'Snippet not copied: the clipboard refused it')).toBeVisible();
  // A count of 0 holds at once if nothing has appeared yet, so it is checked only after the
  // refusal's toast shows that the copy has ended.
  await expect(toast(page, 'Copied')).toHaveCount(0);
});

test('collection and folder scripts show their chain and save on the service', async ({ page }) => {
  const { user, call, ids } = await seed();
  await open(page, user);

  await sidebar(page).getByRole('button', { name: 'Collection actions' }).click();
  await menu(page).getByRole('menuitem', { name: 'Collection scripts' }).click();
  await expect(page.getByRole('heading')).toHaveText('Collection scripts · Shop');
  // Given a list, toHaveText also checks the number and order of the chips: the collection has no
  // level above or below it here.
  await expect(chips(page)).toHaveText(['Collection: Shop']);
  await expect(page.getByTestId('script-chain')).toContainText('→ Request');
  const pre = page.getByLabel('Pre-request script');
  await expect(pre).toHaveValue("console.log('shop');");
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await expect(save).toBeDisabled();

  // A snippet goes on a line of its own; typing the saved text back makes the screen clean.
  await page.getByRole('button', { name: '+ Save token' }).click();
  await expect(pre).toHaveValue(
    "console.log('shop');\npm.environment.set('token', pm.response.json().token);",
  );
  await expect(save).toBeEnabled();
  await pre.fill("console.log('shop');");
  await expect(save).toBeDisabled();
  await pre.fill("pm.variables.set('from', 'shop');");
  // The dot in the tab's name marks its unsaved text.
  await expect(page.getByRole('tab', { name: 'Pre-request ·' })).toBeVisible();
  await save.click();
  await expect(toast(page, 'Scripts saved')).toBeVisible();
  await expect(save).toBeDisabled();
  // Asks the service rather than the page, so it proves the script was stored. The untouched tests
  // must still be empty.
  expect(await scriptsOf(call, 1, ids.shop)).toMatchObject({
    pre: "pm.variables.set('from', 'shop');",
    test: '',
  });

  const folder = sidebar(page).getByTestId('tree-folder').filter({ hasText: 'Users' });
  await folder.hover();
  await folder.getByRole('button', { name: 'Folder actions' }).click();
  await menu(page).getByRole('menuitem', { name: 'Folder scripts' }).click();
  await expect(page.getByRole('heading')).toHaveText('Folder scripts · Users');
  await expect(chips(page)).toHaveText(['Collection: Shop', 'Folder: Users']);
  // The edited level alone carries data-own; on the inherited collection chip the attribute is
  // absent, not "false".
  await expect(chips(page).last()).toHaveAttribute('data-own', 'true');
  await expect(chips(page).first()).not.toHaveAttribute('data-own');

  await page.getByRole('tab', { name: 'Tests' }).click();
  const tests = page.getByLabel('Tests script');
  await expect(tests).toHaveAttribute(
    'placeholder',
    '// e.g. pm.test("2xx", () => pm.response.to.be.ok)',
  );
  await page.getByRole('button', { name: '+ Status is 200' }).click();
  await expect(tests).toHaveValue(
    "pm.test('Status is 200', () => pm.response.to.have.status(200));",
  );
  // the first save's toast must be gone, or the two would be taken for one
  await expect(toast(page, 'Scripts saved')).toHaveCount(0, { timeout: 6000 });
  await save.click();
  await expect(toast(page, 'Scripts saved')).toBeVisible();
  // Only the tests were written for the folder, so its own pre stays empty although the collection
  // above it has one.
  expect(await scriptsOf(call, 2, ids.users)).toMatchObject({
    pre: '',
    test: "pm.test('Status is 200', () => pm.response.to.have.status(200));",
  });

  // "Clear" empties only the tests, and saving sends the empty script.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(tests).toHaveValue('');
  await save.click();
  await expect(save).toBeDisabled();
  // Polls because this save is not followed by a wait for its toast: the stored script is read
  // again until it is empty or the time runs out.
  await expect.poll(async () => (await scriptsOf(call, 2, ids.users)).test).toBe('');
  // The request sees both levels in order.
  const chain = await call<{ data: { label: string; pre: string }[] }>(
    'GET',
    `/script?scriptable_type=3&scriptable_id=${ids.create}`,
  );
  // The order runs from the outermost level to the request itself, and the request is listed
  // although no script was saved for it. The first entry must hold the text saved earlier in this
  // test, not the seeded one.
  expect(chain.data.map((l) => l.label)).toEqual(['Shop', 'Users', 'Create user']);
  expect(chain.data[0].pre).toBe("pm.variables.set('from', 'shop');");
});
