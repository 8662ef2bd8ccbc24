// The GraphQL schema panel in the web build against a real service and a local GraphQL endpoint:
// fetch the schema through the service's proxy, browse it, and insert a field into the query.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { SCHEMA_REPLY } from '../test/renderer/lib/graphql-fixture';
import { startLiveService, type LiveService, type SeededUser } from './signin.fixture';

let live: LiveService;
let target: Server;
let targetUrl: string;
const seen: { url: string; method: string; auth: string; query: string }[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((ok) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
  });

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer(async (req, res) => {
    const body = await readBody(req);
    let query = '';
    try {
      query = String(JSON.parse(body).query ?? '');
    } catch {}
    seen.push({
      url: req.url ?? '',
      method: req.method ?? '',
      auth: req.headers.authorization ?? '',
      query,
    });
    if (req.url === '/graphql' && query.startsWith('query IntrospectionQuery')) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(SCHEMA_REPLY));
    } else if (req.url === '/locked') {
      res.statusCode = 400;
      res.setHeader('Content-Type', 'application/json');
      res.end('{"errors":[{"message":"introspection is disabled"}]}');
    } else {
      res.statusCode = 502;
      res.setHeader('Content-Type', 'text/html');
      res.end('<html><body>Bad gateway</body></html>');
    }
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

/** A user with one collection (base URL and bearer default auth) holding one GraphQL request. */
async function seed() {
  const { user, call, workspaceId } = await live.seedAccount();
  const col = await call('POST', '/collection', {
    workspace_id: workspaceId,
    name: 'Graph',
    base_url: targetUrl,
    default_auth: { type: 'bearer', token: 'sekret' },
  });
  await call('POST', '/endpoint', {
    collection_id: col.id,
    name: 'Graph query',
    method: 'POST',
    url: '{{base_url}}/graphql',
    body_type: 6,
    body: JSON.stringify({ query: 'query {\n}', variables: {} }),
  });
  return user;
}

async function openRequest(page: Page, user: SeededUser) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('frame')).toBeVisible();
  await page.keyboard.press('ControlOrMeta+k');
  await page.getByLabel('Search', { exact: true }).fill('Graph query');
  await expect(page.getByRole('option', { selected: true })).toContainText('Graph query');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workbench')).toBeVisible();
  await page.getByTestId('req-editor').getByRole('tab', { name: /^Body/ }).click();
}

// On the field's name: the middle of a narrow line may be its type signature.
const atName = { position: { x: 26, y: 8 } };

