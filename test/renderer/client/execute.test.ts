/*
 * Runs whole sends through executeRequest: pre-request scripts, filling of placeholders, the
 * transport, then test scripts, with logs, errors and variable changes checked at the end. The
 * `target` server receives direct sends, while `service` is the page's origin and answers for the
 * proxy transport. Scripts run in workers made by a Node factory that counts its starts. Both
 * servers live for the whole run, so the target's record and handler and the transport are reset
 * before each test. Later groups merge the variable changes of finished sends into stored lists
 * and cover placeholders that have no value.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyVarChanges,
  envValues,
  executeRequest,
  mergeVars,
  missingHost,
  type ExecuteInput,
} from '../../../src/renderer/src/client/execute';
import { emptyDraft, type Draft } from '../../../src/renderer/src/lib/editor';
import type { Environment } from '../../../src/renderer/src/lib/vars';
import { setWebTransport } from '../../../src/renderer/src/client/http';
import {
  setScriptWorkerFactory,
  type ScriptWorkerFactory,
} from '../../../src/renderer/src/client/sandbox';
import { nodeWorkerFactory } from '../../helpers/node-script-worker';
import { installWebPage } from '../../helpers/web-globals';
import { json, startServer, type LocalServer } from '../../helpers/local-server';

let target: LocalServer;
let service: LocalServer;
/**
 * Grows over the whole run and is not reset, so a test compares it with a reading taken at its own
 * start.
 */
let workers = 0;
const counting: ScriptWorkerFactory = (events) => {
  workers++;
  return nodeWorkerFactory(events);
};

beforeAll(async () => {
  target = await startServer();
  service = await startServer();
  setScriptWorkerFactory(counting);
});
afterAll(async () => {
  await target.close();
  await service.close();
});
beforeEach(() => {
  installWebPage(service.origin);
  // One test switches to the proxy transport, and this brings the next one back to direct sends.
  setWebTransport('direct');
  target.received.length = 0;
  // The echoed path lets a test script show which request its response belongs to.
  target.handle((r, res) => json(res, 200, { echo: r.path }));
});

/**
 * Builds a complete argument from the parts a test cares about. The `over` fields replace whole
 * top-level members, so a test that passes `vars` loses the default env and globals as well. It
 * reads target.origin, so it can be called only after beforeAll has started the server.
 */
const input = (draft: Partial<Draft>, over: Partial<ExecuteInput> = {}): ExecuteInput => ({
  id: 'tab',
  draft: emptyDraft({ url: `${target.origin}/x`, ...draft }),
  chain: [],
  vars: {
    env: { host: target.origin, token: 'secret-1' },
    globals: { g: 'G' },
    collectionVars: {},
  },
  collectionAuth: null,
  offline: false,
  ...over,
});

const row = (key: string, value: string, enabled = true) => ({
  key,
  value,
  description: null,
  enabled,
});

