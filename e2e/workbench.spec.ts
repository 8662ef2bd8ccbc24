// The request workbench in the web build against a real service and a local target server: open a
// saved request, send it through the service's proxy, read every response view, cancel, save, save an
// example, and scroll a 10 MB JSON response.
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import {
  startLiveService,
  type LiveService,
  type SeededUser,
  serviceCalls,
} from './signin.fixture';

/**
 * Set up once in beforeAll and shared by the tests below; seedRequest() reads targetUrl, so it can
 * run only after that.
 */
let live: LiveService;
let target: Server;
let targetUrl: string;
/**
 * Responses to /slow that are left unanswered, kept so that afterAll can end them.
 */
const held: ServerResponse[] = [];

/**
 * Both numbers break in a plain parse and print: the id is beyond what a double holds exactly and
 * would end in 000, and 1e400 becomes Infinity, which is written back as null.
 */
const PETS = '{"data":[{"id":12345678901234567890,"name":"Rex","tags":["a","b"]}],"n":1e400}';
/**
 * Each item takes about 178 characters, so 60,000 of them pass the 10,000,000 that the scrolling
 * test asks for.
 */
const BIG = JSON.stringify({
  data: Array.from({ length: 60_000 }, (_, i) => ({
    id: i,
    name: `pet number ${i}`,
    tags: ['x', 'y', 'z'],
    note: 'lorem ipsum dolor sit amet '.repeat(4),
  })),
});

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    if (req.url === '/pets') {
      res.setHeader('Content-Type', 'application/json');
      // The first value contains an equals sign itself, so a parser that splits at each one would
      // lose part of "a=b".
      res.setHeader('Set-Cookie', ['sid=a=b; Path=/; HttpOnly', 'theme=dark']);
      res.end(PETS);
    } else if (req.url === '/slow') {
      // No answer is sent, so the request stays pending until the test cancels it.
      held.push(res);
    } else if (req.url === '/big') {
      res.setHeader('Content-Type', 'application/json');
      res.end(BIG);
    } else if (req.url === '/big-broken') {
      // JSON up to its last character: only reading all of it shows that it is not.
      res.setHeader('Content-Type', 'application/json');
      res.end(BIG.slice(0, -1));
    } else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  // The port is chosen by the system and can be read only after listen has called back.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The target's close waits for requests in progress, so a held response would keep the teardown
  // hanging.
  for (const res of held) res.destroy();
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

const call = (token: string, method: string, path: string, body?: unknown): Promise<any> =>
  serviceCalls(live.url, token).call(method, path, body);

/** A user whose workspace holds one collection with one request to the target. */
async function seedRequest(name = 'List pets') {
  const { user, token, workspaceId } = await live.seedAccount();
  const col = await call(token, 'POST', '/collection', {
    workspace_id: workspaceId,
    name: 'Pets',
    base_url: targetUrl,
  });
  // The URL gets its host from the collection's base_url, so opening and sending this request also
  // exercises that lookup.
  const ep = await call(token, 'POST', '/endpoint', {
    collection_id: col.id,
    name,
    method: 'GET',
    url: '{{base_url}}/pets',
  });
  // Attached to the new request by its id. Its single check on status 200 is what later appears as
  // "1 passed" and "1/1 passing".
  await call(token, 'PUT', '/script', {
    scriptable_type: 3,
    scriptable_id: ep.id,
    phase: 2,
    code: 'pm.test("is ok", () => pm.expect(pm.response.code).to.equal(200));',
  });
  // The token lets a test read saved data back from the service without going through the page.
  return { user, token, endpointId: ep.id as number };
}

async function signIn(page: Page, user: SeededUser) {
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The frame shows once sign-in has finished; the palette shortcut pressed next needs it.
  await expect(page.getByTestId('frame')).toBeVisible();
}

/**
 * Takes a label such as "GET List pets". The method is part of the search, but is cut off before
 * comparing with the selected option, which leaves "List pets".
 */
async function openFromPalette(page: Page, label: string) {
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByLabel('Search', { exact: true }).fill(label);
  // the palette lists requests once the tree is in; Enter before that picks nothing
  await expect(page.getByRole('option', { selected: true })).toContainText(
    label.replace(/^[A-Z]+ /, ''),
  );
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workbench')).toBeVisible();
}

