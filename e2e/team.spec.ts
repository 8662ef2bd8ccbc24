// The team screen in the web build against a real service: an invitation sent and accepted through
// its mailed link, a role change, restricted collection access checked at the service, removal, and
// what a member who does not manage sees.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readOutbox } from '../src/service/mail';
import {
  serviceCalls,
  signInWithPassword,
  startLiveService,
  type LiveService,
  type SeededUser,
} from './signin.fixture';

let live: LiveService;

test.beforeAll(async () => {
  // Realtime is not requested here, unlike in the live team test, so the tests reopen the team
  // screen to see what another user changed.
  live = await startLiveService();
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * Calls made this way bypass the page, so a test can check what the service itself grants a user.
 * The tests use call for the answer's body and raw where the status is the point, a refusal
 * included.
 */
async function caller(user: SeededUser) {
  return serviceCalls(live.url, await live.sessionToken(user.id));
}

/**
 * This is the container of all toasts, not a single one, so checks on it look for contained text.
 */
const toasts = (page: Page) => page.getByTestId('toasts');

/**
 * Signs in and stops at whatever screen follows; goTeam does the step to the team screen. Passing
 * href lets an invitee start from the mailed link and sign in there.
 */
async function openTeam(browser: Browser, user: SeededUser, href = live.url) {
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(href);
  await signInWithPassword(page, user);
  return page;
}

/**
 * Going through Home first leaves the team screen if it is already open, so the step to Team opens
 * it afresh. The first test relies on this to show the owner an accepted invitation.
 */
async function goTeam(page: Page) {
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByTestId('account-menu').getByRole('menuitem', { name: 'Team' }).click();
  await expect(page.getByText('Team & roles')).toBeVisible();
}

/**
 * The last matching mail wins, so after a resend this gives the newer link. Only path and query
 * are kept and put behind the test service's address: a link ending in "/?invite=abc" becomes
 * live.url plus "/?invite=abc". The outbox is read once with no waiting, so callers first wait for
 * the page to confirm the sending.
 */
function inviteLink(email: string): string {
  const mail = readOutbox(live.service.ctx.mail.outboxFile)
    .filter((m) => m.kind === 'invite' && m.to === email.toLowerCase() && m.link)
    .pop();
  if (!mail?.link) throw new Error(`no invitation mail for ${email}`);
  const link = new URL(mail.link);
  return live.url + link.pathname + link.search;
}

test('invite, accept by link, change the role, restrict access and remove', async ({ browser }) => {
  const owner = await live.seedUser({ name: 'Olga Owner' });
  const guest = await live.seedUser({ name: 'Ivan Invitee' });
  const asOwner = await caller(owner);
  const asGuest = await caller(guest);
  const acme = (await asOwner.call('POST', '/workspace', { name: 'Acme', type: 1, invites: [] }))
    .id as number;
  const billing = (
    await asOwner.call('POST', '/collection', { workspace_id: acme, name: 'Billing' })
  ).id as number;
  // Two collections are needed: access is later cut to Shop, and Billing is the one that must
  // disappear.
  const shop = (await asOwner.call('POST', '/collection', { workspace_id: acme, name: 'Shop' }))
    .id as number;

  const page = await openTeam(browser, owner);
  await expect(page.getByTestId('workspace-name')).toHaveText('Acme');
  await goTeam(page);
  await expect(page.getByTestId('team-count')).toHaveText('Acme · 1 member');
  const ownRow = page.getByTestId('member-row').filter({ hasText: owner.email });
  await expect(ownRow).toContainText('Olga Owner (you)');
  // The access and role cells are joined without a space because the check reads the row's text
  // content.
  await expect(ownRow).toContainText('All collectionsOwner');
  await expect(ownRow.getByRole('button')).toHaveCount(0);
  await expect(page.getByTestId('matrix')).toContainText('Invite & manage members✓✓——');

  // A bad address is refused before any call and stays in the field.
  const field = page.getByLabel('Email', { exact: true });
  // The first address has no dot in its domain. The second is the guest's real address behind a
  // space, so it also shows that the field neither trims nor accepts it.
  for (const bad of ['ivan@localhost', ` ${guest.email}`]) {
    await field.fill(bad);
    await field.press('Enter');
    await expect(toasts(page)).toContainText('Enter a valid email');
    await expect(field).toHaveValue(bad);
  }
  await expect(page.getByTestId('invite-row')).toHaveCount(0);

  await field.fill(guest.email);
  await page.getByTestId('invite-card').getByRole('button', { name: 'Invite' }).click();
  await expect(toasts(page)).toContainText(`Invite sent to ${guest.email}`);
  // A sent invitation empties the field, while a refused one above left its text in place.
  await expect(field).toHaveValue('');
  const inviteRow = page.getByTestId('invite-row').filter({ hasText: guest.email });
  // No role was picked, so Editor is the form's default. The date varies, so any non-blank text
  // passes.
  await expect(inviteRow).toContainText(/Editor · expires \S+/);
  await expect(page.getByTestId('team-count')).toHaveText('Acme · 1 member · 1 pending');

  // The invited user follows the mailed link, signs in, and lands in the workspace.
  const link = inviteLink(guest.email);
  expect(link).toContain('?invite=');
  const guestPage = await openTeam(browser, guest, link);
  await expect(toasts(guestPage)).toContainText('You joined Acme');
  await expect(guestPage.getByTestId('workspace-name')).toHaveText('Acme');
  // The invitation is gone from the address bar after joining, so a reload does not present it
  // again. This check does not retry and depends on the waits above.
  expect(new URL(guestPage.url()).search).toBe('');

  await goTeam(page);
  await expect(page.getByTestId('invite-row')).toHaveCount(0);
  await expect(page.getByTestId('team-count')).toHaveText('Acme · 2 members');
  // A locator is looked up anew at each use, so this one follows the row through the role change
  // and access change until it is gone.
  const row = page.getByTestId('member-row').filter({ hasText: guest.email });
  await expect(row).toContainText('Ivan Invitee');

  // Role: Editor → Viewer.
  await row.getByTestId('role-picker').click();
  await page
    .getByTestId('role-list')
    .getByRole('menuitem', { name: /^Viewer/ })
    .click();
  await expect(toasts(page)).toContainText('Role updated');
  await expect(row.getByTestId('role-picker')).toHaveText('Viewer ▾');
  // Each call asks the service again, so the checks compare stored values with what the screen
  // shows.
  const members = async () =>
    (await asOwner.call('GET', `/workspace_member?workspace_id=${acme}`)).data as {
      role: number;
      user: { id: number };
      all_collections: boolean;
      collection_ids: number[];
    }[];
  expect((await members()).find((m) => m.user.id === guest.id)?.role).toBe(4);

  // Access: from every collection to Shop only.
  expect((await asGuest.raw('GET', `/collection/${billing}`)).status).toBe(200);
  await row.getByTestId('access-picker').click();
  const list = page.getByTestId('access-list');
  await expect(list.getByRole('menuitemcheckbox', { name: 'All collections' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Ticking a single collection also clears "All collections"; the two states exclude each other.
  await list.getByRole('menuitemcheckbox', { name: 'Shop' }).click();
  await expect(list.getByRole('menuitemcheckbox', { name: 'All collections' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(toasts(page)).toContainText('Access updated');
  await expect(row.getByTestId('access-picker')).toHaveText('1 collection ▾');
  // Other fields are ignored, but the array must match in full: Shop and nothing else.
  expect((await members()).find((m) => m.user.id === guest.id)).toMatchObject({
    all_collections: false,
    collection_ids: [shop],
  });
  // Billing answered 200 to this same caller before the change. Now it answers 404, as if it did
  // not exist, while Shop stays readable.
  expect((await asGuest.raw('GET', `/collection/${billing}`)).status).toBe(404);
  expect((await asGuest.raw('GET', `/collection/${shop}`)).status).toBe(200);

  // The viewer's own screen reads only: no invitation card, no pickers, copy is the only entry.
  await goTeam(guestPage);
  await expect(guestPage.getByTestId('invite-card')).toHaveCount(0);
  const seen = guestPage.getByTestId('member-row').filter({ hasText: guest.email });
  await expect(seen).toContainText('Ivan Invitee (you)');
  await expect(seen).toContainText('1 collectionsViewer');
  // This covers the whole card, so the viewer gets no buttons on the owner's row either.
  await expect(guestPage.getByTestId('member-card').getByRole('button')).toHaveCount(0);
  await seen.click({ button: 'right' });
  await expect(guestPage.getByRole('menuitem')).toHaveText(['Copy email']);
  await guestPage.keyboard.press('Escape');

  // The owner's menu on the member asks before removing; cancelling keeps the member.
  await row.click({ button: 'right' });
  // The array fixes both the count and the order of entries. The member is a Viewer now, so only
  // the other two roles are offered.
  await expect(page.getByRole('menuitem')).toHaveText([
    'Make Admin',
    'Make Editor',
    'Copy email',
    'Remove from workspace…',
  ]);
  await page.getByRole('menuitem', { name: 'Remove from workspace…' }).click();
  await expect(page.getByText('Ivan Invitee will lose access to this workspace.')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toHaveCount(1);

  // "Remove" on the row removes at once.
  await row.getByRole('button', { name: 'Remove' }).click();
  await expect(toasts(page)).toContainText('Member removed');
  await expect(row).toHaveCount(0);
  await expect(page.getByTestId('team-count')).toHaveText('Acme · 1 member');
  // The guest's token is the same one that read Shop with 200 above, so these answers come from
  // the lost membership.
  expect((await asGuest.raw('GET', `/workspace_member?workspace_id=${acme}`)).status).toBe(404);
  expect((await asGuest.raw('GET', `/collection/${shop}`)).status).toBe(404);
});

test('resend and revoke an invitation; a link for another address is refused', async ({
  browser,
}) => {
  const owner = await live.seedUser({ name: 'Rita Resend' });
  const other = await live.seedUser({ name: 'Otto Other' });
  const asOwner = await caller(owner);
  await asOwner.call('POST', '/workspace', { name: 'Beta', type: 1, invites: [] });

  const page = await openTeam(browser, owner);
  await goTeam(page);
  // The time makes the address unique, so inviteLink cannot pick up mail from another test. No
  // account is seeded for it.
  const address = `new.${Date.now()}@example.com`;
  const field = page.getByLabel('Email', { exact: true });
  await field.fill(address);
  await field.press('Enter');
  const inviteRow = page.getByTestId('invite-row').filter({ hasText: address });
  await expect(inviteRow).toContainText('Editor · expires');
  const first = inviteLink(address);

  await inviteRow.getByRole('button', { name: 'Resend' }).click();
  await expect(toasts(page)).toContainText('Invite resent');
  // The button is enabled again before the outbox is read for the second link.
  await expect(inviteRow.getByRole('button', { name: 'Resend' })).toBeEnabled();
  const second = inviteLink(address);
  expect(second).not.toBe(first);

  // Signed in as somebody else, the link is refused and leaves no membership.
  const otherPage = await openTeam(browser, other, second);
  await expect(toasts(otherPage)).toContainText(
    'This invitation was sent to another e-mail address.',
  );
  // The refusal is awaited first; checked earlier, this could pass simply because the link had not
  // been handled yet.
  await expect(otherPage.getByTestId('workspace-name')).not.toHaveText('Beta');

  // The pickers open upward when the window leaves too little room below them.
  const card = page.getByTestId('invite-card');
  // Only the height differs between the two passes. With as const each pair keeps its number and
  // boolean apart; otherwise both would be typed as either.
  for (const [height, up] of [
    [900, false],
    [420, true],
  ] as const) {
    await page.setViewportSize({ width: 1280, height });
    for (const [picker, list] of [
      ['role-picker', 'role-list'],
      ['access-picker', 'access-list'],
    ]) {
      await card.getByTestId(picker).click();
      const button = (await card.getByTestId(picker).boundingBox())!;
      const panel = (await page.getByTestId(list).boundingBox())!;
      // y grows downward. With a button at y 300, a panel at y 80 and 210 high ends at 290 and
      // counts as above it. Opening downward, the panel must start at or below the button's lower
      // edge.
      if (up) expect(panel.y + panel.height).toBeLessThanOrEqual(button.y);
      else expect(panel.y).toBeGreaterThanOrEqual(button.y + button.height);
      await page.keyboard.press('Escape');
      // The panel must be gone before the next picker is clicked, so that each measurement starts
      // with nothing open.
      await expect(page.getByTestId(list)).toHaveCount(0);
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });

  await inviteRow.click({ button: 'right' });
  await expect(page.getByRole('menuitem')).toHaveText([
    'Resend invite',
    'Copy email',
    'Revoke invite',
  ]);
  await page.getByRole('menuitem', { name: 'Revoke invite' }).click();
  await expect(toasts(page)).toContainText('Invite revoked');
  // With its last invitation revoked, the whole list goes, not just the row, and the count drops
  // its pending part.
  await expect(page.getByTestId('invite-list')).toHaveCount(0);
  await expect(page.getByTestId('team-count')).toHaveText('Beta · 1 member');
});
