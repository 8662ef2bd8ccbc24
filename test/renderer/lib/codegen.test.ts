/*
 * Checks the source text that generate returns for each target, then runs some of those snippets
 * for real. The first part builds a request with spec and text and compares either the whole
 * snippet or a telling fragment, covering bodies, header lists, URLs and string escaping. The
 * second part starts an HTTP and an HTTPS server on the loopback address, and send writes a
 * snippet to a temporary folder, executes it and returns the one request that was recorded. The
 * recorded list is shared and emptied at the start of each send, so those tests must run one after
 * another.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate, LANGS } from '../../../src/renderer/src/lib/codegen';
import type { BodySpec, RequestSpec } from '../../../src/renderer/src/lib/types';
import { makeCerts, type TestCerts } from '../../helpers/certs';

/**
 * Called with only a method and a URL, it gives a request with no headers and no body. The later
 * tests lean on that to see what a snippet writes by default.
 */
const spec = (
  method: string,
  url: string,
  headers: [string, string][] = [],
  body: BodySpec = { kind: 'none' },
): RequestSpec => ({
  id: 'code',
  method,
  url,
  headers,
  body,
  followRedirects: true,
  verifySsl: true,
});

const text = (t: string, contentType = 'text/plain'): BodySpec => ({
  kind: 'text',
  text: t,
  contentType,
});

const KEYS = LANGS.map((l) => l.key);
/**
 * These targets write a line or entry for each header row, so a repeated name appears twice. The
 * ones in MAP_TARGETS build a map in which a name can occur once. The two lists drive opposite
 * expectations in the header tests.
 */
const LIST_TARGETS = [
  'curl',
  'httpie',
  'wget',
  'powershell',
  'go',
  'java',
  'kotlin',
  'csharp',
  'ruby',
  'rust',
  'swift',
];
const MAP_TARGETS = ['fetch', 'typescript', 'axios', 'node', 'php', 'guzzle', 'python', 'dio'];

describe('LANGS', () => {
  it('lists the nineteen targets in display order', () => {
    expect(LANGS.map((l) => `${l.key}:${l.label}`)).toEqual([
      'curl:cURL',
      'httpie:HTTPie',
      'wget:wget',
      'powershell:PowerShell',
      'fetch:JavaScript fetch',
      'typescript:TypeScript fetch',
      'axios:axios',
      'node:Node.js https',
      'php:PHP Laravel HTTP',
      'guzzle:PHP Guzzle',
      'python:Python requests',
      'go:Go',
      'java:Java HttpClient',
      'kotlin:Kotlin OkHttp',
      'csharp:C# HttpClient',
      'ruby:Ruby Net::HTTP',
      'rust:Rust reqwest',
      'dio:Flutter dio',
      'swift:Swift URLSession',
    ]);
    // The union must equal the real key list, so a target added to LANGS fails here until it is
    // placed in one of the two lists. Otherwise it would slip past the repeated-header tests
    // unnoticed.
    expect(new Set([...LIST_TARGETS, ...MAP_TARGETS])).toEqual(new Set(KEYS));
  });
});

