// Ready-to-run snippets of a built request for shell tools, HTTP libraries and platform clients.
// Every text from the request goes through the string form of the language it lands in, so a
// header value or a body can never end its literal early or be read as code.
import { reindentJson } from './json';
import type { RequestSpec } from './types';

export type LangKey =
  | 'curl'
  | 'httpie'
  | 'wget'
  | 'powershell'
  | 'fetch'
  | 'typescript'
  | 'axios'
  | 'node'
  | 'php'
  | 'guzzle'
  | 'python'
  | 'go'
  | 'java'
  | 'kotlin'
  | 'csharp'
  | 'ruby'
  | 'rust'
  | 'dio'
  | 'swift';

export const LANGS: readonly { key: LangKey; label: string }[] = [
  { key: 'curl', label: 'cURL' },
  { key: 'httpie', label: 'HTTPie' },
  { key: 'wget', label: 'wget' },
  { key: 'powershell', label: 'PowerShell' },
  { key: 'fetch', label: 'JavaScript fetch' },
  { key: 'typescript', label: 'TypeScript fetch' },
  { key: 'axios', label: 'axios' },
  { key: 'node', label: 'Node.js https' },
  { key: 'php', label: 'PHP Laravel HTTP' },
  { key: 'guzzle', label: 'PHP Guzzle' },
  { key: 'python', label: 'Python requests' },
  { key: 'go', label: 'Go' },
  { key: 'java', label: 'Java HttpClient' },
  { key: 'kotlin', label: 'Kotlin OkHttp' },
  { key: 'csharp', label: 'C# HttpClient' },
  { key: 'ruby', label: 'Ruby Net::HTTP' },
  { key: 'rust', label: 'Rust reqwest' },
  { key: 'dio', label: 'Flutter dio' },
  { key: 'swift', label: 'Swift URLSession' },
];

// ---------------------------------------------------------------------------------------------
// Literal forms

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// The wire carries U+FFFD for a lone surrogate; several languages refuse one in source.
const wellFormed = (s: string): string => s.replace(LONE_SURROGATE, '\uFFFD');

/** A text as a JSON string: what the JS family, Python, Go, Java and C# all read the same way. */
export const jsonStr = (s: string): string => JSON.stringify(wellFormed(s));

/** A value as JSON text with two-space indentation; the header map is written as a record. */
export function j(value: unknown): string {
  if (typeof value === 'string') return jsonStr(value);
  return JSON.stringify(value, null, 2);
}

/** Moves every line after the first `by` spaces deeper, so a block's members line up inside it. */
export const indent = (text: string, by: number): string =>
  text.replace(/\n/g, `\n${' '.repeat(by)}`);

/** A shell word in single quotes; a quote inside closes, escapes and reopens. */
export const sq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** A PHP single-quoted literal: only the backslash and the quote are special there. */
export const phpStr = (s: string): string => `'${s.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/** A PowerShell verbatim string; it takes the typographic single quotes as quotes too. */
export const psStr = (s: string): string =>
  `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

interface Flavor {
  quote: '"' | "'";
  /** Escapes the language has besides the quote and the backslash. */
  named: Record<string, string>;
  unicode: (code: number) => string;
  /** Characters that start interpolation in this language's strings. */
  extra?: RegExp;
  /** Characters that end a line in this language's source. */
  breaks?: RegExp;
}

const hex4 = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
const braced = (code: number): string => `\\u{${code.toString(16)}}`;
const BASIC = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A string literal of a C-like language, escaped character by character. */
function cStr(s: string, f: Flavor): string {
  let out = f.quote;
  for (const ch of wellFormed(s)) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === f.quote || ch === '\\' || f.extra?.test(ch)) out += `\\${ch}`;
    else if (Object.hasOwn(f.named, ch)) out += f.named[ch];
    else if (code < 0x20 || code === 0x7f || f.breaks?.test(ch)) out += f.unicode(code);
    else out += ch;
  }
  return out + f.quote;
}

