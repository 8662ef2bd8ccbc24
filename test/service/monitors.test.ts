// Monitors: settings with sealed secrets, runs against a local target, alerts on the turn into
// failing, scheduled runs claimed once, and access from other workspaces.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScheduler } from '../../src/service/jobs/scheduler';
import { MONITOR_JOB, monitorJobHandler, monitorJobKey } from '../../src/service/monitors/schedule';
import type { ServiceEvent } from '../../src/service/events';
import {
  createTestService,
  DATABASES,
  joinWorkspace,
  json,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * The tests and the server's handler share this one object. Assigning `status` or `delayMs`
 * changes how later requests are answered, with no restart, so a test that changes either has to
 * set it back for the tests after it.
 */
interface Target {
  url: string;
  /** Status the /health path answers with. */
  status: number;
  /** Delay of the /health answer. */
  delayMs: number;
  /**
   * Grows for the whole suite and is not emptied between tests. A test therefore remembers the
   * length before it acts, or filters by a path that it alone uses.
   */
  hits: { method: string; url: string; auth?: string; body: string }[];
  server: Server;
}

/**
 * The object has to exist before its `server` and `url`: the handler closes over it, and the
 * address is known only once the server listens. The cast covers that gap.
 */
async function startTarget(): Promise<Target> {
  const t = { status: 200, delayMs: 0, hits: [] } as unknown as Target;
  t.server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // Recorded only when the body has ended, so a posted alert is complete when a test parses it.
    // The hit is stored before the answer goes out, so it is there once the caller has its reply.
    req.on('end', () => {
      t.hits.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        body,
      });
      // `status` is read when the answer is sent, after any delay. Paths outside /health get 200
      // regardless, so with `status` at 503 a run of the two endpoints has exactly one failure.
      const send = () => {
        res.statusCode = req.url!.startsWith('/health') ? t.status : 200;
        res.end('{}');
      };
      // The delay holds back the answer on every path; zero answers at once.
      if (t.delayMs) setTimeout(send, t.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so the suites for different databases can't collide
  // on one.
  await new Promise<void>((r) => t.server.listen(0, '127.0.0.1', r));
  t.url = `http://127.0.0.1:${(t.server.address() as AddressInfo).port}`;
  return t;
}

// Each database kind gets its own service, target and event list. The tests inside share one
// workspace and collection, so a monitor left over would still be there for the next test.
describe.each(DATABASES)('monitors on %s', (kind) => {
  let s: TestService;
  let owner: TestUser;
  let stranger: TestUser;
  let ws: number;
  let collection: number;
  let target: Target;
  // The listener set up below pushes into this very array, so a test empties it in place through
  // `length`.
  const events: ServiceEvent[] = [];

  beforeAll(async () => {
    // Must come first: the collection below stores the target's address as its base URL.
    target = await startTarget();
    // The target is on a loopback address, so the service has to be told that private targets are
    // allowed.
    s = await createTestService(kind, { allowPrivateTargets: true });
    s.ctx.events.on((e) => events.push(e));
    owner = await s.user({ name: 'Owner', email: `owner-${kind}@example.test` });
    stranger = await s.user({ name: 'Stranger' });
    ws = json(
      await s.call('POST', '/workspace', { token: owner.token, body: { name: 'Acme', type: 1 } }),
    ).id;
    collection = json(
      await s.call('POST', '/collection', {
        token: owner.token,
        body: { workspace_id: ws, name: 'Pets', base_url: target.url },
      }),
    ).id;
    // Created one after the other because later checks rely on the order: `results[0]` is /health
    // and `results[1]` is /pets. `base_url` comes from the collection, `api_key` from the
    // monitor's own variables.
    for (const [name, url] of [
      ['Health', '{{base_url}}/health'],
      ['Pets', '{{base_url}}/pets?key={{api_key}}'],
    ])
      await s.call('POST', '/endpoint', {
        token: owner.token,
        body: { collection_id: collection, name, method: 'GET', url },
      });
  });
  afterAll(async () => {
    await s.dispose();
    await new Promise((r) => target.server.close(r));
  });

  // `body` is spread last, so a test can replace a single field of a valid monitor, also with
  // null. The raw response is returned so that callers can check refusals as well.
  const create = (body: Record<string, unknown> = {}, token = owner.token) =>
    s.call('POST', '/monitor', {
      token,
      body: {
        collection_id: collection,
        name: 'Pets monitor',
        interval_minutes: 15,
        region: 'eu-central',
        max_response_ms: 2000,
        alert_email: 'ops@example.test',
        alert_slack_webhook: null,
        variables: { api_key: 's3cret-key' },
        ...body,
      },
    });
  // Lists all monitors of the collection; callers pick their own by id instead of relying on its
  // place in the list.
  const monitorsOf = async () =>
    json(
      await s.call('GET', '/monitor', { token: owner.token, query: { collection_id: collection } }),
    ).data as any[];

  it('creates a monitor, seals its secrets and schedules it', async () => {
    // The path holds a word found nowhere else, so a search for it shows whether the webhook
    // address leaked.
    const hook = `${target.url}/hooks/seal-check`;
    const res = await create({ alert_slack_webhook: hook });
    expect(res.statusCode, res.body).toBe(201);
    const m = json(res);
    expect(m).toMatchObject({
      name: 'Pets monitor',
      is_active: true,
      interval_minutes: 15,
      last_status: null,
      recent_runs: [],
      uptime_30d: null,
      runs_30d: 0,
      has_slack_webhook: true,
    });
    // Searches the raw reply, not one field, so a secret echoed anywhere in it fails the test. The
    // webhook is reported only as `has_slack_webhook`.
    expect(res.body).not.toContain('s3cret-key');
    expect(res.body).not.toContain('seal-check');
    const row = await s.ctx.db
      .selectFrom('monitors')
      .selectAll()
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain('s3cret-key');
    expect(JSON.stringify(row)).not.toContain('seal-check');
    // The sealed value has to open to the exact address, since sending an alert needs it back; a
    // one-way hash would not do.
    expect(s.ctx.crypto.open(row.alert_slack_sealed!)).toBe(hook);
    const job = await s.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('key', '=', monitorJobKey(m.id))
      .executeTakeFirstOrThrow();
    // The first run is due one interval after creation. The bound is 14 minutes, not 15, to leave
    // a minute for the time the test itself takes.
    expect(Date.parse(job.run_at) - Date.now()).toBeGreaterThan(14 * 60_000);
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
  });

  // The first column is both the test title and the key expected in `errors`. Each body spoils one
  // field of an otherwise valid monitor; the name made of spaces shows that a blank name counts as
  // missing.
  it.each([
    ['interval_minutes', { interval_minutes: 7 }],
    ['region', { region: 'mars' }],
    ['max_response_ms', { max_response_ms: 0 }],
    ['alert_email', { alert_email: 'not-an-address' }],
    ['alert_slack_webhook', { alert_slack_webhook: 'ftp://example.test/hook' }],
    ['name', { name: '   ' }],
  ])('refuses a bad %s', async (field, body) => {
    const res = await create(body);
    expect(res.statusCode).toBe(422);
    expect(json(res).errors).toHaveProperty(field);
  });

  // The order of the runs matters: alerts belong to the change from passing to failing, so a
  // passing run comes first, then a failing one that alerts, then another failing one that must
  // not.
  it('runs now: passes, then fails with every alert once, then stays quiet while failing', async () => {
    const hits = target.hits.length;
    const m = json(await create({ alert_slack_webhook: `${target.url}/hooks/slack` }));
    const pass = await s.call('POST', `/monitor/${m.id}/run`, { token: owner.token });
    expect(pass.statusCode, pass.body).toBe(200);
    expect(json(pass)).toMatchObject({ status: 1, failed: 0, requests: 2 });
    // Only the requests of this run: anything before the remembered length belongs to earlier
    // tests.
    const sent = target.hits.slice(hits);
    expect(sent.map((h) => h.url)).toEqual(['/health', '/pets?key=s3cret-key']);

    // Only /health follows this status, so /pets still passes and the run reports 1 failed of 2.
    target.status = 503;
    events.length = 0;
    const mails = s.outbox().length;
    const fail = json(await s.call('POST', `/monitor/${m.id}/run`, { token: owner.token }));
    expect(fail).toMatchObject({ status: 2, failed: 1, requests: 2 });
    expect(fail.results[0]).toMatchObject({ status: 503, error: 'Status 503' });

    // Comparing the whole list checks the exact payload and also that the event was sent once.
    const failed = events.filter((e) => e.event === 'monitor.failed');
    expect(failed).toEqual([
      {
        channel: `private-workspace.${ws}`,
        event: 'monitor.failed',
        payload: {
          monitor: 'Pets monitor',
          failed: 1,
          requests: 2,
          monitor_id: m.id,
          collection_id: collection,
        },
      },
    ]);
    const mail = s.outbox().slice(mails);
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({ to: 'ops@example.test', kind: 'alert' });
    // The filter looks through all hits of the suite, which works because no other test uses this
    // path.
    const hook = target.hits.filter((h) => h.url === '/hooks/slack');
    expect(hook).toHaveLength(1);
    expect(hook[0].method).toBe('POST');
    expect(JSON.parse(hook[0].body).text).toContain('Pets monitor');
    const notes = json(await s.call('GET', '/notification', { token: owner.token }));
    expect(JSON.stringify(notes)).toContain('Monitor “Pets monitor” is failing');
    const activity = await s.ctx.db
      .selectFrom('activities')
      .selectAll()
      .where('kind', '=', 'monitor')
      .execute();
    expect(activity.map((a) => a.title)).toContain('Monitor “Pets monitor” is failing');

    // still failing: no second alert
    await s.call('POST', `/monitor/${m.id}/run`, { token: owner.token });
    // The list was not emptied after the first failure, so a length of 1 means the second failing
    // run added nothing.
    expect(events.filter((e) => e.event === 'monitor.failed')).toHaveLength(1);
    expect(target.hits.filter((h) => h.url === '/hooks/slack')).toHaveLength(1);

    target.status = 200;
    const [listed] = (await monitorsOf()).filter((x) => x.id === m.id);
    // Newest first: the two failing runs (2), then the passing one (1).
    expect(listed.recent_runs.map((r: any) => r.status)).toEqual([2, 2, 1]);
    // One of three runs passed: 1 / 3 × 100, rounded to two decimals, is 33.33.
    expect(listed).toMatchObject({ last_status: 2, runs_30d: 3, uptime_30d: 33.33 });
    expect(listed.last_run_at).toBeTruthy();
    const runs = json(
      await s.call('GET', '/collection_run', {
        token: owner.token,
        query: { collection_id: collection },
      }),
    ).data;
    expect(runs[0]).toMatchObject({ source_text: 'Monitor', status_text: 'Failed' });
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
  });

  it('keeps the monitor’s values out of every run result, for a viewer and in the database', async () => {
    const viewer = await s.user({ name: 'Viewer' });
    await joinWorkspace(s, ws, viewer, 4);
    // Made of letters, digits and hyphens only, so `encodeURIComponent` leaves it as it is and one
    // search finds both the plain and the encoded form.
    const SECRET = 'LIVE-KEY-123';
    const m = json(await create({ name: 'Sealed', variables: { api_key: SECRET } }));
    const run = json(await s.call('POST', `/monitor/${m.id}/run`, { token: owner.token }));
    // The target received the real value, while the result puts the placeholder back in its place.
    // Both are needed: hiding the value must not change the request that is sent.
    expect(target.hits.at(-1)!.url).toBe(`/pets?key=${SECRET}`);
    expect(run.results[1].url).toBe(`${target.url}/pets?key={{api_key}}`);
    // a runner that used the same value uploads its run
    const uploaded = json(
      await s.call('POST', '/collection_run', {
        token: viewer.token,
        body: {
          collection_id: collection,
          iterations: 1,
          duration_ms: 5,
          results: [
            {
              endpoint_id: null,
              iteration: 1,
              name: 'Pets',
              method: 'GET',
              url: `${target.url}/pets?key=${encodeURIComponent(SECRET)}`,
              status: 500,
              ms: 3,
              error: `bad key ${SECRET}`,
              tests: [{ name: `sends ${SECRET}`, passed: false, error: SECRET }],
            },
          ],
        },
      }),
    );
    // Insists on 200 before handing back the body, because an error reply would lack the secret
    // too and pass for the wrong reason.
    const get = async (path: string, query?: Record<string, number>) => {
      const res = await s.call('GET', path, { token: viewer.token, query });
      expect(res.statusCode, res.body).toBe(200);
      return res.body;
    };
    const replies = [
      await get(`/monitor/${m.id}/runs`),
      await get('/collection_run', { collection_id: collection }),
      ...(await Promise.all(
        json(
          await s.call('GET', '/collection_run', {
            token: viewer.token,
            query: { collection_id: collection },
          }),
        ).data.map((r: any) => get(`/collection_run/${r.id}`)),
      )),
      JSON.stringify(uploaded),
    ];
    for (const body of replies) expect(body).not.toContain(SECRET);
    // Guards against an empty success: the placeholder must appear, so the replies did carry the
    // results from which the value was taken out.
    expect(replies.join('')).toContain('{{api_key}}');

    // Reads the tables directly, so a value that is stored and only masked on reading would be
    // found.
    const stored = [
      ...(await s.ctx.db.selectFrom('monitor_runs').select('results').execute()),
      ...(await s.ctx.db.selectFrom('collection_runs').select('results').execute()),
    ];
    expect(JSON.stringify(stored)).not.toContain(SECRET);
    // Searches the raw bytes of the database files, which also covers pages no query returns.
    // Recent writes may still sit in the write-ahead log, and that file need not exist.
    if (kind === 'sqlite') {
      for (const file of ['orvane.sqlite', 'orvane.sqlite-wal']) {
        const path = join(s.dataDir, file);
        if (existsSync(path)) expect(readFileSync(path).includes(SECRET)).toBe(false);
      }
    }
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
  });

  it('fails a request slower than the limit', async () => {
    // The answer takes 200 ms against a limit of 50 ms, wide enough apart for timer jitter not to
    // matter. The target still answers 200, so the failure comes from the time alone.
    const m = json(await create({ max_response_ms: 50, alert_email: null }));
    target.delayMs = 200;
    try {
      const run = json(await s.call('POST', `/monitor/${m.id}/run`, { token: owner.token }));
      expect(run.status).toBe(2);
      expect(run.results[0].error).toMatch(/over the 50 ms limit/);
    } finally {
      target.delayMs = 0;
    }
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
  });

  it('runs a due monitor once when two schedulers tick together, then moves it on', async () => {
    const m = json(await create({ alert_email: null }));
    // Moves the due time one second into the past in place of waiting out the 15-minute interval.
    await s.ctx.db
      .updateTable('jobs')
      .set({ run_at: new Date(Date.now() - 1000).toISOString() })
      .where('key', '=', monitorJobKey(m.id))
      .execute();
    // Each call makes a separate scheduler on the same database, as two nodes would have; they can
    // agree only through the job's row.
    const node = () => createScheduler(s.ctx.db, { [MONITOR_JOB]: monitorJobHandler(s.ctx) });
    const other = node();
    // `tick` resolves to the number of jobs it ran. Either scheduler may win, so only the sum is
    // fixed.
    const ran = await Promise.all([node().tick(), other.tick()]);
    expect(ran[0] + ran[1]).toBe(1);
    const runs = await s.ctx.db
      .selectFrom('monitor_runs')
      .selectAll()
      .where('monitor_id', '=', m.id)
      .execute();
    expect(runs).toHaveLength(1);
    const job = await s.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('key', '=', monitorJobKey(m.id))
      .executeTakeFirstOrThrow();
    expect(Date.parse(job.run_at)).toBeGreaterThan(Date.now() + 14 * 60_000);
    // The lease has to be given up after the run, or the next one would have to wait for it to
    // expire.
    expect(job.lease_owner).toBeNull();
    expect(await other.tick()).toBe(0);

    // paused: the job goes; resumed: it comes back
    await s.call('PUT', `/monitor/${m.id}`, { token: owner.token, body: { is_active: false } });
    // Queries afresh on each call, since the row is deleted on pause, made again on resume and
    // deleted with the monitor.
    const jobs = () =>
      s.ctx.db.selectFrom('jobs').select('key').where('key', '=', monitorJobKey(m.id)).execute();
    expect(await jobs()).toHaveLength(0);
    const resumed = json(
      await s.call('PUT', `/monitor/${m.id}`, { token: owner.token, body: { is_active: true } }),
    );
    expect(resumed.is_active).toBe(true);
    expect(await jobs()).toHaveLength(1);
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
    expect(await jobs()).toHaveLength(0);
  });

  it('changes one field at a time and keeps the rest', async () => {
    const m = json(await create());
    // Each request carries one field, so a handler that filled absent fields with defaults would
    // undo an earlier change or drop the address and variables.
    for (const body of [{ name: 'Renamed' }, { interval_minutes: 60 }, { max_response_ms: 900 }])
      expect(
        (await s.call('PUT', `/monitor/${m.id}`, { token: owner.token, body })).statusCode,
      ).toBe(200);
    const [after] = (await monitorsOf()).filter((x) => x.id === m.id);
    expect(after).toMatchObject({
      name: 'Renamed',
      interval_minutes: 60,
      max_response_ms: 900,
      alert_email: 'ops@example.test',
      has_variables: true,
    });
    await s.call('DELETE', `/monitor/${m.id}`, { token: owner.token });
  });

  it("hides another workspace's monitor", async () => {
    const m = json(await create());
    // Each route answers 404, as it would for an id that does not exist, so a stranger can't learn
    // that the monitor is there.
    for (const [method, path, body] of [
      ['PUT', `/monitor/${m.id}`, { name: 'x' }],
      ['POST', `/monitor/${m.id}/run`, undefined],
      ['GET', `/monitor/${m.id}/runs`, undefined],
      ['DELETE', `/monitor/${m.id}`, undefined],
    ] as const) {
      const res = await s.call(method, path, { token: stranger.token, body });
      expect(res.statusCode, `${method} ${path}`).toBe(404);
    }
    expect(
      (
        await s.call('GET', '/monitor', {
          token: stranger.token,
          query: { collection_id: collection },
        })
      ).statusCode,
    ).toBe(404);
    expect((await create({}, stranger.token)).statusCode).toBe(404);
    // The refused DELETE must also have had no effect: the owner still finds the monitor.
    expect((await monitorsOf()).map((x) => x.id)).toContain(m.id);
  });
});
