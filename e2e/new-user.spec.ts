// What a new user meets in the workbench of the web build, against a real service and a local target
// that echoes what it was sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import {
  signInWithPassword,
  startLiveService,
  type LiveService,
  type SeededUser,
} from './signin.fixture';

let live: LiveService;
let target: Server;
let targetUrl: string;
/**
 * Shared by all tests of the file and never emptied, so a test looks at the last entry or compares
 * lengths instead of expecting exact contents.
 */
const seen: string[] = [];
// 3,000 items print as 9,002 pretty lines
const MANY = JSON.stringify(Array.from({ length: 3000 }, (_, id) => ({ id })));

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    // The entry includes the query, which lets a test tell /echo from /echo?a=1.
    seen.push(req.url ?? '');
    res.setHeader('Content-Type', 'application/json');
    // Sent as one unbroken line of JSON, so any line count in the page comes from its own pretty
    // printing.
    if (req.url === '/many') res.end(MANY);
    else res.end(JSON.stringify({ url: req.url }));
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

/**
 * Each test seeds its own user and signs in afresh, so no tabs or drafts carry over from another
 * test. The size is set before loading so that the page is laid out wide from the start.
 */
async function signIn(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
}

/** A new request tab in the workbench, opened from the palette. */
async function newRequest(page: Page) {
  // Playwright turns this into Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByLabel('Search', { exact: true }).fill('New request');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workbench')).toBeVisible();
}

test('retyping the URL without its query sends no query and keeps none', async ({ page }) => {
  await signIn(page, await live.seedUser());
  await newRequest(page);
  const url = page.getByLabel('URL');
  await url.click();
  // Typed key by key, as a person would, so the field handles every intermediate value; fill would
  // set the text in one step.
  await page.keyboard.type(`${targetUrl}/echo?a=1`);
  const rows = page.getByTestId('workbench').getByTestId('kv-row');
  // The query a=1 has been split off into one parameter row holding the value 1.
  await expect(rows).toHaveCount(1);
  await expect(rows.getByPlaceholder('Value')).toHaveValue('1');
  await url.click();
  // Selecting everything first makes the typing replace the old address, query included.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(`${targetUrl}/echo`);
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  // The status above shows that the answer has arrived, so the last entry is this request. Had the
  // old row survived, it would read /echo?a=1.
  expect(seen.at(-1)).toBe('/echo');
  // away from the field it still shows what was typed, and Params holds no row a
  await page.getByTestId('response-panel').click();
  await expect(url).toHaveValue(`${targetUrl}/echo`);
  await expect(rows).toHaveCount(0);
});

// Each item takes three pretty lines, the two braces and the id, and the array adds two brackets:
// 3,000 × 3 + 2 = 9,002, well past the cut at 5,000.
test('a pretty view cut at its line limit says so and leads to the whole body', async ({
  page,
}) => {
  await signIn(page, await live.seedUser());
  await newRequest(page);
  await page.getByLabel('URL').fill(`${targetUrl}/many`);
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  const note = page.getByTestId('pretty-cut');
  await expect(note).toContainText('Pretty view stops at line 5,000 of 9,002.');
  await note.getByRole('button', { name: 'Show the whole body' }).click();
  // Ids run from 0 to 2999, so the last id together with the closing bracket shows that the body
  // reaches its end.
  await expect(page.getByTestId('raw-view')).toContainText('{"id":2999}]');
  await expect(note).toHaveCount(0);
});

test('a reload asks first while a tab holds typed work, and not otherwise', async ({ page }) => {
  await signIn(page, await live.seedUser());
  const asked: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs by itself, so each must be
  // answered here or the page hangs. Dismissing a beforeunload prompt means staying on the page.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  // an untouched new tab is no work to lose
  await newRequest(page);
  await page.reload();
  await expect(page.getByTestId('frame')).toBeVisible();
  // No polling is needed: the reload has completed, so a prompt would already have been recorded.
  expect(asked).toEqual([]);

  await newRequest(page);
  await page.getByLabel('URL').fill(`${targetUrl}/draft`);
  // staying keeps the typed draft (the cancelled reload never finishes loading)
  await page.reload({ timeout: 3000 }).catch(() => {});
  // Polled because the dialog event arrives on its own schedule. The exact list also proves that
  // the page asked once, not repeatedly.
  await expect.poll(() => asked).toEqual(['beforeunload']);
  await expect(page.getByLabel('URL')).toHaveValue(`${targetUrl}/draft`);
});