const KOTLIN: Flavor = { quote: '"', named: BASIC, unicode: hex4, extra: /\$/ };
const RUBY: Flavor = {
  quote: '"',
  named: { ...BASIC, '\b': '\\b', '\f': '\\f' },
  unicode: hex4,
  extra: /#/,
};
const RUST: Flavor = { quote: '"', named: BASIC, unicode: braced };
const SWIFT: Flavor = { quote: '"', named: BASIC, unicode: braced };
const DART: Flavor = {
  quote: '"',
  named: { ...BASIC, '\b': '\\b', '\f': '\\f' },
  unicode: hex4,
  extra: /\$/,
};
const DART_SINGLE: Flavor = { ...DART, quote: "'" };
const CSHARP: Flavor = {
  quote: '"',
  named: { ...BASIC, '\b': '\\b', '\f': '\\f' },
  unicode: hex4,
  breaks: /[\u0085\u2028\u2029]/,
};

type Str = (s: string) => string;
const kotlinStr: Str = (s) => cStr(s, KOTLIN);
const rubyStr: Str = (s) => cStr(s, RUBY);
const rustStr: Str = (s) => cStr(s, RUST);
const swiftStr: Str = (s) => cStr(s, SWIFT);
const dartStr: Str = (s) => cStr(s, DART);
const dartSingle: Str = (s) => cStr(s, DART_SINGLE);
const csStr: Str = (s) => cStr(s, CSHARP);

type HeaderMap = [string, string][];

/** The header map as a brace-delimited record, one entry a line. */
function mapLit(map: HeaderMap, str: Str = jsonStr): string {
  if (map.length === 0) return '{}';
  return `{\n${map.map(([k, v]) => `  ${str(k)}: ${str(v)}`).join(',\n')}\n}`;
}

/** The header map as a PHP array literal. */
export function phpArray(map: HeaderMap): string {
  if (map.length === 0) return '[]';
  return `[\n${map.map(([k, v]) => `    ${phpStr(k)} => ${phpStr(v)}`).join(',\n')},\n]`;
}

const JOIN = ' \\\n  ';
const TOKEN = /^[A-Za-z0-9_-]+$/;
/** A method as a bare shell word when it is one, quoted otherwise. */
const shellMethod = (m: string): string => (TOKEN.test(m) ? m : sq(m));
const LETTERS = /^[A-Za-z]+$/;
const RUST_METHODS = new Set([
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'CONNECT',
  'PATCH',
  'TRACE',
]);

// ---------------------------------------------------------------------------------------------
// Values shared by every target

interface Parts {
  method: string;
  lower: string;
  url: string;
  list: HeaderMap;
  map: HeaderMap;
  body: string | null;
  hasBody: boolean;
  contentType: string;
  isJson: boolean;
}

/** application/x-www-form-urlencoded as the URL standard writes it. */
export function formEncode(fields: readonly { key: string; value: string }[]): string {
  return new URLSearchParams(fields.map((f) => [f.key, f.value])).toString();
}

function headerMap(list: HeaderMap): HeaderMap {
  const at = new Map<string, number>();
  const out: HeaderMap = [];
  for (const [name, value] of list) {
    const i = at.get(name);
    if (i === undefined) {
      at.set(name, out.length);
      out.push([name, value]);
    } else out[i] = [name, value];
  }
  return out;
}

