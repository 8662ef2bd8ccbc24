// Every snippet target whose runtime this machine has, run as written against recording servers
// here, must deliver what the desktop engine delivers for the same request: method, path and
// query, the headers the request names (and the body's type), and the body bytes. Slow toolchains
// build one program holding every case. A runtime that is missing is reported as skipped.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRequest } from '../../../src/main/http-engine';
import { generate, LANGS, type LangKey } from '../../../src/renderer/src/lib/codegen';
import type { BodySpec, RequestSpec } from '../../../src/renderer/src/lib/types';

/**
 * The raw list keeps Node's rawHeaders layout, name and value alternating in one flat array, so
 * repeated header lines and their order survive. The body stays a Buffer until comparison because
 * a multi-byte character can be split across two chunks.
 */
interface Arrival {
  method: string;
  url: string;
  raw: string[];
  body: Buffer;
}

/**
 * The builder takes the base URL as an argument because a port is known only once the server for
 * that case listens. The three omitted fields get the same values for every case in beforeAll.
 */
type Case = [
  name: string,
  build: (base: string) => Omit<RequestSpec, 'id' | 'followRedirects' | 'verifySsl'>,
];

const text = (t: string, contentType?: string): BodySpec => ({
  kind: 'text',
  text: t,
  contentType,
});
/**
 * The escapes collapse inside this template literal, so the value holds one backslash, plain
 * backticks and a literal ${x}. It must stay on one line, because it is sent as a header value and
 * HTTP does not allow a line break there.
 */
const NASTY = `it's "q" \\ $HOME \`id\` #{x} \${x} %s`;

/**
 * A case's position ties together its server, arrivals, base URL, spec and expected result. Names
 * must be distinct, because the final comparison uses them as object keys and a duplicate would
 * overwrite an earlier result.
 */
const CASES: Case[] = [
  [
    'a GET with an encoded query and awkward header values',
    (base) => ({
      method: 'GET',
      url: `${base}/users/%C3%A9?q=a%20b&plus=%2B&empty=&utf=%E6%97%A5`,
      headers: [
        ['X-Trace', NASTY],
        ['X-Eq', '=a'],
        ['X-Json', ':=1'],
        ['X-At', '@/etc/hostname'],
        ['X-Empty', ''],
        ['Accept', 'application/json'],
      ],
      body: { kind: 'none' },
    }),
  ],
  [
    'a JSON POST without a Content-Type row',
    (base) => ({
      method: 'POST',
      url: `${base}/items`,
      headers: [],
      body: text(
        `{\n  "id": 12345678901234567890,\n  "name": "Zoë 日本 🎉",\n  "s": "q \\" b \\\\ $HOME \${x} #{x} \`id\`",\n  "f": 1.50\n}`,
        'application/json',
      ),
    }),
  ],
  [
    'a form POST without a Content-Type row',
    (base) => ({
      method: 'POST',
      url: `${base}/form`,
      headers: [['X-K', 'v']],
      body: {
        kind: 'urlencoded',
        fields: [
          { key: 'a b', value: 'x y' },
          { key: 'ü', value: '1&2=3' },
          { key: 'plus', value: '+ %' },
          { key: 'q', value: "it's" },
        ],
      },
    }),
  ],
  [
    'a text PUT with line breaks, quotes and non-ASCII text',
    (base) => ({
      method: 'PUT',
      url: `${base}/text`,
      headers: [],
      body: text(
        `line 1\r\nline 2\n\ttab 'single' "double" \\ $HOME \`id\` \${x} #{x} %d é\n`,
        'text/plain',
      ),
    }),
  ],
  [
    'a PROPFIND with an XML body',
    (base) => ({
      method: 'PROPFIND',
      url: `${base}/dav/`,
      headers: [['Depth', '1']],
      body: text(
        '<?xml version="1.0" encoding="utf-8"?>\n<d:propfind xmlns:d="DAV:"><d:prop><d:displayname>Zoë</d:displayname></d:prop></d:propfind>',
        'application/xml',
      ),
    }),
  ],
  [
    'a POST without a body',
    (base) => ({
      method: 'POST',
      url: `${base}/empty`,
      headers: [['X-K', 'v']],
      body: { kind: 'none' },
    }),
  ],
  [
    'a JSON scalar PATCH with the type named in the headers',
    (base) => ({
      method: 'PATCH',
      url: `${base}/scalar`,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: text('"just text"', 'application/json'),
    }),
  ],
  [
    'a JSON-typed body that is not JSON',
    (base) => ({
      method: 'POST',
      url: `${base}/broken`,
      headers: [['Content-Type', 'application/json']],
      body: text('hello {', 'application/json'),
    }),
  ],
  [
    'a URL typed with spaces, non-ASCII text and a fragment',
    (base) => ({
      method: 'GET',
      url: `${base}/café/a b?q=ü x&sort=name#top`,
      headers: [],
      body: { kind: 'none' },
    }),
  ],
  [
    'a DELETE naming Host and Connection',
    (base) => ({
      method: 'DELETE',
      url: `${base}/things/1`,
      headers: [
        ['Host', 'example.test'],
        ['Connection', 'close'],
        ['X-K', 'v'],
      ],
      body: { kind: 'none' },
    }),
  ],
];