test('a host that is a variable without a value is named, not sent', async ({ page }) => {
  await signIn(page, await live.seedUser());
  await newRequest(page);
  // Other tests have added to the list already, so only its growth can show whether something was
  // sent.
  const before = seen.length;
  await page.getByLabel('URL').fill('{{nope}}/items');
  await page.getByRole('button', { name: /^Send/ }).click();
  const panel = page.getByTestId('response-panel');
  await expect(panel).toContainText('EVARIABLE: {{nope}} has no value, so the address has no host');
  await expect(panel).toContainText('Define the variable in the active environment');
  // Checked after the error is on screen, when the send attempt is over; an earlier check could
  // pass too soon.
  expect(seen.length).toBe(before);
});

test('a first visit asks for no missing file and logs no error', async ({ page }) => {
  const missing: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before signIn, which does the first page load; attached later,
  // they would miss the early responses and messages.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await signIn(page, await live.seedUser());
  // A browser asks for /favicon.ico by itself when a page declares no icon, so the declared link
  // matters for the list of missing files.
  await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  expect(missing).toEqual([]);
  expect(errors).toEqual([]);
});

test('a new GraphQL request opens on its query, and hints name the Ctrl key here', async ({
  page,
}) => {
  await signIn(page, await live.seedUser());
  // Matched by its ending only, so the button may carry something in front of the word.
  await page.getByRole('button', { name: /GraphQL$/ }).click();
  await expect(page.getByTestId('req-editor').getByRole('tab', { name: /^Body/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByLabel('GraphQL query')).toBeVisible();
  // The shortcut text is compared literally with Ctrl, so this holds where the page picks that key
  // over the Mac one.
  await expect(page.getByRole('button', { name: /^Send/ }).first()).toHaveText(/Ctrl\+↵/);
});

test('the timing card of a short response shows all of itself', async ({ page }) => {
  await signIn(page, await live.seedUser());
  await newRequest(page);
  await page.getByLabel('URL').fill(`${targetUrl}/short`);
  await page.getByRole('button', { name: /^Send/ }).click();
  await expect(page.getByTestId('response-status')).toHaveText('200 OK');
  await page.getByTestId('response-time').click();
  const row = page.getByTestId('timing-card').getByText('Download', { exact: true });
  await expect(row).toBeVisible();
  // nothing covers or clips it: the point at its middle is the row itself
  const onTop = await row.evaluate((el) => {
    // Being visible does not rule out being covered or clipped, so the topmost element at the
    // row's centre is looked up. A row at x 100 that is 60 wide is probed at x 130. Outside the
    // viewport the lookup gives null, contains(null) is false, and the test fails as well.
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(onTop).toBe(true);
});

test('many tabs keep the last one and "+" in reach', async ({ page }) => {
  await signIn(page, await live.seedUser());
  // Has to follow signIn, which sets a width of 1400. The narrower window is what makes the tabs
  // run out of room.
  await page.setViewportSize({ width: 1000, height: 800 });
  await newRequest(page);
  const add = page.getByTestId('workbench').getByRole('button', { name: 'New request' });
  for (let i = 0; i < 12; i++) await add.click();
  await expect(add).toBeInViewport();
  const tabs = page.getByTestId('workbench').locator('[data-testid^="tab-new-"]');
  // One tab from newRequest and twelve from the loop.
  await expect(tabs).toHaveCount(13);
  await expect(tabs.last()).toHaveAttribute('aria-selected', 'true');
  // Practically the whole tab must show, with a little slack for fractions of a pixel.
  await expect(tabs.last()).toBeInViewport({ ratio: 0.99 });
});
