/*
 * Runs schedulers and bare claims against each test database to check that a due job is run by one
 * node at a time. A job goes in through `enqueue` with a key and a due time, a tick claims it
 * under a lease, and the handler's `rerunAt` sets the next run. Several schedulers with different
 * owners over one database stand for several nodes. The tests of one database share it, so each
 * takes job kinds of its own and its schedulers see no other test's jobs.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimJob, createScheduler, enqueue, type Job } from '../../src/service/jobs/scheduler';
import { createTestService, DATABASES, type TestService } from './helpers';

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const later = (ms: number) => new Date(Date.now() + ms).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(DATABASES)('job scheduler on %s', (kind) => {
  let s: TestService;
  let n = 0;
  beforeAll(async () => {
    s = await createTestService(kind);
  });
  afterAll(() => s.dispose());

  const job = (key: string) =>
    s.ctx.db.selectFrom('jobs').selectAll().where('key', '=', key).executeTakeFirst();
  // The counter makes the kinds unique within one database: `long-1`, then `orphan-2`, and so on.
  const fresh = (name: string) => `${name}-${++n}`;

  it('runs a job that outlasts its lease once, and moves its next run on', async () => {
    const kindName = fresh('long');
    let runs = 0;
    let running = 0;
    let overlapped = false;
    const handler = async () => {
      runs += 1;
      running += 1;
      // Becomes true only if a second node starts the handler while the first is still asleep in
      // it.
      if (running > 1) overlapped = true;
      await sleep(2000); // over three lease periods
      running -= 1;
      return { rerunAt: later(3_600_000) };
    };
    const nodes = ['a', 'b', 'c'].map((owner) =>
      createScheduler(s.ctx.db, { [kindName]: handler }, { owner, leaseMs: 600 }),
    );
    await enqueue(s.ctx.db, kindName, `${kindName}:1`, ago(1000));
    const first = nodes[0].tick();
    // the others keep looking while the first runs
    const deadline = Date.now() + 2100;
    // The window of 2100 ms outlasts the 2000 ms handler, so the other nodes look during the whole
    // run and shortly after it. With a lease of 600 ms the job would be up for grabs three times
    // if the running node did not hold on to it.
    while (Date.now() < deadline) {
      await Promise.all(nodes.slice(1).map((node) => node.tick()));
      await sleep(20);
    }
    await first;
    expect({ runs, overlapped }).toEqual({ runs: 1, overlapped: false });
    const row = await job(`${kindName}:1`);
    expect(row).toMatchObject({ lease_owner: null, attempts: 0 });
    // The next run is an hour ahead, 3,600,000 ms; the lower bound leaves 100 seconds for the test
    // itself.
    expect(Date.parse(row!.run_at)).toBeGreaterThan(Date.now() + 3_500_000);
    await Promise.all(nodes.map((node) => node.stop()));
  });

  it('hands a dead node’s job to exactly one other node once its lease runs out', async () => {
    const kindName = fresh('orphan');
    let runs = 0;
    const handler = async () => {
      runs += 1;
      return { rerunAt: later(3_600_000) };
    };
    await enqueue(s.ctx.db, kindName, `${kindName}:1`, ago(1000));
    // the dead node's claim: taken, never renewed, never finished
    const dead = await claimJob(s.ctx.db, [kindName], 'dead', 300);
    expect(dead?.lease_owner).toBe('dead');
    // These leases are far longer than the test, so a second run could not be explained by one of
    // them running out.
    const nodes = ['b', 'c', 'd'].map((owner) =>
      createScheduler(s.ctx.db, { [kindName]: handler }, { owner, leaseMs: 60_000 }),
    );
    // This round has to fall within the 300 ms of the dead node's lease, while the job is due but
    // still taken.
    expect(await Promise.all(nodes.map((node) => node.tick()))).toEqual([0, 0, 0]);
    await expect
      .poll(async () => (await Promise.all(nodes.map((node) => node.tick()))).join(), {
        timeout: 5000,
        interval: 50,
      })
      .not.toBe('0,0,0');
    // One more round after the takeover: the job is now due in an hour, so nobody may run it
    // again.
    await Promise.all(nodes.map((node) => node.tick()));
    expect(runs).toBe(1);
    expect(await job(`${kindName}:1`)).toMatchObject({ lease_owner: null, attempts: 0 });
    await Promise.all(nodes.map((node) => node.stop()));
  });

  // needs a second connection to move the job while the claimer holds its own: a real server (SQLite
  // and in-process PostgreSQL have one connection, and serve one node)
  it.runIf(kind === 'postgres')(
    'leaves a job that was moved to later between the look and the claim',
    async () => {
      const kindName = fresh('moved');
      const key = `${kindName}:1`;
      await enqueue(s.ctx.db, kindName, key, ago(1000));
      // another node reschedules the job right after this claimer has read the due list
      let moved = false;
      // The plugin sees the result of each query made through it. The first is the read of the due
      // list, and the flag limits the move to that one. The move itself goes through the plain
      // `s.ctx.db`, so it does not come back into this plugin.
      const mover: KyselyPlugin = {
        transformQuery: (args) => args.node,
        async transformResult(args) {
          if (!moved) {
            moved = true;
            await enqueue(s.ctx.db, kindName, key, later(3_600_000));
          }
          return args.result;
        },
      };
      expect(await claimJob(s.ctx.db.withPlugin(mover), [kindName], 'a')).toBeNull();
      expect(moved).toBe(true);
      expect(await job(key)).toMatchObject({ lease_owner: null });
    },
  );

  it('runs other due jobs while one of them is slow', async () => {
    const slowKind = fresh('slow');
    const fastKind = fresh('fast');
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const done: string[] = [];
    const scheduler = createScheduler(
      s.ctx.db,
      {
        [slowKind]: async () => {
          await gate;
          done.push('slow');
        },
        [fastKind]: async (j: Job) => {
          done.push(j.key);
        },
      },
      { owner: 'one', concurrency: 2 },
    );
    await enqueue(s.ctx.db, slowKind, `${slowKind}:1`, ago(2000));
    for (let i = 0; i < 5; i++) await enqueue(s.ctx.db, fastKind, `${fastKind}:${i}`, ago(1000));
    const tick = scheduler.tick();
    // All five fast jobs must finish with the gate still closed. The slow one holds one of the two
    // places, so they pass through the other.
    await expect.poll(() => done.length, { timeout: 5000 }).toBe(5);
    expect(done).not.toContain('slow');
    release();
    expect(await tick).toBeGreaterThanOrEqual(2);
    await expect.poll(() => done.length).toBe(6);
    await scheduler.stop();
  });
});
