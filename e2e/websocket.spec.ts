// The WebSocket screen in the web build against a real echo server on 127.0.0.1: connecting through a
// variable, sending resolved messages, saved messages that survive a reload, the server closing,
// addresses that cannot work, and a flood that the log caps.
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import {
  startLiveService,
  type LiveService,
  type SeededUser,
  signInWithPassword,
} from './signin.fixture';

/**
 * Filled in by beforeAll and shared by both tests. echoUrl is known only once the echo server
 * listens, so seed() must read it after that.
 */
let live: LiveService;
let echo: WebSocketServer;
let echoUrl: string;

test.beforeAll(async () => {
  live = await startLiveService();
  // Port 0 makes the system pick a free port, so parallel workers do not collide.
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (sock) => {
    sock.on('message', (data) => {
      const text = data.toString();
      // Messages double as commands to the server. 4000 lies in the range left to applications, so
      // the log's code and reason can only come from this call.
      if (text === 'close') sock.close(4000, 'bye');
      else if (text.startsWith('flood ')) {
        // "flood 5000" leaves "5000" after the six-character prefix, which sends m0 to m4999.
        for (let i = 0; i < Number(text.slice(6)); i++) sock.send(`m${i}`);
      } else sock.send(text);
    });
  });
  // address() has no port to give before the listening event.
  await new Promise<void>((ok) => echo.on('listening', ok));
  echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Closing the server does not end its open sockets, and the close callback waits for them, so
  // they are cut first. The fallbacks here and below keep teardown working when setup failed
  // before echo was set.
  for (const c of echo?.clients ?? []) c.terminate();
  await new Promise<void>((ok) => (echo ? echo.close(() => ok()) : ok()));
  await live?.close();
});

/** A user whose globals hold the echo server's address and a room name. */
async function seed() {
  const { user, call, workspaceId } = await live.seedAccount();
  const variable = (key: string, value: string) => ({ key, value, secret: false, enabled: true });
  // These variables let the tests type {{ws_base}} and {{room}} and then tell resolved text from
  // text kept as written.
  await call('POST', '/environment', {
    workspace_id: workspaceId,
    name: 'Globals',
    color: 'var(--tx3)',
    is_global: true,
    variables: [variable('ws_base', echoUrl), variable('room', 'lobby')],
  });
  return user;
}

async function signIn(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  // The environments arrive after sign-in. Connecting before ws_base is in localStorage could
  // leave {{ws_base}} without a value.
  await expect
    .poll(() =>
      page.evaluate(() => localStorage['orvane.environments']?.includes('ws_base') ?? false),
    )
    .toBe(true);
}

async function openScreen(page: Page) {
  await page.getByRole('button', { name: /WebSocket/ }).click();
  await expect(page.getByTestId('websocket-screen')).toBeVisible();
}

const entries = (page: Page) => page.getByTestId('ws-entry');
/**
 * Rows carry their direction in data-dir: "sys" for the log's own notes, "out" for sent and "in"
 * for received messages.
 */
const sys = (page: Page) => page.locator('[data-testid="ws-entry"][data-dir="sys"]');
const state = (page: Page) => page.getByTestId('ws-state');
const scr = (page: Page) => page.getByTestId('websocket-screen');
const urlField = (page: Page) => scr(page).getByLabel('WebSocket URL');
/**
 * The exact match keeps out other labels that merely contain "message".
 */
const composer = (page: Page) => scr(page).getByLabel('Message', { exact: true });