// Set by each HTTP stack itself; the snippets of fetch, Go and Java leave them out.
const OWN = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

/** What of an arrival must match: the request's named headers (values of every line) and the body. */
function seen(a: Arrival, spec: RequestSpec) {
  // Header names are case-insensitive, so they are compared in lower case. content-type joins the
  // set even when the request does not name it: if a snippet's library adds a default type to a
  // bodiless POST and the engine sends none, one side reads [] and the other a value.
  const names = new Set(['content-type', ...spec.headers.map(([n]) => n.toLowerCase())]);
  const headers: Record<string, string[]> = {};
  for (const name of names) {
    // The DELETE case names Host, Connection and X-K; the first two drop out here, which leaves
    // content-type and x-k to compare.
    if (OWN.has(name)) continue;
    headers[name] = [];
    // Steps by two because names sit at even positions and their values right after them. Values
    // are collected in arrival order, so a repeated header must match in order as well as in
    // number.
    for (let i = 0; i < a.raw.length; i += 2) {
      if (a.raw[i].toLowerCase() === name) headers[name].push(a.raw[i + 1]);
    }
  }
  return { method: a.method, url: a.url, headers, body: a.body.toString('utf8') };
}

/**
 * Resolves with standard output and rejects on a non-zero exit, a timeout, a command that cannot
 * be started or output above 16 << 20 = 16,777,216 bytes. The extra variables are laid over the
 * current environment, so PATH still reaches the child. Standard error goes into the error
 * message, which is where compilers explain themselves.
 */
function run(
  cmd: string,
  args: string[],
  opts: { cwd?: string; env?: Record<string, string>; timeout?: number } = {},
): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(
      cmd,
      args,
      {
        cwd: opts.cwd,
        timeout: opts.timeout ?? 60_000,
        env: { ...process.env, ...opts.env },
        maxBuffer: 16 << 20,
      },
      (err, out, errOut) =>
        err ? fail(new Error(`${cmd} ${args.join(' ')}: ${err.message}\n${errOut}`)) : done(out),
    );
    // Closes the child's standard input at once. A tool that reads from it then sees the end of
    // input instead of waiting until the timeout.
    child.stdin?.end();
  });
}
/**
 * Folds every failure of run into false, a command that does not exist included, so a probe can
 * never fail the test itself.
 */
const works = (cmd: string, args: string[]): Promise<boolean> =>
  run(cmd, args, { timeout: 30_000 }).then(
    () => true,
    () => false,
  );

const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const OKHTTP = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
const PHP_LOAD = [
  '/usr/share/php/Illuminate/Http/autoload.php',
  '/usr/share/php/GuzzleHttp/autoload.php',
  '/usr/share/php/Illuminate/Container/autoload.php',
];

