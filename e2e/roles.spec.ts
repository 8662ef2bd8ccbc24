// A viewer in the web build: the page offers only what the role allows, and a write the service
// refuses is told, put back, and does not keep later writes from going out.
import { expect, test, type Page } from '@playwright/test';
import {
  serviceCalls,
  signInWithPassword,
  startLiveService,
  toast,
  type LiveService,
} from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  // The tests here read and edit but never send a request to a target, so there is no target
  // server and no need to allow private addresses.
  live = await startLiveService();
});
test.afterAll(async () => {
  await live?.close();
});

/**
 * Builds the team as its owner, then brings in a second user with the given role. The steps depend
 * on each other: the invite needs the team and the user's email, and joining needs the invite. The
 * second user is returned as viewer whatever the role.
 */
async function memberOfTeam(role: number) {
  const owner = await live.seedUser({ name: 'Owen Owner' });
  const viewer = await live.seedUser({ name: 'Vera Viewer' });
  // Two sets of calls with two session tokens, so that each step runs under the right person's
  // rights.
  const asOwner = serviceCalls(live.url, await live.sessionToken(owner.id));
  const asViewer = serviceCalls(live.url, await live.sessionToken(viewer.id));
  const team = await asOwner.call('POST', '/workspace', { name: 'Acme', type: 1, invites: [] });
  const col = await asOwner.call('POST', '/collection', { workspace_id: team.id, name: 'Shop' });
  await asOwner.call('POST', '/endpoint', {
    collection_id: col.id,
    name: 'List orders',
    method: 'GET',
    url: 'http://127.0.0.1:1/orders',
  });
  // Filled in creation order, so index 0 is Staging and index 1 is Prod. The last test relies on
  // that to pick out Prod's write.
  const envIds: number[] = [];
  for (const name of ['Staging', 'Prod']) {
    // The value follows from the name: Staging gets staging.example, Prod gets prod.example.
    const env = await asOwner.call('POST', '/environment', {
      workspace_id: team.id,
      name,
      color: '#3a8',
      variables: [
        { key: 'host', value: `${name.toLowerCase()}.example`, secret: false, enabled: true },
      ],
    });
    envIds.push(env.id);
  }
  await asOwner.call('POST', '/workspace_invite', {
    workspace_id: team.id,
    email: viewer.email,
    role,
  });
  // The user was created a moment ago and invited once, so the first entry is this team's invite.
  const [invite] = (await asViewer.call('GET', '/workspace_invite/mine')).data;
  // Joined through the service before any page is opened, so the first sign-in already finds the
  // team.
  await asViewer.call('POST', `/workspace_invite/${invite.id}/join`);
  return { viewer, envIds, asOwner };
}
/**
 * The same helper is called with 3 for a member who may edit.
 */
const viewerOfTeam = () => memberOfTeam(4);

async function openEnvironments(page: Page, user: { email: string; password: string }) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await goToEnvironments(page);
}

/**
 * Kept apart from signing in because a reload keeps the session, and only this part has to be
 * repeated then. Waiting for the workspace name first makes sure the team is loaded before the
 * palette is used.
 */
async function goToEnvironments(page: Page) {
  await expect(page.getByTestId('workspace-name')).toHaveText('Acme');
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByRole('dialog').getByLabel('Search', { exact: true }).fill('Environments');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('environments-screen')).toBeVisible();
}

const sidebar = (page: Page) => page.getByTestId('sidebar');
/**
 * Reads whichever menu is open, so a test closes one with Escape before it opens the next.
 */
const menuItems = (page: Page) => page.getByRole('menu').getByRole('menuitem');

test('a viewer is offered no write actions', async ({ page }) => {
  const { viewer } = await viewerOfTeam();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, viewer);
  await expect(page.getByTestId('workspace-name')).toHaveText('Acme');

  // nor on Home's quick request
  await expect(page.getByRole('button', { name: 'Save to collection' })).toHaveCount(0);
  await sidebar(page).getByText('Requests', { exact: true }).click();
  const request = sidebar(page).getByTestId('tree-request').filter({ hasText: 'List orders' });
  await request.click({ button: 'right' });
  // allTextContents does not wait for anything, so the menu has to be on screen before its items
  // are read.
  await expect(menuItems(page).first()).toBeVisible();
  const offered = await menuItems(page).allTextContents();
  // An entry that must be there comes first: an empty list would pass all the checks for absent
  // entries.
  expect(offered.join('|')).toContain('Copy URL');
  for (const write of ['Rename', 'Duplicate', 'Move to folder', 'Delete request'])
    expect(offered.join('|')).not.toContain(write);
  await page.keyboard.press('Escape');

  await sidebar(page).getByRole('button', { name: 'Collection actions' }).click();
  const collectionOffers = (await menuItems(page).allTextContents()).join('|');
  // As above, this proves that the menu was really read before the absences are checked.
  expect(collectionOffers).toContain('Run collection');
  for (const write of ['New request', 'New folder', 'Rename', 'Delete collection'])
    expect(collectionOffers).not.toContain(write);
  await page.keyboard.press('Escape');

  await request.click();
  await expect(page.getByTestId('workbench')).toBeVisible();
  // Matches by the start of the name, so a label with a shortcut or count after Save would be
  // caught too.
  await expect(page.getByRole('button', { name: /^Save/ })).toHaveCount(0);
  // the shortcut says why nothing happens
  await page.getByLabel('URL').click();
  await page.keyboard.press('ControlOrMeta+s');
  await expect(toast(page, 'Viewers cannot save requests in this workspace')).toBeVisible();
});

