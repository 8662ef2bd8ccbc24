// The runner's data files, report, figures and command line.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setScriptWorkerFactory } from '../../../../src/renderer/src/client/sandbox';
import { envValues, type Environment } from '../../../../src/renderer/src/lib/vars';
import { nodeWorkerFactory } from '../../../helpers/node-script-worker';
import { MemoryStorage, RecordingService, pointAt } from '../../store/helpers';
import type { EndpointSummary, RunRow } from '../../../../src/renderer/src/lib/records';
import {
  clampDelay,
  clampIterations,
  cliCommand,
  flatEndpoints,
  parseData,
  reportFileName,
  reportHtml,
  runCollection,
  runFigures,
} from '../../../../src/renderer/src/features/runs/runs';

/**
 * Copies each row into an ordinary object, so the comparison is about its own cells whatever
 * prototype the parsed rows have.
 */
const plain = (rows: Record<string, string>[]) => rows.map((r) => ({ ...r }));

describe('parseData', () => {
  // Extra cells are named by their zero-based position: in 1,2,3,4 under a,b the third cell has
  // index 2 and becomes col2. An empty cell at the end is treated as missing, so its key is
  // absent, while an empty cell in the middle is kept as an empty string. Spaces belong to the
  // cell and also to the column name.
  it.each([
    [
      'a quoted field keeps its comma',
      'id,name\n1,"Paris, France"',
      [{ id: '1', name: 'Paris, France' }],
    ],
    ['doubled quotes become one', 'q\n"say ""hi"""', [{ q: 'say "hi"' }]],
    [
      'extra cells are named by position',
      'a,b\n1,2,3,4',
      [{ a: '1', b: '2', col2: '3', col3: '4' }],
    ],
    ['a final empty cell is not read', 'a,b,c\n1,2,', [{ a: '1', b: '2' }]],
    ['missing cells are absent', 'a,b,c\n1', [{ a: '1' }]],
    ['an empty middle cell is kept', 'a,b,c\n1,,3', [{ a: '1', b: '', c: '3' }]],
    [
      'CRLF endings and blank lines are dropped',
      'a,b\r\n\r\n1,2\r\n   \r\n3,4\r\n',
      [
        { a: '1', b: '2' },
        { a: '3', b: '4' },
      ],
    ],
    ['cells are not trimmed', 'a, b\n 1 ,2', [{ a: ' 1 ', ' b': '2' }]],
    ['a byte order mark is not part of the first column', '\uFEFFid,v\n1,x', [{ id: '1', v: 'x' }]],
    ['a header alone gives no rows', 'id,name\n', []],
  ])('CSV: %s', (_label, text, rows) => {
    expect(plain(parseData('data.csv', text))).toEqual(rows);
  });

  // Row values are text throughout: numbers, booleans and null are written out, and nested values
  // become their JSON text. A null element still takes its place as a row without cells, so the
  // number of iterations matches the length of the list.
  it.each([
    [
      'members become text',
      'rows.json',
      '[{"s":"x","n":1,"b":true,"z":null,"o":{"k":[1]}}]',
      [{ s: 'x', n: '1', b: 'true', z: 'null', o: '{"k":[1]}' }],
    ],
    ['a null element is an empty row', 'rows.json', '[null,{"a":"1"}]', [{}, { a: '1' }]],
    ['text starting with [ is JSON whatever the name', 'data.txt', '  [{"a":"b"}]', [{ a: 'b' }]],
    ['a byte order mark is skipped', 'rows.json', '\uFEFF[{"a":"1"}]', [{ a: '1' }]],
  ])('JSON: %s', (_label, name, text, rows) => {
    expect(plain(parseData(name, text))).toEqual(rows);
  });

  it('keeps a "__proto__" column as an ordinary value', () => {
    // Assigning a string to this name on an ordinary object is silently ignored, and the column
    // would be lost. The row therefore has to hold it as a key of its own.
    const [row] = parseData('d.json', '[{"__proto__":"x"}]');
    expect(Object.keys(row)).toEqual(['__proto__']);
    expect(row.__proto__).toBe('x');
  });

  // Numbers and nested lists are refused as elements. The list of lists has a .txt name and still
  // gets the JSON message, because its first character already marks it as JSON.
  it.each([
    [
      'an object instead of a list',
      'd.json',
      '{"a":1}',
      'JSON data file must be an array of objects',
    ],
    ['a list of numbers', 'd.json', '[1,2]', 'JSON data file must be an array of objects'],
    ['a list of lists', 'd.txt', '[[1]]', 'JSON data file must be an array of objects'],
    ['an empty file', 'd.csv', ' \n\n', 'The data file holds no rows.'],
  ])('refuses %s', (_label, name, text, message) => {
    expect(() => parseData(name, text)).toThrow(message);
  });

  // The expected text is taken from the engine at run time, since the wording of a syntax error
  // differs between engines.
  it('reports the parser’s message for broken JSON', () => {
    let parserMessage = '';
    try {
      JSON.parse('[{"a":');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    expect(() => parseData('d.json', '[{"a":')).toThrow(parserMessage);
  });

  it('reads a name ending in upper-case .JSON as CSV', () => {
    // The check of the extension is case-sensitive, and this text does not start with a bracket,
    // so neither sign of JSON applies.
    expect(plain(parseData('D.JSON', 'a\n1'))).toEqual([{ a: '1' }]);
  });
});

const row = (over: Partial<RunRow> = {}): RunRow => ({
  endpoint_id: 1,
  iteration: 1,
  name: 'List',
  method: 'GET',
  url: 'http://127.0.0.1/x',
  status: 200,
  ms: 12,
  error: null,
  tests: [],
  ...over,
});

describe('reportHtml', () => {
  // Holds the four characters that matter in text and in quoted attributes. The ampersand must be
  // replaced before the others, or the entities made from them would be escaped a second time.
  const evil = '<img src=x onerror="alert(1)">&';
  const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;';

  it('escapes every text taken from the run', () => {
    // The same text goes into the collection name, the request name, method and address, the test
    // name and its error, the row error and the figures, so a single unescaped place would leave a
    // raw tag in the page.
    const html = reportHtml(
      evil,
      [
        row({
          name: evil,
          method: evil,
          url: `http://127.0.0.1/?q=${evil}`,
          tests: [{ name: evil, passed: false, error: evil }],
        }),
        row({ status: null, ms: null, error: evil }),
      ],
      [[evil, evil]],
    );
    expect(html).not.toContain('<img');
    expect(html).not.toContain('"alert');
    expect(html).toContain(`<title>${escaped} — run report</title>`);
    expect(html).toContain(`<h1>${escaped}</h1>`);
    expect(html).toContain(`<b>${escaped}</b> ${escaped}`);
    expect(html).toContain(`FAIL ${escaped} — ${escaped}`);
    // the error stands in the status cell when there is no status, and the time cell is empty
    expect(html).toContain(`<td>${escaped}</td><td></td>`);
  });

  it('is a complete document with one table row per result', () => {
    const html = reportHtml(
      'Pets',
      [
        row({ tests: [{ name: 'ok', passed: true, error: null }] }),
        row({ iteration: 2, status: 404, ms: 7 }),
      ],
      runFigures([row()]).map((f) => [f.label, f.value] as const),
    );
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<meta charset="utf-8">');
    // Header cells use th, so this pattern counts the result rows alone.
    expect(html.match(/<tr><td>/g)).toHaveLength(2);
    expect(html).toContain('<th>#</th><th>Request</th><th>Status</th><th>ms</th><th>Tests</th>');
    expect(html).toContain('<div class="pass">PASS ok</div>');
    expect(html).toContain(
      '<td>2</td><td>GET List<br><small>http://127.0.0.1/x</small></td><td>404</td><td>7</td>',
    );
    // Figures come in as label and value but are printed with the value first.
    expect(html).toContain('<b>12 ms</b> Avg');
  });
});

describe('runner figures and helpers', () => {
  it('counts failed tests and rows without a status as failures; averages the timed rows', () => {
    // The first row passes, the second fails by its test and the third by having no status. The
    // average takes the two timed rows: 31 divided by 2 is 15.5, rounded to 16. Counting the
    // untimed row as zero would give 10.
    const figures = runFigures([
      row({ ms: 10, tests: [{ name: 'a', passed: true, error: null }] }),
      row({ ms: 21, tests: [{ name: 'b', passed: false, error: 'x' }] }),
      row({ status: null, ms: null, error: 'ECONNREFUSED' }),
    ]);
    expect(figures.map((f) => [f.label, f.value])).toEqual([
      ['Passed', '1'],
      ['Failed', '2'],
      ['Requests', '3'],
      ['Avg', '16 ms'],
    ]);
    // With no timed rows the average is 0 rather than the result of dividing by zero.
    expect(runFigures([]).at(-1)?.value).toBe('0 ms');
  });

  // Options at their default are left out: no environment, one iteration, no file. A quote inside
  // a quoted name is written by closing the quotes, adding an escaped quote and opening them
  // again. A plain file name stays bare, while one with a space is quoted.
  it.each([
    [12, 'Local', 3, 'data.csv', "orvane run 12 --env 'Local' -n 3 -d data.csv"],
    [5, null, 1, null, 'orvane run 5'],
    [7, "it's", 1, 'my data.csv', `orvane run 7 --env 'it'\\''s' -d 'my data.csv'`],
  ])('command line for %s', (id, env, n, file, line) => {
    expect(cliCommand(id, env, n, file)).toBe(line);
  });

  it('gives the shell each hostile name as one word and runs nothing of it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'runs-cli-'));
    try {
      // This file appears if the shell runs any of the touch commands hidden in the names, so its
      // absence is the proof at the end.
      const mark = join(dir, 'ran');
      // Between them the names try separators, command substitution in both spellings, both kinds
      // of quotes, variables, a backslash, a newline, a leading dash, a comment sign and
      // wildcards.
      const names: [string, string][] = [
        [`x; touch ${mark}`, `$(touch ${mark}).csv`],
        [`"; touch ${mark}; "`, `\`touch ${mark}\``],
        [`it's $HOME \\ \n ' ; touch ${mark} '`, `-rf; touch ${mark} #.csv`],
        ['tab\there & | > <', 'a*b?[c].csv'],
      ];
      for (const [env, file] of names) {
        // A stand-in for the runner that prints the words it was given, each ended by a NUL.
        const line = cliCommand(3, env, 2, file);
        // The shell function takes the place of the real command, and printf repeats its format
        // for each argument. NUL is the separator because a name may contain a newline, but no
        // argument can contain NUL.
        const out = execFileSync('sh', ['-c', `orvane() { printf '%s\\0' "$@"; }\n${line}`], {
          cwd: dir,
        }).toString();
        // The output ends with a NUL, so the split leaves one empty piece at the end, which is cut
        // off.
        expect(out.split('\0').slice(0, -1)).toEqual([
          'run',
          '3',
          '--env',
          env,
          '-n',
          '2',
          '-d',
          file,
        ]);
      }
      expect(existsSync(mark)).toBe(false);
    } finally {
      // Runs after a failed check as well, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the export after the collection', () => {
    // Each run of other characters becomes one dash: the space and opening bracket give one, the
    // closing bracket gives another at the end. The suffix brings its own dash, hence the two in a
    // row.
    expect(reportFileName('Pet Store (staging)')).toBe('pet-store-staging--run.html');
  });

  // The result lies between 1 and 1000 and is a whole number: 2.9 is cut to 2, and text that is
  // not a number counts as 1.
  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['5000', 1000],
    ['7', 7],
    ['2.9', 2],
  ])('iterations entry %j counts as %i', (entry, n) => {
    expect(clampIterations(entry)).toBe(n);
  });

  // Negative and unreadable entries count as no delay; 25000 passes unchanged, so the iteration
  // limit of 1000 does not apply here.
  it.each([
    ['-5', 0],
    ['x', 0],
    ['25000', 25000],
  ])('delay entry %j counts as %i', (entry, n) => {
    expect(clampDelay(entry)).toBe(n);
  });

  // Folder B has no endpoint list and adds nothing. The root endpoint has the lowest id yet comes
  // last, so the order is by place and not by id.
  it('orders folder endpoints before root endpoints', () => {
    const ep = (id: number) => ({ id, name: `e${id}`, method: 'GET', url: '', folder_id: null });
    expect(
      flatEndpoints(
        [
          { id: 1, parent_id: null, name: 'A', endpoints: [ep(2), ep(3)] },
          { id: 2, parent_id: null, name: 'B' },
          { id: 3, parent_id: null, name: 'C', endpoints: [ep(4)] },
        ],
        [ep(1)],
      ).map((e) => e.id),
    ).toEqual([2, 3, 4, 1]);
    expect(flatEndpoints(undefined, undefined)).toEqual([]);
  });
});

