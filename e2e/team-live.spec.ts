// Team changes reach open screens through the real-time channel: an invitee finds the invitation in
// the app and joins, and the owner's open team screen and sidebar follow without a reload.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  channelReady,
  serviceCalls,
  signInWithPassword,
  startLiveService,
  toast,
  type LiveService,
  type SeededUser,
} from './signin.fixture';

/**
 * One service serves both tests. Each creates a workspace called Acme, so channels and calls go by
 * the returned id, never by the name.
 */
let live: LiveService;

test.beforeAll(async () => {
  live = await startLiveService({ realtime: true });
});

test.afterAll(async () => {
  // When startLiveService rejects, live is still undefined, and the optional call keeps this hook
  // from throwing a second error on top of the real one.
  await live?.close();
});

/**
 * A new context for each user keeps cookies and storage apart, so several accounts can be signed
 * in at once in one browser. The wait for the channel is armed before the page loads and awaited
 * after sign-in. A caller therefore gets a page that is already subscribed, and an event triggered
 * next cannot slip past it.
 */
async function signedIn(browser: Browser, user: SeededUser, channel: string) {
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const ready = channelReady(page, channel);
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await ready;
  return page;
}

async function goTeam(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByTestId('account-menu').getByRole('menuitem', { name: 'Team' }).click();
  await expect(page.getByText('Team & roles')).toBeVisible();
}

test('the invitee joins from Home and the owner’s team screen follows', async ({ browser }) => {
  const owner = await live.seedUser({ name: 'Wanda Owner' });
  const guest = await live.seedUser({ name: 'Gus Guest' });
  const asOwner = serviceCalls(live.url, await live.sessionToken(owner.id));
  const acme = (await asOwner.call('POST', '/workspace', { name: 'Acme', type: 1, invites: [] }))
    .id as number;

  // The owner listens on the workspace's channel. The guest, who is not a member yet, can only be
  // reached through the channel of their own user.
  const ownerPage = await signedIn(browser, owner, `workspace.${acme}`);
  await expect(ownerPage.getByTestId('workspace-name')).toHaveText('Acme');
  await goTeam(ownerPage);
  await expect(ownerPage.getByTestId('team-count')).toHaveText('Acme · 1 member');

  const guestPage = await signedIn(browser, guest, `App.Models.User.${guest.id}`);
  const pending = guestPage.getByTestId('pending-invites');
  // Seeing nothing here first shows that the invitation below arrives while Home is open and was
  // not there at load.
  await expect(pending).toHaveCount(0);

  // the invitation reaches the invitee's open Home, and the owner's screen lists it
  await ownerPage.getByLabel('Email', { exact: true }).fill(guest.email);
  // Without exact, Playwright matches a name as a case-insensitive substring, and strict mode
  // fails the click if several buttons match.
  await ownerPage.getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(ownerPage.getByTestId('team-count')).toHaveText('Acme · 1 member · 1 pending');
  await expect(pending).toContainText('Wanda Owner invited you to Acme as Editor');
  await expect(toast(guestPage, 'Wanda Owner invited you to Acme')).toBeVisible();

  await pending.getByRole('button', { name: 'Join' }).click();
  await expect(toast(guestPage, 'You joined Acme')).toBeVisible();
  await expect(guestPage.getByTestId('workspace-name')).toHaveText('Acme');
  await expect(pending).toHaveCount(0);

  // Nothing is clicked on the owner's page after Invite. The change from "1 member · 1 pending" to
  // "2 members" has to come from the guest's join.
  await expect(ownerPage.getByTestId('team-count')).toHaveText('Acme · 2 members');
  await expect(ownerPage.getByTestId('member-row').filter({ hasText: guest.email })).toContainText(
    'Gus Guest',
  );
  await expect(toast(ownerPage, 'Gus Guest joined as Editor')).toBeVisible();

  // a second invitation, declined by its addressee, leaves the owner's list too
  const other = await live.seedUser({ name: 'Dora Decline' });
  // Dora's page is subscribed before the invitation is sent, so her card also has to appear
  // without a reload.
  const otherPage = await signedIn(browser, other, `App.Models.User.${other.id}`);
  await ownerPage.getByLabel('Email', { exact: true }).fill(other.email);
  await ownerPage.getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(ownerPage.getByTestId('team-count')).toHaveText('Acme · 2 members · 1 pending');
  await otherPage.getByTestId('pending-invites').getByRole('button', { name: 'Decline' }).click();
  await expect(toast(otherPage, 'Invitation declined')).toBeVisible();
  await expect(ownerPage.getByTestId('team-count')).toHaveText('Acme · 2 members');
});

test('signing in and switching workspaces leave no closed-socket errors', async ({ browser }) => {
  const user = await live.seedUser({ name: 'Sam Switch' });
  const calls = serviceCalls(live.url, await live.sessionToken(user.id));
  const acme = (await calls.call('POST', '/workspace', { name: 'Acme', type: 1, invites: [] }))
    .id as number;
  // The page is opened by hand rather than through signedIn, so that the console listener is
  // attached before the first load and hears errors from sign-in too.
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  const sidebar = page.getByTestId('sidebar');
  const switcher = sidebar.getByTestId('workspace-switcher');
  const list = sidebar.getByRole('listbox', { name: 'Workspaces' });
  // quick switches, each overtaking the last connection before it settles
  const names = ['Personal', 'Acme', 'Personal', 'Acme'];
  let settled: Promise<void> = Promise.resolve();
  // Acme is chosen at index 1 and again at index 3, on the same channel name. A wait armed before
  // the loop could be met by the earlier subscription, so it is armed at index 3 only.
  for (const [i, name] of names.entries()) {
    // armed before the last switch, so its subscription cannot come and go unseen
    if (i === names.length - 1) settled = channelReady(page, `workspace.${acme}`);
    await switcher.click();
    await list.getByText(name, { exact: true }).first().click();
    // This waits for the name alone, not for the channel, which lets the next switch start while a
    // connection is still being made.
    await expect(sidebar.getByTestId('workspace-name')).toHaveText(name);
  }
  await settled;
  // The array is read once, without retrying, so it must come after the last subscription. Console
  // errors that do not mention WebSocket are left out of the check.
  expect(errors.filter((e) => /WebSocket/.test(e))).toEqual([]);
});
