// The collection runner in the web build: a two-row data file over two requests with tests, sent
// to a local server through the service, then the saved run in the history and on the service.
import { expect, type Page, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signInWithPassword, startLiveService, type LiveService, toast } from './signin.fixture';

let live: LiveService;
let target: Server;
let targetUrl: string;
/**
 * Shared by all tests, including those that use the second service further down, so they search it
 * by path instead of counting everything.
 */
const hits: string[] = [];

test.beforeAll(async () => {
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // A request line carries only path and query, and URL needs a base to parse them. The host
    // given here plays no further part.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Type', 'application/json');
    // Echoes the for parameter with 201. The early return keeps the general answer below from
    // ending the same response twice.
    if (req.method === 'POST' && url.pathname === '/orders') {
      res.statusCode = 201;
      res.end(JSON.stringify({ for: url.searchParams.get('for') }));
      return;
    }
    // A path such as /users/7?name=Ann gives 200 with id "7" and name "Ann", both as strings. Any
    // other path fails to match and gives 404 with a null id.
    const m = /^\/users\/(\w+)$/.exec(url.pathname);
    res.statusCode = m ? 200 : 404;
    res.end(JSON.stringify({ id: m?.[1] ?? null, name: url.searchParams.get('name') }));
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  await live?.close();
});

/** A new user of `service` with a collection of that name aimed at the target server. */
/** Signs in at `url` in a wide window and opens the Runs screen. */
async function openRunner(page: Page, url: string, user: { email: string; password: string }) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(url);
  await signInWithPassword(page, user);
  await page.getByRole('button', { name: 'Runs', exact: true }).click();
}

/**
 * Takes the service as a parameter because one test runs against a second one. The helpers it
 * returns are bound to the new collection, and each caller gets its own user, so run histories do
 * not mix.
 */
async function userWithCollection(service: LiveService, userName: string, name: string) {
  const { user, call, workspaceId } = await service.seedAccount({ name: userName });
  const collection = (
    await call('POST', '/collection', { workspace_id: workspaceId, name, base_url: targetUrl })
  ).id as number;
  // The given fields are spread last, so they can add a folder or override a default.
  const endpoint = async (fields: Record<string, unknown>) =>
    (await call('POST', '/endpoint', { collection_id: collection, ...fields })).id as number;
  // Attaches code to the endpoint with that id. Callers that unpack it under this name hide
  // Playwright's own test within their scope.
  const test = (id: number, code: string) =>
    call('PUT', '/script', { scriptable_type: 3, scriptable_id: id, phase: 2, code });
  return { user, call, collection, endpoint, test };
}

/**
 * The collection name contains markup characters on purpose: the heading must show them as text
 * and the exported report must escape them. One request sits in a folder and one at the root,
 * which fixes the order they run in.
 */
async function seed() {
  const {
    user,
    call,
    collection: shop,
    endpoint,
    test,
  } = await userWithCollection(live, 'Rita Runner', 'Shop <b>&');
  const folder = (await call('POST', '/folder', { collection_id: shop, name: 'Users' })).id;
  // The id and name placeholders are filled from the columns of the data file, once per row.
  const getUser = await endpoint({
    folder_id: folder,
    name: 'Get user',
    method: 'GET',
    url: '{{base_url}}/users/{{id}}?name={{name}}',
  });
  // last_user is set by the script of Get user, so this request only gets a proper address when it
  // runs second.
  const createOrder = await endpoint({
    name: 'Create order',
    method: 'POST',
    url: '{{base_url}}/orders?for={{last_user}}',
  });
  // For the second row the name is not Ann, so the second check fails. A failed pm.test does not
  // stop the script, so last_user is still set and the order for that row is sent for 8.
  await test(
    getUser,
    [
      "pm.test('status is 200', () => pm.response.to.have.status(200));",
      "pm.test('named Ann', () => pm.expect(pm.response.json().name).to.eql('Ann'));",
      "pm.collectionVariables.set('last_user', pm.response.json().id);",
    ].join('\n'),
  );
  await test(createOrder, "pm.test('created', () => pm.response.to.have.status(201));");
  return { user, call, shop, getUser, createOrder };
}

