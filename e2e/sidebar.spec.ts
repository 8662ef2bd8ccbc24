// The sidebar and its context menus in the web build against a real service: renaming and deleting
// from menus, the filter, switching workspace and collection, and a collection of 5,000 requests.
import { expect, test, type Page } from '@playwright/test';
import { now, toJson } from '../src/service/db';
import { touchCollection } from '../src/service/collections';
import {
  signInWithPassword,
  startLiveService,
  type LiveService,
  type SeededUser,
  toast,
} from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * What a test needs after seeding: the user to sign in with, a way to ask the service as that
 * user, and the ids. These are keyed by display name, such as ids['List users'], apart from
 * personal and acme.
 */
interface Seeded {
  user: SeededUser;
  call: <T = any>(method: string, path: string, body?: unknown) => Promise<T>;
  ids: Record<string, number>;
}

/** A user with a Team workspace "Acme" holding "Shop" (folders Users and Orders, one top-level
 * request) and "Other", and a Personal workspace holding "Notes". */
async function seed(): Promise<Seeded> {
  const user = await live.seedUser({ name: 'Sid Bar' });
  // The calls use a session of their own, so they work before the browser signs in and do not
  // depend on it.
  const token = await live.sessionToken(user.id);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${live.url}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call throws with its method, path, status and answer, so broken seeding fails
    // where it happens and not later as a missing row.
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  const ids: Record<string, number> = {};
  const spaces = await call('GET', '/workspace');
  // The personal workspace is not created here; it is already in the new user's list and is found
  // by its type, 2. Acme is created with type 1.
  ids.personal = spaces.data.find((w: { type: number }) => w.type === 2).id;
  ids.acme = (await call('POST', '/workspace', { name: 'Acme', type: 1, invites: [] })).id;
  // These three helpers file each new id under its name. Names must therefore be unique across
  // collections, folders and requests, or a later one would overwrite an earlier id.
  const collection = async (workspace: number, name: string) =>
    (ids[name] = (await call('POST', '/collection', { workspace_id: workspace, name })).id);
  const folder = async (c: number, name: string) =>
    (ids[name] = (await call('POST', '/folder', { collection_id: c, name })).id);
  const request = async (c: number, f: number | null, name: string, method: string, url: string) =>
    (ids[name] = (
      await call('POST', '/endpoint', { collection_id: c, folder_id: f, name, method, url })
    ).id);

  // Each call is awaited in turn, both to fix the order of creation and because requests need the
  // ids of their collection and folder.
  await collection(ids.personal, 'Notes');
  await request(ids.Notes, null, 'Read note', 'GET', '/notes/1');
  await collection(ids.acme, 'Other');
  await request(ids.Other, null, 'Ping', 'GET', '/ping');
  // Created last, so it is listed first and opens at sign-in.
  await collection(ids.acme, 'Shop');
  await folder(ids.Shop, 'Users');
  await request(ids.Shop, ids.Users, 'List users', 'GET', '{{base_url}}/users');
  await request(ids.Shop, ids.Users, 'Create user', 'POST', '{{base_url}}/users');
  await folder(ids.Shop, 'Orders');
  await request(ids.Shop, ids.Orders, 'List orders', 'GET', '{{base_url}}/orders');
  await request(ids.Shop, null, 'Health', 'GET', '{{base_url}}/health');
  return { user, call, ids };
}

async function open(page: Page, user: SeededUser) {
  // A fixed window size keeps the measured boxes and the number of rows in view the same from run
  // to run.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
}

const sidebar = (page: Page) => page.getByTestId('sidebar');
/**
 * Matches by contained text, not by the whole name, so a name that is part of another would find
 * both rows.
 */
const folderRow = (page: Page, name: string) =>
  sidebar(page).getByTestId('tree-folder').filter({ hasText: name });
const requestRow = (page: Page, name: string) =>
  sidebar(page).getByTestId('tree-request').filter({ hasText: name });