describe('executeRequest', () => {
  it('sends a request without scripts with its rows exactly as built, and starts no worker', async () => {
    const before = workers;
    const r = await executeRequest(
      input({
        query: [row('q', 'a+b&c'), row('off', '1', false)],
        scripts: { pre: '  ', test: '' },
      }),
    );
    // Left bare, the plus could be read as a blank and the ampersand would split the row in two,
    // so both are percent-encoded. The disabled row is left out.
    expect(target.received[0].path).toBe('/x?q=a%2Bb%26c');
    expect(r.url).toBe(`${target.origin}/x?q=a%2Bb%26c`);
    expect(r.method).toBe('GET');
    // A script of blanks counts as no script, so neither phase needs a worker.
    expect(workers).toBe(before);
    expect(r).toMatchObject({ tests: [], logs: [], scriptErrors: [] });
  });

  it('leaves the rows alone when scripts do not change the URL', async () => {
    await executeRequest(
      input({
        query: [row('q', 'a+b&c')],
        scripts: { pre: "pm.environment.set('seen', pm.request.url)", test: '' },
      }),
    );
    // The script reads the URL without writing it, so the query must still come from the rows.
    // Their encoding stays the same as in a send without scripts.
    expect(target.received[0].path).toBe('/x?q=a%2Bb%26c');
  });

  it('runs the levels in order and passes each one what the last left', async () => {
    // The trail shows the order: Shop sets "c", Orders appends "f", and the request's own script
    // stores "from-cf" in the environment. The placeholder {{path}} is filled after all of that,
    // so the server sees /from-cf.
    const chain = [
      {
        label: 'Shop',
        pre: "pm.variables.set('trail', 'c'); console.log('pre', pm.variables.get('trail'))",
        test: "console.log('test', pm.variables.get('trail')); pm.test('coll', () => {})",
      },
      {
        label: 'Orders',
        pre: "pm.variables.set('trail', pm.variables.get('trail') + 'f')",
        test: '',
      },
    ];
    const r = await executeRequest(
      input(
        {
          scripts: {
            pre: "pm.environment.set('path', 'from-' + pm.variables.get('trail')); console.info(pm.info.eventName)",
            test: "pm.test('status', () => pm.response.to.have.status(200)); console.log(pm.variables.get('trail'))",
          },
          url: '{{host}}/{{path}}',
        },
        { chain },
      ),
    );
    expect(target.received[0].path).toBe('/from-cf');
    // Test scripts also run from the outer level inward. They still read "cf", so local variables
    // last from the pre-request phase into the tests, and the blank test of Orders adds no line.
    expect(r.logs).toEqual([
      '[Shop · pre-request] pre c',
      '[Request · pre-request] prerequest',
      '[Shop · tests] test cf',
      '[Request · tests] cf',
    ]);
    expect(r.tests.map((t) => [t.name, t.passed])).toEqual([
      ['coll', true],
      ['status', true],
    ]);
    expect(r.vars.env).toEqual({ host: target.origin, token: 'secret-1', path: 'from-cf' });
    // `before` holds the values from the start of the send. mergeVars takes it to tell what the
    // scripts changed from what was there already.
    expect(r.vars.before.env).toEqual({ host: target.origin, token: 'secret-1' });
    expect(r.vars).not.toHaveProperty('locals');
  });

  it('sends to the URL a script wrote, with its query as the rows', async () => {
    // A second server makes the change of host visible: the request has to arrive here and not at
    // the target.
    const other = await startServer((rq, res) => res.end(rq.path));
    try {
      const r = await executeRequest(
        input({
          query: [row('old', '1'), row('keep', 'x', false)],
          scripts: {
            pre: `pm.request.url = '${other.origin}/moved?a=1&b={{token}}'`,
            test: '',
          },
        }),
      );
      expect(target.received).toHaveLength(0);
      // The script's query takes the place of the old rows, so neither `old` nor the disabled
      // `keep` appears. The {{token}} inside the written URL is filled after the script has run.
      expect(other.received[0].path).toBe('/moved?a=1&b=secret-1');
      expect(r.url).toBe(`${other.origin}/moved?a=1&b=secret-1`);
    } finally {
      // Closed even when an expectation throws, so no open server is left behind.
      await other.close();
    }
  });

  it('sends the headers a script left, never disabled rows, and a changed raw body resolved', async () => {
    await executeRequest(
      input({
        method: 'POST',
        headers: [row('X-Drop', '1'), row('X-Keep', '{{g}}'), row('X-Off', '1', false)],
        bodyKind: 'raw',
        raw: 'original',
        scripts: {
          pre: `console.log(JSON.stringify(pm.request.headers.all()));
                pm.request.headers.remove('x-drop');
                pm.request.headers.add({ key: 'X-Added', value: '{{token}}' });
                pm.request.body.raw = 'changed {{g}}';`,
          test: '',
        },
      }),
    );
    const [req] = target.received;
    // The script removed x-drop although the row is spelled X-Drop, so header names match in any
    // case.
    expect(req.headers['x-drop']).toBeUndefined();
    expect(req.headers['x-off']).toBeUndefined();
    expect(req.headers['x-keep']).toBe('G');
    // Placeholders in what a script adds are resolved like those in the rows: {{token}} becomes
    // secret-1 here, and {{g}} in the new body becomes G.
    expect(req.headers['x-added']).toBe('secret-1');
    expect(req.body.toString()).toBe('changed G');
  });

  it('gives test scripts the sent request with auth, and pre-request scripts the unresolved one', async () => {
    const r = await executeRequest(
      input({
        url: '{{host}}/me',
        auth: { type: 'bearer', token: '{{token}}' },
        scripts: {
          pre: "console.log(pm.request.url, pm.request.headers.has('Authorization'))",
          test: "console.log(pm.request.url, pm.request.headers.get('authorization'), pm.response.json().echo)",
        },
      }),
    );
    // Pre-request scripts run before placeholders are filled and before auth adds its header, so
    // they see {{host}}/me and no Authorization. The tests see both as sent, and the final /me is
    // the path echoed by the target.
    expect(r.logs).toEqual([
      '[Request · pre-request] {{host}}/me false',
      `[Request · tests] ${target.origin}/me Bearer secret-1 /me`,
    ]);
  });

  it('goes on after a failing script and keeps what it changed before the error', async () => {
    const r = await executeRequest(
      input(
        {
          url: '{{host}}/{{p}}',
          scripts: { pre: "console.log(pm.environment.get('p'))", test: '' },
        },
        {
          chain: [
            {
              label: 'Coll',
              pre: "pm.environment.set('p', 'set'); throw new Error('boom')",
              test: 'nope(',
            },
          ],
        },
      ),
    );
    // The value set just before the throw survives, so the next script logs it and {{p}} resolves
    // to "set".
    expect(target.received[0].path).toBe('/set');
    // The first message is the script's own. The second comes from a syntax error whose wording
    // belongs to the JavaScript engine, so only its prefix and some text after it are required.
    expect(r.scriptErrors).toEqual([
      'Coll pre-request script: boom',
      expect.stringMatching(/^Coll tests script: .+/),
    ]);
    expect(r.logs).toEqual(['[Request · pre-request] set']);
  });

  it('runs tests on a 500 but not after a refused connection', async () => {
    target.handle((_r, res) => json(res, 500, { oops: true }));
    const scripts = {
      pre: "pm.environment.set('pre', '1')",
      test: "pm.test('err', () => pm.response.to.be.error); pm.environment.set('post', '1')",
    };
    // A 500 is still an answer from the server, so the test scripts run and may change variables.
    const served = await executeRequest(input({ scripts }));
    expect(served.tests).toEqual([{ name: 'err', passed: true, error: null }]);
    expect(served.vars.env.post).toBe('1');

    // This send is expected to be refused, which leaves no response for the tests to look at.
    const refused = await executeRequest(input({ url: 'http://127.0.0.1:1/', scripts }));
    expect(refused.response.ok).toBe(false);
    expect(refused.tests).toEqual([]);
    // What the pre-request script set is kept although the send failed, while `post`, set only by
    // the test script, stays absent.
    expect(refused.vars.env).toMatchObject({ pre: '1' });
    expect(refused.vars.env.post).toBeUndefined();
  });

  it('gives test scripts an empty body for a Base64 response, with its size', async () => {
    setWebTransport('proxy');
    // Plays the proxy's reply, which wraps the real response. The image body travels as Base64,
    // with its byte count and timings in separate members.
    service.handle((_r, res) =>
      json(res, 200, {
        ok: true,
        status: 200,
        status_text: 'OK',
        headers: [['Content-Type', 'image/png']],
        body: Buffer.from([1, 2, 3, 4]).toString('base64'),
        size: 4,
        timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 1, download: 1, total: 9 },
        url: 'https://img.test/a.png',
        raw_request: 'GET /a.png',
      }),
    );
    const r = await executeRequest(
      input({
        scripts: {
          pre: '',
          test: 'console.log(JSON.stringify(pm.response.text()), pm.response.responseSize, pm.response.responseTime)',
        },
      }),
    );
    // The two quotes are the JSON form of the empty text. The 4 comes from `size` and the 9 from
    // the total in `timing`, so neither depends on the body the script gets.
    expect(r.logs).toEqual(['[Request · tests] "" 4 9']);
  });

  it('uses the data row as locals and for placeholders', async () => {
    const r = await executeRequest(
      input(
        {
          url: '{{host}}/{{id}}',
          scripts: { pre: "console.log(pm.variables.get('id'))", test: '' },
        },
        { data: { id: '77' } },
      ),
    );
    // One data row serves both uses: the script reads `id` as a local variable, and {{id}} in the
    // URL is filled with the same 77.
    expect(target.received[0].path).toBe('/77');
    expect(r.logs).toEqual(['[Request · pre-request] 77']);
  });

  it('reports a timed-out script and sends what the context held before it', async () => {
    const r = await executeRequest(
      input(
        {
          url: '{{host}}/{{p}}',
          scripts: { pre: "pm.environment.set('p', 'late'); while (true) {}", test: '' },
        },
        { chain: [{ label: 'Coll', pre: "pm.environment.set('p', 'early')", test: '' }] },
      ),
    );
    // Unlike a script that throws, one that times out loses its changes: "late" is dropped and the
    // "early" from the collection level goes into the URL. The wait alone takes 5000 ms, as long
    // as Vitest's default limit, so this test has a longer limit of its own.
    expect(r.scriptErrors).toEqual(['Request pre-request script: Script timed out after 5000 ms']);
    expect(target.received[0].path).toBe('/early');
  }, 15000);

  it('does not send once cancelled while pre-request scripts ran', async () => {
    const abort = new AbortController();
    const pending = executeRequest({
      ...input({
        scripts: { pre: 'return new Promise((ok) => setTimeout(ok, 200))', test: "pm.test('x')" },
      }),
      signal: abort.signal,
    });
    // The script takes 200 ms and the abort comes after 50, so it falls while the pre-request
    // phase is still running.
    setTimeout(() => abort.abort(), 50);
    const r = await pending;
    // A cancelled send resolves with a failed response instead of rejecting, so the caller handles
    // it like any other result.
    expect(r.response).toEqual({ ok: false, code: 'ECANCELED', message: 'Request cancelled' });
    expect(r.tests).toEqual([]);
    expect(target.received).toHaveLength(0);
  });

  it('fails at once in offline mode and runs no tests', async () => {
    const r = await executeRequest(
      input({ scripts: { pre: '', test: "pm.test('x')" } }, { offline: true }),
    );
    // Offline mode gives the code that Node uses for a failed name lookup, without any request
    // reaching the target.
    expect(r.response).toMatchObject({ ok: false, code: 'ENOTFOUND' });
    expect(r.tests).toEqual([]);
    expect(target.received).toHaveLength(0);
  });
});