describe('generate: a GET with a query and headers', () => {
  // The GET carries a body on purpose. The word "ignored" occurs in the cURL row alone, so the
  // exact comparison also proves that the other targets leave out both the body and its content
  // type.
  const get = spec(
    'GET',
    'https://api.test/users?q=a%20b&page=2',
    [
      ['Accept', 'application/json'],
      ['X-Trace', 'abc'],
    ],
    text('ignored'),
  );
  // Each row is a complete snippet, one string per line. They are joined with line breaks and
  // compared exactly, so indentation, commas and blank lines count too.
  it.each<[string, string[]]>([
    [
      'curl',
      // the shared cURL writer sends a GET's body too, as the program does
      [
        "curl -X GET 'https://api.test/users?q=a%20b&page=2' \\",
        "  -H 'Accept: application/json' \\",
        "  -H 'X-Trace: abc' \\",
        "  -H 'Content-Type: text/plain' \\",
        "  --data-raw 'ignored'",
      ],
    ],
    [
      'httpie',
      [
        "http --ignore-stdin GET 'https://api.test/users?q=a%20b&page=2' \\",
        "  'Accept:application/json' \\",
        "  'X-Trace:abc'",
      ],
    ],
    [
      'wget',
      [
        'wget --method=GET \\',
        "  --header='Accept: application/json' \\",
        "  --header='X-Trace: abc' \\",
        "  -O - 'https://api.test/users?q=a%20b&page=2'",
      ],
    ],
    [
      'powershell',
      [
        '$headers = @{',
        "    'Accept' = 'application/json'",
        "    'X-Trace' = 'abc'",
        '}',
        "$response = Invoke-RestMethod -Uri 'https://api.test/users?q=a%20b&page=2' -Method GET -Headers $headers",
        '$response | ConvertTo-Json -Depth 10',
      ],
    ],
    [
      'fetch',
      [
        'const res = await fetch("https://api.test/users?q=a%20b&page=2", {',
        '  method: "GET",',
        '  headers: {',
        '    "Accept": "application/json",',
        '    "X-Trace": "abc"',
        '  },',
        '})',
        'const data = await res.json()',
      ],
    ],
    [
      'typescript',
      [
        'const res: Response = await fetch("https://api.test/users?q=a%20b&page=2", {',
        '  method: "GET",',
        '  headers: {',
        '    "Accept": "application/json",',
        '    "X-Trace": "abc"',
        '  },',
        '})',
        'if (!res.ok) throw new Error(`HTTP ${res.status}`)',
        'const data: unknown = await res.json()',
      ],
    ],
    [
      'axios',
      [
        "import axios from 'axios'",
        '',
        'const { data } = await axios.request({',
        '  method: "get",',
        '  url: "https://api.test/users?q=a%20b&page=2",',
        '  headers: {',
        '    "Accept": "application/json",',
        '    "X-Trace": "abc"',
        '  },',
        '})',
      ],
    ],
    [
      'node',
      [
        "import https from 'node:https'",
        '',
        'const req = https.request("https://api.test/users?q=a%20b&page=2", {',
        '  method: "GET",',
        '  headers: {',
        '    "Accept": "application/json",',
        '    "X-Trace": "abc"',
        '  },',
        '}, (res) => {',
        "  let raw = ''",
        "  res.on('data', (chunk) => { raw += chunk })",
        "  res.on('end', () => console.log(res.statusCode, raw))",
        '})',
        "req.on('error', console.error)",
        'req.end()',
      ],
    ],
    [
      'php',
      [
        'use Illuminate\\Support\\Facades\\Http;',
        '',
        '$response = Http::withHeaders([',
        "    'Accept' => 'application/json',",
        "    'X-Trace' => 'abc',",
        '])',
        "    ->send('GET', 'https://api.test/users?q=a%20b&page=2');",
        '',
        '$data = $response->json();',
      ],
    ],
    [
      'guzzle',
      [
        '$client = new \\GuzzleHttp\\Client();',
        '',
        "$response = $client->request('GET', 'https://api.test/users?q=a%20b&page=2', [",
        "    'headers' => [",
        "        'Accept' => 'application/json',",
        "        'X-Trace' => 'abc',",
        '    ],',
        ']);',
        '',
        '$data = json_decode((string) $response->getBody(), true);',
      ],
    ],
    [
      'python',
      [
        'import requests',
        '',
        'response = requests.request(',
        '    "GET",',
        '    "https://api.test/users?q=a%20b&page=2",',
        '    headers={',
        '      "Accept": "application/json",',
        '      "X-Trace": "abc"',
        '    },',
        ')',
        'print(response.json())',
      ],
    ],
    [
      'go',
      [
        'req, _ := http.NewRequest("GET", "https://api.test/users?q=a%20b&page=2", nil)',
        'req.Header.Set("Accept", "application/json")',
        'req.Header.Set("X-Trace", "abc")',
        'res, err := http.DefaultClient.Do(req)',
        'if err != nil {',
        '\tpanic(err)',
        '}',
        'defer res.Body.Close()',
      ],
    ],
    [
      'java',
      [
        'HttpClient client = HttpClient.newHttpClient();',
        'HttpRequest request = HttpRequest.newBuilder()',
        '    .uri(URI.create("https://api.test/users?q=a%20b&page=2"))',
        '    .header("Accept", "application/json")',
        '    .header("X-Trace", "abc")',
        '    .method("GET", HttpRequest.BodyPublishers.noBody())',
        '    .build();',
        'HttpResponse<String> response = client.send(request, HttpResponse.BodyHandlers.ofString());',
        'System.out.println(response.body());',
      ],
    ],
    [
      'kotlin',
      [
        'val client = OkHttpClient()',
        'val request = Request.Builder()',
        '    .url("https://api.test/users?q=a%20b&page=2")',
        '    .method("GET", null)',
        '    .addHeader("Accept", "application/json")',
        '    .addHeader("X-Trace", "abc")',
        '    .build()',
        'client.newCall(request).execute().use { response -> println(response.body?.string()) }',
      ],
    ],
    [
      'csharp',
      [
        'using var client = new HttpClient();',
        'var request = new HttpRequestMessage(new HttpMethod("GET"), "https://api.test/users?q=a%20b&page=2");',
        'request.Headers.TryAddWithoutValidation("Accept", "application/json");',
        'request.Headers.TryAddWithoutValidation("X-Trace", "abc");',
        'var response = await client.SendAsync(request);',
        'Console.WriteLine(await response.Content.ReadAsStringAsync());',
      ],
    ],
    [
      'ruby',
      [
        "require 'net/http'",
        "require 'uri'",
        '',
        'uri = URI("https://api.test/users?q=a%20b&page=2")',
        'request = Net::HTTP::Get.new(uri)',
        'request["Accept"] = "application/json"',
        'request["X-Trace"] = "abc"',
        "response = Net::HTTP.start(uri.hostname, uri.port, use_ssl: uri.scheme == 'https') { |http| http.request(request) }",
        'puts response.body',
      ],
    ],
    [
      'rust',
      [
        'let client = reqwest::Client::new();',
        'let response = client',
        '    .request(reqwest::Method::GET, "https://api.test/users?q=a%20b&page=2")',
        '    .header("Accept", "application/json")',
        '    .header("X-Trace", "abc")',
        '    .send()',
        '    .await?;',
        'println!("{}", response.text().await?);',
      ],
    ],
    [
      'dio',
      [
        'final dio = Dio();',
        'final response = await dio.request(',
        "  'https://api.test/users?q=a%20b&page=2',",
        "  options: Options(method: 'GET', headers: {",
        '    "Accept": "application/json",',
        '    "X-Trace": "abc"',
        '  }),',
        ');',
      ],
    ],
    [
      'swift',
      [
        'var request = URLRequest(url: URL(string: "https://api.test/users?q=a%20b&page=2")!)',
        'request.httpMethod = "GET"',
        'request.setValue("application/json", forHTTPHeaderField: "Accept")',
        'request.setValue("abc", forHTTPHeaderField: "X-Trace")',
        'let (data, _) = try await URLSession.shared.data(for: request)',
      ],
    ],
  ])('%s', (key, expected) => {
    expect(generate(key, get)).toBe(expected.join('\n'));
  });

  it('writes the cURL form for a key it does not know', () => {
    // An unknown key is not an error: generate falls back to the cURL form.
    expect(generate('cobol', get)).toBe(generate('curl', get));
  });
});

