// Forks and merge requests in the web build: a fork edited through the service, a merge request
// opened on the page by its author, then reviewed, approved and merged by the parent's owner.
import { expect, test, type Browser } from '@playwright/test';
import {
  serviceCalls,
  signInWithPassword,
  startLiveService,
  type LiveService,
  type SeededUser,
  toast,
} from './signin.fixture';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers that tests call,
 * not while the file is being loaded.
 */
let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});
test.afterAll(async () => {
  // If start-up throws, live is still undefined here; the optional call keeps a second error from
  // covering the first.
  await live?.close();
});

/**
 * Signs the user in and walks through the sidebar to the fork view of one collection. The caller
 * must call the returned close, which ends the whole browser context and not just the page.
 */
async function openForks(browser: Browser, user: SeededUser, collection: string) {
  // A context of its own gives each user separate storage, so Ann's session cannot leak into
  // Olive's. The width matters too: below 1000 px the sidebar used in the next steps is not on the
  // page until it is opened.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(live.url);
  await signInWithPassword(page, user);
  const sidebar = page.getByTestId('sidebar');
  // The workspace has to be switched first, because the collection list is then expected to offer
  // what belongs to Acme.
  await sidebar.getByTestId('workspace-switcher').click();
  await page
    .getByRole('listbox', { name: 'Workspaces' })
    .getByText('Acme', { exact: true })
    .click();
  const picker = sidebar.getByTestId('collection-picker');
  await picker.click();
  // Exact text is needed here: a plain match for "Shop" would also hit "Shop (ann)" once the fork
  // exists, and the click would fail on two matches.
  await sidebar
    .getByRole('listbox', { name: 'Collections' })
    .getByText(collection, { exact: true })
    .click();
  // Waits until the choice has taken effect; a context menu opened earlier could still belong to
  // the collection shown before.
  await expect(sidebar.getByTestId('collection-name')).toHaveText(collection);
  await picker.click({ button: 'right' });
  await page.getByRole('menu').getByText('Fork & merge requests').click();
  return { page, close: () => context.close() };
}

