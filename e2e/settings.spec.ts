// The settings screen in the web build against a real service: preferences kept across a reload,
// two-factor turned on with a code from the shown secret and off with the password, another device
// signed out, and a personal API key created, used as a bearer and deleted.
import { expect, test, type Page } from '@playwright/test';
import { signInWithPassword, startLiveService, totpCode, type LiveService } from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService();
});

test.afterAll(async () => {
  await live?.close();
});

/** GET /auth/me with a bearer, as the command-line tool would call it. */
async function me(token: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${live.url}/api/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  // The body is read as text first, because an empty one would make JSON parsing throw; it becomes
  // null instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Reaches a tab the way a user does, through the account menu. It returns once the tab is marked
 * as selected, so callers can query its content straight away.
 */
async function openSettings(page: Page, tab: string) {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByTestId('account-menu').getByText('Settings', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

/**
 * Seeds a new user for each call, so tests sharing the one service do not see each other's keys or
 * devices. The returned record also holds the password needed to turn two-factor off.
 */
async function signedIn(page: Page) {
  const user = await live.seedUser({ name: 'Sam Settings' });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  return user;
}

const toasts = (page: Page) => page.getByTestId('toasts');

test('theme, density and request transport persist; the web build shows its version', async ({
  page,
}) => {
  const user = await signedIn(page);
  await openSettings(page, 'Profile');
  const profile = page.getByTestId('profile-card');
  await expect(profile).toContainText(user.name);
  await expect(profile).toContainText(user.email);
  await expect(profile).toContainText(`${live.url}/api/v1`);

  await page.getByRole('tab', { name: 'Preferences' }).click();
  const theme = page.getByRole('radiogroup', { name: 'Theme' });
  const density = page.getByRole('radiogroup', { name: 'Sidebar density' });
  // Dark and Compact are what a new user starts with. The test later picks the other values, so
  // what survives the reload cannot be mistaken for these defaults.
  await expect(theme.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  await expect(density.getByRole('radio', { name: 'Compact' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The desktop build's update choice must be missing here. The theme and density groups were
  // found first, so the tab is known to be drawn.
  await expect(page.getByRole('radiogroup', { name: 'Updates' })).toHaveCount(0);
  await expect(page.getByTestId('app-version')).toHaveText('v1.4.3 · web');

  await theme.getByRole('radio', { name: 'Light' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await density.getByRole('radio', { name: 'Comfortable' }).click();
  // the marked density does nothing
  await density.getByRole('radio', { name: 'Comfortable' }).click();
  await expect(density.getByRole('radio', { name: 'Comfortable' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  await page.getByRole('tab', { name: 'Proxy, certificates & cookies' }).click();
  const proxy = page.getByRole('radio', { name: /Through the Orvane proxy \(recommended\)/ });
  // The proxy is the starting choice, so the direct transport found after the reload must have
  // been stored.
  await expect(proxy).toBeChecked();
  await page.getByText('Directly from the browser').click();
  await expect(toasts(page)).toContainText('Request transport updated');
  await expect(page.getByTestId('engine-card')).toContainText('System default');

  // leaving the screen and coming back keeps the tab; a new start opens Profile
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByTestId('account-menu').getByText('Team', { exact: true }).click();
  await openSettings(page, 'Proxy, certificates & cookies');

  await page.reload();
  // The frame appearing without another sign-in shows that the session outlived the reload too.
  await expect(page.getByTestId('frame')).toBeVisible();
  // The theme is checked before settings are opened, so it has to be applied at start and not by
  // visiting the screen.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // These steps are spelled out instead of calling openSettings, which clicks a tab itself and
  // would hide which one the screen opens on.
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByTestId('account-menu').getByText('Settings', { exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'Preferences' }).click();
  await expect(
    page
      .getByRole('radiogroup', { name: 'Sidebar density' })
      .getByRole('radio', { name: 'Comfortable' }),
  ).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('tab', { name: 'Proxy, certificates & cookies' }).click();
  await expect(page.getByRole('radio', { name: /Directly from the browser/ })).toBeChecked();
});

test('two-factor turned on with a code from the shown secret and off with the password', async ({
  page,
}) => {
  const user = await signedIn(page);
  await openSettings(page, 'Security');
  const card = page.getByTestId('two-factor-card');
  const state = page.getByTestId('two-factor-state');
  await expect(state).toHaveText('Off');

  await card.getByRole('button', { name: 'Turn on' }).click();
  await expect(card.getByRole('img', { name: 'QR code' })).toBeVisible();
  const shown = (await page.getByTestId('two-factor-secret').textContent()) ?? '';
  // Eight groups of four base32 characters, 32 in all, seven of them followed by a space. The
  // spaces are for reading and are removed before a code is computed.
  expect(shown).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
  const field = card.getByLabel('Authentication code');
  await expect(field).toBeFocused();
  await field.fill('12345');
  // Five digits are too few, so the form cannot be sent yet.
  await expect(card.getByRole('button', { name: 'Confirm' })).toBeDisabled();

  // a wrong code leaves the set-up open with what was typed
  await field.fill('000 000');
  // Six digits with a space count as complete, so this goes to the service and is refused there.
  // The field keeps its text for the user to correct.
  await field.press('Enter');
  await expect(card.getByRole('alert')).toHaveText('That code is not valid. Try again.');
  await expect(field).toHaveValue('000 000');

  // The code is worked out from the secret as displayed, which proves that the displayed one is
  // the one in force. It is typed in two halves, so 123456 goes in as '123 456'.
  const code = totpCode(shown.replace(/ /g, ''));
  await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await card.getByRole('button', { name: 'Confirm' }).click();
  await expect(state).toHaveText('On');
  // The alert from the wrong code must go away once a right one is accepted.
  await expect(card.getByRole('alert')).toHaveCount(0);
  await expect(page.getByTestId('recovery-code')).toHaveCount(8);
  await expect(page.getByTestId('recovery-codes')).toContainText(
    'Save these recovery codes somewhere safe.',
  );
  await expect(page.getByTestId('two-factor-setup')).toHaveCount(0);
  // Asks the service with the page's own token, so the switch is confirmed where it counts and not
  // just on the card.
  expect(
    (await me((await page.evaluate(() => localStorage.getItem('orvane.token')))!)).body,
  ).toMatchObject({ two_factor_enabled: true });
  await card.getByRole('button', { name: 'I saved them' }).click();
  await expect(page.getByTestId('recovery-codes')).toHaveCount(0);

  await card.getByRole('button', { name: 'New recovery codes' }).click();
  // The first set was dismissed and its box was gone, so eight codes here must belong to a newly
  // shown set.
  await expect(page.getByTestId('recovery-code')).toHaveCount(8);

  // The exact match matters: 'Turn off' is also the start of 'Turn off 2FA', the button that
  // confirms.
  await card.getByRole('button', { name: 'Turn off', exact: true }).click();
  const password = card.getByLabel('Password');
  await expect(password).toBeFocused();
  await expect(card.getByRole('button', { name: 'Turn off 2FA' })).toBeDisabled();
  await password.fill('not the password');
  await card.getByRole('button', { name: 'Turn off 2FA' }).click();
  await expect(card.getByRole('alert')).toHaveText('The password is incorrect.');
  // A wrong password must leave two-factor on and the form open with what was typed.
  await expect(state).toHaveText('On');
  await expect(password).toHaveValue('not the password');

  await password.fill(user.password);
  await password.press('Enter');
  await expect(state).toHaveText('Off');
  await expect(toasts(page)).toContainText('Two-factor authentication turned off');
  // The second set of codes was not dismissed by hand, so turning two-factor off has to clear it
  // as well.
  await expect(page.getByTestId('recovery-codes')).toHaveCount(0);
  await expect(page.getByTestId('two-factor-off')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Turn on' })).toBeVisible();
});

test('another signed-in device is signed out from the list', async ({ page }) => {
  const user = await signedIn(page);
  // This session is made on the service, without a browser, and stands for the second device. It
  // must answer 200 now, or the 401 at the end would prove nothing.
  const other = await live.sessionToken(user.id);
  expect((await me(other)).status).toBe(200);

  await openSettings(page, 'Security');
  const rows = page.getByTestId('device-row');
  await expect(rows).toHaveCount(2);
  const current = rows.filter({ hasText: 'This device' });
  await expect(current).toContainText('Orvane Studio web');
  await expect(current).toContainText('Chrome on Linux');
  // The row of the session in use offers no sign-out button; ending that one is not done from this
  // list.
  await expect(current.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out all others' })).toBeVisible();

  await rows.filter({ hasText: 'e2e' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(toasts(page)).toContainText('Device signed out');
  await expect(rows).toHaveCount(1);
  // With one row left there are no others to sign out, so the button for all of them goes too.
  await expect(page.getByRole('button', { name: 'Sign out all others' })).toHaveCount(0);
  // The token itself must be refused, not just its row removed from the list.
  expect((await me(other)).status).toBe(401);
});

test('an API key is shown once, works as a bearer and stops when deleted', async ({ page }) => {
  const user = await signedIn(page);
  await openSettings(page, 'API keys');
  await expect(page.getByTestId('keys-card')).toHaveText('No API keys yet.');

  const name = page.getByLabel('Key name');
  const create = page.getByRole('button', { name: 'Create key' });
  await name.fill('   ');
  await expect(create).toBeDisabled();
  // Enter is tried besides the disabled button, as a form can be sent from the keyboard without
  // it.
  await name.press('Enter');
  await expect(page.getByTestId('key-row')).toHaveCount(0);

  await name.fill('  CI pipeline  ');
  await page.getByLabel('Expiry').selectOption({ label: 'Never expires' });
  await create.click();
  const value = page.getByTestId('created-key-value');
  await expect(value).toHaveText(/^ovk_/);
  // The full key is copied now because its box is replaced or dropped later in the test, while the
  // key is needed up to the last line.
  const key = (await value.textContent())!;
  // The command line shows the first six characters, 'ovk_' and two more, so the whole secret is
  // not repeated there.
  await expect(page.getByTestId('cli-line')).toHaveText(
    `orvane login --server ${live.url} --key ${key.slice(0, 6)}…`,
  );
  await expect(name).toHaveValue('');
  await expect(page.getByLabel('Expiry')).toHaveValue('never');
  const row = page.getByTestId('key-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('CI pipeline');
  await expect(row).toContainText('never used · no expiry');

  // a refused clipboard write is said as such, never as copied
  await page.evaluate(() =>
    Object.defineProperty(navigator.clipboard, 'writeText', {
      // Replaces the clipboard write with one that rejects the way a browser does when permission
      // is denied. The Copy button has to handle the rejected promise.
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    }),
  );
  await page.getByTestId('created-key').getByRole('button', { name: 'Copy' }).click();
  await expect(toasts(page)).toContainText('API key not copied: the clipboard refused it');
  // Checked after the refusal message has appeared, when the outcome is settled; earlier, the
  // missing text would mean little.
  await expect(toasts(page)).not.toContainText('API key copied');

  // This call does two jobs: it shows that the key stands for its owner, and it is the use that
  // turns 'never used' into 'last used just now' further down.
  const used = await me(key);
  expect(used.status).toBe(200);
  expect(used.body.id).toBe(user.id);

  // another key replaces the box; leaving the tab drops it
  await name.fill('Second');
  await name.press('Enter');
  // Waits for the second key to take the place of the first in the box. The first key stays valid,
  // as the later calls with it show.
  await expect(value).not.toHaveText(key);
  await expect(row).toHaveCount(2);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('tab', { name: 'API keys' }).click();
  await expect(page.getByTestId('created-key')).toHaveCount(0);
  const first = row.filter({ hasText: 'CI pipeline' });
  await expect(first).toContainText(/last used just now/);

  // cancelling deletes nothing
  await first.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete key…' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    '“CI pipeline” stops working immediately. Anything using it (CLI, CI jobs) will need a new key.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveCount(2);
  // The key is tried after the cancel, since the row still being there would not show that the
  // service left it alone.
  expect((await me(key)).status).toBe(200);

  await first.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toContainText('Delete API key');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(toasts(page)).toContainText('API key deleted');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Second');
  // Deletion takes effect on the next request with the key, while the row for 'Second' stays.
  expect((await me(key)).status).toBe(401);
});