test('a viewer reads the shared parts of an environment and still sets a current value', async ({
  page,
}) => {
  const { viewer, envIds } = await viewerOfTeam();
  // Collects each request to an environment address that is not a plain read. It listens from
  // before the sign-in to the end of the test, across the reload, and must stay empty although a
  // current value is typed.
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/environment') && r.method() !== 'GET') writes.push(r.method());
  });
  await openEnvironments(page, viewer);
  await page.getByTestId('environment-row').filter({ hasText: 'Staging' }).click();
  const panel = page.getByTestId('environment-panel');
  const row = page.getByTestId('variable-row').first();
  await expect(panel.getByLabel('Environment name')).not.toBeEditable();
  // Label matching is by substring unless exact is set, so Variable could otherwise match a longer
  // label.
  for (const field of ['Variable', 'Initial value'])
    await expect(row.getByLabel(field, { exact: true })).not.toBeEditable();
  await expect(row.getByLabel('Type')).toBeDisabled();
  await expect(row.getByRole('checkbox', { name: 'Enabled' })).toBeDisabled();
  // Exact here too, so that Delete and Delete variable are each checked for themselves.
  for (const gone of ['Delete variable', 'Delete', '+ Add variable'])
    await expect(panel.getByRole('button', { name: gone, exact: true })).toHaveCount(0);
  for (const gone of ['+ New environment', '↥ Import Postman environment'])
    await expect(page.getByRole('button', { name: gone })).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'Export' })).toBeVisible();

  await page
    .getByTestId('environment-row')
    .filter({ hasText: 'Staging' })
    .click({ button: 'right' });
  const envOffers = (await menuItems(page).allTextContents()).join('|');
  expect(envOffers).toContain('Export');
  for (const write of ['Rename', 'Duplicate', 'Delete']) expect(envOffers).not.toContain(write);
  await page.keyboard.press('Escape');
  // Clicks near the row's corner, because a click without a position lands in the middle, where it
  // could hit a field instead of the row.
  await row.click({ button: 'right', position: { x: 5, y: 5 } });
  // The whole list is compared, so any extra entry for a viewer fails the test.
  expect(await menuItems(page).allTextContents()).toEqual(['Copy value']);
  await page.keyboard.press('Escape');

  // the current value is this device's own and is used by the next send
  await row.getByLabel('Current value').fill('mine.example');
  await expect(row.getByLabel('Current value')).toHaveValue('mine.example');
  // kept on this device across a reload
  await page.reload();
  // No second sign-in: the session outlives the reload, and the typed value has to as well.
  await goToEnvironments(page);
  await page.getByTestId('environment-row').filter({ hasText: 'Staging' }).click();
  await expect(page.getByTestId('variable-row').first().getByLabel('Current value')).toHaveValue(
    'mine.example',
  );
  // A current value sent to the service would show up here as a refusal, or in the list below as a
  // write.
  await expect(toast(page, 'was not saved')).toHaveCount(0);
  expect(writes).toEqual([]);
  expect(envIds).toHaveLength(2);
});

// A viewer is no longer offered the write; an editor's write past the service's limits is refused.
test('a refused environment write is told and put back, and a later one is still sent', async ({
  page,
}) => {
  // This role may edit, so the refusal below is due to the value and not to missing rights.
  const { viewer: editor, envIds } = await memberOfTeam(3);
  await openEnvironments(page, editor);

  // A function, so each call looks at the first variable of whichever environment is open at that
  // moment.
  const initial = () => page.getByTestId('variable-row').first().getByLabel('Initial value');
  await page.getByTestId('environment-row').filter({ hasText: 'Staging' }).click();
  // The field accepts the long text; only the service turns it down, so the page has to undo an
  // edit it has already shown.
  await initial().fill('x'.repeat(100_001));
  await expect(toast(page, '“Staging” was not saved')).toBeVisible();
  // The value the environment was seeded with, which shows that the edit was rolled back and not
  // just left unsaved.
  await expect(initial()).toHaveValue('staging.example');

  // Set up before the edit, since a quick answer could otherwise be missed. It is tied to Prod's
  // id, so another attempt at Staging's write cannot satisfy it.
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith(`/environment/${envIds[1]}`),
  );
  await page.getByTestId('environment-row').filter({ hasText: 'Prod' }).click();
  await initial().fill('other.example');
  // Waits for the service's own answer, because the field would show the new text even if nothing
  // had been sent.
  expect((await sent).ok()).toBe(true);
  await expect(initial()).toHaveValue('other.example');
});
