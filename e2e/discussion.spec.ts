// The discussion of a saved request in the web build against a real service with live events: post a
// comment that mentions a teammate through the member list, see the teammate's reply arrive live,
// and edit and delete one's own comment.
import { expect, test, type Page } from '@playwright/test';
import {
  startLiveService,
  signInWithPassword,
  type LiveService,
  serviceCalls,
  channelReady,
} from './signin.fixture';
import { readOutbox } from '../src/service/mail';

let live: LiveService;

test.beforeAll(async () => {
  // Live events are needed here: the test waits for a channel subscription and for a comment that
  // another user posts.
  live = await startLiveService({ realtime: true });
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * Calls the service directly as the owner of the token, so the test can act as Ann or Bo without a
 * second browser page.
 */
const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

const workspaceChannelReady = (page: Page, workspaceId: number) =>
  channelReady(page, `private-workspace.${workspaceId}`);

/**
 * Counts from the moment it is called and returns a function that reads the current number. It
 * compares the path without its query, so "GET /comment" matches a list call with parameters but
 * not a path that goes on with an id.
 */
function countCalls(page: Page, what: string) {
  let n = 0;
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname.replace(/^\/api\/v1/, '');
    if (`${req.method()} ${path}` === what) n++;
  });
  return () => n;
}

/**
 * The label starts with the method, as in "GET List pets". The pattern cuts that first word off,
 * leaving "List pets" to compare with the option and the name field.
 */
async function openFromPalette(page: Page, label: string) {
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByLabel('Search', { exact: true }).fill(label);
  // Enter opens whichever option is selected, so the test waits until the wanted one is.
  await expect(page.getByRole('option', { selected: true })).toContainText(
    label.replace(/^[A-Z]+ /, ''),
  );
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Request name')).toHaveValue(label.replace(/^[A-Z]+ /, ''));
}

