// cURL lines checked against curl itself: what curl sends for a line is what the program sends for
// the parsed line, and what the program sends for a spec is what curl sends for toCurl of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCurl, toCurl } from '../../../src/renderer/src/lib/curl';
import { emptyDraft } from '../../../src/renderer/src/lib/editor';
import { buildRequest } from '../../../src/renderer/src/lib/build';
import type { BodySpec, RequestSpec } from '../../../src/renderer/src/lib/types';
import { sendRequest } from '../../../src/main/http-engine';
import { startServer, type LocalServer, type Received } from '../../helpers/local-server';

/**
 * spawnSync does not throw when the binary is missing: status is then null, the comparison is
 * false and both suites are skipped instead of failing.
 */
const haveCurl = spawnSync('curl', ['--version']).status === 0;

/**
 * Shared by all the tests, with one list of received requests, so the tests must run one after
 * another. Run concurrently, they would clear and read each other's requests.
 */
let server: LocalServer;
let dir: string;

// The odd file names hold characters that mean something in a curl -F value: semicolon, comma,
// double quote and backslash. They exercise the quoting in both directions.
beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'curl-wire-'));
  writeFileSync(join(dir, 'a;b,c.txt'), 'semi and comma\n');
  writeFileSync(join(dir, 'plain.txt'), 'plain file\n');
  writeFileSync(join(dir, 'q"uo\\te.txt'), 'quoted name\n');
  writeFileSync(join(dir, 'blob.bin'), Buffer.from([0, 1, 2, 255]));
});

afterAll(async () => {
  // If the setup failed partway, server or dir may still be undefined, and the guards keep this
  // hook from adding a second error.
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What a request looked like on the wire, in the terms both senders must agree on. */
function wire(r: Received, headerNames: string[] = []) {
  // The received path has no origin, so a dummy base lets URL parse it. Reading the query through
  // searchParams compares decoded pairs: "q=hello+world" and "q=hello%20world" both give ["q",
  // "hello world"], so the two senders may encode differently.
  const url = new URL(r.path, 'http://x');
  const type = String(r.headers['content-type'] ?? '');
  // Boundaries differ between requests, so the type is cut at the first semicolon and a multipart
  // type only records whether it names a boundary. latin1 maps each byte to one character, which
  // keeps a binary body such as 0, 1, 2, 255 comparable without loss. Header names are looked up
  // as given, so callers pass them in lower case.
  return {
    method: r.method,
    path: url.pathname,
    query: [...url.searchParams],
    type: type.split(';')[0].trim().toLowerCase(),
    boundaryNamed: /multipart/i.test(type) ? /;\s*boundary=/.test(type) : undefined,
    body: r.form ?? r.body.toString('latin1'),
    headers: Object.fromEntries(headerNames.map((n) => [n, r.headers[n]])),
  };
}

/**
 * Insists on exactly one request, so a sender that sends none, or repeats itself, fails here. The
 * request is taken out before the list is emptied in place.
 */
async function last(): Promise<Received> {
  expect(server.received).toHaveLength(1);
  const r = server.received[0];
  server.received.length = 0;
  return r;
}

async function curlSends(line: string): Promise<Received> {
  // A test that failed midway may have left a request behind, which would break the count in
  // last().
  server.received.length = 0;
  // curl must go straight to the test server whatever the machine's proxy settings say.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/_proxy$/i.test(k) && k.toLowerCase() !== 'all_proxy',
    ),
  );
  await new Promise<void>((resolve, reject) => {
    // Going through bash puts the shell quoting of the line under test too. curl can warn and
    // still exit with 0, so stderr is checked as well as err; a run over ten seconds is killed and
    // arrives as err.
    execFile('bash', ['-c', line], { cwd: dir, env, timeout: 10_000 }, (err, _out, stderr) =>
      // A warning is curl saying the line does not do what it reads as (-X HEAD waits for a body).
      err || /^Warning:/m.test(stderr)
        ? reject(new Error(`${err?.message ?? 'curl warned'}\n${stderr}`))
        : resolve(),
    );
  });
  return last();
}