// Each source wraps the cases one program runs: a case that throws is reported and the next goes on.
const goProgram = (codes: string[]) =>
  [
    'package main',
    '',
    'import (\n\t"fmt"\n\t"net/http"\n\t"strings"\n)',
    '',
    'var _ = strings.NewReader',
    '',
    ...codes.map((c, i) => `func case${i}() {\n${c}\n}\n`),
    'func main() {',
    `\tfor i, f := range []func(){${codes.map((_, i) => `case${i}`).join(', ')}} {`,
    '\t\tfunc() {\n\t\t\tdefer func() {\n\t\t\t\tif r := recover(); r != nil {\n\t\t\t\t\tfmt.Println("case", i, r)\n\t\t\t\t}\n\t\t\t}()\n\t\t\tf()\n\t\t}()',
    '\t}',
    '}',
  ].join('\n');

/**
 * All cases become methods of one class, so they are compiled together and a single snippet that
 * does not compile stops the whole program. Exceptions at run time are caught per case and printed
 * with the case number.
 */
const javaProgram = (codes: string[]) =>
  [
    'import java.net.URI;',
    'import java.net.http.*;',
    'public class Main {',
    ...codes.map((c, i) => `static void case${i}() throws Exception {\n${c}\n}`),
    'public static void main(String[] args) {',
    ...codes.map(
      (_, i) => `try { case${i}(); } catch (Exception e) { System.out.println("case ${i} " + e); }`,
    ),
    '}',
    '}',
  ].join('\n');

// Debian ships OkHttp 3; these are the OkHttp 4 extension functions the snippet calls, on its API.
const kotlinProgram = (codes: string[]) =>
  [
    'import okhttp3.*',
    '',
    'fun String.toMediaType(): MediaType = MediaType.get(this)',
    'fun ByteArray.toRequestBody(contentType: MediaType? = null): RequestBody = RequestBody.create(contentType, this)',
    'val Response.body: ResponseBody? get() = this.body()',
    '',
    ...codes.map((c, i) => `fun case${i}() {\n${c}\n}`),
    'fun main() {',
    ...codes.map(
      (_, i) => `  try { case${i}() } catch (e: Exception) { println("case ${i} " + e) }`,
    ),
    '}',
  ].join('\n');

/**
 * The test calls missing first and send only when that gave null. A send that resolves does not
 * mean that the requests arrived; only the recorded arrivals decide that.
 */
type Runner = {
  /** Why this machine cannot run the target, or null when it can. */
  missing: () => Promise<string | null>;
  /** Runs every case's snippet; the recording servers collect what arrives. */
  send: (codes: string[], dir: string) => Promise<void>;
};

/**
 * Turns a function for one snippet into a send for the whole list. The cases run one after
 * another, and a rejection becomes a console warning, so the remaining cases still get their turn.
 */
const perCase =
  (one: (code: string, dir: string, i: number) => Promise<unknown>) =>
  async (codes: string[], dir: string) => {
    for (let i = 0; i < codes.length; i++) {
      // a failing case shows in the comparison as nothing arrived
      await one(codes[i], dir, i).catch((e: Error) => console.warn(e.message));
    }
  };
const need = async (ok: boolean, why: string) => (ok ? null : why);