describe('writing variables back', () => {
  // The initial value differs from the current one, so a merge that touched the wrong member would
  // show.
  const v = (key: string, current: string, enabled = true) => ({
    key,
    initial: 'i-' + key,
    current,
    secret: false,
    enabled,
  });
  // A function, so that each call gives fresh lists: the test below pushes into one of them. The
  // dev environment has `b` twice, enabled and disabled, to show which row a removal hits.
  const envs = (): Environment[] => [
    { id: 'globals', name: 'Globals', color: '', global: true, vars: [v('g', 'G')] },
    { id: 'dev', name: 'Dev', color: '', vars: [v('a', '1'), v('b', '2'), v('b', 'off', false)] },
  ];
  const vars = () => ({
    env: envValues(envs()[1]),
    globals: envValues(envs()[0]),
    collectionVars: { c: '1' },
  });

  it('applies two sends that ran at once, and edits made meanwhile, without losing any', async () => {
    // Both sends start from equal values, so each result still holds the old value of whatever the
    // other one changed.
    const [first, second] = await Promise.all([
      executeRequest(
        input(
          {
            scripts: {
              pre: "pm.environment.set('a', 'first'); pm.environment.unset('b')",
              test: '',
            },
          },
          { vars: vars() },
        ),
      ),
      executeRequest(
        input(
          {
            scripts: {
              pre: "pm.globals.set('g2', 'second'); pm.collectionVariables.set('c2', 'x')",
              test: '',
            },
          },
          { vars: vars() },
        ),
      ),
    ]);
    // The user added a variable while the sends were under way.
    let now = envs();
    now[1].vars.push(v('typed', 'meanwhile'));
    // Only differences from `before` are applied. The first send changed `a` and removed `b`, so
    // the enabled `b` goes, the disabled one stays, and the variable typed meanwhile is kept
    // because the send never knew it.
    now = mergeVars(now, 'dev', first.vars, first.vars.before);
    // The second result still says a is "1" and b is "2", but both equal its own `before`, so they
    // do not undo the first merge.
    now = mergeVars(now, 'dev', second.vars, second.vars.before);
    expect(now[1].vars).toEqual([v('a', 'first'), v('b', 'off', false), v('typed', 'meanwhile')]);
    // A variable that a script created gets an empty initial value and is enabled; the existing
    // `g` is left as it was.
    expect(now[0].vars).toEqual([
      v('g', 'G'),
      { key: 'g2', initial: '', current: 'second', secret: false, enabled: true },
    ]);
    // `other` was in neither send's variables, so it stands for a value added later that must
    // survive both changes.
    let coll: Record<string, string> = { c: '1', other: 'kept' };
    coll = applyVarChanges(coll, first.vars, 'collectionVars');
    coll = applyVarChanges(coll, second.vars, 'collectionVars');
    expect(coll).toEqual({ c: '1', other: 'kept', c2: 'x' });
  });

  it('reads enabled variables with a key, a later one winning', () => {
    expect(envValues(undefined)).toEqual({});
    // The second `a` replaces the first, while the row with an empty key and the disabled `d` are
    // skipped.
    expect(
      envValues({
        id: 'e',
        name: 'E',
        color: '',
        vars: [v('a', '1'), v('a', '2'), v('', 'x'), v('d', 'x', false)],
      }),
    ).toEqual({ a: '2' });
  });
});