describe('generate: bodies', () => {
  // The header list is empty and the type is given with the body, so a Content-Type in the output
  // must have been derived from the body.
  const json = spec('POST', 'https://h.test/u', [], text('{"a":1}', 'application/json'));

  // The fragments run across line breaks, which checks position as well as presence. For example,
  // the PowerShell piece ends with the closing brace and so requires the type to be the last
  // header entry, while the Kotlin piece expects the type on the body object rather than among the
  // headers.
  it.each<[string, string]>([
    ['curl', `-H 'Content-Type: application/json' \\\n  --data-raw '{"a":1}'`],
    ['httpie', `'Content-Type:application/json' \\\n  --raw='{"a":1}'`],
    [
      'wget',
      `--header='Content-Type: application/json' \\\n  --body-data='{"a":1}' \\\n  -O - 'https://h.test/u'`,
    ],
    ['powershell', `'Content-Type' = 'application/json'\n}`],
    ['fetch', '"Content-Type": "application/json"\n  },\n  body: "{\\"a\\":1}",'],
    [
      'typescript',
      '"Content-Type": "application/json"\n  },\n  body: JSON.stringify({\n    "a": 1\n  }),',
    ],
    ['axios', '"Content-Type": "application/json"\n  },\n  data: "{\\"a\\":1}",'],
    ['node', '"Content-Type": "application/json"\n  },\n}, (res) => {'],
    [
      'php',
      `    ->withBody('{"a":1}', 'application/json')\n    ->send('POST', 'https://h.test/u');`,
    ],
    ['guzzle', `'Content-Type' => 'application/json',\n    ],\n    'body' => '{"a":1}',`],
    [
      'python',
      '"Content-Type": "application/json"\n    },\n    data="{\\"a\\":1}".encode("utf-8"),',
    ],
    ['go', 'strings.NewReader("{\\"a\\":1}"))\nreq.Header.Set("Content-Type", "application/json")'],
    [
      'java',
      '.header("Content-Type", "application/json")\n    .method("POST", HttpRequest.BodyPublishers.ofString("{\\"a\\":1}"))',
    ],
    [
      'kotlin',
      'val body = "{\\"a\\":1}".toByteArray().toRequestBody("application/json".toMediaType())',
    ],
    [
      'csharp',
      'GetBytes("{\\"a\\":1}"));\nrequest.Content.Headers.TryAddWithoutValidation("Content-Type", "application/json");',
    ],
    ['ruby', 'request["Content-Type"] = "application/json"\nrequest.body = "{\\"a\\":1}"'],
    [
      'rust',
      '    .header("Content-Type", "application/json")\n    .body("{\\"a\\":1}")\n    .send()',
    ],
    ['dio', '"Content-Type": "application/json"\n  }),\n  data: "{\\"a\\":1}",\n);'],
    [
      'swift',
      'request.setValue("application/json", forHTTPHeaderField: "Content-Type")\nrequest.httpBody = "{\\"a\\":1}".data(using: .utf8)',
    ],
  ])('%s names the body type the program sends when no header row does', (key, piece) => {
    expect(generate(key, json)).toContain(piece);
  });

  it('writes a form body with the form type in every target but the shared cURL writer', () => {
    const form = spec('POST', 'http://h.test/f', [], {
      kind: 'urlencoded',
      fields: [{ key: 'a', value: 'b' }],
    });
    // cURL is left out because its snippet names the type nowhere; the exact comparison below
    // shows that it has no -H line at all.
    for (const key of KEYS.filter((k) => k !== 'curl')) {
      expect(generate(key, form)).toContain('application/x-www-form-urlencoded');
    }
    // curl's own --data-urlencode carries that type
    expect(generate('curl', form)).toBe(
      `curl -X POST 'http://h.test/f' \\\n  --data-urlencode 'a=b'`,
    );
  });

  it('names no type when the header list does, and none for a bodiless request', () => {
    // The header row is spelled content-TYPE and disagrees with the body's own type. The absence
    // of application/json shows that the row wins and that its name is matched without regard to
    // case.
    const named = spec(
      'POST',
      'http://h.test',
      [['content-TYPE', 'text/x-a']],
      text('x', 'application/json'),
    );
    const none = spec('POST', 'http://h.test', [['X-K', 'v']]);
    for (const key of KEYS) {
      expect(generate(key, named)).not.toContain('application/json');
      // Lower-casing the output catches the name in whatever spelling a target might write it.
      expect(generate(key, none).toLowerCase()).not.toContain('content-type');
    }
  });

  it('writes an urlencoded body in form encoding in every target', () => {
    const form = spec('POST', 'http://h.test/f', [], {
      kind: 'urlencoded',
      fields: [
        { key: 'a', value: 'x y' },
        { key: 'b', value: '1&2' },
        { key: 'é', value: "*-._~!'" },
      ],
    });
    // Worked through: "x y" becomes x+y, "1&2" becomes 1%262, and é becomes its UTF-8 bytes
    // %C3%A9. Of the last value, *-._ stays as it is while ~!' turns into %7E%21%27. With the
    // quote encoded, nothing in the text needs escaping in the targets' string literals, so one
    // expected string fits them all.
    for (const key of KEYS.filter((k) => k !== 'curl'))
      expect(generate(key, form)).toContain('a=x+y&b=1%262&%C3%A9=*-._%7E%21%27');
  });

  it.each<[string, RequestSpec]>([
    ['a GET with a raw body', spec('GET', 'http://h.test', [['X-K', 'v']], text('SECRETBODY'))],
    ['a HEAD with a raw body', spec('HEAD', 'http://h.test', [['X-K', 'v']], text('SECRETBODY'))],
    [
      'a multipart POST',
      spec('POST', 'http://h.test', [['X-K', 'v']], {
        kind: 'multipart',
        parts: [{ key: 'SECRETBODY', value: 'SECRETBODY' }],
      }),
    ],
    [
      'a file POST',
      spec('POST', 'http://h.test', [['X-K', 'v']], { kind: 'binary', filePath: '/SECRETBODY' }),
    ],
  ])('writes no body for %s but keeps the headers', (_, s) => {
    // (the shared cURL writer sends every body the program sends)
    for (const key of KEYS.filter((k) => k !== 'curl')) {
      const out = generate(key, s);
      // Comparing with the same request without a body is stricter than searching for the text: it
      // also rules out a leftover content type, an empty body argument or a changed method call.
      expect(out).toBe(generate(key, { ...s, body: { kind: 'none' } }));
      expect(out).toContain('X-K');
    }
  });

  // The TypeScript target writes an object literal only when parsing and serializing give the same
  // text back. {"a":[1,{"b":null}]} passes. 12345678901234567890 would come back as
  // 12345678901234567000, 1.0 as 1, and { "a": 1 } without its spaces, so these are written as
  // strings. The first PHP row has an empty header array because its one header moved into
  // withBody.
  it.each<[string, string, string, string]>([
    ['typescript', 'application/json', 'hello', '  body: "hello",'],
    ['typescript', 'application/json', '{"a":[1,{"b":null}]}', 'JSON.stringify({\n    "a": ['],
    // written again these would change: the text goes as it is
    [
      'typescript',
      'application/json',
      '{"n":12345678901234567890}',
      '  body: "{\\"n\\":12345678901234567890}",',
    ],
    ['typescript', 'application/json', '{ "a": 1 }', '  body: "{ \\"a\\": 1 }",'],
    ['typescript', 'application/json', '{"a":1.0}', '  body: "{\\"a\\":1.0}",'],
    [
      'php',
      'application/json',
      'hello',
      `Http::withHeaders([])\n    ->withBody('hello', 'application/json')\n    ->send('POST', 'http://h.test');`,
    ],
    [
      'php',
      'application/json',
      '{"n":12345678901234567890}',
      `->withBody('{"n":12345678901234567890}', 'application/json')`,
    ],
    [
      'php',
      'text/csv',
      'a,b',
      `->withBody('a,b', 'text/csv')\n    ->send('POST', 'http://h.test');`,
    ],
  ])('%s with %s and the body %s', (key, ct, body, piece) => {
    expect(
      generate(key, spec('POST', 'http://h.test', [['content-type', ct]], text(body))),
    ).toContain(piece);
  });

  // HttpClient keeps Content-Type with the content, not with the request's own headers. The type
  // must therefore appear on request.Content and must not be repeated on request.Headers.
  it('csharp sends the content type as written and leaves it out of the request header lines', () => {
    const out = generate(
      'csharp',
      spec(
        'PUT',
        'http://h.test',
        [['Content-Type', 'application/json; charset=utf-8']],
        text('{}'),
      ),
    );
    expect(out).toContain(
      'request.Content.Headers.TryAddWithoutValidation("Content-Type", "application/json; charset=utf-8");',
    );
    expect(out).not.toContain('request.Headers.TryAddWithoutValidation("Content-Type"');
    expect(out.split('\n')[2]).toBe('');
  });

  // OkHttp refuses a null body for POST and PATCH but accepts it for DELETE, hence the empty body
  // in the first two rows. In Ruby's generic request the second argument says that no request body
  // is sent and the third that a reply body is expected; this form also serves methods such as
  // PURGE that have no class of their own.
  it.each<[string, string, string]>([
    ['kotlin', 'POST', 'val body = "".toByteArray().toRequestBody(null)'],
    ['kotlin', 'PATCH', '.method("PATCH", body)'],
    ['kotlin', 'DELETE', '.method("DELETE", null)'],
    ['ruby', 'POST', 'Net::HTTPGenericRequest.new("POST", false, true, uri)'],
    ['ruby', 'DELETE', 'Net::HTTP::Delete.new(uri)'],
    ['ruby', 'PURGE', 'Net::HTTPGenericRequest.new("PURGE", false, true, uri)'],
    ['php', 'PROPFIND', `->send('PROPFIND', 'http://h.test');`],
    ['node', 'GET', "import http from 'node:http'\n\nconst req = http.request("],
  ])('%s sends a bodiless %s as the program does', (key, method, piece) => {
    expect(generate(key, spec(method, 'http://h.test'))).toContain(piece);
  });

  // The URL goes through standard parsing: spaces and non-ASCII text are percent-encoded, so é
  // gives %C3%A9 and ü gives %C3%BC, a backslash in the path becomes a slash, and the fragment is
  // dropped because it is not sent to a server. Text that does not parse as a URL is written
  // unchanged.
  it.each<[string, string]>([
    ['http://h.test', 'http://h.test'],
    ['https://api.test/users?q=a%20b&page=2', 'https://api.test/users?q=a%20b&page=2'],
    ['http://h.test/café/a b?q=ü x#top', 'http://h.test/caf%C3%A9/a%20b?q=%C3%BC%20x'],
    ['http://h.test/a\\b', 'http://h.test/a/b'],
    ['not a url', 'not a url'],
  ])('writes %s as the engine sends it: %s', (typed, written) => {
    for (const key of ['curl', 'python', 'java']) {
      expect(generate(key, spec('GET', typed))).toContain(written);
    }
  });

  it('node takes the module of the URL scheme', () => {
    expect(generate('node', spec('GET', 'https://h.test'))).toContain(
      "import https from 'node:https'\n\nconst req = https.request(",
    );
    // The scheme is recognised in capitals as well. A plain comparison with "http:" on the typed
    // text would miss this one.
    expect(generate('node', spec('GET', 'HTTP://h.test'))).toContain('http.request(');
  });
});