async function programSends(spec: RequestSpec): Promise<Received> {
  server.received.length = 0;
  const result = await sendRequest(spec);
  // Failure is reported in the result, so the whole result is the assertion message; otherwise
  // only the missing request would show.
  expect(result.ok, JSON.stringify(result)).toBe(true);
  return last();
}

const fromLine = (line: string): RequestSpec => {
  const parsed = parseCurl(line);
  // A line that the parser does not recognise stops here, before a request is built from nothing.
  expect(parsed).toBeDefined();
  return buildRequest(emptyDraft(parsed), {}, null, 'curl');
};

// Rows are evaluated while tests are collected, before beforeAll has run, hence the placeholders.
// The optional third item lists headers to compare besides method, path, query, type and body. For
// the -G row both sides must reach path /s with the pairs lang=en, q=1 and n="a b+c", and an empty
// body.
describe.skipIf(!haveCurl)('a pasted cURL line sends what curl sends', () => {
  // Each line is written with ORIGIN for the test server and DIR for the files beside it.
  it.each<[string, string, string[]?]>([
    [
      '--data-urlencode keeps a plus sign and curl-encoded text literal',
      `curl ORIGIN/msg --data-urlencode "To=+15551234567" --data-urlencode 'Body=a b&c=d %41' -d 'x=1+2'`,
    ],
    ['joined -X', 'curl -XDELETE ORIGIN/items/1'],
    [
      'joined -X, -H and -d',
      `curl -XPUT -H'Content-Type: application/json' -d'{"a":1}' ORIGIN/items/1`,
    ],
    ['joined -u', 'curl -uuser:p:w ORIGIN/me', ['authorization']],
    ['flags joined with an option that takes a value', `curl -sSLX PATCH -d a=1 ORIGIN/p`],
    [
      'options that take a value keep it from the URL',
      `curl --retry 3 -D /dev/null -o /dev/null -c DIR/jar -w '' --connect-timeout 5 --max-redirs 2 ORIGIN/r`,
    ],
    ['--data with nothing stays a POST', `curl --data '' ORIGIN/empty`],
    [
      '-G moves the data to the query',
      `curl -G -d q=1 --data-urlencode 'n=a b+c' 'ORIGIN/s?lang=en'`,
    ],
    [
      'form file paths quoted as curl reads them',
      `curl -F 'f=@"DIR/a;b,c.txt";type=text/plain' -F 'g=@DIR/plain.txt' -F 'note= hi ' ORIGIN/up`,
    ],
    ['--form-string is literal', `curl --form-string 'a=@x;type=y' ORIGIN/up`],
    [
      'a header sent without a value',
      `curl -H 'X-Empty;' -H 'X-Full: v' ORIGIN/h`,
      ['x-empty', 'x-full'],
    ],
    ['--json', `curl --json '{"a":[1]}' ORIGIN/j`, ['accept']],
    ['-I sends HEAD', 'curl -sI ORIGIN/head'],
    [
      'a cookie string, and a cookie file that is not one',
      `curl -b 'a=1; b=2' -b DIR/cookies ORIGIN/c`,
      ['cookie'],
    ],
    [
      'cookie strings joined, and a Cookie header beside them wins',
      `curl -b 'a=1' -b 'b=2;c=3' ORIGIN/c1 -H 'X-Other: o'`,
      ['cookie', 'x-other'],
    ],
    ['a Cookie header with -b', `curl -b 'b=2' -H 'Cookie: a=1' ORIGIN/c2`, ['cookie']],
    ['"+" in the query is a space', `curl 'ORIGIN/s?q=hello+world&r=%2B1&k+1=v'`],
    ['the fragment is not sent', `curl 'ORIGIN/a?x=1#frag' -G -d y=2`],
    ['--json pieces join with nothing between', `curl --json '{"a":' --json '1}' ORIGIN/j`],
  ])('%s', async (_name, template, headers = []) => {
    // Every occurrence is replaced, so a row must not use ORIGIN or DIR as ordinary data.
    const line = template.replaceAll('ORIGIN', server.origin).replaceAll('DIR', dir);
    // Each send is awaited before the next starts, because both clear and read the same list.
    const byCurl = wire(await curlSends(line), headers);
    const byProgram = wire(await programSends(fromLine(line)), headers);
    expect(byProgram).toEqual(byCurl);
  });
});

