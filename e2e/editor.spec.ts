// The URL bar, key/value table, bulk editor, request editor and auth tab in Chromium, mounted on the
// built page after a real sign-in. The components are bundled for the test only and hold no data:
// a small host keeps the draft, as the store does, so the test reads every record they hand back.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/main/index';
import { createTestShell } from '../src/main/shell/test-shell';
import {
  forwardDesktopService,
  signInWithPassword,
  startLiveService,
  type LiveService,
} from './signin.fixture';

let live: LiveService;
/**
 * The host's code as text, built once and added to each test's page by mount.
 */
let bundle: string;

/**
 * Source text that esbuild compiles, not code that runs in this file. It talks to the tests
 * through globals: it reads __editorSetup when it starts, writes the latest record to __draft and
 * counts edits and sends in __changes and __sends. The fixed, full-size box puts it on top of the
 * signed-in app.
 */
const HOST = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UrlBar } from './src/renderer/src/request/UrlBar';
import { ReqEditor } from './src/renderer/src/request/ReqEditor';
import { emptyDraft } from './src/renderer/src/lib/editor';

const setup = window.__editorSetup ?? {};
function Host() {
  const [draft, setDraft] = useState(() => emptyDraft(setup.draft));
  window.__draft = draft;
  const change = (next) => {
    window.__changes = (window.__changes ?? 0) + 1;
    setDraft(next);
  };
  return (
    <div data-testid="editor-host" style={{ position: 'fixed', inset: 0, zIndex: 60, background: 'var(--bg)', padding: 20, overflow: 'auto', width: setup.width ?? 'auto' }}>
      <UrlBar draft={draft} onChange={change} ctx={setup.ctx ?? {}} envs={setup.envs ?? []} sending={false}
        onSend={() => { window.__sends = (window.__sends ?? 0) + 1; }} onCancel={() => {}} />
      <div style={{ marginTop: 12 }}><ReqEditor draft={draft} onChange={change} chain={setup.chain ?? []} /></div>
    </div>
  );
}
const el = document.createElement('div');
document.body.appendChild(el);
createRoot(el).render(<Host />);
`;

test.beforeAll(async () => {
  live = await startLiveService();
  // Code given through stdin has no folder of its own, so resolveDir is what lets its relative
  // imports resolve from the project root. The tsx loader is named because there is no real file
  // whose extension could tell.
  const out = await build({
    stdin: {
      contents: HOST,
      loader: 'tsx',
      resolveDir: process.cwd(),
      sourcefile: 'editor-host.tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    absWorkingDir: join(process.cwd()),
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
});

test.afterAll(async () => {
  await live?.close();
});

/**
 * The part of the host's input that the tests fill in. Each field may be left out, since the host
 * has a fallback for it; the object has to be plain data because it is copied into the page.
 */
interface Setup {
  draft?: Record<string, unknown>;
  ctx?: Record<string, unknown>;
  envs?: unknown[];
  width?: number;
}

/**
 * Signs in as a new user, stores the setup and only then adds the bundle, because the host reads
 * the setup once, as its script runs. A navigation afterwards would remove the host and its
 * globals. Pass opened when the page is already showing the app, as a desktop window is.
 */
async function mount(page: Page, setup: Setup = {}, opened = false) {
  const user = await live.seedUser();
  if (!opened) await page.goto(live.url);
  await signInWithPassword(page, user);
  await page.evaluate(
    (s) => ((window as unknown as { __editorSetup: Setup }).__editorSetup = s),
    setup,
  );
  await page.addScriptTag({ content: bundle });
  // Returning once the host is visible means it has rendered, so callers can read __draft straight
  // away.
  await expect(page.getByTestId('editor-host')).toBeVisible();
}

/**
 * A copy of the record from the latest render; it does not follow later edits, so it is read
 * afresh for each check.
 */
const draft = (page: Page) =>
  page.evaluate(() => (window as unknown as { __draft: Record<string, any> }).__draft);

/**
 * The signed-in app is still mounted beneath the host, so lookups start from here and cannot hit
 * controls of the app itself.
 */
const host = (page: Page) => page.getByTestId('editor-host');

test('query rows follow the typed URL, and the URL follows edits of the rows', async ({ page }) => {
  await mount(page);
  const url = host(page).getByLabel('URL');
  await url.click();
  // Key by key, so the URL is parsed again at every half-typed stage and must still come out
  // whole.
  await url.pressSequentially('https://api.test/items?a=1&b=two');
  // The text stays as typed while it still describes the draft.
  await expect(url).toHaveValue('https://api.test/items?a=1&b=two');
  expect((await draft(page)).query).toEqual([
    { key: 'a', value: '1', description: null, enabled: true },
    { key: 'b', value: 'two', description: null, enabled: true },
  ]);
  await expect(host(page).getByRole('tab', { name: 'Params 2' })).toBeVisible();

  const rows = host(page).getByTestId('kv-row');
  await expect(rows).toHaveCount(2);
  await rows.nth(0).getByPlaceholder('Value').fill('10');
  await expect(url).toHaveValue('https://api.test/items?a=10&b=two');
  // Switching the row off takes its parameter out of the URL, but the row itself stays in the
  // table, dimmed.
  await rows.nth(1).getByRole('checkbox', { name: 'Enabled' }).click();
  await expect(url).toHaveValue('https://api.test/items?a=10');
  await expect(rows.nth(1)).toHaveCSS('opacity', '0.5');

  // A new row by typing into the ghost row.
  await host(page).getByTestId('kv-ghost').getByPlaceholder('Key').pressSequentially('c');
  // The typed letter turns the ghost into a real third row and a new ghost appears below. Focus
  // moves to the new row's key, so a person can go on typing without noticing the change.
  await expect(rows).toHaveCount(3);
  await expect(host(page).getByTestId('kv-ghost')).toHaveCount(1);
  await expect(rows.nth(2).getByPlaceholder('Key')).toBeFocused();
  await rows.nth(2).getByPlaceholder('Value').fill('{{x}}');
  await expect(rows.nth(2).getByPlaceholder('Value')).toHaveCSS('color', 'oklch(0.79 0.12 184)');
  // The braces go into the URL as they are, because encoding them would break the variable.
  await expect(url).toHaveValue('https://api.test/items?a=10&c={{x}}');

  // Typing over the URL keeps the disabled row, behind the parsed ones.
  await url.fill('https://api.test/items?z=9');
  // The rows a and c were in the old text and are replaced by z. The disabled b was not in the
  // text, so the new text says nothing about it and it is kept.
  expect((await draft(page)).query).toEqual([
    { key: 'z', value: '9', description: null, enabled: true },
    { key: 'b', value: 'two', description: null, enabled: false },
  ]);
  await rows.nth(0).getByRole('button', { name: 'Delete row' }).click();
  // With the last enabled row gone, the question mark goes as well.
  await expect(url).toHaveValue('https://api.test/items');

  // Path variables come and go with the URL.
  await url.fill('https://api.test/users/:id/posts/:post_id');
  const pathRows = host(page).getByTestId('path-row');
  await expect(pathRows).toHaveCount(2);
  await expect(pathRows.nth(0).getByTitle('From :id in the URL')).toHaveText('id');
  // The value is stored beside the URL: the path record takes 42, while the URL goes on naming the
  // variable.
  await pathRows.nth(0).getByPlaceholder('Value').fill('42');
  expect((await draft(page)).path).toEqual([
    { key: 'id', value: '42', enabled: true },
    { key: 'post_id', value: '', enabled: true },
  ]);

  // Enter sends, one call per press.
  await url.press('Enter');
  // The counter is undefined until the first send, so exactly 1 rules out both no call and a
  // double one.
  expect(await page.evaluate(() => (window as unknown as { __sends: number }).__sends)).toBe(1);
});

test('bulk edit: text per list, descriptions kept by key, rebuilt when shown again', async ({
  page,
}) => {
  // The draft keeps its query apart from its URL, so the rows are given separately here and the
  // field shows both put together.
  await mount(page, {
    draft: {
      url: 'https://api.test/',
      query: [
        { key: 'a', value: '1', description: 'first', enabled: true },
        { key: 'b', value: '2', description: 'second', enabled: false },
      ],
      headers: [{ key: 'Accept', value: 'application/json', description: null, enabled: true }],
    },
  });
  await host(page).getByRole('button', { name: 'Bulk edit' }).click();
  const text = host(page).getByLabel('Bulk edit query parameters');
  // One line for each row, key and value joined by a colon, with two slashes in front of a
  // disabled one. Descriptions have no place in this text.
  await expect(text).toHaveValue('a:1\n//b:2');
  // Four lines give three rows: the blank one is skipped, and spaces around keys and values are
  // dropped. The last line is split at its first colon only, giving the key "token" and the value
  // "x:y".
  await text.fill('a: 5\n\n//b:2\n  token : x:y  ');
  expect((await draft(page)).query).toEqual([
    { key: 'a', value: '5', description: 'first', enabled: true },
    { key: 'b', value: '2', description: 'second', enabled: false },
    { key: 'token', value: 'x:y', description: null, enabled: true },
  ]);
  // The disabled b stays out of the URL here too.
  await expect(host(page).getByLabel('URL')).toHaveValue('https://api.test/?a=5&token=x:y');
  // The user's own spacing stays while typing.
  await expect(text).toHaveValue('a: 5\n\n//b:2\n  token : x:y  ');

  await host(page)
    .getByRole('tab', { name: /^Headers/ })
    .click();
  // The bulk mode chosen for the query also holds for the headers, each list with its own text.
  await expect(host(page).getByLabel('Bulk edit headers')).toHaveValue('Accept:application/json');
  await host(page).getByRole('tab', { name: /^Body/ }).click();
  await host(page)
    .getByRole('tab', { name: /^Params/ })
    .click();
  // Coming back to the tab builds the text from the records, so the extra spaces and the blank
  // line are gone.
  await expect(host(page).getByLabel('Bulk edit query parameters')).toHaveValue(
    'a:5\n//b:2\ntoken:x:y',
  );
  await host(page).getByRole('button', { name: 'Key-value edit' }).click();
  await expect(host(page).getByTestId('kv-row')).toHaveCount(3);
  // The description survived the trip through text because the parser took it over from the
  // earlier row with the same key.
  await expect(host(page).getByTestId('kv-row').nth(0).getByPlaceholder('Description')).toHaveValue(
    'first',
  );
});

test('the auth tab hands back whole records and starts a type afresh', async ({ page }) => {
  await mount(page);
  await host(page).getByRole('tab', { name: 'Auth' }).click();
  const type = host(page).getByLabel('Type');
  // A draft without auth settings starts on the type that inherits from the collection.
  await expect(type).toHaveValue('inherit');
  await expect(host(page).getByText('Uses the collection’s default auth.')).toBeVisible();

  await type.selectOption({ label: 'Basic auth' });
  await host(page).getByLabel('Username').fill('ann');
  await host(page).getByLabel('Password').fill('s3cret');
  await expect(host(page).getByLabel('Password')).toHaveAttribute('type', 'password');
  // The comparison is exact, so a field left over from another type would fail it.
  expect((await draft(page)).auth).toEqual({ type: 'basic', username: 'ann', password: 's3cret' });

  await type.selectOption({ label: 'Bearer token' });
  const token = host(page).getByLabel('Token');
  // A new bearer record is prefilled with a variable, not left blank.
  await expect(token).toHaveValue('{{token}}');
  await expect(token).toHaveCSS('color', 'oklch(0.79 0.12 184)');
  await token.fill('abc');
  expect((await draft(page)).auth).toEqual({ type: 'bearer', token: 'abc' });
  await expect(
    host(page).getByText('Variables like {{token}} resolve from the active environment.'),
  ).toBeVisible();

  // The earlier name and password do not come back: each change of type starts from a new record,
  // so whoever changes this must not expect old entries to be remembered.
  await type.selectOption({ label: 'Basic auth' });
  await expect(host(page).getByLabel('Username')).toHaveValue('');
  await expect(host(page).getByLabel('Password')).toHaveValue('');

  await type.selectOption({ label: 'API key' });
  await host(page).getByLabel('Value', { exact: true }).fill('k-1');
  await host(page).getByLabel('Add to').selectOption({ label: 'Query params' });
  // The key was not touched, so its default shows up in the record, and the option "Query params"
  // is stored as "query".
  expect((await draft(page)).auth).toEqual({
    type: 'api_key',
    key: 'X-API-Key',
    value: 'k-1',
    in: 'query',
  });
  await type.selectOption({ label: 'No auth' });
  expect((await draft(page)).auth).toEqual({ type: 'none' });
  await expect(host(page).getByText('No Authorization header is sent.')).toBeVisible();
});

/**
 * Holds three different variables, each once, and is long enough to overflow the field. The
 * measuring code depends on both: it expects three pieces and finds each by its first occurrence.
 */
const LONG =
  '{{base_url}}/v1/organisations/{{org}}/projects/alpha-beta-gamma/environments/staging/' +
  'deployments/2024-11-05T10:00:00Z/logs?filter=level%3Aerror&token={{token}}&page=17&size=250';

/** Where each variable piece is drawn against where the input draws the same characters. */
async function alignment(page: Page) {
  // Everything is measured in a single call, so no scroll or render can fall between two readings.
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>(
      '[data-testid="editor-host"] [aria-label="URL"]',
    )!;
    const layer = document.querySelector<HTMLElement>(
      '[data-testid="editor-host"] [data-testid="url-layer"]',
    )!;
    const cs = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Canvas text uses the input's own font, so its measured widths stand in for those of the
    // typed text, which the DOM does not give for parts of an input.
    ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const box = input.getBoundingClientRect();
    // The page position of the first character, which moves left as the field scrolls. With the
    // box at 100, padding 10 and a scroll of 137 it is -27, so a variable after 60 pixels of text
    // is expected at 33.
    const start = box.left + parseFloat(cs.paddingLeft) - input.scrollLeft;
    const pieces = Array.from(layer.querySelectorAll<HTMLElement>('[data-var]')).map((el) => {
      // Takes the first occurrence, which is right as long as no variable appears twice in the
      // URL.
      const before = input.value.indexOf(el.textContent!);
      return {
        key: el.dataset.var,
        drawn: el.getBoundingClientRect().left,
        typed: start + ctx.measureText(input.value.slice(0, before)).width,
        width: el.getBoundingClientRect().width,
        typedWidth: ctx.measureText(el.textContent!).width,
      };
    });
    const ls = getComputedStyle(layer);
    return {
      scrollLeft: input.scrollLeft,
      scrollable: input.scrollWidth > input.clientWidth,
      fonts: [
        cs.fontFamily,
        cs.fontSize,
        cs.letterSpacing,
        ls.fontFamily,
        ls.fontSize,
        ls.letterSpacing,
      ],
      pieces,
    };
  });
}

function expectAligned(a: Awaited<ReturnType<typeof alignment>>) {
  // The first three entries come from the input and the last three from the layer. Any difference
  // in font or spacing would make the two drift apart along the text.
  expect(a.fonts.slice(0, 3)).toEqual(a.fonts.slice(3));
  // Without a fixed count, a layer with no pieces at all would skip the loop and pass.
  expect(a.pieces.length).toBe(3);
  for (const p of a.pieces) {
    // Less than a pixel of tolerance leaves room for rounding between canvas and layout, but not
    // for a shift one could see.
    expect(
      Math.abs(p.drawn - p.typed),
      `${p.key} drawn at ${p.drawn}, typed at ${p.typed}`,
    ).toBeLessThan(0.75);
    expect(Math.abs(p.width - p.typedWidth)).toBeLessThan(0.75);
  }
}

test('the highlight layer stays under the typed text at a long URL, at every scroll', async ({
  page,
}) => {
  // A narrow window makes sure that the long URL has to scroll.
  await page.setViewportSize({ width: 900, height: 700 });
  // Arranged so that the three variables resolve in different scopes: org from the globals, since
  // the Local one is disabled, token from Local and base_url from the collection given in the
  // context.
  const envs = [
    {
      id: 'g',
      name: 'Globals',
      color: 'var(--tx3)',
      global: true,
      vars: [{ key: 'org', initial: 'g', current: 'global-org', secret: false, enabled: true }],
    },
    {
      id: '1',
      name: 'Local',
      color: 'var(--get)',
      vars: [
        { key: 'token', initial: '', current: 'abc', secret: true, enabled: true },
        { key: 'org', initial: '', current: 'off-org', secret: false, enabled: false },
      ],
    },
    { id: '2', name: 'Staging', color: 'var(--post)', vars: [] },
  ];
  // The context decides what a variable resolves to, while the list of environments supplies the
  // lines at the foot of the card.
  await mount(page, {
    draft: { url: LONG },
    envs,
    ctx: { env: envs[1], globals: envs[0], collection: { base_url: 'https://api.test' } },
  });
  const url = host(page).getByLabel('URL');
  await expect(url).toHaveValue(LONG);

  expectAligned(await alignment(page));
  await url.click();
  await url.press('End');
  // Polled, because the field may scroll a moment after the key press. The lower bound makes sure
  // it really moved, or the check after it would repeat the one at rest.
  await expect.poll(async () => (await alignment(page)).scrollLeft).toBeGreaterThan(100);
  const atEnd = await alignment(page);
  expect(atEnd.scrollable).toBe(true);
  expectAligned(atEnd);

  // Typing at the end keeps the layer with the input.
  await url.pressSequentially('&more=1');
  // A short pause so that the layer can take up the new scroll position before both are measured.
  await page.waitForTimeout(50);
  expectAligned(await alignment(page));

  // A scroll that no key caused: the layer follows too.
  await page.evaluate(() => {
    document.querySelector<HTMLInputElement>(
      '[data-testid="editor-host"] [aria-label="URL"]',
    )!.scrollLeft = 137;
  });
  await expect.poll(async () => (await alignment(page)).scrollLeft).toBe(137);
  await page.waitForTimeout(50);
  expectAligned(await alignment(page));

  // Back to the start, because the pointer positions below are taken from this measurement.
  await url.press('Home');
  await expect.poll(async () => (await alignment(page)).scrollLeft).toBe(0);
  await page.waitForTimeout(50);
  const home = await alignment(page);
  expectAligned(home);

  // The card explains the variable under the pointer, from the scope that holds it.
  const org = home.pieces.find((p) => p.key === 'org')!;
  const box = (await url.boundingBox())!;
  // The pointer goes to page coordinates, to the middle of the piece across and the middle of the
  // field down, because it should rest on the field's text and not be aimed at an element of the
  // layer.
  await page.mouse.move(org.drawn + org.width / 2, box.y + box.height / 2);
  const card = host(page).getByTestId('var-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('org');
  await expect(card).toContainText('Global');
  await expect(card.getByTestId('var-value')).toHaveText('global-org');
  // The disabled Local value is skipped by the lookup but still shown on its line.
  await expect(card.getByTestId('var-env')).toHaveText(['Localoff-org', 'Staging—']);
  // The card lets the pointer through, so it cannot take the hover away from the text it explains.
  await expect(card).toHaveCSS('pointer-events', 'none');

  await url.press('End');
  await page.waitForTimeout(50);
  // Measured again after the jump to the end, since scrolling moved the pieces. The field's own
  // box has not moved, so its height can still be used.
  const token = (await alignment(page)).pieces.find((p) => p.key === 'token')!;
  await page.mouse.move(token.drawn + token.width / 2, box.y + box.height / 2);
  await expect(card).toContainText('Environment');
  // The value has three characters but the mask shows eight dots, so its length does not show
  // either. The environment's line masks it with six.
  await expect(card.getByTestId('var-value')).toHaveText('••••••••');
  await expect(card.getByTestId('var-env')).toHaveText(['Local••••••', 'Staging—']);

  // Well below the field, so the pointer is over neither the variable nor the input.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 120);
  await expect(card).toHaveCount(0);
});

test('an unresolved variable is drawn in the error colour and its card says so', async ({
  page,
}) => {
  // No context is given, so there is no scope in which the name could be found; the one
  // environment just adds its line to the card.
  await mount(page, {
    draft: { url: '{{nope}}/x' },
    envs: [{ id: '1', name: 'Local', color: 'var(--get)', vars: [] }],
  });
  const piece = host(page).locator('[data-var="nope"]');
  await expect(piece).toHaveCSS('color', 'rgb(242, 103, 93)');
  // This URL is short and not scrolled, so the piece's own box is enough to find the pointer
  // position.
  const b = (await piece.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  const card = host(page).getByTestId('var-card');
  await expect(card).toContainText('Unresolved');
  await expect(card.getByTestId('var-value')).toHaveText('Not defined in any scope');
  await expect(card.getByTestId('var-env')).toHaveText(['Local—']);
});

/**
 * Sends a made-up paste event with the text as its clipboard data. The browser does not insert
 * text for an event created by script, so what changes afterwards is the work of the page's own
 * handler.
 */
async function paste(page: Page, text: string) {
  await page.evaluate((t) => {
    const input = document.querySelector<HTMLInputElement>(
      '[data-testid="editor-host"] [aria-label="URL"]',
    )!;
    input.focus();
    const data = new DataTransfer();
    data.setData('text/plain', t);
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

test('pasting a cURL command replaces the request; other text is left to the field', async ({
  page,
}) => {
  await mount(page, { draft: { name: 'Quick request' } });
  // The leading spaces and the capitals check that the command is recognised in spite of both.
  await paste(
    page,
    `  CURL -X PUT 'https://api.test/users/:id?x=1' -H 'Content-Type: application/json' --data '{"a":1}'`,
  );
  const d = await draft(page);
  // The name stays while the command supplies the rest. The query is split off the URL into its
  // own rows, and the path variable gets a row with no value yet.
  expect(d).toMatchObject({
    name: 'Quick request',
    method: 'PUT',
    url: 'https://api.test/users/:id',
    path: [{ key: 'id', value: '', enabled: true }],
    bodyKind: 'raw',
    raw: '{"a":1}',
  });
  // The field shows the URL with its query put back, unlike the url in the record.
  await expect(host(page).getByLabel('URL')).toHaveValue('https://api.test/users/:id?x=1');
  await expect(host(page).getByRole('button', { name: 'Method' })).toHaveText('PUT▾');

  // Counts the records handed over instead of comparing drafts, because an equal record handed
  // over again would otherwise go unseen.
  const before = await page.evaluate(() => (window as unknown as { __changes: number }).__changes);
  // There is no space after the first word, so starting with those four letters is not enough to
  // count as a command.
  await paste(page, 'curlhttps://not-a-command');
  // Not a command: no record was handed over by the paste itself.
  expect(await page.evaluate(() => (window as unknown as { __changes: number }).__changes)).toBe(
    before,
  );
});

test('the body tab: kinds kept side by side, JSON errors shown, Beautify, files to pick', async ({
  page,
}) => {
  // Starts with a file row that holds a path, as a draft made in the desktop app would. The form
  // is kept although no body kind is chosen yet.
  await mount(page, {
    draft: {
      form: [
        {
          key: 'doc',
          value: '/home/someone/report.pdf',
          description: null,
          enabled: true,
          type: 'file',
        },
      ],
    },
  });
  await host(page).getByRole('tab', { name: 'Body' }).click();
  await expect(host(page).getByText('This request does not send a body.')).toBeVisible();
  await host(page).getByRole('radio', { name: 'raw' }).click();
  const raw = host(page).getByLabel('Raw body');
  await raw.fill('{"a":1,');
  await expect(host(page).getByRole('alert')).toBeVisible();
  await expect(raw).toHaveCSS('border-top-color', 'rgb(242, 103, 93)');
  // Beautify leaves text that does not parse as it is, so nothing typed is lost.
  await host(page).getByRole('button', { name: 'Beautify' }).click();
  await expect(raw).toHaveValue('{"a":1,');
  // The large number is beyond what a JavaScript number holds exactly; parsing and printing it
  // would give 12345678901234567000. Beautify therefore has to lay out the text without converting
  // its numbers.
  await raw.fill('{"a":[1,2],"big":12345678901234567890}');
  await expect(host(page).getByRole('alert')).toHaveCount(0);
  await host(page).getByRole('button', { name: 'Beautify' }).click();
  await expect(raw).toHaveValue(
    '{\n  "a": [\n    1,\n    2\n  ],\n  "big": 12345678901234567890\n}',
  );
  await expect(host(page).getByRole('tab', { name: 'Body' }).locator('span')).toHaveCount(1);

  // form-data: a path from the desktop app cannot be sent from the browser.
  await host(page).getByRole('radio', { name: 'form-data' }).click();
  const file = host(page).getByTestId('kv-file');
  await expect(file).toHaveText('📎 Re-select report.pdf');
  await expect(file).toHaveAttribute('title', /chosen in the desktop app — choose it again/);
  // Awaited from before the click, since the chooser can open at once.
  const chooser = page.waitForEvent('filechooser');
  await file.click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('x') });
  await expect(file).toHaveText('📎 photo.png');
  // A browser does not reveal where a file lies, so the row stores a reference made of eight hex
  // digits and the name. Its key is kept from the old row.
  expect((await draft(page)).form[0]).toMatchObject({
    key: 'doc',
    type: 'file',
    value: expect.stringMatching(/^web-file:[0-9a-f]{8}:photo\.png$/),
  });

  // "File" on the ghost row makes a file row and asks for a file.
  const chooser2 = page.waitForEvent('filechooser');
  await host(page).getByTestId('kv-ghost').getByLabel('Value type').selectOption('file');
  await (
    await chooser2
  ).setFiles({ name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('y') });
  // Choosing the second file leaves the first in place, each on its own row.
  await expect(host(page).getByTestId('kv-file')).toHaveText(['📎 photo.png', '📎 b.txt']);

  // The raw text is still there after the detour; binary needs the desktop app here.
  await host(page).getByRole('radio', { name: 'raw' }).click();
  // Each kind of body keeps its content in a field of its own, so switching kinds does not clear
  // the others. The large number is still intact as well.
  await expect(raw).toHaveValue(/"big": 12345678901234567890/);
  await host(page).getByRole('radio', { name: 'binary' }).click();
  await expect(host(page).getByTestId('binary-box')).toContainText(
    'Binary bodies need the desktop app',
  );
});

test('scripts: phases, snippets appended, docs list the parameters', async ({ page }) => {
  // Both parameters carry descriptions, and q is disabled, to see which of them the Docs tab
  // lists.
  await mount(page, {
    draft: {
      url: 'https://a/:id',
      path: [{ key: 'id', value: '', enabled: true, description: 'the id' }],
      query: [{ key: 'q', value: '', enabled: false, description: 'search' }],
    },
  });
  await host(page).getByRole('tab', { name: 'Scripts' }).click();
  // A snippet goes into the phase that is showing, which is the pre-request one when the tab
  // opens.
  await host(page).getByRole('button', { name: '+ Status is 200' }).click();
  const pre = host(page).getByLabel('Pre-request script');
  await expect(pre).toHaveValue("pm.test('Status is 200', () => pm.response.to.have.status(200));");
  await host(page).getByRole('radio', { name: 'Tests' }).click();
  const tests = host(page).getByLabel('Test script');
  await expect(tests).toHaveAttribute(
    'placeholder',
    '// runs after the response — pm.test, pm.expect…',
  );
  await tests.fill('x();');
  await host(page).getByRole('button', { name: '+ Save token' }).click();
  // Into an empty script the snippet goes alone; after existing text it starts on a new line. The
  // two phases are stored side by side.
  expect((await draft(page)).scripts).toEqual({
    pre: "pm.test('Status is 200', () => pm.response.to.have.status(200));",
    test: "x();\npm.environment.set('token', pm.response.json().token);",
  });

  await host(page).getByRole('tab', { name: 'Docs' }).click();
  await host(page).getByPlaceholder('Describe this endpoint (markdown)').fill('Gets one.');
  expect((await draft(page)).description).toBe('Gets one.');
  // The expected texts run together the name, the kind and the description, as in "id", "path" and
  // "the id". The disabled parameter is listed too.
  await expect(host(page).getByTestId('doc-param')).toHaveText(['idpaththe id', 'qquerysearch']);
});

test('desktop: a body file not chosen on this device asks to be picked again, as the host would refuse it', async () => {
  // A new folder for each run holds both the host's data and the two files, so one removal at the
  // end clears everything.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-editor-desktop-'));
  const mine = join(dataDir, 'mine.bin');
  writeFileSync(mine, 'picked bytes');
  const theirs = join(dataDir, 'theirs.bin');
  // This file exists and can be read, so the host's refusal below cannot come from a missing file.
  writeFileSync(theirs, 'never picked');
  // Collects each body that reaches the local server, which shows what was really sent.
  const received: string[] = [];
  const target = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push(body);
      res.end('ok');
    });
  });
  // Port 0 asks the system for a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const port = (target.address() as AddressInfo).port;
  // The answers for the file dialog, used up in order: the first click picks the file, the second
  // is cancelled.
  const shell = createTestShell({ dataDir, openAnswers: [mine, null] });
  const app = await startHost({ shell, argv: ['node', 'orvane-host'], env: {} });
  try {
    const page = shell.windows[0].page as unknown as Page;
    // Set up before mount, which signs in straight away and needs the service by then.
    await forwardDesktopService(page.context(), live.url);
    // The last argument skips the navigation, because the desktop window already shows its page
    // and has to stay on it.
    await mount(page, { draft: { bodyKind: 'binary', binaryPath: theirs } }, true);
    await host(page).getByRole('tab', { name: 'Body' }).click();
    const box = host(page).getByTestId('binary-box');
    await expect(box).toContainText('📎 Re-select theirs.bin');
    await expect(box).toContainText(
      'This file was not chosen on this device — choose it again to send it',
    );

    // The host agrees: it refuses the path that was never chosen in its dialog.
    const send = (filePath: string) =>
      page.evaluate(
        ([url, path]) =>
          (window as any).orvane.send({
            id: 'b-' + path,
            method: 'POST',
            url,
            headers: [],
            body: { kind: 'binary', filePath: path },
          }),
        [`http://127.0.0.1:${port}/`, filePath],
      );
    // The refusal comes back as a result with a code, not as an exception.
    expect(await send(theirs)).toMatchObject({ ok: false, code: 'EBODY' });

    await box.click();
    await expect(box).toContainText('📎 mine.bin');
    await expect(box).toContainText('Sent as the raw request body · Content-Type from file');
    expect((await draft(page)).binaryPath).toBe(mine);
    // The same call succeeds for the other file; what sets the two apart is that this one was
    // chosen in the dialog.
    expect(await send(mine)).toMatchObject({ ok: true, status: 200 });
    // A single entry, so the refused request did not get as far as the server.
    expect(received).toEqual(['picked bytes']);

    // A cancelled choice changes nothing.
    const changes = await page.evaluate(() => (window as any).__changes);
    await box.click();
    // A fixed pause, because a cancelled dialog leaves nothing on screen to wait for.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__changes)).toBe(changes);
    await expect(box).toContainText('📎 mine.bin');
  } finally {
    // In finally, so it also runs after a failed check. The host quits before its data folder is
    // removed, and the removal is retried for files that are still held for a moment.
    await app.quit();
    target.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('in the workbench: the drafts live in the store, the editor view state per request tab', async ({
  page,
}) => {
  // This test signs in without mount: it uses the app's own request screen and store, not the
  // small host.
  const user = await live.seedUser();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  // Goes through the command palette and adds another request tab each time it runs.
  const newRequest = async () => {
    await page.keyboard.press('ControlOrMeta+k');
    await page.getByLabel('Search', { exact: true }).fill('New request');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('workbench')).toBeVisible();
  };
  await newRequest();
  const editor = page.getByTestId('req-editor');
  const url = page.getByLabel('URL');
  // Clears whatever the new request starts with before the address is typed.
  await url.fill('');
  await url.pressSequentially('http://127.0.0.1:9/things?a=1');
  await expect(editor.getByTestId('kv-row')).toHaveCount(1);
  await editor.getByTestId('kv-ghost').getByPlaceholder('Key').fill('b');
  // A key without a value is already written to the URL, with its equals sign.
  await expect(url).toHaveValue('http://127.0.0.1:9/things?a=1&b=');
  // Leaves the first tab in bulk mode, so that it differs from what a new editor shows.
  await editor.getByRole('button', { name: 'Bulk edit' }).click();
  await expect(editor.getByLabel('Bulk edit query parameters')).toHaveValue('a:1\nb:');

  await newRequest();
  await expect(url).not.toHaveValue(/things/);
  await expect(editor.getByTestId('kv-row')).toHaveCount(0);
  // The button still offers bulk editing, so the second tab opened in table mode and did not take
  // over the first one's.
  await expect(editor.getByRole('button', { name: 'Bulk edit' })).toBeVisible();
  // The editor's own sections, such as Params, are tabs too, so the request tabs are told apart by
  // their title.
  const strip = page
    .getByTestId('workbench')
    .getByRole('tab')
    .filter({ hasText: 'Untitled request' });
  await expect(strip).toHaveCount(2);
  await strip.first().click();
  // A fresh editor for the tab: its own view state starts over, the draft comes back from the store.
  await expect(url).toHaveValue('http://127.0.0.1:9/things?a=1&b=');
  // The rows are back as a table although this tab was left in bulk mode: the mode belongs to the
  // editor that was dropped, while the parameters belong to the draft.
  await expect(editor.getByTestId('kv-row')).toHaveCount(2);
  await expect(editor.getByRole('tab', { name: 'Params 2' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});