describe('generate: headers', () => {
  // X-A occurs twice in the same spelling and once as x-a. The tests below use this to tell an
  // exact repeat from a name that differs in case alone.
  const dup = spec('GET', 'http://h.test', [
    ['X-A', '1'],
    ['X-B', '2'],
    ['X-A', '3'],
    ['x-a', '4'],
  ]);

  it.each(LIST_TARGETS)('%s writes both pairs of a repeated name', (key) => {
    const out = generate(key, dup);
    // Looks for the name and the value on one line, in either order, because Swift's setValue puts
    // the value before the name. The dot does not match a line break, so a value from another
    // header line cannot be taken for this one.
    const at = (v: string) => out.search(new RegExp(`X-A.{1,40}${v}|${v}.{1,40}X-A`));
    expect(at('1')).toBeGreaterThan(-1);
    expect(at('3')).toBeGreaterThan(at('1'));
  });

  it.each(MAP_TARGETS)('%s keeps one entry with the later value at the first place', (key) => {
    const out = generate(key, dup);
    expect(out.match(/X-A/g)).toHaveLength(1);
    // The four rows should end up as X-A: 3, X-B: 2, x-a: 4. The second X-A replaces the value but
    // keeps the first one's place, and x-a stays a key of its own because the map compares names
    // exactly. The short gap in the pattern leaves room for separators such as " => ".
    expect(out).toMatch(/X-A.{1,8}3[\s\S]*X-B[\s\S]*x-a.{1,8}4/);
    expect(out).not.toMatch(/X-A.{1,8}1/);
  });

  // Records the layout when there is nothing to list. Go, C#, Ruby, Swift and PowerShell keep an
  // empty line where the headers would stand, while the call chains of Java, Kotlin and Rust
  // continue without a gap. The %j in the title prints line breaks as \n, so the test names stay
  // on one line.
  it.each<[string, string]>([
    ['fetch', '  headers: {},'],
    ['php', '$response = Http::withHeaders([])'],
    ['go', 'nil)\n\nres, err'],
    ['csharp', '"http://h.test");\n\nvar response'],
    ['ruby', '.new(uri)\n\nresponse ='],
    ['swift', 'httpMethod = "DELETE"\n\nlet (data'],
    ['powershell', '$headers = @{\n\n}'],
    ['java', '    .uri(URI.create("http://h.test"))\n    .method('],
    ['kotlin', '.method("DELETE", null)\n    .build()'],
    ['rust', '"http://h.test")\n    .send()'],
    ['ruby', 'Net::HTTP::Delete.new(uri)'],
  ])('%s without headers: %j', (key, piece) => {
    expect(generate(key, spec('DELETE', 'http://h.test'))).toContain(piece);
  });

  // Nothing can be escaped inside single quotes in a POSIX shell, so it's is written in three
  // parts: the quoted text up to "it", a bare \' and a newly quoted "s". The shell joins them into
  // one argument again.
  it('writes a single quote of a header value as closing, escaped and reopening quote in cURL', () => {
    expect(generate('curl', spec('GET', 'http://h.test', [['X-Q', "it's"]]))).toContain(
      `-H 'X-Q: it'\\''s'`,
    );
  });

  it('no snippet ends with a line break', () => {
    // The runners rely on this: send appends flags such as -q directly after the snippet. After a
    // final line break the shell would read those flags as a separate command.
    for (const key of KEYS)
      expect(generate(key, spec('POST', 'http://h.test', [], text('x')))).not.toMatch(/\n$/);
  });
});