describe('variables without a value', () => {
  it.each([
    ['{{nope}}/users', '{{nope}} has no value, so the address has no host'],
    [
      'https://{{sub}}.{{domain}}:8080/x',
      '{{sub}}, {{domain}} have no value, so the address has no host',
    ],
  ])('a host made of %s is not sent, and the failure names it', async (url, message) => {
    // Without a value the host cannot be known, so the send stops before the transport. All the
    // missing names are listed, with "has" for one and "have" for several.
    const out = await executeRequest(input({ url }));
    expect(out.response).toEqual({ ok: false, code: 'EVARIABLE', message });
    expect(target.received).toHaveLength(0);
  });

  it('sends a placeholder elsewhere as typed and says so in the console', async () => {
    const out = await executeRequest(
      input({ url: '{{host}}/items/{{id}}', headers: [row('X-Trace', '{{trace}}')] }),
    );
    expect(out.response.ok).toBe(true);
    // Outside the host a missing value does not stop the send. The placeholders go out as text,
    // and one console line names them, the URL's before the header's.
    expect(out.logs).toEqual(['[Request] {{id}}, {{trace}} have no value and went as typed']);
  });

  // The notes keep three cases apart: a variable that does not exist, one that exists but is
  // empty, and a field left empty. The first two name the placeholder, so the user can tell which
  // variable to fill.
  it.each([
    [
      'a bearer token of a variable without a value',
      { type: 'bearer', token: '{{missing}}' },
      'The bearer token is {{missing}}, which has no value',
    ],
    [
      'a bearer token of an empty variable',
      { type: 'bearer', token: '{{blank}}' },
      'The bearer token {{blank}} resolves to an empty value',
    ],
    ['an empty bearer token', { type: 'bearer', token: '' }, 'The bearer token is empty'],
    [
      'an API key of an empty variable',
      { type: 'api_key', key: 'X-Key', value: '{{blank}}', in: 'header' },
      'The API key X-Key {{blank}} resolves to an empty value',
    ],
  ] as const)('%s is told in the console', async (_name, auth, note) => {
    const out = await executeRequest(
      input(
        { auth: auth as never },
        {
          vars: { env: { blank: '' }, globals: {}, collectionVars: {} },
        },
      ),
    );
    // Only the auth notes are compared, so other console lines of the same send do not matter.
    expect(out.logs.filter((l) => l.startsWith('[Request · auth]'))).toEqual([
      `[Request · auth] ${note}`,
    ]);
  });

  it('a filled host, or none at all, is left to the transport', () => {
    // The host is literal here, so the open placeholder in the path is no reason to stop. A
    // relative address has no host and no placeholder to blame, so it gives null too.
    expect(missingHost('http://127.0.0.1:1/{{x}}')).toBeNull();
    expect(missingHost('/relative')).toBeNull();
  });
});
