// The top bar, the bell, the status bar, the console and toasts in the web build, against a real
// service with live events; a second account on the same service makes the notifications.
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../src/service/mail';
import { json, startServer, type LocalServer } from '../test/helpers/local-server';
import {
  signInWithPassword,
  startLiveService,
  type LiveService,
  serviceCalls,
  channelReady,
} from './signin.fixture';

let live: LiveService;
let target: LocalServer;

test.beforeAll(async () => {
  live = await startLiveService({ realtime: true, allowPrivateTargets: true });
  target = await startServer((_req, res) => json(res, 200, { pets: ['Rex'] }));
});

test.afterAll(async () => {
  await live?.close();
  await target?.close();
});

/** A call to the service as one of its users, the way the page would make it. */
const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

const userChannelReady = (page: Page, userId: number) =>
  channelReady(page, `private-App.Models.User.${userId}`);

/** The service calls the page makes, by method and path. */
function recordCalls(page: Page) {
  const calls: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/v1/')) calls.push(`${req.method()} ${path.slice(7)}`);
  });
  return { count: (what: string) => calls.filter((c) => c === what).length };
}

test('environment picker, quick look, navigation and the account menu', async ({ page }) => {
  const ann = await live.seedUser({ name: 'Ann Picker' });
  const token = await live.sessionToken(ann.id);
  const team = await call(token, 'POST', '/workspace', { name: 'Picks', type: 1, invites: [] });
  const env = (name: string, vars: unknown[], extra = {}) =>
    call(token, 'POST', '/environment', {
      workspace_id: team.id,
      name,
      color: '#3a8',
      variables: vars,
      ...extra,
    });
  await env('Globals', [{ key: 'region', value: 'eu-1', secret: false, enabled: true }], {
    is_global: true,
  });
  await env('Dev', [
    { key: 'base_url', value: 'http://dev.example', secret: false, enabled: true },
    { key: 'api_key', value: '', secret: true, enabled: true },
    { key: 'unused', value: '', secret: false, enabled: false },
  ]);
  await env('Prod', [
    { key: 'base_url', value: 'https://prod.example', secret: false, enabled: true },
  ]);

  await page.setViewportSize({ width: 1400, height: 800 });
  await page.goto(live.url);
  await signInWithPassword(page, ann);
  const picker = page.getByTestId('env-picker');
  const list = page.getByTestId('env-list');

  // The first environment of the workspace starts active.
  await expect(picker).toHaveText('Dev');
  await picker.click();
  await expect(list).toBeVisible();
  await expect(list.getByRole('menuitem')).toHaveText([
    'Dev✓http://dev.example',
    'Prodhttps://prod.example',
    'Manage environments',
  ]);
  // A press on the trigger while the list is open folds it for good.
  await picker.click();
  await expect(list).toHaveCount(0);

  await picker.click();
  await list.getByRole('menuitem', { name: /^Prod/ }).click();
  await expect(list).toHaveCount(0);
  await expect(picker).toHaveText('Prod');
  await picker.click();
  await expect(list.getByRole('menuitem', { name: /^Prod/ })).toContainText('✓');
  await expect(list.getByRole('menuitem', { name: /^Dev/ })).not.toContainText('✓');
  await list.getByRole('menuitem', { name: /^Dev/ }).click();
  await expect(picker).toHaveText('Dev');

  await page.getByRole('button', { name: 'Quick look' }).click();
  const rows = page.getByTestId('quick-look-row');
  await expect(rows).toHaveText([
    'base_urlhttp://dev.exampleEnvironment',
    'api_key••••••••Environment',
    'unused—Environment',
    'regioneu-1Global',
  ]);
  // Opening another popover closes this one.
  await picker.click();
  await expect(rows).toHaveCount(0);
  await list.getByRole('menuitem', { name: /^Prod/ }).click();
  await expect(picker).toHaveText('Prod');
  await page.reload();
  await expect(page.getByTestId('env-picker')).toHaveText('Prod');

  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('button', { name: 'History' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(page.getByRole('button', { name: 'Home' })).not.toHaveAttribute(
    'aria-current',
    'page',
  );

  await page.getByRole('button', { name: 'Account' }).click();
  const menu = page.getByTestId('account-menu');
  await expect(menu).toContainText(`Ann Picker${ann.email} · Owner`);
  await menu.getByRole('menuitem', { name: /^Theme/ }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(menu.getByRole('menuitem', { name: /^Theme/ })).toHaveText('ThemeLight ↔');
  await menu.getByRole('menuitem', { name: 'Team' }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('screen')).toContainText('Team & roles');

  // On a narrow window: no account button and only the colour square of the picker.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.getByRole('button', { name: 'Account' })).toHaveCount(0);
  await expect(page.getByTestId('env-picker')).toHaveText('');
  await page.setViewportSize({ width: 1400, height: 800 });

  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

test('live notifications reach the bell, which marks them read once; the console lists a send', async ({
  page,
}) => {
  const ann = await live.seedUser({ name: 'Ann Owner' });
  // A name with markup in it: the page must show it as text.
  const bo = await live.seedUser({ name: 'Bo <b>Bold</b>' });
  const annToken = await live.sessionToken(ann.id);
  const boToken = await live.sessionToken(bo.id);
  const team = await call(annToken, 'POST', '/workspace', {
    name: 'Kennel',
    type: 1,
    invites: [{ email: bo.email, role: 3 }],
  });
  const pets = await call(annToken, 'POST', '/collection', { workspace_id: team.id, name: 'Pets' });
  const ep = await call(annToken, 'POST', '/endpoint', {
    collection_id: pets.id,
    name: 'List pets',
    method: 'GET',
    url: `${target.origin}/pets`,
  });
  await call(annToken, 'PUT', '/script', {
    scriptable_type: 3,
    scriptable_id: ep.id,
    phase: 2,
    code: 'console.log("status", pm.response.code); console.error("bad thing");',
  });
  const invite = readOutbox(live.service.ctx.mail.outboxFile).find(
    (m) => m.kind === 'invite' && m.to === bo.email.toLowerCase(),
  );
  const inviteToken = new URL(invite!.link!).searchParams.get('invite')!;

  const calls = recordCalls(page);
  const subscribed = userChannelReady(page, ann.id);
  // the page's clock runs as usual until the toast's lifetime is measured below
  await page.clock.install();
  await page.goto(live.url);
  await signInWithPassword(page, ann);
  await subscribed;
  await expect.poll(() => calls.count('GET /notification')).toBe(1);
  const bell = page.getByRole('button', { name: 'Notifications' });
  const dot = page.getByTestId('bell-dot');
  await expect(dot).toHaveCount(0);

  // Bo joins: the owner is told live; the bell reloads and turns red. The page's timers stand
  // still meanwhile, so however late the toast is seen, its time is the page's own.
  await page.clock.pauseAt(Date.now() + 1000);
  await call(boToken, 'POST', `/workspace_invite/${encodeURIComponent(inviteToken)}/accept`);
  const joined = page.getByRole('status').filter({ hasText: 'Bo <b>Bold</b> joined Kennel' });
  await expect(joined).toBeVisible();
  await expect(dot).toHaveAttribute('data-color', 'var(--err)');
  expect(calls.count('GET /notification')).toBe(2);

  // The toast stays for 3.2 s, then goes.
  await page.clock.runFor(3100);
  await expect(joined).toBeVisible();
  await page.clock.runFor(200);
  await expect(joined).toHaveCount(0);
  await page.clock.resume();

  await call(boToken, 'POST', '/comment', {
    endpoint_id: ep.id,
    body: 'See <img src=x onerror="window.__injected=1"> here',
    mentions: [ann.id],
  });
  await expect.poll(() => calls.count('GET /notification')).toBe(3);

  // Focus and visibility each load again.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => calls.count('GET /notification')).toBe(4);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => calls.count('GET /notification')).toBe(5);

  await bell.click();
  const panel = page.getByTestId('notifications');
  const titles = panel.getByTestId('notification-title');
  await expect(titles).toHaveText([
    'Bo <b>Bold</b> mentioned you · GET List pets',
    'Bo <b>Bold</b> joined Kennel',
  ]);
  await expect(panel.locator('b, img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
  await expect.poll(() => calls.count('POST /notification/read')).toBe(1);
  await expect(dot).toHaveCount(0);

  // A press on the bell folds the panel; opening it again marks nothing.
  await bell.click();
  await expect(panel).toHaveCount(0);
  await bell.click();
  await expect(panel).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await bell.click();
  await page.waitForTimeout(300);
  expect(calls.count('POST /notification/read')).toBe(1);

  // The mention opens its request; the page's send shortcut sends it.
  await titles.first().click();
  await expect(panel).toHaveCount(0);
  // The request's tab is open once no navigation entry is current any more.
  await expect(page.locator('nav button[aria-current="page"]')).toHaveCount(0);
  await page.keyboard.press('Control+Enter');

  const status = page.getByTestId('statusbar');
  await expect(status.getByTestId('collection-sync')).toHaveText('Pets · Manual');
  await status.getByRole('button', { name: 'Console' }).click();
  const consoleDrawer = page.getByTestId('console');
  const entry = consoleDrawer.getByTestId('console-entry');
  await expect(entry).toHaveCount(1);
  await expect(consoleDrawer.getByTestId('console-count')).toHaveText('1 requests');
  await expect(entry).toContainText(`GET${target.origin}/pets200`);
  expect(target.received.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /pets']);
  await expect(entry.getByTestId('console-ms')).toHaveText(/^\d+ ms$/);
  const lines = entry.getByTestId('console-line');
  await expect(lines).toHaveText([
    '[Request · tests] status 200',
    '[Request · tests] error: bad thing',
  ]);
  await expect(lines.nth(0)).toHaveCSS('color', await cssColor(page, '--tx2'));
  await expect(lines.nth(1)).toHaveCSS('color', await cssColor(page, '--err'));

  // The manual offline switch, and the collection's state with it.
  await status.getByTestId('connection').click();
  await expect(status.getByTestId('connection')).toHaveText('Offline');
  await expect(status.getByTestId('collection-sync')).toHaveText('Pets · Offline');
  await status.getByTestId('connection').click();
  await expect(status.getByTestId('connection')).toHaveText('Online');

  await consoleDrawer.getByRole('button', { name: 'Clear' }).click();
  await expect(entry).toHaveCount(0);
  await expect(consoleDrawer).toContainText(
    'Network log and console.log output from scripts appear here.',
  );
  await consoleDrawer.getByRole('button', { name: 'Close the console' }).click();
  await expect(consoleDrawer).toHaveCount(0);
});

test('the bell polls every 60 seconds', async ({ page }) => {
  const user = await live.seedUser();
  await page.clock.install();
  const calls = recordCalls(page);
  await page.goto(live.url);
  // the page's timers stand still from here, so the bell's interval starts at a known time however
  // slowly the sign-in goes
  await page.clock.pauseAt(Date.now() + 1000);
  await signInWithPassword(page, user);
  await expect.poll(() => calls.count('GET /notification')).toBe(1);
  await page.clock.runFor(59_000);
  expect(calls.count('GET /notification')).toBe(1);
  await page.clock.runFor(1_500);
  await expect.poll(() => calls.count('GET /notification')).toBe(2);
});

test('the web build shows no update banner, whatever events reach the page', async ({ page }) => {
  const user = await live.seedUser();
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await page.evaluate(() =>
    window.dispatchEvent(
      new CustomEvent('orvane:host-event', {
        detail: {
          channel: 'updater:status',
          payload: { state: 'ready', version: '9.0.0', forced: true },
        },
      }),
    ),
  );
  await expect(page.getByTestId('statusbar')).toContainText('v1.4.3');
  await expect(page.getByTestId('update-overlay')).toHaveCount(0);
  await expect(page.getByTestId('update-banner')).toHaveCount(0);
});

/** The computed colour of a theme variable, as the browser resolves it for text. */
async function cssColor(page: Page, variable: string): Promise<string> {
  return page.evaluate((v) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${v})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, variable);
}
