import { describe, expect, it } from 'vitest';
import { looksLikeCurl, parseCurl, toCurl, tokenize } from '../../../src/renderer/src/lib/curl';
import type { BodySpec, RequestSpec } from '../../../src/renderer/src/lib/types';

const spec = (over: Partial<RequestSpec>): RequestSpec => ({
  id: 'curl',
  method: 'GET',
  url: 'https://h.test/x',
  headers: [],
  body: { kind: 'none' },
  followRedirects: true,
  verifySsl: true,
  ...over,
});

const NL = ' \\\n  ';

describe('toCurl', () => {
  it.each<[string, Partial<RequestSpec>, string]>([
    ['plain GET', {}, "curl -X GET 'https://h.test/x'"],
    [
      'headers and a text body',
      {
        method: 'POST',
        url: 'https://h.test/x?a=1&b=2',
        headers: [
          ['Content-Type', 'application/json'],
          ['X-A', 'v'],
        ],
        body: { kind: 'text', text: '{"a":"it\'s"}', contentType: 'application/json' },
      },
      [
        "curl -X POST 'https://h.test/x?a=1&b=2'",
        "-H 'Content-Type: application/json'",
        "-H 'X-A: v'",
        `--data-raw '{"a":"it'\\''s"}'`,
      ].join(NL),
    ],
    [
      'the content type the program sends for a text body is written',
      { method: 'PUT', body: { kind: 'text', text: '', contentType: 'text/plain' } },
      ["curl -X PUT 'https://h.test/x'", "-H 'Content-Type: text/plain'", "--data-raw ''"].join(NL),
    ],
    [
      'a text body the program sends without a type keeps curl from naming one',
      { method: 'POST', body: { kind: 'text', text: 'x' } },
      ["curl -X POST 'https://h.test/x'", "-H 'Content-Type:'", "--data-raw 'x'"].join(NL),
    ],
    [
      'an empty header value, and braces that curl would glob',
      { url: 'https://h.test/{a}/[1-2]', headers: [['X-Empty', '']] },
      ["curl -X GET 'https://h.test/{a}/[1-2]'", '--globoff', "-H 'X-Empty;'"].join(NL),
    ],
    [
      'urlencoded fields',
      {
        method: 'POST',
        body: {
          kind: 'urlencoded',
          fields: [
            { key: 'a', value: '1 2' },
            { key: 'b', value: 'x@y.z' },
          ],
        },
      },
      [
        "curl -X POST 'https://h.test/x'",
        "--data-urlencode 'a=1 2'",
        "--data-urlencode 'b=x@y.z'",
      ].join(NL),
    ],
    [
      'multipart text and file parts',
      {
        method: 'POST',
        body: {
          kind: 'multipart',
          parts: [
            { key: 'note', value: 'hi there', type: 'text' },
            { key: 'pic', value: '/tmp/a b.png', type: 'file' },
            { key: 'plain', value: 'x' },
          ],
        },
      },
      [
        "curl -X POST 'https://h.test/x'",
        "-F 'note=hi there'",
        "-F 'pic=@/tmp/a b.png;type=application/octet-stream'",
        "-F 'plain=x'",
      ].join(NL),
    ],
    [
      'binary',
      { method: 'POST', body: { kind: 'binary', filePath: "/tmp/o'k.bin" } },
      [
        "curl -X POST 'https://h.test/x'",
        "-H 'Content-Type: application/octet-stream'",
        "--data-binary '@/tmp/o'\\''k.bin'",
      ].join(NL),
    ],
    [
      'custom method tokens stay bare',
      { method: 'M-SEARCH_2' },
      "curl -X M-SEARCH_2 'https://h.test/x'",
    ],
  ])('%s', (_, over, out) => {
    expect(toCurl(spec(over))).toBe(out);
  });

  it.each([
    ['GET; rm -rf ~', "curl -X 'GET; rm -rf ~' 'https://h.test/x'"],
    ['$(id)', "curl -X '$(id)' 'https://h.test/x'"],
    ["A'B", "curl -X 'A'\\''B' 'https://h.test/x'"],
    ['', "curl -X '' 'https://h.test/x'"],
  ])('a method like %j is quoted', (method, out) => {
    expect(toCurl(spec({ method }))).toBe(out);
  });

  it.each([
    ['@/etc/passwd', "--form-string 'k=@/etc/passwd'"],
    ['<~/.ssh/id_rsa', "--form-string 'k=<~/.ssh/id_rsa'"],
    ['x;type=text/html', "--form-string 'k=x;type=text/html'"],
    ['a@b', "-F 'k=a@b'"],
  ])('a text part %j is written so curl takes it literally', (value, piece) => {
    const body: BodySpec = { kind: 'multipart', parts: [{ key: 'k', value, type: 'text' }] };
    expect(toCurl(spec({ method: 'POST', body })).split(NL)[1]).toBe(piece);
  });

  it('a urlencoded key holding "@" cannot name a file', () => {
    const body: BodySpec = { kind: 'urlencoded', fields: [{ key: 'a@/etc/passwd', value: 'v' }] };
    expect(toCurl(spec({ method: 'POST', body })).split(NL)[1]).toBe(
      "--data-urlencode 'a%40%2Fetc%2Fpasswd=v'",
    );
  });

  it('its own output reads back as the same request', () => {
    const out = toCurl(
      spec({
        method: 'POST',
        url: 'https://h.test/u?a=1',
        headers: [['X-Q', "it's"]],
        body: {
          kind: 'multipart',
          parts: [
            { key: 'f', value: '/tmp/f.png', type: 'file' },
            { key: 't', value: '@not-a-file', type: 'text' },
          ],
        },
      }),
    );
    expect(parseCurl(out)).toMatchObject({
      method: 'POST',
      url: 'https://h.test/u',
      query: [{ key: 'a', value: '1', enabled: true }],
      headers: [{ key: 'X-Q', value: "it's", enabled: true }],
      bodyKind: 'form-data',
      form: [
        { key: 'f', value: '/tmp/f.png', type: 'file' },
        { key: 't', value: '@not-a-file', type: 'text' },
      ],
    });
  });
});