test('a fork edited through the service is proposed, reviewed, approved and merged', async ({
  browser,
}) => {
  const olive = await live.seedUser({ name: 'Olive Owner' });
  const ann = await live.seedUser({ name: 'Ann Lee' });
  // Each caller carries one user's session token, so the set-up calls below run as the person who
  // would make them.
  const asOlive = serviceCalls(live.url, await live.sessionToken(olive.id)).call;
  const asAnn = serviceCalls(live.url, await live.sessionToken(ann.id)).call;
  const ws = (await asOlive('POST', '/workspace', { name: 'Acme', type: 1 })).id as number;
  const at = new Date().toISOString();
  // Ann's membership is written straight to the database. It has to exist before she forks into
  // this workspace and before her page looks for Acme in the switcher.
  await live.service.ctx.db
    .insertInto('workspace_members')
    .values({
      workspace_id: ws,
      user_id: ann.id,
      role: 3,
      all_collections: 1,
      created_at: at,
      updated_at: at,
    })
    .execute();
  const shop = (await asOlive('POST', '/collection', { workspace_id: ws, name: 'Shop' }))
    .id as number;
  const users = (
    await asOlive('POST', '/endpoint', {
      collection_id: shop,
      name: 'List users',
      method: 'GET',
      url: 'https://api.test/users',
      body_type: 2,
      body: '{"page":1,"size":20}',
    })
  ).id as number;

  // The label ends up in the fork's name: "ann" on Shop gives "Shop (ann)", the text by which both
  // pages find it later.
  const fork = (await asAnn('POST', `/collection/${shop}/fork`, { workspace_id: ws, label: 'ann' }))
    .id as number;
  // The fork's endpoint has an id of its own, which the edit below needs; using the id in users
  // would change the parent directly and leave nothing to merge.
  const copies = await live.service.ctx.db
    .selectFrom('endpoints')
    .select('id')
    .where('collection_id', '=', fork)
    .execute();
  expect(copies).toHaveLength(1);
  // Only the URL and the body change. Name and method stay as they were, which is why the diff
  // below has exactly two sections.
  await asAnn('PUT', `/endpoint/${copies[0].id}`, {
    url: 'https://api.test/v2/users',
    body: '{"page":1,"size":50}',
  });

  // the author opens the request on the page
  const author = await openForks(browser, ann, 'Shop (ann)');
  const a = author.page;
  await expect(a.getByRole('heading')).toHaveText('Forks & merge requests · Shop (ann)');
  await expect(a.getByTestId('fork-line')).toHaveText(
    'Forked from Shop — change requests here, then propose them back.',
  );
  await expect(a.getByText('No merge requests yet.')).toBeVisible();
  await a.getByRole('button', { name: 'Open merge request' }).click();
  const dialog = a.getByRole('dialog');
  await expect(dialog).toContainText('Merge into Shop');
  await dialog.getByLabel('Title').fill('Bigger pages');
  await dialog.getByRole('button', { name: 'Open merge request' }).click();
  // Waits for the dialog to go, so that the texts checked next come from the page behind it.
  await expect(dialog).toHaveCount(0);
  const card = a.getByTestId('mr-card');
  await expect(card).toContainText('Ann Lee wants to merge Shop (ann) into Shop');
  await expect(card.getByTestId('mr-status')).toHaveText('Open');
  // Ann wrote this request, so she is offered no approval of it; Olive gets the button further
  // down.
  await expect(card.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await expect(a.getByTestId('mr-row')).toContainText('into Shop · Ann Lee · ');
  // A list of one pattern also asserts that there is exactly one row. The \s* allows for any gap
  // between the method and the name.
  await expect(a.getByTestId('change-row')).toHaveText([/GET\s*List users/]);
  const sections = a.getByTestId('diff-field');
  await expect(sections.locator('> div:first-child')).toHaveText(['URL', 'BODY']);
  // The removed line starts with the minus sign U+2212, not a hyphen, so typing a hyphen here
  // would fail. The locator takes every marked line of the section, so a third one would fail as
  // well.
  await expect(sections.nth(0).locator('[data-kind]')).toHaveText([
    '\u2212 https://api.test/users',
    '+ https://api.test/v2/users',
  ]);
  // the body is compared as pretty JSON: one member changed is one line
  await expect(sections.nth(1).locator('[data-kind="del"]')).toHaveText(['\u2212   "size": 20']);
  // "size" is the last member, so neither line has a trailing comma, and the untouched "page" line
  // counts as neither removed nor added.
  await expect(sections.nth(1).locator('[data-kind="add"]')).toHaveText(['+   "size": 50']);
  await author.close();

  // the owner of the parent reviews and merges
  const owner = await openForks(browser, olive, 'Shop');
  const o = owner.page;
  await expect(o.getByTestId('fork-line')).toHaveText(
    'Fork this collection to change it safely, then merge the changes back after review.',
  );
  // Shop is not a fork and has no parent to propose to, so the button Ann used is absent.
  await expect(o.getByRole('button', { name: 'Open merge request' })).toHaveCount(0);
  // The row names the other side: the owner reads where the changes come from, while the author
  // read where they go.
  await expect(o.getByTestId('mr-row')).toContainText('from Shop (ann) · Ann Lee');
  const request = o.getByRole('button', { name: 'Request changes' });
  await expect(request).toBeDisabled();
  // Three spaces count as no comment, so both buttons that need a text stay disabled.
  await o.getByPlaceholder('Leave a comment…').fill('   ');
  await expect(request).toBeDisabled();
  await expect(o.getByRole('button', { name: 'Comment', exact: true })).toBeDisabled();
  await o.getByPlaceholder('Leave a comment…').fill('Looks right');
  await o.getByRole('button', { name: 'Comment', exact: true }).click();
  await expect(toast(o, 'Comment added')).toBeVisible();
  await expect(o.getByTestId('review')).toContainText(['Olive Owner commented']);
  // The field is emptied after posting, so the approval that follows is made without a comment and
  // shows that none is required.
  await expect(o.getByPlaceholder('Leave a comment…')).toHaveValue('');

  await o.getByRole('button', { name: 'Approve' }).click();
  await expect(toast(o, 'Approved')).toBeVisible();
  await expect(o.getByTestId('mr-card').getByTestId('mr-status')).toHaveText('Approved');
  await o.getByRole('button', { name: 'Merge into main' }).click();
  const confirm = o.getByRole('dialog');
  // Changes are counted per endpoint, not per field: URL and body both differ, yet the count is 1.
  await expect(confirm).toContainText('Apply 1 change(s) from Shop (ann) to Shop?');
  // Looked up inside the dialog, because names match by substring and "Merge" would also fit the
  // "Merge into main" button on the page.
  await confirm.getByRole('button', { name: 'Merge' }).click();
  await expect(toast(o, 'Merged 1 change(s) into Shop')).toBeVisible();
  await expect(o.getByTestId('mr-card').getByTestId('mr-status')).toHaveText('Merged');
  await expect(o.getByRole('button', { name: 'Close' })).toHaveCount(0);
  await expect(o.getByPlaceholder('Leave a comment…')).toHaveCount(0);

  // Reads the parent's endpoint by its original id, so the merge must have updated it in place.
  // The body comes back in the compact form Ann sent; the pretty form serves the comparison only.
  const merged = await asOlive('GET', `/endpoint/${users}`);
  expect(merged).toMatchObject({ url: 'https://api.test/v2/users', body: '{"page":1,"size":50}' });
  await owner.close();
});