describe('runCollection', () => {
  const storage = new MemoryStorage();
  const svc = new RecordingService();
  let target: Server;
  let targetUrl = '';

  // The order matters: the service must be started before its base address can be handed to the
  // client, and the target must be listening before its port can be read. Port 0 lets the system
  // choose a free one.
  beforeAll(async () => {
    await svc.start();
    // Answers each request with an empty object, whatever the path, so the tests are about what
    // was sent.
    target = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    setScriptWorkerFactory(nodeWorkerFactory);
    // The client code expects a browser's storage, which Node code gets from this stub; the
    // transport setting below is written to the same object.
    vi.stubGlobal('localStorage', storage);
    storage.setItem('orvane.webTransport', 'direct');
    pointAt(svc.base);
  });
  afterAll(async () => {
    await svc.close();
    target.close();
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  // Initial and current value are the same here, so the third part, the secret mark, is the one
  // that decides what gets hidden.
  const env = (name: string, vars: [string, string, boolean][]): Environment => ({
    id: name,
    name,
    color: '',
    vars: vars.map(([key, v, secret]) => ({ key, initial: v, current: v, secret, enabled: true })),
  });

  it('saves the run with secret values written back as their placeholders', async () => {
    // The token stands once in the path and twice in all, because path and query encode it
    // differently; the second secret comes from the globals.
    svc.on('GET', /^\/endpoint\/5$/, [
      200,
      { id: 5, name: 'Pet', method: 'GET', url: '{{base}}/pets/{{token}}?k={{token}}&g={{gkey}}' },
    ]);
    // The script changes the token before the request goes out, so the value to hide is no longer
    // the one the environment started with.
    svc.on('GET', /^\/script$/, [
      200,
      {
        data: [
          { scriptable_type: 3, scriptable_id: 5, pre: "pm.environment.set('token', 'ro tated')" },
        ],
      },
    ]);
    svc.on('POST', /^\/collection_run$/, [201, { id: 1 }]);
    // The space in the token and the slash in the global key make the raw and the encoded form
    // differ, so replacing just one form would leave the other in the saved address.
    const local = env('Local', [
      ['base', targetUrl, false],
      ['token', 'se cret', true],
    ]);
    const globals = env('Globals', [['gkey', 'g/key', true]]);
    const shown: RunRow[] = [];
    await runCollection(
      {
        collectionId: 2,
        endpoints: [{ id: 5, name: 'Pet' } as EndpointSummary],
        iterations: 1,
        delayMs: 0,
        stopOnFailure: false,
        data: null,
        vars: { env: envValues(local), globals: envValues(globals), collectionVars: {} },
        collectionAuth: null,
        offline: false,
        environmentName: 'Local',
        scopes: { env: local, globals },
      },
      { onRow: (r) => shown.push(r), stopRequested: () => false },
    );
    // the screen shows what was sent; the workspace gets the placeholders
    // (a pre-request script rotated the secret: the value it set is kept out too)
    expect(shown[0].url).toBe(`${targetUrl}/pets/ro tated?k=ro%20tated&g=g%2Fkey`);
    const [save] = svc.of('POST', /^\/collection_run$/);
    const saved = (save.body as { results: RunRow[] }).results[0].url;
    // The base address is a variable too, but it is not secret, so it is saved as its value.
    expect(saved).toBe(`${targetUrl}/pets/{{token}}?k={{token}}&g={{gkey}}`);
  });

  it('waits out the proxy rate limit and sends the request again, and a stop ends the wait', async () => {
    svc.on('GET', /^\/endpoint\/6$/, [
      200,
      { id: 6, name: 'Limited', method: 'GET', url: targetUrl },
    ]);
    svc.on('GET', /^\/script$/, [200, { data: [] }]);
    const limited = {
      ok: false as const,
      code: 'ERATELIMIT',
      message: 'Too many requests through the Orvane proxy',
      retryAfterMs: 1200,
    };
    const answered = {
      ok: true as const,
      status: 200,
      statusText: 'OK',
      headers: [] as [string, string][],
      body: '{}',
      bodyEncoding: 'utf8' as const,
      size: 2,
      timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 1, download: 1, total: 3 },
      url: targetUrl,
      rawRequest: '',
    };
    const plan = {
      collectionId: 3,
      endpoints: [{ id: 6, name: 'Limited' } as EndpointSummary],
      iterations: 1,
      delayMs: 0,
      stopOnFailure: false,
      data: null,
      vars: { env: {}, globals: {}, collectionVars: {} },
      collectionAuth: null,
      offline: false,
      environmentName: null,
      scopes: { env: null, globals: null },
    };
    const outcome = (response: typeof limited | typeof answered) => ({
      response,
      method: 'GET',
      url: targetUrl,
      tests: [],
      scriptErrors: [],
      vars: { env: {}, globals: {}, collectionVars: {} },
    });
    // `late` is how long a sleep really takes, as in a background tab, where timers run late.
    const run = async (stopAfterSleeps: number, late?: number) => {
      // Two refusals and then an answer, so the one request is tried three times with two waits
      // between.
      const replies = [limited, limited, answered];
      const waits: (number | null)[] = [];
      const slept: number[] = [];
      // Just the clock is faked. Real timers keep working, which the HTTP calls to the local
      // service may need, and time moves when the sleep below advances it.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const rows = await runCollection(plan, {
          onRow: () => {},
          // The callback gets a point in time, or null when a wait is over. It is turned into the
          // time left, so the expected values do not depend on the actual clock.
          onWait: (until) => waits.push(until === null ? null : until - Date.now()),
          // Turns true after the given number of sleeps, which places the stop inside a wait;
          // Infinity means no stop.
          stopRequested: () => slept.length >= stopAfterSleeps,
          execute: async () => outcome(replies.shift()!) as never,
          sleep: async (ms) => {
            slept.push(ms);
            // Without a late value each sleep takes exactly the time asked for; with one it takes
            // that long instead, whatever was asked.
            vi.setSystemTime(Date.now() + (late ?? ms));
          },
        });
        return { rows, waits, slept };
      } finally {
        vi.useRealTimers();
      }
    };

    const through = await run(Infinity);
    expect(through.rows.map((r) => r.status)).toEqual([200]);
    // Two waits of 1200 ms each. The sum is checked and not the single sleeps, so a wait may be
    // split into steps of any size.
    expect(through.slept.reduce((a, b) => a + b, 0)).toBe(2400);
    expect(through.waits).toEqual([1200, null, 1200, null]);

    // timers that run late end the wait when its time is up, not after as many steps
    const late = await run(Infinity, 1000);
    expect(late.rows.map((r) => r.status)).toEqual([200]);
    expect(late.slept).toHaveLength(4);

    // Earlier runs have saved their results already, so the count is taken before the stopped run
    // and compared afterwards.
    const saves = svc.of('POST', /^\/collection_run$/).length;
    const stopped = await run(2);
    expect(stopped.rows).toEqual([]);
    // The stop also reports the end of the wait, so a screen showing the countdown can clear it.
    expect(stopped.waits.at(-1)).toBeNull();
    // nothing was answered, so nothing is saved
    expect(svc.of('POST', /^\/collection_run$/)).toHaveLength(saves);
  });
});