describe('tokenize', () => {
  it.each<[string, string[]]>([
    [`curl a  b`, ['curl', 'a', 'b']],
    [`a 'b c' "d e"`, ['a', 'b c', 'd e']],
    [`'' ""`, ['', '']],
    [`a'b'"c"d`, ['abcd']],
    [`a\\ b`, ['a b']],
    [`'a\\nb'`, ['a\\nb']],
    [`"a\\"b\\\\c"`, ['a"b\\c']],
    [`"a\\nb"`, ['a\\nb']],
    [`"it's"`, ["it's"]],
    ['a \\\n b \\\r\n c', ['a', 'b', 'c']],
    [`'unclosed rest`, ['unclosed rest']],
    [`$'it\\'s\\n\\t\\x41\\u00e9\\U0001F600\\101\\\\\\q'`, ["it's\n\tAé😀A\\\\q"]],
    [`x$'\\r\\n'y`, ['x\r\ny']],
    [`$"a b"`, ['a b']],
    [`a$b`, ['a$b']],
    [`end\\`, ['end\\']],
  ])('%j', (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });
});

// Command lines as browsers' developer tools and documentation write them.
const CHROMIUM_GET = `curl 'https://api.example.test/v1/search?q=caf%C3%A9&page=2&tag=a%2Bb' \\
  -H 'accept: application/json, text/plain, */*' \\
  -H 'accept-language: en-US,en;q=0.9' \\
  -b 'session=abc123; theme=dark' \\
  -H 'authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig' \\
  -H 'sec-ch-ua: "Chromium";v="125", "Not.A/Brand";v="24"' \\
  -H 'user-agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36' \\
  --compressed`;

const CHROMIUM_JSON = `curl 'https://api.example.test/v1/notes' \\
  -H 'content-type: application/json' \\
  -H 'origin: https://app.example.test' \\
  --data-raw $'{"title":"it\\'s done\\u0021","body":"line1\\\\nline2","tags":["a","b"]}' \\
  --compressed`;

const CHROMIUM_PUT = `curl 'https://api.example.test/v1/notes/7' \\
  -X 'PUT' \\
  -H 'content-type: application/json;charset=UTF-8' \\
  --data-raw '{"done":true}'`;

const CHROMIUM_FORM = `curl 'https://shop.example.test/cart/add' \\
  -H 'content-type: application/x-www-form-urlencoded' \\
  -H 'cookie: sid=xyz' \\
  --data-raw 'item=42&qty=2&note=gift+wrap%21&empty='`;