describe.skipIf(!haveCurl)('"Copy as cURL" makes curl send what the program sends', () => {
  // Returns a function so that server.origin is read inside the test; at collection time server is
  // still undefined. Rows that use dir wrap the call in one more arrow function, since join(dir,
  // ...) would otherwise run too early as an argument.
  const spec =
    (method: string, path: string, body: BodySpec, headers: [string, string][] = []) =>
    (): RequestSpec => ({
      id: 'curl',
      method,
      url: `${server.origin}${path}`,
      headers,
      body,
    });

  // Several rows target curl's own defaults: -d adds a form content type that the untyped text
  // body must not gain, and curl treats braces and brackets in a URL as patterns to expand unless
  // told not to.
  it.each<[string, () => RequestSpec, string[]?]>([
    [
      'a JSON text body and its content type',
      spec('POST', '/j', { kind: 'text', text: '{"it\'s":1}', contentType: 'application/json' }),
    ],
    [
      'a text body the program sends without a type',
      spec('POST', '/t', { kind: 'text', text: 'a=b' }),
    ],
    [
      'form keys and values, encoded',
      spec('POST', '/f', {
        kind: 'urlencoded',
        fields: [
          { key: 'a b&=@x', value: '+1 555 & = ~*' },
          { key: 'To', value: '+15551234567' },
          { key: '@file', value: '@file' },
        ],
      }),
    ],
    [
      'multipart text that -F would read otherwise, and file paths with separators',
      () =>
        spec('POST', '/m', {
          kind: 'multipart',
          parts: [
            { key: 'at', value: '@not-a-file', type: 'text' },
            { key: 'semi', value: 'x;type=text/html', type: 'text' },
            { key: 'pad', value: ' padded ', type: 'text' },
            { key: 'q', value: '"quoted"', type: 'text' },
            { key: 'f1', value: join(dir, 'a;b,c.txt'), type: 'file' },
            { key: 'f2', value: join(dir, 'q"uo\\te.txt'), type: 'file' },
            { key: 'f3', value: join(dir, 'plain.txt'), type: 'file' },
          ],
        })(),
    ],
    [
      'a multipart type named without a boundary',
      spec('POST', '/m', { kind: 'multipart', parts: [{ key: 'a', value: '1' }] }, [
        ['Content-Type', 'multipart/form-data'],
      ]),
    ],
    [
      'a binary body',
      () => spec('PUT', '/b', { kind: 'binary', filePath: join(dir, 'blob.bin') })(),
    ],
    ['a HEAD request', spec('HEAD', '/head', { kind: 'none' })],
    ['braces and brackets in the URL', spec('GET', '/a/{b}/[c]?x={y}', { kind: 'none' })],
    [
      'an empty header value',
      spec('GET', '/h', { kind: 'none' }, [
        ['X-Empty', ''],
        ['X-Quote', `it's "q" $HOME`],
      ]),
      ['x-empty', 'x-quote'],
    ],
  ])('%s', async (_name, make, headers = []) => {
    // Built once, so the program and toCurl work from the same spec.
    const s = make();
    const byProgram = wire(await programSends(s), headers);
    const byCurl = wire(await curlSends(toCurl(s)), headers);
    // The program is the reference here, the reverse of the first suite, so a failure diff shows
    // what the copied line changed.
    expect(byCurl).toEqual(byProgram);
  });
});