const RUNNERS: Partial<Record<LangKey, Runner>> = {
  curl: {
    // The extra flags go after the snippet's last argument, on the same command line. They silence
    // the progress display and drop the reply without touching the request.
    missing: async () => need(await works('curl', ['--version']), 'curl is not installed'),
    send: perCase((code) => run('sh', ['-c', `${code} -s -o /dev/null`])),
  },
  wget: {
    missing: async () => need(await works('wget', ['--version']), 'wget is not installed'),
    send: perCase((code) => run('sh', ['-c', `${code} -q`])),
  },
  httpie: {
    missing: async () => need(await works('http', ['--version']), 'HTTPie is not installed'),
    send: perCase((code) => run('sh', ['-c', `${code} >/dev/null`])),
  },
  fetch: {
    missing: async () => null,
    send: perCase((code, dir, i) => {
      const file = join(dir, `fetch${i}.mjs`);
      writeFileSync(file, code);
      return run(process.execPath, [file]);
    }),
  },
  node: {
    missing: async () => null,
    send: perCase((code, dir, i) => {
      const file = join(dir, `node${i}.mjs`);
      writeFileSync(file, code);
      return run(process.execPath, [file]);
    }),
  },
  typescript: {
    // The .mts ending makes the file an ES module, which the snippet's top-level await needs. The
    // tsx path is taken from the working directory, so the tests must be started from the folder
    // that holds node_modules.
    missing: async () => null,
    send: perCase((code, dir, i) => {
      const file = join(dir, `ts${i}.mts`);
      writeFileSync(file, code);
      return run(join(process.cwd(), 'node_modules/.bin/tsx'), [file]);
    }),
  },
  python: {
    missing: async () =>
      need(await works(PY, ['-c', 'import requests']), 'Python with requests is not installed'),
    send: perCase((code, dir, i) => {
      const file = join(dir, `snippet${i}.py`);
      // the snippet prints the reply as JSON; these servers answer with an empty object
      writeFileSync(file, code);
      return run(PY, [file]);
    }),
  },
  php: {
    missing: async () =>
      need(
        (await works('php', ['--version'])) && PHP_LOAD.every((f) => existsSync(f)),
        "PHP with Laravel's HTTP client is not installed",
      ),
    send: perCase((code, dir, i) => {
      // The facade needs an application container holding the HTTP client factory.
      const boot = join(dir, 'boot.php');
      // PHP runs this file ahead of the snippet through auto_prepend_file, so the facade already
      // has its container when the snippet's first line runs and the snippet needs no setup of its
      // own. Each case writes the same content again.
      writeFileSync(
        boot,
        `<?php\n${PHP_LOAD.map((f) => `require '${f}';`).join('\n')}\n` +
          '$app = new Illuminate\\Container\\Container();\n' +
          '$app->instance(Illuminate\\Http\\Client\\Factory::class, new Illuminate\\Http\\Client\\Factory());\n' +
          'Illuminate\\Support\\Facades\\Facade::setFacadeApplication($app);\n',
      );
      const file = join(dir, `laravel${i}.php`);
      writeFileSync(file, `<?php\n${code}\n`);
      return run('php', ['-d', `auto_prepend_file=${boot}`, file]);
    }),
  },
  guzzle: {
    missing: async () =>
      need(
        (await works('php', ['--version'])) && existsSync(PHP_LOAD[1]),
        'PHP with Guzzle is not installed',
      ),
    send: perCase((code, dir, i) => {
      const file = join(dir, `guzzle${i}.php`);
      writeFileSync(file, `<?php\nrequire '${PHP_LOAD[1]}';\n${code}\n`);
      return run('php', [file]);
    }),
  },
  ruby: {
    missing: async () => need(await works('ruby', ['--version']), 'Ruby is not installed'),
    send: perCase((code, dir, i) => {
      const file = join(dir, `snippet${i}.rb`);
      writeFileSync(file, code);
      return run('ruby', [file]);
    }),
  },
  go: {
    missing: async () => need(await works('go', ['version']), 'Go is not installed'),
    send: async (codes, dir) => {
      const file = join(dir, 'main.go');
      writeFileSync(file, goProgram(codes));
      // With modules off, a lone main.go runs without a go.mod beside it. The build cache lies
      // outside the test's temporary folder, which afterAll deletes, so later runs can reuse the
      // compiled standard library.
      const out = await run('go', ['run', file], {
        cwd: dir,
        env: { GO111MODULE: 'off', GOFLAGS: '', GOCACHE: join(tmpdir(), 'orvane-test-go-cache') },
        timeout: 180_000,
      });
      if (out.trim()) console.warn(out);
    },
  },
  java: {
    missing: async () => need(await works('java', ['-version']), 'Java is not installed'),
    send: async (codes, dir) => {
      const file = join(dir, 'Main.java');
      writeFileSync(file, javaProgram(codes));
      const out = await run('java', [file], { timeout: 180_000 });
      // Output here is not a sign of failure by itself: the Java snippet prints the reply body, so
      // a case that went well contributes a line with {}.
      if (out.trim()) console.warn(out);
    },
  },
  rust: {
    missing: async () =>
      need(rustReady(), "Debian's cargo with the reqwest crate is not installed"),
    send: async (codes, dir) => {
      // These calls are not recursive and would throw on an existing folder. They rely on the test
      // having just deleted and recreated the target folder.
      mkdirSync(join(dir, 'src'));
      mkdirSync(join(dir, '.cargo'));
      writeFileSync(join(dir, '.cargo/config.toml'), CARGO_CONFIG);
      const name = `snippets_${process.pid}`;
      writeFileSync(join(dir, 'Cargo.toml'), CARGO_TOML(name));
      writeFileSync(join(dir, 'src/main.rs'), rustProgram(codes));
      const env: Record<string, string> = {
        CARGO_TARGET_DIR: join(tmpdir(), 'orvane-test-rust-target'),
        CARGO_INCREMENTAL: '0',
      };
      // Names the system compiler outright, so that cargo from /usr/bin does not pick up another
      // rustc that comes earlier in PATH.
      if (existsSync('/usr/bin/rustc')) env.RUSTC = '/usr/bin/rustc';
      await run('/usr/bin/cargo', ['build', '--quiet'], { cwd: dir, env, timeout: 600_000 });
      const bin = join(env.CARGO_TARGET_DIR, 'debug', name);
      try {
        const out = await run(bin, []);
        if (out.trim()) console.warn(out);
      } finally {
        // this run's own pieces go; the shared crates stay
        const debug = join(env.CARGO_TARGET_DIR, 'debug');
        // Cargo names its pieces after the crate, a dash and a hash. The dash in the prefix
        // matters: snippets_42- does not match the files of snippets_421, which may belong to
        // another run using the same folder.
        for (const sub of ['deps', '.fingerprint']) {
          for (const f of readdirSync(join(debug, sub))) {
            if (f.startsWith(`${name}-`))
              rmSync(join(debug, sub, f), { recursive: true, force: true });
          }
        }
        rmSync(bin, { force: true });
        rmSync(`${bin}.d`, { force: true });
      }
    },
  },
  kotlin: {
    missing: async () =>
      need(
        (await works('kotlinc', ['-version'])) && OKHTTP.every((f) => existsSync(f)),
        'Kotlin with OkHttp is not installed',
      ),
    send: async (codes, dir) => {
      const file = join(dir, 'Main.kt');
      const jar = join(dir, 'main.jar');
      writeFileSync(file, kotlinProgram(codes));
      const cp = OKHTTP.join(':');
      // The Kotlin runtime is packed into the jar so that plain java can start it. The OkHttp jars
      // are not packed, so they are on the class path both here and in the next command. MainKt is
      // the class Kotlin makes for the top-level functions of Main.kt.
      await run('kotlinc', [file, '-cp', cp, '-include-runtime', '-d', jar], { timeout: 300_000 });
      const out = await run('java', ['-cp', `${jar}:${cp}`, 'MainKt'], { timeout: 120_000 });
      if (out.trim()) console.warn(out);
    },
  },
};