const CHROMIUM_MULTIPART = `curl 'https://h.test/upload' \\
  -H 'content-type: multipart/form-data; boundary=----WebKitFormBoundaryQ1' \\
  --data-raw $'------WebKitFormBoundaryQ1\\r\\nContent-Disposition: form-data; name="a"\\r\\n\\r\\n1\\r\\n------WebKitFormBoundaryQ1--\\r\\n'`;

const FIREFOX = `curl 'https://api.example.test/v2/items?lang=en' -X POST -H 'User-Agent: Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0' -H 'Accept: */*' -H 'Content-Type: application/json' --data-raw '{"name":"x"}'`;

const WINDOWS_CRLF = "curl 'https://h.test/a' \\\r\n  -H 'X-One: 1' \\\r\n  -d 'x=1'";

describe('parseCurl on copied command lines', () => {
  it('Chromium GET with cookies, bearer token and --compressed', () => {
    expect(parseCurl(CHROMIUM_GET)).toEqual({
      name: 'GET /v1/search',
      method: 'GET',
      url: 'https://api.example.test/v1/search',
      query: [
        { key: 'q', value: 'café', enabled: true },
        { key: 'page', value: '2', enabled: true },
        { key: 'tag', value: 'a+b', enabled: true },
      ],
      headers: [
        { key: 'accept', value: 'application/json, text/plain, */*', enabled: true },
        { key: 'accept-language', value: 'en-US,en;q=0.9', enabled: true },
        { key: 'Cookie', value: 'session=abc123; theme=dark', enabled: true },
        { key: 'sec-ch-ua', value: '"Chromium";v="125", "Not.A/Brand";v="24"', enabled: true },
        {
          key: 'user-agent',
          value:
            'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36',
          enabled: true,
        },
      ],
      auth: { type: 'bearer', token: 'eyJhbGciOiJIUzI1NiJ9.e30.sig' },
    });
  });

  it("Chromium POST with $'…' quoting gives a raw JSON body", () => {
    const d = parseCurl(CHROMIUM_JSON)!;
    expect(d).toMatchObject({
      method: 'POST',
      name: 'POST /v1/notes',
      bodyKind: 'raw',
      rawLang: 'JSON',
    });
    expect(d.raw).toBe('{"title":"it\'s done!","body":"line1\\nline2","tags":["a","b"]}');
    expect(JSON.parse(d.raw!)).toEqual({
      title: "it's done!",
      body: 'line1\nline2',
      tags: ['a', 'b'],
    });
    expect(d.auth).toEqual({ type: 'inherit' });
  });

  it('Chromium PUT with a quoted -X', () => {
    expect(parseCurl(CHROMIUM_PUT)).toMatchObject({
      method: 'PUT',
      bodyKind: 'raw',
      raw: '{"done":true}',
      rawLang: 'JSON',
    });
  });

  it('Chromium form post gives urlencoded rows', () => {
    expect(parseCurl(CHROMIUM_FORM)).toMatchObject({
      method: 'POST',
      headers: [
        { key: 'content-type', value: 'application/x-www-form-urlencoded' },
        { key: 'cookie', value: 'sid=xyz' },
      ],
      bodyKind: 'urlencoded',
      urlencoded: [
        { key: 'item', value: '42', enabled: true },
        { key: 'qty', value: '2', enabled: true },
        { key: 'note', value: 'gift wrap!', enabled: true },
        { key: 'empty', value: '', enabled: true },
      ],
    });
  });

  it('Chromium multipart body stays raw text with its line breaks', () => {
    const d = parseCurl(CHROMIUM_MULTIPART)!;
    expect(d.bodyKind).toBe('raw');
    expect(d.rawLang).toBe('Text');
    expect(d.raw).toBe(
      '------WebKitFormBoundaryQ1\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n------WebKitFormBoundaryQ1--\r\n',
    );
  });

  it('Firefox one-line POST', () => {
    expect(parseCurl(FIREFOX)).toMatchObject({
      name: 'POST /v2/items',
      method: 'POST',
      url: 'https://api.example.test/v2/items',
      query: [{ key: 'lang', value: 'en', enabled: true }],
      bodyKind: 'raw',
      raw: '{"name":"x"}',
      rawLang: 'JSON',
    });
    expect(parseCurl(FIREFOX)!.headers.map((h) => h.key)).toEqual([
      'User-Agent',
      'Accept',
      'Content-Type',
    ]);
  });

  it('continued lines parse like the one-line form, CR LF included', () => {
    expect(parseCurl(WINDOWS_CRLF)).toEqual(
      parseCurl("curl 'https://h.test/a' -H 'X-One: 1' -d 'x=1'"),
    );
    expect(parseCurl(CHROMIUM_PUT)).toEqual(parseCurl(CHROMIUM_PUT.replace(/ \\\n {2}/g, ' ')));
  });
});