// Expected totals: two rows times two requests make 4 results. Each row has three checks, two on
// the user and one on the order, so 6 in all, of which the name check on the second row fails: 5
// passed, 1 failed.
test('runs two requests over a two-row data file, then lists and reopens the saved run', async ({
  page,
}) => {
  const { user, call, shop, getUser, createOrder } = await seed();
  await openRunner(page, live.url, user);

  const screen = page.getByTestId('runs-screen');
  await expect(screen.getByRole('heading')).toHaveText('Runs & monitors · Shop <b>&');
  // folders' requests come before the root ones
  await expect(screen.getByTestId('run-order-item')).toHaveText([
    /GET\s*Get user/,
    /POST\s*Create order/,
  ]);

  // The file has Windows line ends and a quoted comma, so splitting on plain commas would break
  // "Bob, Jr" into two columns.
  await screen.getByLabel('Data file (CSV / JSON)').setInputFiles({
    name: 'users.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('id,name\r\n7,Ann\r\n8,"Bob, Jr"\r\n'),
  });
  await expect(screen.getByTestId('run-data-line')).toHaveText(
    'users.csv · 2 rows → {{column}} variables',
  );
  // the loaded file is the one shown: no "No file chosen" beside it
  await expect(screen.getByRole('button', { name: 'Choose another file…' })).toBeVisible();
  await expect(screen.getByText('No file chosen')).toHaveCount(0);
  // Nobody typed this: the count follows the number of rows in the file.
  await expect(screen.getByLabel('Iterations')).toHaveValue('2');
  // The command line mirrors the current settings, with the collection given by id and not by
  // name.
  await expect(screen.getByTestId('run-cli')).toHaveText(
    `orvane run ${shop} --env 'Local' -n 2 -d users.csv`,
  );
  await expect(screen.getByTestId('runner-settings')).toContainText('Environment: Local');

  await screen.getByRole('button', { name: 'Run Shop <b>&' }).click();
  await expect(toast(page, 'Run saved to history')).toBeVisible();

  const results = screen.getByTestId('run-result');
  // Results come row by row: 0 and 1 belong to Ann, 2 and 3 to Bob.
  await expect(results).toHaveCount(4);
  await expect(results.nth(0)).toContainText('#1');
  await expect(results.nth(0)).toContainText(`${targetUrl}/users/7?name=Ann`);
  await expect(results.nth(0).getByTestId('run-test')).toHaveText([
    'PASS status is 200',
    'PASS named Ann',
  ]);
  // The 7 was taken from the previous response by its script, which shows that variables pass from
  // one request to the next within a run.
  await expect(results.nth(1)).toContainText(`${targetUrl}/orders?for=7`);
  await expect(results.nth(1).getByTestId('run-status')).toHaveText('201');
  await expect(results.nth(2).getByTestId('run-test').nth(1)).toContainText('FAIL named Ann');
  await expect(results.nth(3)).toContainText(`${targetUrl}/orders?for=8`);
  await expect(screen.getByTestId('run-figure-passed')).toContainText('5');
  await expect(screen.getByTestId('run-figure-failed')).toContainText('1');
  await expect(screen.getByTestId('run-figure-requests')).toContainText('4');
  // Checked on the target's side, and only up to Bob, so that the encoding of the comma and the
  // space does not matter.
  expect(hits.some((h) => h.startsWith('GET /users/8?name=Bob'))).toBe(true);

  // the export is a download of the escaped report
  const download = page.waitForEvent('download');
  // The wait for the download is already in place before this click; started afterwards, it could
  // miss the event.
  await screen.getByRole('button', { name: 'Export HTML' }).click();
  const file = await download;
  // The collection name in lower case with each run of other characters as one hyphen gives
  // shop-b-, and -run.html follows.
  expect(file.suggestedFilename()).toBe('shop-b--run.html');
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  // The pieces are joined before decoding, so a character split across two of them stays whole.
  const html = Buffer.concat(chunks).toString('utf8');
  expect(html).toContain('<h1>Shop &lt;b&gt;&amp;</h1>');
  expect(html).toContain('FAIL named Ann');

  // on the service, with the figures it computed
  const saved = await call('GET', `/collection_run?collection_id=${shop}`);
  // The collection is new, so exactly one entry means that the run was saved once.
  expect(saved.data).toHaveLength(1);
  // Only the listed fields are compared. One failed check is enough to mark the whole run as
  // failed, even though all four requests were answered.
  expect(saved.data[0]).toMatchObject({
    status: 2,
    status_text: 'Failed',
    requests_count: 4,
    tests_passed: 5,
    tests_failed: 1,
    source_text: 'Runner',
    environment_name: 'Local',
    user: 'Rita Runner',
    iterations: 2,
  });
  const detail = await call('GET', `/collection_run/${saved.data[0].id}`);
  // The saved results keep the order of sending, with both requests repeated for the second row.
  expect(detail.results.map((r: { endpoint_id: number }) => r.endpoint_id)).toEqual([
    getUser,
    createOrder,
    getUser,
    createOrder,
  ]);

  await screen.getByRole('button', { name: 'History →' }).click();
  await expect(screen.getByRole('tab', { name: 'History' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const row = screen.getByTestId('run-history-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Failed');
  await expect(row).toContainText('4 requests · 5 passed · 1 failed');
  await expect(row).toContainText('Runner · Local · Rita Runner · just now');
  // Opens the saved copy, so what follows checks what was stored, not the live results of the
  // runner.
  await row.click();
  const view = screen.getByTestId('run-view');
  await expect(view).toContainText(`RUN #${saved.data[0].id} · `);
  await expect(view.getByTestId('run-result')).toHaveCount(4);
  await expect(view.getByTestId('run-test').filter({ hasText: 'FAIL' })).toHaveCount(1);

  await row.click({ button: 'right' });
  await page.getByRole('menu').getByText('Copy run ID').click();
  await expect(toast(page, 'Run ID copied')).toBeVisible();
});

test('a data file that is not a list of objects is refused and the runner keeps its settings', async ({
  page,
}) => {
  const { user } = await seed();
  await openRunner(page, live.url, user);
  const screen = page.getByTestId('runs-screen');
  // Changed from the start value first, so that a reset caused by the refused file would show.
  await screen.getByLabel('Iterations').fill('3');
  // Valid JSON, but a single object, so it is the shape that is refused and not the syntax.
  await screen.getByLabel('Data file (CSV / JSON)').setInputFiles({
    name: 'rows.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"id": 1}'),
  });
  await expect(toast(page, 'JSON data file must be an array of objects')).toBeVisible();
  await expect(screen.getByLabel('Iterations')).toHaveValue('3');
  await expect(screen.getByTestId('run-data-line')).toHaveCount(0);
});

test.describe('through the proxy, at its rate limit', () => {
  // The limit is given when a service starts, so this group needs one of its own. The target
  // server is still the shared one, started by the outer hook, which runs before the hook of this
  // group.
  let limited: LiveService;
  test.beforeAll(async () => {
    limited = await startLiveService({ allowPrivateTargets: true, proxy: { perMinute: 2 } });
  });
  test.afterAll(async () => {
    await limited?.close();
  });

  test('the run waits for the limit, then sends the refused request again and passes', async ({
    page,
  }) => {
    const { user, call, collection, endpoint, test } = await userWithCollection(
      limited,
      'Lena Limit',
      'Limited',
    );
    // A path no other test uses, so its hits can be counted exactly. It still fits the target's
    // pattern for users and is answered with 200.
    const limitedGet = await endpoint({
      name: 'Get limited',
      method: 'GET',
      url: '{{base_url}}/users/limited',
    });
    await test(limitedGet, "pm.test('status is 200', () => pm.response.to.have.status(200));");
    const sent = () => hits.filter((h) => h === 'GET /users/limited').length;

    // The page's clock runs as usual until the test moves it on.
    await page.clock.install();
    // The page loads after its clock has been installed, so the runner's countdown runs on the
    // clock that the test can move.
    await openRunner(page, limited.url, user);
    const screen = page.getByTestId('runs-screen');
    // Without a data file this number alone decides: four iterations of one request make four
    // calls, twice what a minute allows.
    await screen.getByLabel('Iterations').fill('4');
    await screen.getByRole('button', { name: 'Run Limited' }).click();

    // two calls a minute: the third is refused by the proxy and waited for, not recorded
    const waiting = screen.getByTestId('run-waiting');
    // Any value from 50 to 60 will do, which leaves room for the seconds that pass before the text
    // is read.
    await expect(waiting).toHaveText(/^Waiting (5\d|60) s for the proxy's rate limit…$/);
    const results = screen.getByTestId('run-result');
    await expect(results).toHaveCount(2);
    // The refused third call was stopped at the proxy and did not reach the target.
    expect(sent()).toBe(2);

    // A minute passes: the service's record of the two calls ages out, and the page's clock moves on.
    await limited.service.ctx.db
      .updateTable('throttle_hits')
      .set({ at: new Date(Date.now() - 61_000).toISOString() })
      .where('key', '=', `proxy:${user.id}`)
      .execute();
    // There are two clocks here. The service runs on real time, so its records were set back 61
    // seconds; the page has its own clock, moved on by the longest wait accepted above. The
    // records have to go first, because the page sends again as soon as its wait ends and would be
    // refused once more.
    await page.clock.runFor(60_000);

    await expect(toast(page, 'Run saved to history')).toBeVisible();
    await expect(waiting).toHaveCount(0);
    // Two calls from before the wait and two after it, which just fit into the next minute's
    // allowance.
    await expect(results).toHaveCount(4);
    await expect(results.getByTestId('run-status')).toHaveText(['200', '200', '200', '200']);
    await expect(results.getByTestId('run-test')).toHaveText(Array(4).fill('PASS status is 200'));
    await expect(screen.getByTestId('run-figure-failed')).toContainText('0');
    // Each iteration reached the target once: the refused call was repeated, and none was sent
    // twice.
    expect(sent()).toBe(4);
    const saved = await call('GET', `/collection_run?collection_id=${collection}`);
    // The refusal leaves no trace in the saved run, neither as an extra request nor as a failed
    // check.
    expect(saved.data[0]).toMatchObject({ requests_count: 4, tests_passed: 4, tests_failed: 0 });
  });
});