const panel = (page: Page) => page.getByTestId('response-panel');

/**
 * Needs an open workbench, since the button is looked up inside it. The new request is unsaved and
 * opens in a tab of its own.
 */
async function newRequestTo(page: Page, url: string) {
  await page.getByTestId('workbench').getByRole('button', { name: 'New request' }).click();
  await page.getByLabel('URL').fill(url);
}

test('a saved request opens, sends and shows every response view', async ({ page }) => {
  const { user, token, endpointId } = await seedRequest();
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, user);
  await openFromPalette(page, 'GET List pets');
  await expect(page.getByLabel('Request name')).toHaveValue('List pets');
  await expect(panel(page)).toContainText('Hit Send to get a response.');

  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  const pretty = page.getByTestId('pretty-view');
  // Numbers stay as the server wrote them.
  await expect(pretty).toContainText('"id": 12345678901234567890');
  await expect(pretty).toContainText('"n": 1e400');

  await panel(page).getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Find in response').fill('REX');
  // The search ignores case: "REX" marks "Rex". The check also fails if more than one place is
  // marked.
  await expect(pretty.locator('mark')).toHaveText('Rex');

  await panel(page).getByRole('button', { name: 'raw' }).click();
  // Raw is compared with the whole body as served, without added spaces or line breaks.
  await expect(page.getByTestId('raw-view')).toHaveText(PETS);
  await panel(page).getByRole('button', { name: 'preview' }).click();
  await expect(panel(page)).toContainText('12345678901234567890');
  // A nested array is shown in the preview as compact JSON.
  await expect(panel(page)).toContainText('["a","b"]');

  await panel(page)
    .getByRole('tab', { name: /^Cookies/ })
    .click();
  await expect(page.getByTestId('cookies-view')).toContainText('sid');
  await expect(page.getByTestId('cookies-view')).toContainText('a=b');
  await expect(page.getByTestId('cookies-view')).toContainText('Path=/; HttpOnly');
  await panel(page)
    .getByRole('tab', { name: /^Test results/ })
    .click();
  await expect(page.getByTestId('tests-view')).toContainText('1 passed');
  await expect(page.getByTestId('tests-view')).toContainText('PASS');
  await panel(page)
    .getByRole('tab', { name: /^Headers/ })
    .click();
  await expect(page.getByTestId('headers-view')).toContainText('application/json');
  await panel(page)
    .getByRole('tab', { name: /^Console/ })
    .click();
  await expect(page.getByTestId('console-view')).toContainText('/pets');

  await page.getByTestId('response-time').click();
  await expect(page.getByTestId('timing-card')).toContainText('TTFB');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('timing-card')).toHaveCount(0);

  await expect(page.getByTestId('tests-card')).toContainText('1/1 passing');
  // The user is new and has sent once, so one run is listed.
  await expect(page.getByTestId('runs-card')).toContainText('Last 1 runs');
  await expect(page.getByTestId('last-response-card')).toContainText('200');

  // Save as example, then read it back from the service.
  await panel(page).getByRole('button', { name: 'Save as example' }).click();
  await expect(page.getByText('Saved as example — the mock server can serve it')).toBeVisible();
  const examples = await call(token, 'GET', `/example?endpoint_id=${endpointId}`);
  expect(examples.data).toHaveLength(1);
  // The example holds the body exactly as received, not the formatted text of the pretty view.
  expect(examples.data[0]).toMatchObject({ name: '200 OK', status: 200, body: PETS });

  // Rename and save with the keyboard.
  await page.getByLabel('Request name').fill('All pets');
  await expect(page.getByTestId('dirty-dot')).toBeVisible();
  await page.keyboard.press('ControlOrMeta+s');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(page.getByTestId('dirty-dot')).toHaveCount(0);
  // The message on screen shows only that the page thinks it saved; the service is asked for the
  // name it holds.
  const ep = await call(token, 'GET', `/endpoint/${endpointId}`);
  expect(ep.name).toBe('All pets');
});