describe('parseCurl options', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['-X lower case', 'curl -X post https://h.test/users', { method: 'POST', name: 'POST /users' }],
    [
      'bare address',
      'curl https://h.test',
      { method: 'GET', name: 'GET https://h.test', url: 'https://h.test' },
    ],
    [
      'address without scheme',
      'curl h.test:8080/a/b',
      { name: 'GET /a/b', url: 'h.test:8080/a/b' },
    ],
    ['--url wins', 'curl https://a.test --url https://b.test/x', { url: 'https://b.test/x' }],
    ['capital CURL', 'CURL https://h.test/x', { method: 'GET' }],
    [
      'an option that takes a value keeps it from the URL',
      'curl --max-redirs 5 https://h.test',
      { url: 'https://h.test' },
    ],
    [
      '-u user',
      'curl -u user https://h.test',
      { auth: { type: 'basic', username: 'user', password: '' } },
    ],
    [
      '-u with colons',
      'curl -u user:pa:ss https://h.test',
      { auth: { type: 'basic', username: 'user', password: 'pa:ss' } },
    ],
    [
      '-u beats bearer, which is dropped',
      "curl -u u:p -H 'Authorization: Bearer abc' https://h.test",
      { auth: { type: 'basic', username: 'u', password: 'p' }, headers: [] },
    ],
    [
      'only the first bearer header is taken',
      "curl -H 'authorization: bearer  a1' -H 'Authorization: Bearer b2' https://h.test",
      {
        auth: { type: 'bearer', token: 'a1' },
        headers: [{ key: 'Authorization', value: 'Bearer b2', enabled: true }],
      },
    ],
    [
      'a non-bearer Authorization header stays',
      "curl -H 'Authorization: Basic eDp5' https://h.test",
      {
        auth: { type: 'inherit' },
        headers: [{ key: 'Authorization', value: 'Basic eDp5', enabled: true }],
      },
    ],
    [
      'header forms',
      "curl -H 'X-Empty:' -H NoColon -H ':x' -H ' X-Pad :  v  ' https://h.test",
      {
        headers: [
          { key: 'X-Empty', value: '', enabled: true },
          { key: 'X-Pad', value: 'v', enabled: true },
        ],
      },
    ],
    [
      '-A and -b',
      "curl -A 'agent/1' -b 'a=1' https://h.test",
      {
        headers: [
          { key: 'User-Agent', value: 'agent/1', enabled: true },
          { key: 'Cookie', value: 'a=1', enabled: true },
        ],
      },
    ],
    [
      'two -d without content type',
      'curl -d a=1 -d b=2 https://h.test',
      {
        method: 'POST',
        bodyKind: 'urlencoded',
        urlencoded: [
          { key: 'a', value: '1', enabled: true },
          { key: 'b', value: '2', enabled: true },
        ],
      },
    ],
    [
      'empty pieces of a urlencoded body are kept',
      "curl -d 'a=1&&b' https://h.test",
      {
        urlencoded: [
          { key: 'a', value: '1', enabled: true },
          { key: '', value: '', enabled: true },
          { key: 'b', value: '', enabled: true },
        ],
      },
    ],
    [
      'JSON body',
      `curl -d '{"a":1}' https://h.test`,
      { bodyKind: 'raw', raw: '{"a":1}', rawLang: 'JSON' },
    ],
    [
      'JSON array after blanks',
      `curl -d ' [1]' https://h.test`,
      { bodyKind: 'raw', rawLang: 'JSON' },
    ],
    [
      'text body',
      'curl -d hello https://h.test',
      { bodyKind: 'raw', raw: 'hello', rawLang: 'Text' },
    ],
    [
      'content type says json',
      "curl -H 'Content-Type: application/vnd.api+json' -d 'a=1' https://h.test",
      { bodyKind: 'raw', raw: 'a=1', rawLang: 'JSON' },
    ],
    [
      '@ is not read as a file',
      'curl --data-binary @/etc/passwd https://h.test',
      { raw: '@/etc/passwd', rawLang: 'Text' },
    ],
    [
      '--json',
      `curl --json '{"a":1}' https://h.test`,
      {
        method: 'POST',
        headers: [
          { key: 'Content-Type', value: 'application/json', enabled: true },
          { key: 'Accept', value: 'application/json', enabled: true },
        ],
        bodyKind: 'raw',
        raw: '{"a":1}',
        rawLang: 'JSON',
      },
    ],
    [
      '--json keeps a content type already given',
      `curl -H 'content-type: text/x' --json '{}' https://h.test`,
      {
        headers: [
          { key: 'content-type', value: 'text/x', enabled: true },
          { key: 'Accept', value: 'application/json', enabled: true },
        ],
        rawLang: 'JSON',
      },
    ],
    [
      '-G with -d',
      "curl -G -d q=1 -d 'n=a%20b' 'https://h.test/s?lang=en'",
      {
        method: 'GET',
        query: [
          { key: 'lang', value: 'en', enabled: true },
          { key: 'q', value: '1', enabled: true },
          { key: 'n', value: 'a b', enabled: true },
        ],
      },
    ],
    [
      '-G without a query',
      'curl --get -d q=1 https://h.test/s',
      { url: 'https://h.test/s', query: [{ key: 'q', value: '1', enabled: true }] },
    ],
    [
      '-F with a file',
      "curl -F file=@/tmp/a.png -F note=hi -F 'eq=a=b' -F novalue https://h.test/up",
      {
        method: 'POST',
        bodyKind: 'form-data',
        form: [
          { key: 'file', value: '/tmp/a.png', enabled: true, type: 'file' },
          { key: 'note', value: 'hi', enabled: true, type: 'text' },
          { key: 'eq', value: 'a=b', enabled: true, type: 'text' },
        ],
      },
    ],
    ['-F wins over -d', 'curl -d x=1 -F a=b https://h.test', { bodyKind: 'form-data' }],
    [
      'malformed escapes stay',
      "curl 'https://h.test/s?p=50%&q=%E2%82&ok=%41'",
      {
        query: [
          { key: 'p', value: '50%', enabled: true },
          { key: 'q', value: '%E2%82', enabled: true },
          { key: 'ok', value: 'A', enabled: true },
        ],
      },
    ],
    [
      'dropped options take their value',
      "curl -o out.json -m 5 -w '%{http_code}' -e https://ref.test --connect-timeout 3 -L -k -s -i https://h.test/x",
      { url: 'https://h.test/x', headers: [] },
    ],
  ])('%s', (_, line, expected) => {
    expect(parseCurl(line)).toMatchObject(expected);
  });

  it('explicit method and no body fields in get mode', () => {
    const d = parseCurl('curl -X DELETE -G -d a=1 https://h.test')!;
    expect(d.method).toBe('DELETE');
    expect(d.bodyKind).toBeUndefined();
    expect(Object.keys(d)).toEqual(['name', 'method', 'url', 'query', 'headers', 'auth']);
  });

  it.each(['', 'wget https://h.test', 'curl', 'curl -L -s', 'curlx https://h.test'])(
    '%j gives nothing',
    (line) => {
      expect(parseCurl(line)).toBeUndefined();
    },
  );
});

