// The home screen in the web build against a real service: the collections, the activity since the
// last visit seeded by another member through the service's routes, pins, and the quick request sent
// to a local server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../src/service/mail';
import {
  signInWithPassword,
  startLiveService,
  type LiveService,
  serviceCalls,
} from './signin.fixture';

/**
 * Filled in beforeAll and shared by the tests below. Each test seeds its own accounts, so they
 * share the servers but not a workspace.
 */
let live: LiveService;
let target: Server;
let targetUrl: string;

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    // Compares the whole URL, so `/hello` with a query would get the 404. The body is written
    // without spaces, which lets a test tell the formatted view from the raw text.
    if (req.url === '/hello') {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"greeting":"hello from home"}');
    } else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

/** An owner with one collection holding one pinned request, and a second member of the workspace. */
async function seedTeam() {
  const {
    user: owner,
    token: ownerToken,
    workspaceId,
  } = await live.seedAccount({ name: 'Ada Owner' });
  // Order matters from here on: the request needs the collection's id, and the pin and the later
  // comments need the request's id.
  const col = await call(ownerToken, 'POST', '/collection', {
    workspace_id: workspaceId,
    name: 'Shop',
    base_url: targetUrl,
  });
  const ep = await call(ownerToken, 'POST', '/endpoint', {
    collection_id: col.id,
    name: 'List orders',
    method: 'GET',
    url: '{{base_url}}/orders',
  });
  await call(ownerToken, 'POST', '/pin', { endpoint_id: ep.id });

  const member = await live.seedUser({ name: 'Bo Member' });
  // Lets the member act through the routes without a browser, while the page stays signed in as
  // the owner.
  const memberToken = await live.sessionToken(member.id);
  await call(ownerToken, 'POST', '/workspace_invite', {
    workspace_id: workspaceId,
    email: member.email,
    role: 3,
  });
  // The invitation's token is taken from the mail the service wrote to its outbox. The recipient
  // is compared in lower case, and `pop` takes the last match, so an earlier invitation to the
  // same address would not be picked.
  const mail = readOutbox(live.service.ctx.mail.outboxFile)
    .filter((m) => m.kind === 'invite' && m.to === member.email.toLowerCase() && m.link)
    .pop();
  // `searchParams` decodes the token, so it is encoded again before it goes into the path. Without
  // that, a slash or plus sign in it could change the route.
  const invite = new URL(mail!.link!).searchParams.get('invite')!;
  await call(memberToken, 'POST', `/workspace_invite/${encodeURIComponent(invite)}/accept`);
  // Posts as the member and mentions the owner, so each call adds one entry to the owner's feed
  // that is marked as a mention.
  const comment = (body: string) =>
    call(memberToken, 'POST', '/comment', { endpoint_id: ep.id, body, mentions: [owner.id] });
  return { owner, endpointId: ep.id as number, comment };
}

const away = (page: Page) => page.getByTestId('home-away');