test('a mention through the member list, a teammate’s reply arriving live, edit and delete', async ({
  page,
}) => {
  const ann = await live.seedUser({ name: 'Ann Owner' });
  const bo = await live.seedUser({ name: 'Bo Builder' });
  const annToken = await live.sessionToken(ann.id);
  const boToken = await live.sessionToken(bo.id);
  const team = await call(annToken, 'POST', '/workspace', {
    name: 'Kennel',
    type: 1,
    invites: [{ email: bo.email, role: 3 }],
  });
  // The mail is looked up by the lower-cased address, so the match does not depend on how the
  // seeded address is written.
  const invite = readOutbox(live.service.ctx.mail.outboxFile).find(
    (m) => m.kind === 'invite' && m.to === bo.email.toLowerCase(),
  );
  // searchParams decodes the token, which is why it is encoded again for the path of the next
  // call.
  const inviteToken = new URL(invite!.link!).searchParams.get('invite')!;
  await call(boToken, 'POST', `/workspace_invite/${encodeURIComponent(inviteToken)}/accept`);
  const pets = await call(annToken, 'POST', '/collection', { workspace_id: team.id, name: 'Pets' });
  const endpoint = (name: string, method: string) =>
    call(annToken, 'POST', '/endpoint', {
      collection_id: pets.id,
      name,
      method,
      url: 'http://127.0.0.1:9/pets',
    });
  const list = await endpoint('List pets', 'GET');
  // The second request serves twice: for a comment that must not show in the open discussion, and
  // as the one to switch to later.
  const add = await endpoint('Add pet', 'POST');

  await page.setViewportSize({ width: 1400, height: 1000 });
  // The counter and the channel watch are both set up before the page opens, so the first list
  // load and the subscription cannot slip past them.
  const loads = countCalls(page, 'GET /comment');
  const subscribed = workspaceChannelReady(page, team.id);
  await page.goto(live.url);
  await signInWithPassword(page, ann);
  // An event sent before the subscription stands would not reach this page, so nothing is posted
  // until it does.
  await subscribed;
  await openFromPalette(page, 'GET List pets');

  const card = page.getByTestId('discussion-card');
  const composer = card.getByLabel('Comment', { exact: true });
  const postButton = card.getByRole('button', { name: /^Comment/ });
  await expect(card).toContainText('Discussion');
  await expect(card.getByTestId('discussion-count')).toHaveText('');
  await expect(postButton).toBeDisabled();
  await expect(composer).toHaveAttribute('placeholder', 'Comment, or @mention a teammate…');

  // A bare "@" offers every member but oneself.
  await composer.click();
  // Typed key by key, so the member list sees each character arrive as it would from a person.
  await composer.pressSequentially('Hey @');
  const picker = page.getByRole('listbox', { name: 'Mention a teammate' });
  await expect(picker.getByRole('option')).toHaveText([/Bo Builder/]);
  await expect(picker.getByRole('option')).toContainText('Editor');
  // "bu" matches the second word of "Bo Builder", so the search is not tied to the start of the
  // name.
  await composer.pressSequentially('bu');
  await expect(picker.getByRole('option')).toHaveCount(1);
  await composer.pressSequentially('x');
  await expect(picker).toHaveCount(0);
  await composer.press('Backspace');
  await expect(picker.getByRole('option')).toHaveCount(1);

  // Mod+Enter with the list open picks, and neither posts nor sends.
  await composer.press('ControlOrMeta+Enter');
  await expect(picker).toHaveCount(0);
  await expect(composer).toHaveValue('Hey @Bo Builder ');
  await composer.pressSequentially('can you look?');
  await expect(composer).toHaveValue('Hey @Bo Builder can you look?');
  // The one load is from opening the request. A comment posted by the earlier key press would have
  // caused more.
  expect(loads()).toBe(1);

  await composer.press('ControlOrMeta+Enter');
  await expect(composer).toHaveValue('');
  const entries = card.getByTestId('comment');
  await expect(entries).toHaveCount(1);
  await expect(entries.first().getByTestId('comment-author')).toHaveText('Ann Owner');
  await expect(entries.first()).toContainText(' · just now');
  await expect(entries.first().getByTestId('comment-text')).toHaveText(
    'Hey @Bo Builder can you look?',
  );
  await expect(entries.first().locator('[data-mention]')).toHaveText('@Bo Builder');
  await expect(card.getByTestId('discussion-count')).toHaveText('1');
  // The panel still shows its hint, so the shortcut that posted the comment did not send the
  // request as well.
  await expect(page.getByTestId('response-panel')).toContainText('Hit Send to get a response.');

  // The mention reached Bo.
  const notes = await call(boToken, 'GET', '/notification');
  expect(notes.data.map((n: { title: string }) => n.title)).toContain('Ann Owner mentioned you');

  // The post reloads the list, and so does its own live event.
  await expect.poll(loads).toBe(3);

  // Bo's comment on the other request is ignored; the one on this request arrives without a reload.
  await call(boToken, 'POST', '/comment', { endpoint_id: add.id, body: 'Elsewhere', mentions: [] });
  // Contains a tag with an error handler. The checks below expect it word for word as text, with
  // no element made from it and no global set by it.
  const reply = 'See <img src=x onerror="window.__injected=1"> @Ann Owner';
  await call(boToken, 'POST', '/comment', {
    endpoint_id: list.id,
    body: reply,
    mentions: [ann.id],
  });
  await expect(entries).toHaveCount(2);
  // Three loads before and four now: Bo's two comments caused a single fetch, the one for the open
  // request.
  expect(loads()).toBe(4);
  await expect(entries.getByTestId('comment-author')).toHaveText(['Ann Owner', 'Bo Builder']);
  await expect(entries.nth(1).getByTestId('comment-text')).toHaveText(reply);
  await expect(entries.nth(1).locator('[data-mention]')).toHaveText('@Ann Owner');
  await expect(card.locator('img, b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
  await expect(card.getByTestId('discussion-count')).toHaveText('2');

  // Only one's own comments can be edited or deleted.
  await entries.nth(1).click({ button: 'right' });
  await expect(page.getByRole('menuitem')).toHaveText(['Copy text']);
  await page.keyboard.press('Escape');
  // Waits for the first menu to go, since the next lookup of menu items covers the whole page and
  // would match the old ones too.
  await expect(page.getByRole('menu')).toHaveCount(0);

  await entries.first().click({ button: 'right' });
  await expect(page.getByRole('menuitem')).toHaveText(['Copy text', 'Edit…', 'Delete']);
  await page.getByRole('menuitem', { name: 'Edit…' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Edit comment');
  await expect(dialog.getByLabel('Comment')).toHaveValue('Hey @Bo Builder can you look?');
  // Saved without the outer spaces, so the entry reads "Fixed it".
  await dialog.getByLabel('Comment').fill('  Fixed it  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(entries.first().getByTestId('comment-text')).toHaveText('Fixed it');
  await expect(entries.first()).toContainText(' · edited');

  await entries.first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // The entry goes without a further question, and Bo's comment, until now the second, is the one
  // left.
  await expect(entries).toHaveCount(1);
  await expect(entries.getByTestId('comment-author')).toHaveText('Bo Builder');

  // Another saved request: the list follows it, the composer text stays.
  await composer.fill('half a thought');
  await openFromPalette(page, 'POST Add pet');
  // The comment ignored earlier was stored all the same and shows once its own request is open.
  await expect(entries).toHaveCount(1);
  await expect(entries.getByTestId('comment-text')).toHaveText('Elsewhere');
  await expect(composer).toHaveValue('half a thought');

  // An author who left the workspace shows as a former member.
  const members = await call(annToken, 'GET', `/workspace_member?workspace_id=${team.id}`);
  // The delete call needs the id of the membership, which is not the user's id, so the entry is
  // first found by its user.
  const boMember = members.data.find((m: { user?: { id: number } }) => m.user?.id === bo.id);
  await call(annToken, 'DELETE', `/workspace_member/${boMember.id}`);
  // Opening the request again fetches its comments after the removal; the author's name is then
  // gone while the comment stays.
  await openFromPalette(page, 'GET List pets');
  await expect(entries.getByTestId('comment-author')).toHaveText('Former member');
  await expect(entries.first()).toContainText('?');
});