function partsOf(spec: RequestSpec): Parts {
  const body =
    spec.body.kind === 'text'
      ? spec.body.text
      : spec.body.kind === 'urlencoded'
        ? formEncode(spec.body.fields)
        : null;
  const hasBody = body !== null && spec.method !== 'GET' && spec.method !== 'HEAD';
  const contentType = spec.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
  return {
    method: spec.method,
    lower: spec.method.toLowerCase(),
    url: spec.url,
    list: spec.headers,
    map: headerMap(spec.headers),
    body: hasBody ? body : null,
    hasBody,
    contentType,
    isJson: hasBody && (/json/i.test(contentType) || /^\s*[{[]/.test(body ?? '')),
  };
}

// ---------------------------------------------------------------------------------------------
// Targets

type Lines = (string | false)[];
const lines = (ls: Lines): string => ls.filter((l): l is string => l !== false).join('\n');

/** One line per header, or the given stand-in when there are none. */
const perHeader = (p: Parts, line: (n: string, v: string) => string, none: string[]): string[] =>
  p.list.length ? p.list.map(([n, v]) => line(n, v)) : none;

const TARGETS: Record<LangKey, (p: Parts) => string> = {
  curl: (p) =>
    [
      `curl -X ${shellMethod(p.method)} ${sq(p.url)}`,
      ...p.list.map(([n, v]) => `-H ${sq(`${n}: ${v}`)}`),
      ...(p.hasBody ? [`--data-raw ${sq(p.body ?? '')}`] : []),
    ].join(JOIN),

  httpie: (p) =>
    [
      `http ${shellMethod(p.method)} ${sq(p.url)}`,
      ...p.list.map(([n, v]) => sq(`${n}:${v}`)),
      ...(p.hasBody ? [`<<< ${sq(p.body ?? '')}`] : []),
    ].join(JOIN),

  wget: (p) =>
    [
      `wget --method=${shellMethod(p.method)}`,
      ...p.list.map(([n, v]) => `--header=${sq(`${n}: ${v}`)}`),
      ...(p.hasBody ? [`--body-data=${sq(p.body ?? '')}`] : []),
      `-O - ${sq(p.url)}`,
    ].join(JOIN),

  powershell: (p) =>
    lines([
      '$headers = @{',
      ...perHeader(p, (n, v) => `    ${psStr(n)} = ${psStr(v)}`, ['']),
      '}',
      `$response = Invoke-RestMethod -Uri ${psStr(p.url)} -Method ${LETTERS.test(p.method) ? p.method : psStr(p.method)} -Headers $headers${p.hasBody ? ` -Body ${psStr(p.body ?? '')}` : ''}`,
      '$response | ConvertTo-Json -Depth 10',
    ]),

  fetch: (p) =>
    lines([
      `const res = await fetch(${jsonStr(p.url)}, {`,
      `  method: ${jsonStr(p.method)},`,
      `  headers: ${indent(mapLit(p.map), 2)},`,
      p.hasBody && `  body: ${jsonStr(p.body ?? '')},`,
      '})',
      'const data = await res.json()',
    ]),

  typescript: (p) =>
    lines([
      `const res: Response = await fetch(${jsonStr(p.url)}, {`,
      `  method: ${jsonStr(p.method)},`,
      `  headers: ${indent(mapLit(p.map), 2)},`,
      p.hasBody && `  body: ${tsBody(p)},`,
      '})',
      'if (!res.ok) throw new Error(`HTTP ${res.status}`)',
      'const data: unknown = await res.json()',
    ]),

  axios: (p) =>
    lines([
      "import axios from 'axios'",
      '',
      'const { data } = await axios.request({',
      `  method: ${jsonStr(p.lower)},`,
      `  url: ${jsonStr(p.url)},`,
      `  headers: ${indent(mapLit(p.map), 2)},`,
      p.hasBody && `  data: ${jsonStr(p.body ?? '')},`,
      '})',
    ]),

  node: (p) =>
    lines([
      "import https from 'node:https'",
      '',
      `const req = https.request(${jsonStr(p.url)}, {`,
      `  method: ${jsonStr(p.method)},`,
      `  headers: ${indent(mapLit(p.map), 2)},`,
      '}, (res) => {',
      "  let raw = ''",
      "  res.on('data', (chunk) => { raw += chunk })",
      "  res.on('end', () => console.log(res.statusCode, raw))",
      '})',
      "req.on('error', console.error)",
      p.hasBody && `req.write(${jsonStr(p.body ?? '')})`,
      'req.end()',
    ]),

  php: (p) => {
    const url = phpStr(p.url);
    const body = phpStr(p.body ?? '');
    // A method that is no PHP name goes through the client's generic send.
    const call = (rest = ''): string =>
      LETTERS.test(p.method)
        ? `${p.lower}(${url}${rest ? `, ${rest}` : ''})`
        : `send(${phpStr(p.method)}, ${url}${rest ? `, ['json' => ${rest}]` : ''})`;
    let chain: string;
    if (p.isJson) chain = call(`json_decode(${body}, true)`);
    else if (p.hasBody) {
      chain = `withBody(${body}, ${phpStr(p.contentType || 'text/plain')})\n    ->${call()}`;
    } else chain = call();
    return lines([
      'use Illuminate\\Support\\Facades\\Http;',
      '',
      `$response = Http::withHeaders(${phpArray(p.map)})`,
      `    ->${chain};`,
      '',
      '$data = $response->json();',
    ]);
  },

  guzzle: (p) =>
    lines([
      '$client = new \\GuzzleHttp\\Client();',
      '',
      `$response = $client->request(${phpStr(p.method)}, ${phpStr(p.url)}, [`,
      `    'headers' => ${indent(phpArray(p.map), 4)},`,
      p.hasBody && `    'body' => ${phpStr(p.body ?? '')},`,
      ']);',
      '',
      '$data = json_decode((string) $response->getBody(), true);',
    ]),

  python: (p) =>
    lines([
      'import requests',
      '',
      'response = requests.request(',
      `    ${jsonStr(p.method)},`,
      `    ${jsonStr(p.url)},`,
      `    headers=${indent(mapLit(p.map), 4)},`,
      p.hasBody && `    data=${jsonStr(p.body ?? '')},`,
      ')',
      'print(response.json())',
    ]),

  go: (p) =>
    lines([
      `req, _ := http.NewRequest(${jsonStr(p.method)}, ${jsonStr(p.url)}, ${p.hasBody ? `strings.NewReader(${jsonStr(p.body ?? '')})` : 'nil'})`,
      ...perHeader(p, (n, v) => `req.Header.Set(${jsonStr(n)}, ${jsonStr(v)})`, ['']),
      'res, err := http.DefaultClient.Do(req)',
      'if err != nil {',
      '\tpanic(err)',
      '}',
      'defer res.Body.Close()',
    ]),

  java: (p) =>
    lines([
      'HttpClient client = HttpClient.newHttpClient();',
      'HttpRequest request = HttpRequest.newBuilder()',
      `    .uri(URI.create(${jsonStr(p.url)}))`,
      ...perHeader(p, (n, v) => `    .header(${jsonStr(n)}, ${jsonStr(v)})`, []),
      `    .method(${jsonStr(p.method)}, ${p.hasBody ? `HttpRequest.BodyPublishers.ofString(${jsonStr(p.body ?? '')})` : 'HttpRequest.BodyPublishers.noBody()'})`,
      '    .build();',
      'HttpResponse<String> response = client.send(request, HttpResponse.BodyHandlers.ofString());',
      'System.out.println(response.body());',
    ]),

  kotlin: (p) =>
    lines([
      'val client = OkHttpClient()',
      p.hasBody &&
        `val body = ${kotlinStr(p.body ?? '')}.toRequestBody(${kotlinStr(p.contentType || 'text/plain')}.toMediaType())`,
      'val request = Request.Builder()',
      `    .url(${kotlinStr(p.url)})`,
      `    .method(${kotlinStr(p.method)}, ${p.hasBody ? 'body' : 'null'})`,
      ...perHeader(p, (n, v) => `    .addHeader(${kotlinStr(n)}, ${kotlinStr(v)})`, []),
      '    .build()',
      'client.newCall(request).execute().use { response -> println(response.body?.string()) }',
    ]),

  csharp: (p) => {
    const rest = p.list.filter(([n]) => n.toLowerCase() !== 'content-type');
    const media = (p.contentType || 'text/plain').split(';')[0].trim();
    return lines([
      'using var client = new HttpClient();',
      `var request = new HttpRequestMessage(new HttpMethod(${csStr(p.method)}), ${csStr(p.url)});`,
      ...(rest.length
        ? rest.map(([n, v]) => `request.Headers.TryAddWithoutValidation(${csStr(n)}, ${csStr(v)});`)
        : ['']),
      p.hasBody &&
        `request.Content = new StringContent(${csStr(p.body ?? '')}, Encoding.UTF8, ${csStr(media)});`,
      'var response = await client.SendAsync(request);',
      'Console.WriteLine(await response.Content.ReadAsStringAsync());',
    ]);
  },

  ruby: (p) =>
    lines([
      "require 'net/http'",
      "require 'uri'",
      '',
      `uri = URI(${rubyStr(p.url)})`,
      LETTERS.test(p.method)
        ? `request = Net::HTTP::${p.method[0]}${p.method.slice(1).toLowerCase()}.new(uri)`
        : `request = Net::HTTPGenericRequest.new(${rubyStr(p.method)}, true, true, uri)`,
      ...perHeader(p, (n, v) => `request[${rubyStr(n)}] = ${rubyStr(v)}`, ['']),
      p.hasBody && `request.body = ${rubyStr(p.body ?? '')}`,
      "response = Net::HTTP.start(uri.hostname, uri.port, use_ssl: uri.scheme == 'https') { |http| http.request(request) }",
      'puts response.body',
    ]),

  rust: (p) =>
    lines([
      'let client = reqwest::Client::new();',
      'let response = client',
      `    .request(${RUST_METHODS.has(p.method) ? `reqwest::Method::${p.method}` : `reqwest::Method::from_bytes(${rustStr(p.method)}.as_bytes())?`}, ${rustStr(p.url)})`,
      ...perHeader(p, (n, v) => `    .header(${rustStr(n)}, ${rustStr(v)})`, []),
      p.hasBody && `    .body(${rustStr(p.body ?? '')})`,
      '    .send()',
      '    .await?;',
      'println!("{}", response.text().await?);',
    ]),

  dio: (p) =>
    lines([
      'final dio = Dio();',
      'final response = await dio.request(',
      `  ${dartSingle(p.url)},`,
      `  options: Options(method: ${dartSingle(p.method)}, headers: ${indent(mapLit(p.map, dartStr), 2)}),`,
      p.hasBody && `  data: ${dartStr(p.body ?? '')},`,
      ');',
    ]),

  swift: (p) =>
    lines([
      `var request = URLRequest(url: URL(string: ${swiftStr(p.url)})!)`,
      `request.httpMethod = ${swiftStr(p.method)}`,
      ...perHeader(
        p,
        (n, v) => `request.setValue(${swiftStr(v)}, forHTTPHeaderField: ${swiftStr(n)})`,
        [''],
      ),
      p.hasBody && `request.httpBody = ${swiftStr(p.body ?? '')}.data(using: .utf8)`,
      'let (data, _) = try await URLSession.shared.data(for: request)',
    ]),
};

/**
 * A JSON body re-indented inside JSON.stringify, its tokens as written so large numbers keep every
 * digit; text that does not parse stays a string.
 */
function tsBody(p: Parts): string {
  const text = p.body ?? '';
  if (p.isJson) {
    try {
      return `JSON.stringify(${indent(reindentJson(text), 2)})`;
    } catch {
      // falls through to the plain string
    }
  }
  return jsonStr(text);
}

/** The snippet of a target for a built request; an unknown target gets the cURL form. */
export function generate(lang: string, spec: RequestSpec): string {
  const target = Object.hasOwn(TARGETS, lang) ? TARGETS[lang as LangKey] : TARGETS.curl;
  return target(partsOf(spec));
}