const panel = (page: Page) => page.getByTestId('graphql-schema');
const typeRow = (page: Page, name: string) =>
  panel(page)
    .getByTestId('schema-type')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^[▾▸] ${name} `) }) });

test('fetch the schema, browse it and insert fields into the query', async ({ page }) => {
  const user = await seed();
  await openRequest(page, user);
  await expect(panel(page)).toContainText(
    'Fetch the schema to browse queries, mutations and types. Click a field to insert it.',
  );
  await panel(page).getByRole('button', { name: 'Fetch schema' }).click();
  await expect(panel(page).getByRole('button', { name: 'Refresh' })).toBeEnabled();

  // The request went to the resolved URL with the collection's auth, as a POST of the introspection query.
  const sent = seen.filter((s) => s.url === '/graphql').at(-1)!;
  expect(sent).toMatchObject({ method: 'POST', auth: 'Bearer sekret' });
  expect(sent.query).toMatch(/^query IntrospectionQuery/);

  // Roots first and open on the query root; scalars, unions and __ types are never listed.
  const rows = panel(page).getByTestId('schema-type').locator('> button');
  await expect(rows).toHaveText([
    '▾ Query object',
    '▸ Mutation object',
    '▸ Subscription object',
    '▸ User object',
    '▸ Team object',
    '▸ Node interface',
    '▸ Role enum',
    '▸ CreateUserInput input object',
  ]);
  const fields = panel(page).getByTestId('schema-field');
  await expect(fields.first()).toHaveText('version: String');
  await expect(fields.nth(1)).toHaveText('user(id: ID!, first: Int): User');
  // A description shows as plain text in the tooltip, never as markup.
  await expect(fields.first()).toHaveAttribute('title', '<b>Server</b> version');
  await expect(panel(page).locator('b')).toHaveCount(0);
  await expect(fields.filter({ hasText: 'legacy' })).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );

  // Insert: without focus, before the last brace on a line of its own.
  const query = page.getByLabel('GraphQL query');
  await fields.nth(1).click(atName);
  await expect(query).toHaveValue(
    'query {\n  user(id: ) {\n    id\n    name\n    email\n    age\n    score\n    active\n  }\n}',
  );
  await fields.first().click(atName);
  await expect(query).toHaveValue(
    'query {\n  user(id: ) {\n    id\n    name\n    email\n    age\n    score\n    active\n  }\n  version\n}',
  );

  // With the query field focused, the text lands at its caret, and the field keeps the focus.
  await query.focus();
  await query.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 7));
  await fields.first().click(atName);
  await expect(query).toHaveValue(/^query \{\n {2}version\n\n {2}user\(id: \)/);
  await expect(query).toBeFocused();

  // The type signature opens the returned type and inserts nothing.
  await fields.nth(2).getByTestId('schema-field-type').click();
  await expect(typeRow(page, 'User').locator('> button')).toHaveText('▾ User object');
  await expect(typeRow(page, 'Query').locator('> button')).toHaveText('▸ Query object');
  await expect(query).toHaveValue(/version\n\}$/);
  // Fields of other types do nothing when clicked.
  await typeRow(page, 'User').getByTestId('schema-field').first().click(atName);
  await expect(query).toHaveValue(/version\n\}$/);

  // The filter keeps the roots and matches names in any letter case.
  await panel(page).getByPlaceholder('Filter types').fill('USER');
  await expect(rows).toHaveText([
    /Query object$/,
    /Mutation object$/,
    /Subscription object$/,
    /User object$/,
    '▸ CreateUserInput input object',
  ]);
  await typeRow(page, 'CreateUserInput').locator('> button').click();
  await expect(typeRow(page, 'CreateUserInput').getByTestId('schema-field')).toHaveText([
    'name: String!',
    'role: Role',
  ]);
  // A signature naming a hidden type leaves nothing open.
  await typeRow(page, 'CreateUserInput')
    .getByTestId('schema-field')
    .nth(1)
    .getByTestId('schema-field-type')
    .click();
  await expect(panel(page).getByTestId('schema-members')).toHaveCount(0);

  // Nothing of this reached the response panel.
  await expect(page.getByTestId('response-panel')).toContainText('Hit Send to get a response.');
});

test('error replies show their texts and keep the schema on view', async ({ page }) => {
  const user = await seed();
  await openRequest(page, user);
  await panel(page).getByRole('button', { name: 'Fetch schema' }).click();
  await expect(panel(page).getByTestId('schema-type').first()).toContainText('Query');

  const url = page.getByLabel('URL');
  await url.fill(`${targetUrl}/locked`);
  await panel(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(panel(page).getByRole('alert')).toHaveText(
    'HTTP 400 — no schema in the response (introspection may be disabled)',
  );
  await expect(panel(page).getByTestId('schema-type').first()).toContainText('Query');

  await url.fill(`${targetUrl}/html`);
  await panel(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(panel(page).getByRole('alert')).toHaveText('HTTP 502 — the response is not JSON');

  await url.fill('http://127.0.0.1:1/graphql');
  await panel(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(panel(page).getByRole('alert')).toContainText('ECONNREFUSED');
  await expect(panel(page).getByTestId('schema-type').first()).toContainText('Query');

  await url.fill('');
  await expect(panel(page).getByRole('button', { name: 'Refresh' })).toBeDisabled();
});