test('connects through a variable, echoes a resolved message, keeps saved messages over a reload', async ({
  page,
}) => {
  await signIn(page, await seed());
  await openScreen(page);
  await expect(state(page)).toHaveText('Not connected');
  await expect(page.getByText('Connect, then send a message.')).toBeVisible();
  await expect(page.getByPlaceholder('Subprotocols (optional)')).toBeVisible();
  await expect(composer(page)).toHaveValue('{\n  "type": "ping"\n}');
  await expect(page.getByRole('button', { name: 'Send Ctrl+↵' })).toBeDisabled();

  await urlField(page).fill('{{ws_base}}/chat');
  await urlField(page).press('Enter');
  await expect(state(page)).toHaveText('Connected');
  // The log shows the resolved address, while the stored one checked below keeps the variable, so
  // a later change to the variable still takes effect.
  await expect(sys(page).first()).toContainText(`Connecting to ${echoUrl}/chat…`);
  await expect(sys(page).nth(1)).toHaveText(/ · Connected$/);
  expect(await page.evaluate(() => localStorage['orvane.wsUrl'])).toBe('{{ws_base}}/chat');

  await composer(page).fill('{"room":"{{room}}","n":1}');
  await composer(page).press('ControlOrMeta+Enter');
  const sent = page.locator('[data-dir="out"]');
  const got = page.locator('[data-dir="in"]');
  // Waiting for the echo first means the message has gone out and come back before either bubble
  // is read.
  await expect(got).toHaveCount(1);
  // The log lays JSON out over indented lines for reading only; the draft taken from the bubble
  // below is still the compact {"room":"lobby","n":1}.
  await expect(sent.getByTestId('ws-text')).toHaveText('{\n  "room": "lobby",\n  "n": 1\n}');
  await expect(got).toContainText('↓ received');
  await expect(got.getByTestId('ws-text')).toHaveText('{\n  "room": "lobby",\n  "n": 1\n}');
  // The composer keeps the text as written.
  await expect(composer(page)).toHaveValue('{"room":"{{room}}","n":1}');

  // Received markup is text.
  await composer(page).fill('<img src=x onerror="window.__hit=1"><b>bold</b>');
  await page.getByRole('button', { name: 'Send Ctrl+↵' }).click();
  await expect(got).toHaveCount(2);
  await expect(got.nth(1).getByTestId('ws-text')).toHaveText(
    '<img src=x onerror="window.__hit=1"><b>bold</b>',
  );
  // Matching text is not enough on its own: this shows that no img or b element was created from
  // the message.
  await expect(page.getByTestId('ws-log').locator('img, b')).toHaveCount(0);

  // A bubble's menu puts its text back into the composer.
  await got.first().getByTestId('ws-text').click({ button: 'right' });
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Copy', 'Use as draft']);
  await page.getByRole('menuitem', { name: 'Use as draft' }).click();
  // The draft is the message as it travelled: compact, and with "lobby" in place of the variable.
  await expect(composer(page)).toHaveValue('{"room":"lobby","n":1}');

  // Save the message with a variable.
  await composer(page).fill('hello {{room}}');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Save message' });
  await dialog.getByLabel('Name').fill('  greet  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The row's name and text are read as one string with no space between them. The name typed with
  // spaces around it comes out trimmed.
  await expect(page.getByTestId('ws-saved')).toHaveText(['greethello {{room}}']);
  expect(await page.evaluate(() => JSON.parse(localStorage['orvane.wsSaved']))).toEqual([
    { name: 'greet', text: 'hello {{room}}' },
  ]);

  await page.reload();
  await expect(page.getByTestId('frame')).toBeVisible();
  await openScreen(page);
  await expect(urlField(page)).toHaveValue('{{ws_base}}/chat');
  // The log lives only as long as the page, unlike the address and the saved messages.
  await expect(entries(page)).toHaveCount(0);
  await expect(page.getByTestId('ws-saved')).toHaveText(['greethello {{room}}']);

  // Saved rows: the menu refuses to send while closed; double click sends once connected.
  await page.getByTestId('ws-saved').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Send now' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await scr(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(state(page)).toHaveText('Connected');
  await page.getByTestId('ws-saved').dblclick();
  // The reload emptied the log, so the one received row must be the echo of this double click.
  await expect(got).toHaveCount(1);
  await expect(got.getByTestId('ws-text')).toHaveText('hello lobby');
  // The double click also loads the message into the composer, with its variable unresolved,
  // though "hello lobby" was sent.
  await expect(composer(page)).toHaveValue('hello {{room}}');

  // The server closes.
  await composer(page).fill('close');
  await composer(page).press('ControlOrMeta+Enter');
  await expect(state(page)).toHaveText('Disconnected');
  // The code and reason come from the echo server's answer to the text "close".
  await expect(sys(page).last()).toHaveText(/ · Disconnected · code 4000 · bye$/);
  await expect(scr(page).getByRole('button', { name: 'Connect', exact: true })).toBeVisible();

  // Deleting the saved message.
  await page.getByTestId('ws-saved').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(
    page.getByText('Save messages you send often. Click to load, double-click to send.'),
  ).toBeVisible();
  // Deleting the last message stores an empty list and does not remove the key.
  expect(await page.evaluate(() => localStorage['orvane.wsSaved'])).toBe('[]');
});

test('bad addresses are reported in the log; a flood stays capped', async ({ page }) => {
  await signIn(page, await seed());
  await openScreen(page);

  await urlField(page).fill('http://127.0.0.1:1');
  await scr(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(sys(page).last()).toHaveText(/ · The URL must start with ws:\/\/ or wss:\/\/$/);
  // An address with the wrong scheme is refused before connecting, so the state stays "Not
  // connected" and does not become "Disconnected". It is not remembered either, as the next check
  // shows.
  await expect(state(page)).toHaveText('Not connected');
  expect(await page.evaluate(() => localStorage['orvane.wsUrl'] ?? null)).toBeNull();

  // The scheme is right but the port is above 65535, so the address passes the first check and
  // fails when the browser is asked to open it.
  await urlField(page).fill('ws://127.0.0.1:99999');
  await scr(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(state(page)).toHaveText('Disconnected');
  // The message is the browser's own, so only a word of it is matched.
  await expect(sys(page).last()).toContainText('WebSocket');

  // Nothing listens on this port once the probe has gone.
  const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => probe.on('listening', ok));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((ok) => probe.close(() => ok()));
  await urlField(page).fill(`ws://127.0.0.1:${port}`);
  await scr(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(state(page)).toHaveText('Disconnected');
  // A failed connection adds two rows, the error and then the close. 1006 is what a browser
  // reports when a connection ends without a close frame.
  await expect(sys(page).nth(-2)).toHaveText(/ · Connection error$/);
  await expect(sys(page).last()).toHaveText(/ · Disconnected · code 1006$/);

  // Emptying the log leaves only rows from the flood's connection to be counted below.
  await scr(page).getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(entries(page)).toHaveCount(0);

  await urlField(page).fill(echoUrl);
  await scr(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(state(page)).toHaveText('Connected');
  await composer(page).fill('flood 5000');
  await composer(page).press('ControlOrMeta+Enter');
  // m4999 is the last of 5000 messages counted from m0. Waiting for it keeps the count below from
  // being taken halfway through.
  await expect(page.locator('[data-dir="in"]').last()).toHaveText(/m4999$/);
  // 5000 received rows plus the sent and system rows come down to 500, and the newest are the ones
  // kept.
  await expect(entries(page)).toHaveCount(500);
  // The page still answers, and the log sits at its end.
  await scr(page).getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(state(page)).toHaveText('Disconnected');
  // A few pixels of slack allow for fractional scroll positions.
  const atEnd = await page
    .getByTestId('ws-log')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4);
  expect(atEnd).toBe(true);
});
