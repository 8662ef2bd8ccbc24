// A members-only docs site read in a browser: the site sends the reader to the service's sign-in and
// takes them back with a one-time code; a member gets in, someone outside the workspace does not.
import { expect, test, type Page } from '@playwright/test';
import { startLiveService, type LiveService, type SeededUser, toast } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  // the service's public address must be its real one: the site sends browsers there
  live = await startLiveService({ realtime: true });
});
test.afterAll(async () => {
  await live?.close();
});

async function membersOnlySite() {
  const { user: owner, call, workspaceId } = await live.seedAccount({ name: 'Mara Member' });
  const col = await call('POST', '/collection', { workspace_id: workspaceId, name: 'Ledger' });
  await call('POST', '/endpoint', {
    collection_id: col.id,
    name: 'List entries',
    method: 'GET',
    url: '{{base_url}}/entries',
  });
  await call('PUT', `/collection/${col.id}/docs`, { is_published: true, visibility: 3 });
  const rec = await call('GET', `/collection/${col.id}/docs`);
  return { owner, url: rec.url as string };
}

async function signInThroughSite(page: Page, url: string, user: SeededUser) {
  const gate = await page.goto(url);
  expect(gate?.status()).toBe(401);
  await expect(page.getByText('open to signed-in workspace members only')).toBeVisible();
  await page.getByRole('link', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(page.url()).not.toContain('state=');
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a member signs in to a members-only site in the browser', async ({ page }) => {
  const { owner, url } = await membersOnlySite();
  await signInThroughSite(page, url, owner);
  await expect(page.getByRole('heading', { name: 'Ledger' })).toBeVisible();
  await expect(page.getByText('List entries')).toBeVisible();
  // the address is the site's own again, without the code
  expect(page.url()).toBe(url);
  await page.reload();
  await expect(page.getByText('List entries')).toBeVisible();
});

test('someone outside the workspace cannot sign in to it', async ({ page }) => {
  const { url } = await membersOnlySite();
  const outsider = await live.seedUser({ name: 'Otto Outside' });
  await signInThroughSite(page, url, outsider);
  await expect(toast(page, 'open to members of its workspace only')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(live.url);
  const again = await page.goto(url);
  expect(again?.status()).toBe(401);
});
