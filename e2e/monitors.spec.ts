// Monitors in the web build: create one on a collection aimed at a local server, run it now, see the
// run in its strip and figures, then a failing run and a pause.
import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signInWithPassword, startLiveService, type LiveService, toast } from './signin.fixture';

/**
 * The hook below fills these once, and the test and the clean-up share them. The test needs both
 * servers up before it starts, because the collection it creates stores the target's address.
 */
let live: LiveService;
let target: Server;
let targetUrl: string;
/**
 * Read anew for each request, so assigning 500 halfway through the test makes the next run fail
 * without a restart of the server.
 */
let status = 200;
const hits: string[] = [];

test.beforeAll(async () => {
  // The target listens on a loopback address, which is why the service is started with private
  // targets allowed.
  live = await startLiveService({ allowPrivateTargets: true });
  target = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.statusCode = status;
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, so the port is known only once the listen callback
  // has fired.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((ok) => target?.close(() => ok()));
  // Stays undefined when the service failed to start, hence the optional call.
  await live?.close();
});

test('creates a monitor, runs it now and shows its runs', async ({ page }) => {
  const { user, call, workspaceId } = await live.seedAccount({ name: 'Mona Monitor' });
  // The id ties the endpoint and the last query to this collection. Its base_url fills
  // {{base_url}}, so the endpoint resolves to /health on the target.
  const shop = (
    await call('POST', '/collection', {
      workspace_id: workspaceId,
      name: 'Shop',
      base_url: targetUrl,
    })
  ).id as number;
  await call('POST', '/endpoint', {
    collection_id: shop,
    name: 'Health',
    method: 'GET',
    url: '{{base_url}}/health',
  });

  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(live.url);
  await signInWithPassword(page, user);
  await page.getByRole('button', { name: 'Runs', exact: true }).click();
  const screen = page.getByTestId('runs-screen');
  await screen.getByRole('tab', { name: 'Monitors' }).click();
  // Starting from none matters: the card locator further down must match exactly one card, the one
  // created here.
  await expect(screen.getByText('No monitors on this collection yet.')).toBeVisible();

  await screen.getByRole('button', { name: '+ New monitor' }).click();
  const form = screen.getByTestId('monitor-form');
  // The name is never typed. The placeholder becomes the name, as the card shows after saving.
  await expect(form.getByLabel('Name')).toHaveAttribute('placeholder', 'Shop monitor');
  await expect(form.getByLabel('Alert email')).toHaveValue(user.email);
  // Emptying the field brings back 2000 instead of leaving it blank, and the stored record is
  // checked for the same number at the end.
  await form.getByLabel('Max response (ms)').fill('');
  await expect(form.getByLabel('Max response (ms)')).toHaveValue('2000');
  await form.getByLabel('Schedule').selectOption({ label: 'Hourly' });
  await form.getByRole('button', { name: 'Create monitor' }).click();
  await expect(toast(page, 'Monitor created')).toBeVisible();
  await expect(form).toHaveCount(0);

  const card = screen.getByTestId('monitor-card');
  await expect(card).toContainText('Shop monitor');
  await expect(card).toContainText('Hourly');
  // Without runs there is no share to compute, so a dash stands where the percentage will be.
  await expect(card).toContainText('— uptime 30d');
  await expect(card).toContainText('0 runs');
  await expect(card).toContainText('never ran');

  await card.getByRole('button', { name: 'Run now' }).click();
  await expect(toast(page, 'Monitor ran')).toBeVisible();
  await expect(card).toContainText('100% uptime 30d');
  await expect(card).toContainText('1 runs');
  await expect(card.getByTestId('monitor-run')).toHaveCount(1);
  expect(hits).toContain('GET /health');

  // From here the target answers 500. One pass out of two runs gives the 50% expected below.
  status = 500;
  await card.getByRole('button', { name: 'Run now' }).click();
  await expect(card).toContainText('50% uptime 30d');
  await expect(card.getByTestId('monitor-run')).toHaveCount(2);
  // the newest run stands at the right end
  await expect(card.getByTestId('monitor-run').last()).toHaveCSS(
    'background-color',
    await page.evaluate(() => {
      // toHaveCSS compares computed colours, not variable names, so the page resolves --err
      // through a throwaway element. It has to be attached to the document, since a detached
      // element has no computed style.
      const probe = document.createElement('span');
      probe.style.color = 'var(--err)';
      document.body.append(probe);
      // Read before the probe is removed, because a computed style is live and would come back
      // empty afterwards.
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    }),
  );

  await card.getByRole('button', { name: 'Pause' }).click();
  await expect(toast(page, 'Monitor paused')).toBeVisible();
  await expect(card).toHaveCSS('opacity', '0.6');
  await expect(card.getByRole('button', { name: 'Resume' })).toBeVisible();

  // Asks the service itself, so the figures are known to be saved and not just drawn: Hourly is
  // stored as 60 minutes, and the pause as is_active false.
  const [stored] = (await call('GET', `/monitor?collection_id=${shop}`)).data;
  expect(stored).toMatchObject({ interval_minutes: 60, max_response_ms: 2000, is_active: false });
});