test('home shows the collections, the feed since the last visit, a pin and the quick request', async ({
  page,
}) => {
  const { owner, comment } = await seedTeam();
  // Written before the owner's first sign-in, so it is part of the first visit's feed. Were the
  // text inserted as HTML, the broken image would run its handler and set `__hit`.
  await comment('<img src=x onerror="window.__hit=1"> ship it');
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.goto(live.url);
  await signInWithPassword(page, owner);

  const home = page.getByTestId('home');
  // The part of the day depends on when the test runs, so all three are accepted. Of `Ada Owner`,
  // just the first name is used.
  await expect(page.getByTestId('home-greeting')).toHaveText(
    /^Good (morning|afternoon|evening), Ada$/,
  );
  await expect(page.getByTestId('home-subtitle')).toHaveText('Everything is in sync.');
  const card = page.getByTestId('home-collections').getByRole('button', { name: 'Shop' });
  await expect(card).toContainText('Manual');
  await expect(card).toContainText(targetUrl);
  // Count and label appear without a space because the text of neighbouring elements is joined as
  // it stands.
  await expect(card).toContainText('1endpoints');
  await expect(card).toContainText('—');

  // A first visit lists everything: the member joining and the comment, whose text stays text.
  const items = away(page).getByTestId('away-item');
  await expect(items).toHaveCount(2);
  const commented = items.filter({ hasText: 'Bo Member commented on List orders' });
  await expect(commented).toContainText('mentioned you');
  await expect(commented).toContainText('<img src=x onerror="window.__hit=1"> ship it');
  // Two separate checks that the comment stayed text: no image element exists here, and further
  // down the handler's mark is still unset.
  await expect(away(page).locator('img')).toHaveCount(0);
  await expect(items.filter({ hasText: 'Bo Member joined' })).toHaveCount(1);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

  const pinned = page.getByTestId('home-pinned').getByTestId('pinned-item');
  await expect(pinned).toHaveCount(1);
  await expect(pinned).toContainText('GET');
  await expect(pinned).toContainText('List orders');
  await expect(pinned).toContainText('Shop');

  // The quick request sends to a local server and shows its response; the send is listed as recent.
  const quick = page.getByTestId('quick-request');
  await expect(quick).toContainText('Not saved · uses');
  // Looked at before sending, so the entry found afterwards must come from the quick request.
  await expect(page.getByTestId('home-recent')).toContainText('Requests you send show up here.');
  await quick.getByLabel('URL').fill(`${targetUrl}/hello`);
  await quick.getByRole('button', { name: /^Send/ }).click();
  await expect(quick.getByTestId('response-status')).toHaveText('200 OK');
  // The server sent no space after the colon, so finding one here shows that the body was parsed
  // and laid out again.
  await expect(quick.getByTestId('pretty-view')).toContainText('"greeting": "hello from home"');
  const recent = page.getByTestId('home-recent').getByTestId('recent-item');
  await expect(recent).toHaveCount(1);
  await expect(recent).toContainText('/hello');
  await expect(recent).toContainText('200');

  // Leaving Home stamps the visit: on return only what came after it is listed, and the quick
  // request kept its response.
  await page.getByRole('button', { name: 'History' }).click();
  // Home must be gone before the next comment is posted. Otherwise that comment could be older
  // than the stamp and be missing from the feed on return.
  await expect(home).toHaveCount(0);
  await comment('second look');
  await page.getByRole('button', { name: 'Home' }).click();
  // Down from two: the joining and the first comment were seen on the last visit. `items` and
  // `quick` are looked up afresh, so they find the newly drawn screen.
  await expect(items).toHaveCount(1);
  await expect(items).toContainText('second look');
  await expect(quick.getByTestId('response-status')).toHaveText('200 OK');

  // The feed item opens the request it is about.
  await items.click();
  // The comment was made on `List orders`, so clicking its entry has to lead to that request in
  // the workbench.
  await expect(page.getByTestId('workbench')).toBeVisible();
  await expect(page.getByLabel('Request name')).toHaveValue('List orders');
});

test('a pin opens its request and leaves the list when unpinned', async ({ page }) => {
  const { owner, endpointId } = await seedTeam();
  await page.goto(live.url);
  await signInWithPassword(page, owner);
  const pinned = page.getByTestId('home-pinned').getByTestId('pinned-item');
  await expect(pinned).toHaveCount(1);
  await pinned.click();
  await expect(page.getByLabel('Request name')).toHaveValue('List orders');

  // Opening the pin left Home, so the test goes back before it can use the pin's menu.
  await page.getByRole('button', { name: 'Home' }).click();
  await pinned.click({ button: 'right' });
  // The wait is set up before the click and awaited after it. Started later, it could miss a quick
  // response and hang until the timeout.
  const unpinned = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().endsWith(`/pin/${endpointId}`),
  );
  await page.getByRole('menuitem', { name: 'Unpin' }).click();
  expect((await unpinned).status()).toBe(204);
  // The service has confirmed the removal by now, so the empty list and its hint agree with what
  // is stored.
  await expect(pinned).toHaveCount(0);
  await expect(page.getByTestId('home-pinned')).toContainText(
    'Right-click a request → Pin to keep it here.',
  );
});

test('a new account sees the empty home with its hints', async ({ page }) => {
  // This account gets no collection, request or pin, so the sections fall back to their hints. The
  // one-word name covers a greeting without a surname.
  const user = await live.seedUser({ name: 'Cy' });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await expect(page.getByTestId('home-greeting')).toHaveText(/, Cy$/);
  // Where the seeded owner saw `Everything is in sync.`, an account without collections is told
  // how to get its first one.
  await expect(page.getByTestId('home-subtitle')).toHaveText(
    'Connect a Swagger / OpenAPI URL to get a collection that updates itself on every deploy.',
  );
  await expect(away(page)).toContainText('You’re all caught up.');
  await expect(page.getByTestId('home-recent')).toContainText('Requests you send show up here.');
  await page.getByRole('button', { name: /Connect your first API/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});