describe('looksLikeCurl', () => {
  it.each([
    ['curl https://h', true],
    ['  \n CURL\thttps://h', true],
    ['curl', false],
    ['curly https://h', false],
    ['https://h', false],
  ])('%j → %s', (text, yes) => {
    expect(looksLikeCurl(text)).toBe(yes);
  });
});

// Browsers' "Copy as cURL (cmd)" writer: backslashes and quotes for the program's own argument
// reader, carets for the command prompt, "%^" against variable expansion, "^" + two line breaks
// for a line break; newer builds always open with ^".
function cmdArg(arg: string, caretQuotes: boolean): string {
  const quote = caretQuotes || /[\r\n]/.test(arg) ? '^"' : '"';
  const body = arg
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[^a-zA-Z0-9\s_\-:=+~'/.,?;()*`]/g, '^$&')
    .replace(/%(?=[a-zA-Z0-9_])/g, '%^')
    .replace(/\r?\n/g, '^\n\n');
  return quote + body + quote;
}
const bashArg = (arg: string): string => `'${arg.replace(/'/g, `'\\''`)}'`;

describe('parseCurl on the command prompt form', () => {
  const ARGS = [
    'https://api.example.test/v1/notes?q=caf%C3%A9&x=1&p=50%25',
    '-H',
    'content-type: application/json',
    '-H',
    'x-odd: a^b|c<d>e&f "q" \\ %PATH% !x!',
    '--data-raw',
    '{"title":"it\'s 50% \\"done\\"","dir":"C:\\\\tmp","lines":"a\nb"}',
    '--compressed',
  ];

  it.each([
    ['with ^" quotes', true],
    ['with plain quotes', false],
  ])('reads the same request as the shell form %s', (_name, caretQuotes) => {
    const cmd = `curl ${ARGS.map((a) => (a.startsWith('-') ? a : cmdArg(a, caretQuotes))).join(' ^\n  ')}`;
    const bash = `curl ${ARGS.map(bashArg).join(' \\\n  ')}`;
    const fromCmd = parseCurl(cmd);
    expect(fromCmd).toEqual(parseCurl(bash));
    expect(fromCmd).toMatchObject({
      method: 'POST',
      url: 'https://api.example.test/v1/notes',
      query: [
        { key: 'q', value: 'café' },
        { key: 'x', value: '1' },
        { key: 'p', value: '50%' },
      ],
      raw: ARGS[6],
      rawLang: 'JSON',
    });
    expect(fromCmd!.headers[1].value).toBe(ARGS[4].slice('x-odd: '.length));
  });
});

describe('parseCurl reads options as curl does', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['-XDELETE', 'curl -XDELETE https://h.test/x', { method: 'DELETE', name: 'DELETE /x' }],
    [
      "-d'…' and -H'…'",
      `curl -H'Content-Type: application/json' -d'{"a":1}' https://h.test/x`,
      {
        method: 'POST',
        headers: [{ key: 'Content-Type', value: 'application/json', enabled: true }],
        raw: '{"a":1}',
      },
    ],
    [
      '-uuser:pw',
      'curl -uuser:pw https://h.test',
      { auth: { type: 'basic', username: 'user', password: 'pw' } },
    ],
    ['flags joined before an option', 'curl -sSLkX PUT https://h.test/x', { method: 'PUT' }],
    [
      'values of options that mean nothing here',
      'curl --retry 3 -D h.txt -o out -c jar --cacert ca.pem -x http://proxy:3128 -T up.bin -w "%{http_code}" --connect-timeout 5 -K cfg https://h.test/x',
      { url: 'https://h.test/x', method: 'GET' },
    ],
    [
      'an option value joined to -o',
      'curl -oout.json https://h.test/x',
      { url: 'https://h.test/x' },
    ],
    [
      '--data-urlencode text is literal',
      `curl --data-urlencode 'To=+15551234567' --data-urlencode 'n@file' --data-urlencode '=a&b' https://h.test/x`,
      {
        bodyKind: 'urlencoded',
        urlencoded: [
          { key: 'To', value: '+15551234567', enabled: true },
          { key: 'n@file', value: '', enabled: true },
          { key: 'a&b', value: '', enabled: true },
        ],
      },
    ],
    [
      '--data "" stays a POST with an empty body',
      `curl --data '' https://h.test/x`,
      { method: 'POST', bodyKind: 'urlencoded', urlencoded: [] },
    ],
    [
      '-G moves --data-urlencode to the query as written',
      `curl -G --data-urlencode 'q=a+b c' https://h.test/s`,
      { method: 'GET', query: [{ key: 'q', value: 'a+b c', enabled: true }] },
    ],
    [
      '-F parameters and quoted paths',
      `curl -F 'f=@"/tmp/a;b,c.png";type=image/png' -F 'g=@/tmp/x.txt;filename=y.txt' -F 'two=@/tmp/1,/tmp/2' -F 't="a;b";type=text/x' https://h.test/up`,
      {
        form: [
          { key: 'f', value: '/tmp/a;b,c.png', type: 'file' },
          { key: 'g', value: '/tmp/x.txt', type: 'file' },
          { key: 'two', value: '/tmp/1', type: 'file' },
          { key: 'two', value: '/tmp/2', type: 'file' },
          { key: 't', value: 'a;b', type: 'text' },
        ],
      },
    ],
    [
      'an XML body keeps its language',
      `curl -H 'Content-Type: application/xml' -d '<a/>' https://h.test/x`,
      { bodyKind: 'raw', rawLang: 'XML' },
    ],
  ])('%s', (_, line, expected) => {
    expect(parseCurl(line)).toMatchObject(expected);
  });
});