/**
 * The snippet uses the ? operator, which needs a surrounding function that returns a Result. Each
 * case therefore gets its own async function with a boxed error type and a closing Ok(()), and
 * main prints an error and moves on to the next case.
 */
const rustProgram = (codes: string[]) =>
  [
    ...codes.map(
      (c, i) => `async fn case${i}() -> Result<(), Box<dyn std::error::Error>> {\n${c}\nOk(())\n}`,
    ),
    '#[tokio::main]',
    'async fn main() {',
    ...codes.map((_, i) => `  if let Err(e) = case${i}().await { println!("case ${i} {}", e); }`),
    '}',
  ].join('\n');

// Debian's crates, read from its registry folder without a network.
const CARGO_CONFIG = `[source.crates-io]
replace-with = "debian"
[source.debian]
directory = "/usr/share/cargo/registry"
[net]
offline = true
`;
// The crates are built once per machine in a shared target folder; the program's own name is this
// run's, so runs of other checkouts at the same time never swap binaries.
const CARGO_TOML = (name: string) => `[package]
name = "${name}"
version = "0.1.0"
edition = "2021"
[dependencies]
reqwest = { version = "0.11", default-features = false }
tokio = { version = "1", features = ["macros", "rt-multi-thread"] }
`;
/**
 * The order of the checks matters: readdirSync throws on a folder that does not exist, so
 * existsSync must come before it. The 0.11 prefix has to agree with the reqwest version in
 * CARGO_TOML.
 */