// One text with every character that ends or interpolates a literal somewhere.
const NASTY = 'a\'b"c\\d$e`f#{g}$(h)\ni\fj\u2028k';

describe('generate: string literals hold any text', () => {
  // The rows fall into groups by quoting style. Single-quoted shell, PowerShell and PHP strings
  // take line breaks raw and escape little more than the quote itself. Double-quoted ones escape
  // the quote, the backslash and the line break. Kotlin and Dart also escape the dollar, and Ruby
  // escapes #{. Kotlin, Rust and Swift have no \f, so the form feed is written as a Unicode
  // escape. C# treats U+2028 as a line end, so it cannot stand raw in the literal.
  it.each<[string, string]>([
    ['curl', `--data-raw 'a'\\''b"c\\d$e\`f#{g}$(h)\ni\fj\u2028k'`],
    ['wget', `--body-data='a'\\''b"c\\d$e\`f#{g}$(h)\ni\fj\u2028k'`],
    ['httpie', `--raw='a'\\''b"c\\d$e\`f#{g}$(h)\ni\fj\u2028k'`],
    ['powershell', `-Body 'a''b"c\\d$e\`f#{g}$(h)\ni\fj\u2028k'`],
    ['fetch', `body: "a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\fj\u2028k"`],
    ['python', `data="a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\fj\u2028k"`],
    ['go', `strings.NewReader("a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\fj\u2028k")`],
    ['java', `ofString("a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\fj\u2028k")`],
    ['php', `withBody('a\\'b"c\\\\d$e\`f#{g}$(h)\ni\fj\u2028k', 'text/plain')`],
    ['guzzle', `'body' => 'a\\'b"c\\\\d$e\`f#{g}$(h)\ni\fj\u2028k',`],
    ['kotlin', `val body = "a'b\\"c\\\\d\\$e\`f#{g}\\$(h)\\ni\\u000cj\u2028k"`],
    ['csharp', `GetBytes("a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\fj\\u2028k")`],
    ['ruby', `request.body = "a'b\\"c\\\\d$e\`f\\#{g}$(h)\\ni\\fj\u2028k"`],
    ['rust', `.body("a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\u{c}j\u2028k")`],
    ['swift', `httpBody = "a'b\\"c\\\\d$e\`f#{g}$(h)\\ni\\u{c}j\u2028k"`],
    ['dio', `data: "a'b\\"c\\\\d\\$e\`f#{g}\\$(h)\\ni\\fj\u2028k"`],
  ])('%s', (key, piece) => {
    expect(generate(key, spec('POST', 'http://h.test', [], text(NASTY)))).toContain(piece);
  });

  // The trailing backslash is the hard part. In PHP, 'v\' would escape its own closing quote, so
  // the backslash must be doubled. PowerShell gives it no meaning and leaves it single, but
  // doubles the quote instead. The Dart snippet uses single quotes for the URL and double quotes
  // for the headers, so the same apostrophe is escaped in one and not in the other.
  it.each<[string, string, string]>([
    ['php', `'https://h.test/it\\'s?x=\\\\'`, `'X-\\'Q' => 'v\\\\'`],
    ['guzzle', `'https://h.test/it\\'s?x=\\\\'`, `'X-\\'Q' => 'v\\\\'`],
    ['dio', `'https://h.test/it\\'s?x=\\\\'`, `"X-'Q": "v\\\\"`],
    ['powershell', `'https://h.test/it''s?x=\\'`, `'X-''Q' = 'v\\'`],
  ])('%s escapes quotes and a trailing backslash in the URL and header map', (key, url, header) => {
    // (in a path the URL standard reads a backslash as a slash; in a query it stays)
    const out = generate(key, spec('GET', "https://h.test/it's?x=\\", [["X-'Q", 'v\\']]));
    expect(out).toContain(url);
    expect(out).toContain(header);
  });

  // Kotlin and Dart would read $x as a variable, so they need a backslash. PowerShell is protected
  // by single quotes, and Ruby interpolates a bare $x only after a #, so both keep the text as it
  // is.
  it.each<[string, string]>([
    ['dio', `'https://h.test/\\$x'`],
    ['powershell', `-Uri 'https://h.test/$x'`],
    ['ruby', `URI("https://h.test/$x")`],
    ['kotlin', `.url("https://h.test/\\$x")`],
  ])('%s keeps a dollar in the URL from interpolating', (key, piece) => {
    expect(generate(key, spec('GET', 'https://h.test/$x'))).toContain(piece);
  });

  it('quotes a method that is not a plain word where it would stand bare', () => {
    // Unquoted, the semicolon would end the shell command: curl would run with the method M, and X
    // would be started as a second command. In the Rust and Ruby snippets the method cannot be a
    // constant or class name either, so it is passed as a string.
    const s = spec('M;X', 'http://h.test');
    expect(generate('curl', s)).toContain(`curl -X 'M;X' `);
    expect(generate('wget', s)).toContain(`--method='M;X'`);
    expect(generate('powershell', s)).toContain(`-Method 'M;X'`);
    expect(generate('ruby', s)).toContain('Net::HTTPGenericRequest.new("M;X", false, true, uri)');
    expect(generate('rust', s)).toContain('reqwest::Method::from_bytes("M;X".as_bytes())?');
    expect(generate('php', s)).toContain(`->send('M;X', 'http://h.test');`);
  });
});