const menu = (page: Page) => page.getByRole('menu');
/** The menu's box once its entry animation has finished. */
const menuBox = async (page: Page) => {
  // A menu measured while still moving or growing would give a wrong position, so all its running
  // animations are awaited first.
  await menu(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return (await menu(page).boundingBox())!;
};
/**
 * Lists folder and request names together in page order. It reads once without retrying, so
 * callers must first wait for whatever changes the tree.
 */
const visibleNames = (page: Page) =>
  sidebar(page).locator('[data-testid=folder-name], [data-testid=request-name]').allInnerTexts();

test('renames a request from its menu: blank names are refused, the name is trimmed', async ({
  page,
}) => {
  const { user, call, ids } = await seed();
  await open(page, user);
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Shop');
  // Folders start closed. The last row, 'Requests', gathers the requests that sit in no folder,
  // here 'Health'.
  expect(await visibleNames(page)).toEqual(['Users', 'Orders', 'Requests']);
  await folderRow(page, 'Users').click();
  await requestRow(page, 'List users').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Rename…' }).click();
  await expect(menu(page)).toHaveCount(0);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Rename request');
  const field = dialog.getByRole('textbox');
  await expect(field).toHaveValue('List users');
  await field.fill('   ');
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
  // Enter must be refused like the disabled button; the dialog staying open shows that nothing was
  // sent.
  await field.press('Enter');
  await expect(dialog).toBeVisible();

  await field.fill('  Users list  ');
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(toast(page, 'Request renamed')).toBeVisible();
  await expect(requestRow(page, 'Users list')).toBeVisible();
  // The name is compared exactly with what the service stored, so padding that the page does not
  // show would still be noticed.
  expect((await call('GET', `/endpoint/${ids['List users']}`)).name).toBe('Users list');
});

test('deletes a folder with all its requests, also those the filter hides', async ({ page }) => {
  const { user, call, ids } = await seed();
  await open(page, user);
  // 'list u' fits 'List users' but neither 'List orders' nor 'Create user'. The second request in
  // Users is now hidden, which is the case under test.
  await sidebar(page).getByLabel('Filter endpoints').fill('list u');
  expect(await visibleNames(page)).toEqual(['Users', 'List users']);

  await folderRow(page, 'Users').hover();
  await folderRow(page, 'Users').getByRole('button', { name: 'Folder actions' }).click();
  // Opened under the button, not at the pointer.
  const button = await folderRow(page, 'Users')
    .getByRole('button', { name: 'Folder actions' })
    .boundingBox();
  const box = await menuBox(page);
  // The menu starts 4 pixels below the button's lower edge. Both sides are rounded, so fractions
  // of a pixel do not matter.
  expect(Math.round(box.y)).toBe(Math.round(button!.y + button!.height + 4));
  await menu(page).getByRole('menuitem', { name: 'Delete folder…' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Delete folder');
  // The number is 2 although one request is in view: the warning counts the folder's contents and
  // not the filter's matches.
  await expect(dialog).toContainText('“Users” and the 2 request(s) inside it will be deleted.');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Folder deleted')).toBeVisible();
  await expect(folderRow(page, 'Users')).toHaveCount(0);
  // Clearing the filter shows the whole tree again, so nothing of the deleted folder can be hiding
  // behind it.
  await sidebar(page).getByLabel('Filter endpoints').fill('');
  expect(await visibleNames(page)).toEqual(['Orders', 'Requests']);
  const tree = await call('GET', `/collection/${ids.Shop}`);
  expect(tree.folders.map((f: { name: string }) => f.name)).toEqual(['Orders']);
});

test('the filter opens matching folders, closes them on a click and says when nothing matches', async ({
  page,
}) => {
  const { user } = await seed();
  await open(page, user);
  const filter = sidebar(page).getByLabel('Filter endpoints');
  // The filter looks at method and name together: 'post cre' runs from POST into 'Create user'.
  await filter.fill('post cre');
  expect(await visibleNames(page)).toEqual(['Users', 'Create user']);
  await filter.fill('list');
  expect(await visibleNames(page)).toEqual(['Users', 'List users', 'Orders', 'List orders']);
  await folderRow(page, 'Users').click();
  // A click closes a folder that the filter had opened, and its match goes out of view; Orders
  // stays open.
  expect(await visibleNames(page)).toEqual(['Users', 'Orders', 'List orders']);
  await filter.fill('orders');
  await expect(folderRow(page, 'Orders').getByTestId('folder-count')).toHaveText('1');
  await filter.fill('zzz');
  await expect(sidebar(page).getByTestId('tree-message')).toHaveText('No endpoints match.');
  await filter.fill('');
  // Back to the rule: closed, apart from the flag set by the click.
  expect(await visibleNames(page)).toEqual(['Users', 'Orders', 'Requests']);
});

test('switches workspace and collection from their lists; a second press folds a list', async ({
  page,
}) => {
  const { user } = await seed();
  await open(page, user);
  const switcher = sidebar(page).getByTestId('workspace-switcher');
  const workspaces = sidebar(page).getByRole('listbox', { name: 'Workspaces' });
  await expect(sidebar(page).getByTestId('workspace-name')).toHaveText('Acme');
  await expect(switcher).toContainText('Team · 1 member');

  await switcher.click();
  await expect(workspaces).toBeVisible();
  await switcher.click();
  await expect(workspaces).toHaveCount(0);
  // The check before this passes the moment the list is gone. After a short pause it is repeated,
  // to catch a list that closes on the press and then opens again from the same click.
  await page.waitForTimeout(50);
  await expect(workspaces).toHaveCount(0);

  await switcher.click();
  await workspaces.getByText('Personal', { exact: true }).first().click();
  await expect(workspaces).toHaveCount(0);
  await expect(sidebar(page).getByTestId('workspace-name')).toHaveText('Personal');
  // Changing the workspace also changes the collection, as Shop does not belong to Personal.
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Notes');
  expect(await visibleNames(page)).toEqual(['Requests']);

  await switcher.click();
  await workspaces.getByText('Acme').click();
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Shop');
  const picker = sidebar(page).getByTestId('collection-picker');
  await picker.click();
  const collections = sidebar(page).getByRole('listbox', { name: 'Collections' });
  // The single endpoint is 'Ping' in Other; Shop has four.
  await expect(collections).toContainText('Manual · 1 endpoints');
  await collections.getByText('Other').click();
  await expect(collections).toHaveCount(0);
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Other');
  await folderRow(page, 'Requests').click();
  expect(await visibleNames(page)).toEqual(['Requests', 'Ping']);
  // The picked collection is remembered in the browser's storage.
  expect(await page.evaluate(() => localStorage.getItem('orvane.collectionId'))).not.toBeNull();
});

test('the context menu stays in the window and closes on Escape and on a scroll', async ({
  page,
}) => {
  const { user } = await seed();
  await open(page, user);
  const body = sidebar(page).getByTestId('sidebar-body');
  const bodyBox = (await body.boundingBox())!;
  // Empty space at the bottom of the sidebar: the collection menu, opened above the pointer.
  await page.mouse.click(bodyBox.x + 100, bodyBox.y + bodyBox.height - 4, { button: 'right' });
  await expect(menu(page)).toBeVisible();
  await expect(menu(page).getByRole('menuitem', { name: 'Delete collection…' })).toBeVisible();
  const box = await menuBox(page);
  // The click was 4 pixels above the lower edge, with no room below, so the menu's bottom must
  // meet the pointer. With 0 digits of precision the two may differ by less than half a pixel.
  expect(box.y + box.height).toBeCloseTo(bodyBox.y + bodyBox.height - 4, 0);
  // Opening upwards must not push the menu out at the top; 8 pixels are kept free.
  expect(box.y).toBeGreaterThanOrEqual(8);
  // A right-click inside the menu must neither close it nor open another in its place.
  await menu(page).click({ button: 'right' });
  await expect(menu(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);

  await sidebar(page).getByTestId('workspace-switcher').click({ button: 'right' });
  await expect(menu(page).getByRole('menuitem', { name: 'Rename…' })).toBeVisible();
  // The event is sent by hand, so the menu is tested for reacting to a scroll without anything
  // having to move.
  await page.evaluate(() => window.dispatchEvent(new Event('scroll')));
  await expect(menu(page)).toHaveCount(0);
});

test('a collection of 5,000 requests keeps only the rows in view on the page', async ({ page }) => {
  const { user, call, ids } = await seed();
  // Made after the seeded collections, so Big takes Shop's place as the one that opens at sign-in.
  const big = (await call('POST', '/collection', { workspace_id: ids.acme, name: 'Big' })).id;
  const { db } = live.service.ctx;
  const at = now();
  // Ten batches of 500 rows go straight into the database, which avoids 5,000 requests to the
  // service and one huge insert.
  for (let chunk = 0; chunk < 10; chunk++) {
    const rows = Array.from({ length: 500 }, (_, i) => {
      // Numbers run from 1 to 5000: the last batch gives 9 * 500 + 499 + 1. Odd ones are GET and
      // even ones POST, which the filter check below counts on. Four-digit names keep one from
      // being contained in another.
      const n = chunk * 500 + i + 1;
      return {
        collection_id: big,
        folder_id: null,
        name: `Request ${String(n).padStart(4, '0')}`,
        method: n % 2 ? 'GET' : 'POST',
        url: `/items/${n}`,
        description: null,
        params: toJson({ query: [], path: [] }),
        headers: toJson([]),
        body_type: 1,
        body: null,
        auth: toJson({ type: 'inherit' }),
        position: n,
        spec_key: null,
        spec_hash: null,
        source_endpoint_id: null,
        created_by: user.id,
        created_at: at,
        updated_at: at,
      };
    });
    await db.insertInto('endpoints').values(rows).execute();
  }
  // The rows did not pass through the service's own route, so the collection is touched by hand
  // after them.
  await touchCollection(db, big);

  await open(page, user);
  await expect(sidebar(page).getByTestId('collection-name')).toHaveText('Big');
  // The count covers all 5000 requests, however few rows are on the page.
  await expect(folderRow(page, 'Requests').getByTestId('folder-count')).toHaveText('5000');
  await folderRow(page, 'Requests').click();
  const rows = sidebar(page).getByTestId('tree-request');
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeLessThan(80);

  const body = sidebar(page).getByTestId('sidebar-body');
  const tree = sidebar(page).getByTestId('tree');
  // The tree keeps the height of the full list, over 150,000 pixels at 30 a row, so the scrollbar
  // behaves as if every row were there.
  expect((await tree.boundingBox())!.height).toBeGreaterThan(5000 * 30);
  // 30 * 2500 is 75,000 pixels. With the folder's own row on top, that is about where 'Request
  // 2500' begins.
  await body.evaluate((el) => (el.scrollTop = 30 * 2500));
  await expect(requestRow(page, 'Request 2500')).toBeVisible();
  expect(await rows.count()).toBeLessThan(80);
  // scrollHeight is more than can be scrolled; the browser stops at the end, where the last
  // request must be in view and the first one gone from the page.
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(requestRow(page, 'Request 5000')).toBeVisible();
  await expect(requestRow(page, 'Request 0001')).toHaveCount(0);
  expect(await rows.count()).toBeLessThan(80);

  await sidebar(page).getByLabel('Filter endpoints').fill('post request 4');
  // The match is on one run of text, so the name must start with 4 after 'Request'. That leaves
  // 4000 to 4999, and the even half of them are POST: 500.
  await expect(folderRow(page, 'Requests').getByTestId('folder-count')).toHaveText('500');
  expect(await rows.count()).toBeLessThan(80);
  // This text occurs in the URL and not in the name, so the filter searches URLs as well.
  await sidebar(page).getByLabel('Filter endpoints').fill('items/4999');
  expect(await visibleNames(page)).toEqual(['Requests', 'Request 4999']);
});