test('a slow request can be cancelled, and the panel view carries over between tabs', async ({
  page,
}) => {
  const { user } = await seedRequest();
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, user);
  await openFromPalette(page, 'GET List pets');
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  // Raw is chosen before the second tab exists, so that its effect on returning to this tab can be
  // checked at the end.
  await panel(page).getByRole('button', { name: 'raw' }).click();

  await newRequestTo(page, `${targetUrl}/slow`);
  await page.getByRole('button', { name: /^Send/ }).click();
  // The bar cannot vanish by itself here, because /slow does not answer.
  await expect(page.getByTestId('sending-bar')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('sending-bar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Send/ })).toBeEnabled();
  // The cancelled tab has no status, and the first tab's "200 OK" does not show through.
  await expect(page.getByTestId('response-status')).toHaveCount(0);

  // Back on the first tab: its own response, still in raw mode.
  await page.locator('[data-testid^="tab-ep-"]').click();
  await expect(page.getByTestId('raw-view')).toHaveText(PETS);
});

test('a 10 MB JSON response scrolls with only the lines in view drawn, and downloads whole', async ({
  page,
}) => {
  const { user } = await seedRequest();
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, user);
  await openFromPalette(page, 'GET List pets');
  await newRequestTo(page, `${targetUrl}/big`);
  await page.getByRole('button', { name: /^Send/ }).click();
  // Passing over 10 MB through the proxy and into the page can outlast the default wait.
  await expect(page.getByTestId('response-status')).toHaveText('200 OK', { timeout: 30_000 });
  expect(BIG.length).toBeGreaterThan(10_000_000);

  const pretty = page.getByTestId('pretty-view');
  await expect(pretty).toContainText('"name": "pet number 0"');
  const drawn = () => pretty.locator('[data-row]').count();
  // In a window 900 pixels high, fewer than 80 rows shows that only those near the view are in the
  // page.
  expect(await drawn()).toBeLessThan(80);
  for (const fraction of [0.25, 0.5, 1]) {
    await pretty.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    // Reading the count does not retry, so the page gets a moment to redraw after the scroll.
    await page.waitForTimeout(50);
    expect(await drawn()).toBeLessThan(80);
  }
  await expect(pretty.locator('[data-row="4999"]')).toBeVisible();
  await expect(pretty.locator('[data-row="4999"]')).toContainText('5000');
  // Formatting stopped at the view's last line; the count still covers the whole body.
  const lines = JSON.stringify(JSON.parse(BIG), null, 2).split('\n').length;
  // Each item formats to 10 lines, and the outer object and array add 4, so the text reads "of
  // 600,004".
  await expect(page.getByTestId('pretty-cut')).toContainText(
    `Pretty view stops at line 5,000 of ${lines.toLocaleString('en-US')}.`,
  );

  await panel(page).getByRole('button', { name: 'raw' }).click();
  const raw = page.getByTestId('raw-view');
  await expect(raw).toContainText('{"data":[{"id":0');
  expect(await raw.locator('[data-row]').count()).toBeLessThan(80);
  await raw.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // These three characters stand together only at the very end of the body, so they prove that the
  // bottom was reached.
  await expect(raw).toContainText('}]}');

  // The wait starts before the click; otherwise a quick download could fire its event unseen.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    panel(page).getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('response-200.json');
  expect(readFileSync(await download.path(), 'utf8')).toBe(BIG);
});

test('a long JSON body that breaks at its end is shown as it came', async ({ page }) => {
  const { user } = await seedRequest();
  await signIn(page, user);
  await openFromPalette(page, 'GET List pets');
  await newRequestTo(page, `${targetUrl}/big-broken`);
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK', { timeout: 30_000 });
  const pretty = page.getByTestId('pretty-view');
  // One line, as sent, once the whole body has been read.
  await expect(pretty.locator('[data-row="0"]')).toContainText('{"data":[{"id":0,"name"');
  // The check above has already seen row 0, so a missing row 1 means one unformatted line and not
  // a view still empty.
  await expect(pretty.locator('[data-row="1"]')).toHaveCount(0);
  await expect(page.getByTestId('pretty-cut')).toHaveCount(0);
});

test('a request tab opens its menu on a right-click', async ({ page }) => {
  const { user } = await seedRequest();
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, user);
  await openFromPalette(page, 'GET List pets');
  // The response panel has tabs too, so the role is combined with the test id prefix.
  const strip = page.locator('[role="tab"][data-testid^="tab-"]');
  await expect(strip).toHaveCount(1);
  await strip.first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Duplicate tab' }).click();
  await expect(strip).toHaveCount(2);
});