// ---------------------------------------------------------------------------------------------
// The snippets run as written, against a server here, wherever this machine has the language.

interface Arrived {
  method: string;
  url: string;
  /**
   * Node lower-cases the names in this object, which is why the tests look up x-trace for a header
   * sent as X-Trace.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves to false for a failed, slow or unknown command and does not reject, so a tool that is
 * not installed cannot break beforeAll.
 */
const runs = (cmd: string, args: string[]): Promise<boolean> =>
  new Promise((done) => execFile(cmd, args, { timeout: 10_000 }, (err) => done(!err)));

/**
 * Lays the extra variables over the current environment, so that PATH stays intact. A failure
 * rejects with the program's standard error attached, which makes a syntax error in a snippet
 * readable in the test report.
 */
function exec(cmd: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((done, fail) =>
    execFile(cmd, args, { timeout: 30_000, env: { ...process.env, ...env } }, (err, out, errOut) =>
      err ? fail(new Error(`${cmd}: ${err.message}\n${errOut}`)) : done(out),
    ),
  );
}

describe('generated snippets sent for real', () => {
  let certs: TestCerts;
  let dir: string;
  let arrived: Arrived[] = [];
  let httpBase = '';
  let httpsBase = '';
  const servers: { close(): void }[] = [];
  // Filled in beforeAll for the four tools that are probed. A key that is not in here counts as
  // available, see can.
  const have: Record<string, boolean> = {};

  // Decoding is set on the stream, so a character split between two chunks is still read
  // correctly. The request is recorded before the reply ends, so it is in the list by the time the
  // snippet's program exits normally. The reply is valid JSON because several snippets parse it.
  const record = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      arrived.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true}');
    });
  };

  beforeAll(async () => {
    certs = makeCerts();
    dir = mkdtempSync(join(tmpdir(), 'codegen-run-'));
    const http = createHttp(record);
    // The certificate text holds the leaf first and the intermediate after it. The server sends
    // both, so a client can build the chain without having the intermediate itself.
    const https = createHttps(
      { key: certs.leaf.key, cert: certs.leaf.cert + certs.intermediate },
      record,
    );
    for (const s of [http, https]) {
      // Port 0 lets the system choose a free port, so parallel test files do not collide. The base
      // URLs can be read only after listening has started.
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      servers.push(s);
    }
    httpBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    httpsBase = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    // Each entry is the target key, the command and its arguments. Python is tested by importing
    // requests rather than by its version, since the interpreter alone could not run the snippet.
    const checks: [string, string, string[]][] = [
      ['curl', 'curl', ['--version']],
      ['wget', 'wget', ['--version']],
      ['python', 'python3', ['-c', 'import requests']],
      ['java', 'java', ['-version']],
    ];
    for (const [key, cmd, args] of checks) have[key] = await runs(cmd, args);
  });

  afterAll(() => {
    for (const s of servers) s.close();
    // The guards here matter when beforeAll stops early: without them the cleanup would throw and
    // hide the first error.
    certs?.cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one target's snippet the way its users would and gives the request that arrived. */
  async function send(key: string, s: RequestSpec): Promise<Arrived> {
    // Starts an empty list for this request. Two sends at the same time would mix their arrivals
    // and fail the count at the end.
    arrived = [];
    const code = generate(key, s);
    // Writes into the shared temporary folder and returns the path. A later test for the same
    // target overwrites the file, which is fine as long as the sends do not overlap.
    const file = (name: string, content: string) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    };
    switch (key) {
      case 'curl':
        // The snippet goes through a real shell, so its quoting is tested along with the request.
        // The appended flags only quieten the tool and discard the reply.
        await exec('sh', ['-c', `${code} -s -o /dev/null`]);
        break;
      case 'wget':
        await exec('sh', ['-c', `${code} -q`]);
        break;
      case 'fetch':
      case 'node':
        // Node reads NODE_EXTRA_CA_CERTS when the process starts, so the test authority has to be
        // passed in the child's environment. The node snippet needs it because it talks to the
        // HTTPS server; the fetch snippet uses plain HTTP.
        await exec('node', [file(`${key}.mjs`, code)], { NODE_EXTRA_CA_CERTS: certs.caFile });
        break;
      case 'typescript':
        await exec(join(process.cwd(), 'node_modules/.bin/tsx'), [file('snippet.mts', code)]);
        break;
      case 'python':
        await exec('python3', [file('snippet.py', code)]);
        break;
      case 'java':
        // The snippet consists of bare statements, so it is placed in a main method with its
        // imports above. "throws Exception" is needed because client.send declares checked
        // exceptions. The java command compiles and runs the single source file in one step.
        await exec('java', [
          file(
            'Main.java',
            'import java.net.URI;\nimport java.net.http.*;\n' +
              `public class Main { public static void main(String[] args) throws Exception {\n${code}\n} }\n`,
          ),
        ]);
        break;
      default:
        // A key added to RUNNABLE without a case above fails with this message instead of ending
        // as a confusing count of zero arrivals.
        throw new Error(`no runner for ${key}`);
    }
    // Rules out both a program that exits normally without sending and one that sends twice.
    expect(arrived).toHaveLength(1);
    return arrived[0];
  }

  const RUNNABLE = ['curl', 'wget', 'fetch', 'typescript', 'node', 'python', 'java'];
  // Node is sent to the HTTPS server so that the https module in its snippet is exercised too; the
  // other targets use plain HTTP.
  const base = (key: string) => (key === 'node' ? httpsBase : httpBase);
  // The ?? replaces only undefined, so a probe that gave false stays false. The fetch, node and
  // typescript targets have no probe and count as present, because they run on Node and the
  // project's own tsx.
  const can = (key: string) => have[key] ?? true;

  // Uses it.for rather than it.each because it.for passes the test context as a second argument,
  // and skip comes from there.
  it.for(RUNNABLE)('%s sends a GET with its query and headers', async (key, { skip }) => {
    // a runtime this machine lacks is reported as skipped, not as passed
    if (!can(key)) skip();
    const got = await send(
      key,
      spec('GET', `${base(key)}/users?q=a%20b&page=2`, [
        ['X-Trace', `it's "q" \\ $HOME \`id\` #{x}`],
        ['Accept', 'application/json'],
      ]),
    );
    expect(got.method).toBe('GET');
    // Compares the raw request line, so a%20b must arrive in that spelling. A client that decodes
    // and encodes the query again, for example to a+b, would fail.
    expect(got.url).toBe('/users?q=a%20b&page=2');
    expect(got.headers['x-trace']).toBe(`it's "q" \\ $HOME \`id\` #{x}`);
    expect(got.body).toBe('');
  });

  it.for(RUNNABLE)('%s sends a JSON POST body character for character', async (key, { skip }) => {
    // a runtime this machine lacks is reported as skipped, not as passed
    if (!can(key)) skip();
    // After the template literal is read, the text still holds the two-character sequences \", \\
    // and \n that belong to the JSON. A target that fails to escape the backslashes would send a
    // real line break or a bare quote, and the body would no longer match.
    const body = `{"s":"it's \\"q\\" \\\\ $HOME \`id\` \${x} #{x}\\n","n":[1,2]}`;
    const got = await send(
      key,
      spec(
        'POST',
        `${base(key)}/items`,
        [['Content-Type', 'application/json']],
        text(body, 'application/json'),
      ),
    );
    expect(got.method).toBe('POST');
    expect(got.headers['content-type']).toBe('application/json');
    // typescript re-indents the JSON it sends; the value is the same.
    if (key === 'typescript') expect(JSON.parse(got.body)).toEqual(JSON.parse(body));
    else expect(got.body).toBe(body);
  });

  it.for(RUNNABLE)('%s sends a text body with line breaks and quotes', async (key, { skip }) => {
    // a runtime this machine lacks is reported as skipped, not as passed
    if (!can(key)) skip();
    // This body has a real line break and a real tab. If a shell target left $(id) or the
    // backticks open to expansion, the output of that command would arrive in their place.
    const body = `line 1\nit's "2" \\ $(id) \`id\` \${x}\ttab`;
    const got = await send(
      key,
      spec('PUT', `${base(key)}/t`, [['Content-Type', 'text/plain']], text(body)),
    );
    expect(got.method).toBe('PUT');
    expect(got.body).toBe(body);
  });

  it.for(RUNNABLE)('%s sends an urlencoded form', async (key, { skip }) => {
    // a runtime this machine lacks is reported as skipped, not as passed
    if (!can(key)) skip();
    const got = await send(
      key,
      spec('POST', `${base(key)}/f`, [['Content-Type', 'application/x-www-form-urlencoded']], {
        kind: 'urlencoded',
        fields: [
          { key: 'a', value: 'x y' },
          { key: 'b', value: "1&2'" },
        ],
      }),
    );
    // Decodes the form before comparing, because encoders may differ in spelling: x+y and x%20y
    // both read back as "x y", and the apostrophe may arrive encoded or plain. The & inside the
    // second value must have been encoded, or it would split into an extra field.
    expect(Object.fromEntries(new URLSearchParams(got.body))).toEqual({ a: 'x y', b: "1&2'" });
  });
});