const rustReady = () =>
  existsSync('/usr/bin/cargo') &&
  existsSync('/usr/share/cargo/registry') &&
  readdirSync('/usr/share/cargo/registry').some((d) => d.startsWith('reqwest-0.11'));

// Targets no Debian 12 package can run here.
const UNRUNNABLE: Partial<Record<LangKey, string>> = {
  powershell: 'PowerShell is not packaged for Debian',
  axios: 'axios is not packaged for Debian',
  csharp: 'Debian 12 has no compiler for C# 8 (Mono stops before "using var")',
  dio: 'Dart and Flutter are not packaged for Debian',
  swift: 'Swift is not packaged for Debian',
};

describe('snippets deliver the request the program sends', () => {
  const servers: Server[] = [];
  // These lists run parallel to CASES. The targets share them, so the tests below must run one at
  // a time.
  const arrivals: Arrival[][] = CASES.map(() => []);
  const bases: string[] = [];
  const expected: ReturnType<typeof seen>[] = [];
  const specs: RequestSpec[] = [];
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'codegen-wire-'));
    for (let i = 0; i < CASES.length; i++) {
      // The handler looks up arrivals[i] when a request ends, not when the server is made, so the
      // list may be replaced in between. The arrival is pushed before the reply is sent; a client
      // that has its reply is therefore already recorded.
      const server = createServer((req: IncomingMessage, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          arrivals[i].push({
            method: req.method ?? '',
            url: req.url ?? '',
            raw: req.rawHeaders,
            body: Buffer.concat(chunks),
          });
          res.setHeader('Content-Type', 'application/json');
          res.end('{}');
        });
      });
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      servers.push(server);
      bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
    // Sends every case through the engine once and keeps what arrived as the expected result. The
    // snippets later reuse the same specs and ports, so their URLs are identical to the engine's.
    // Exactly one arrival is required, since a retry or redirect would make the reference
    // ambiguous.
    for (let i = 0; i < CASES.length; i++) {
      const spec: RequestSpec = {
        id: `wire-${i}`,
        followRedirects: true,
        verifySsl: true,
        ...CASES[i][1](bases[i]),
      };
      specs.push(spec);
      arrivals[i] = [];
      const result = await sendRequest(spec);
      expect(result.ok, `the engine sends ${CASES[i][0]}`).toBe(true);
      expect(arrivals[i]).toHaveLength(1);
      expected.push(seen(arrivals[i][0], spec));
    }
  });

  afterAll(() => {
    for (const s of servers) s.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('has a runner or a reason for every target', () => {
    // Comparing the two booleans with !== demands exactly one of them. A target with neither a
    // runner nor a reason fails, and so does one with both.
    for (const { key } of LANGS) expect(!!RUNNERS[key] !== !!UNRUNNABLE[key], key).toBe(true);
  });

  for (const { key, label } of LANGS) {
    const runner = RUNNERS[key];
    it(`${label} (${key})`, { timeout: 600_000 }, async ({ skip }) => {
      // A call to skip ends the test by throwing, which is why runner can be used with ! further
      // down: a target without a runner has a reason here.
      const why = runner ? await runner.missing() : (UNRUNNABLE[key] ?? 'no runner');
      // a target that cannot run here is reported as skipped, never as passed
      if (why) skip(why);
      const target = join(dir, key);
      rmSync(target, { recursive: true, force: true });
      mkdirSync(target);
      // Empties the lists left by the engine or the previous target. Without this, a second target
      // would show two requests per case.
      for (const a of arrivals) a.length = 0;
      await runner!.send(
        specs.map((s) => generate(key, s)),
        target,
      );
      // Anything but one arrival becomes a string such as "0 requests arrived". It can never equal
      // an expected object, and it tells a crashed snippet apart from a wrong request in the diff.
      const got = arrivals.map((a, i) =>
        a.length === 1 ? seen(a[0], specs[i]) : `${a.length} requests arrived`,
      );
      expect(Object.fromEntries(got.map((g, i) => [CASES[i][0], g]))).toEqual(
        Object.fromEntries(expected.map((e, i) => [CASES[i][0], e])),
      );
    });
  }
});
