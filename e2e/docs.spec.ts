// The docs screen in the web build against a real service: publishing a collection's docs, reading the
// site on its own origin, and turning it into a password site that shows its login form.
import { expect, test, type Page } from '@playwright/test';
import { signInWithPassword, startLiveService, type LiveService, toast } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  // Started without live events: the test reloads the site itself and waits on the screen's own
  // messages.
  live = await startLiveService();
});
test.afterAll(async () => {
  await live?.close();
});

const sidebar = (page: Page) => page.getByTestId('sidebar');

/**
 * Puts one request in a folder and one directly in the collection, so the published site has to
 * show both levels. It returns the user because the browser signs in through the form.
 */
async function seed() {
  const { user, call, workspaceId } = await live.seedAccount();
  const col = await call('POST', '/collection', { workspace_id: workspaceId, name: 'Shop' });
  const folder = await call('POST', '/folder', { collection_id: col.id, name: 'Users' });
  await call('POST', '/endpoint', {
    collection_id: col.id,
    folder_id: folder.id,
    name: 'Get user',
    method: 'GET',
    url: '{{base_url}}/users/{id}',
  });
  await call('POST', '/endpoint', {
    collection_id: col.id,
    name: 'Create order',
    method: 'POST',
    url: '{{base_url}}/orders',
  });
  return { user };
}

test('publishes docs, reads the site, then guards it with a password', async ({ page }) => {
  const { user } = await seed();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);

  await sidebar(page).getByRole('button', { name: 'Collection actions' }).click();
  // The menu entry opens the docs screen and does not publish yet; the button of the same name on
  // that screen does.
  await page.getByRole('menu').getByRole('menuitem', { name: 'Publish docs' }).click();
  const screen = page.getByTestId('docs-screen');
  await expect(page.getByRole('heading')).toHaveText('Documentation · Shop');
  await expect(screen).toContainText(
    'Publishes endpoints, parameters, bodies and saved examples with code samples. Updates on every sync.',
  );
  await screen.getByRole('button', { name: 'Publish docs' }).click();
  await expect(toast(page, 'Docs published')).toBeVisible();
  await expect(screen.getByTestId('docs-address')).toContainText('Live');
  await expect(screen.getByRole('button', { name: 'Unpublish' })).toBeVisible();

  // the preview shows the site inside the page
  const preview = page.frameLocator('iframe[title="Docs preview"]');
  // The preview is a document of its own inside an iframe, so lookups on the page itself would not
  // find its text.
  await expect(preview.getByText('Get user')).toBeVisible();

  // the slug field keeps small letters, digits and "-"
  const slug = screen.getByLabel('Slug');
  await slug.fill('Shop Docs!');
  // The capitals become small, and the space and the exclamation mark each turn into a hyphen.
  await expect(slug).toHaveValue('shop-docs-');
  // Filled again so that the saved slug does not end in the hyphen left over from the first text.
  await slug.fill('shop-docs');
  await screen.getByTestId('docs-address').getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Slug updated')).toBeVisible();
  const link = screen.getByTestId('docs-url');
  await expect(link).toHaveText(/\/shop-docs$/);
  const address = (await link.getAttribute('href')) ?? '';
  // An origin includes the port, so a site on the same host still counts as separate when its port
  // differs.
  expect(new URL(address).origin).not.toBe(new URL(live.url).origin);

  // A second tab in the same browser context keeps the docs screen open, so the settings can
  // change while the site is being read.
  const site = await page.context().newPage();
  await site.goto(address);
  await expect(site.getByRole('heading', { name: 'Shop', exact: true })).toBeVisible();
  await expect(site.getByText('Get user')).toBeVisible();
  await expect(site.getByText('Create order')).toBeVisible();

  // "Password" cannot be chosen before a password exists
  const visibility = screen.getByTestId('docs-visibility');
  await visibility.getByRole('radio', { name: /Password/ }).click();
  await expect(visibility.getByRole('radio', { name: /Public/ })).toBeChecked();
  const pw = visibility.getByLabel('Docs password');
  await expect(pw).toHaveAttribute('placeholder', 'Set a password (min 6)');
  // Six characters, exactly the minimum that the placeholder names.
  await pw.fill('sesame');
  await visibility.getByRole('button', { name: 'Use password' }).click();
  await expect(toast(page, 'Password set')).toBeVisible();
  // The field is emptied after saving, which lets the new placeholder show that a password now
  // exists.
  await expect(pw).toHaveValue('');
  await expect(pw).toHaveAttribute('placeholder', 'Change password');
  await expect(visibility.getByRole('radio', { name: /Password/ })).toBeChecked();

  // The site's tab still shows the page loaded before the change; the reload is what brings up the
  // form.
  await site.reload();
  await expect(site.getByText('This documentation needs a password.')).toBeVisible();
  await expect(site.getByText('Get user')).toHaveCount(0);
  // Longer than the minimum, so the refusal comes from the mismatch and not from the length.
  await site.getByLabel('This documentation needs a password.').fill('wrong-one');
  await site.getByRole('button', { name: 'Open' }).click();
  await expect(site.getByText('Wrong password.')).toBeVisible();
  await site.getByLabel('This documentation needs a password.').fill('sesame');
  await site.getByRole('button', { name: 'Open' }).click();
  await expect(site.getByText('Get user')).toBeVisible();
});
