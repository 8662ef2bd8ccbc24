// Ready-to-run snippets of a built request for shell tools, HTTP libraries and platform clients.
// Every text from the request goes through the string form of the language it lands in, so a
// header value or a body can never end its literal early or be read as code.
import { toCurl } from './curl';
import { defaultContentType, hasHeader } from './build';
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
const jsonStr = (s: string): string => JSON.stringify(wellFormed(s));

/** Moves every line after the first `by` spaces deeper, so a block's members line up inside it. */
const indent = (text: string, by: number): string => text.replace(/\n/g, `\n${' '.repeat(by)}`);

/** A shell word in single quotes; a quote inside closes, escapes and reopens. */
export const sq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** A PHP single-quoted literal: only the backslash and the quote are special there. */
const phpStr = (s: string): string => `'${s.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/** A PowerShell verbatim string; it takes the typographic single quotes as quotes too. */
const psStr = (s: string): string => `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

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
function phpArray(map: HeaderMap): string {
  if (map.length === 0) return '[]';
  return `[\n${map.map(([k, v]) => `    ${phpStr(k)} => ${phpStr(v)}`).join(',\n')},\n]`;
}

const JOIN = ' \\\n  ';
const TOKEN = /^[A-Za-z0-9_-]+$/;
/** A method as a bare shell word when it is one, quoted otherwise. */
const shellMethod = (m: string): string => (TOKEN.test(m) ? m : sq(m));
const LETTERS = /^[A-Za-z]+$/;
// The request classes Net::HTTP has; any other method goes through its generic request.
const RUBY_METHODS = new Set([
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'TRACE',
  'PATCH',
  'PROPFIND',
  'PROPPATCH',
  'MKCOL',
  'COPY',
  'MOVE',
  'LOCK',
  'UNLOCK',
]);
// Their classes always send a body, with a form type of its own when there is none.
const RUBY_BODY_METHODS = new Set([
  'POST',
  'PUT',
  'PATCH',
  'PROPFIND',
  'PROPPATCH',
  'MKCOL',
  'LOCK',
  'UNLOCK',
]);
const OKHTTP_NEEDS_BODY = new Set(['POST', 'PUT', 'PATCH', 'PROPPATCH', 'REPORT']);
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
  spec: RequestSpec;
  method: string;
  lower: string;
  url: string;
  /** The header pairs as sent: the request's own, then the body's type when they name none. */
  list: HeaderMap;
  map: HeaderMap;
  body: string | null;
  hasBody: boolean;
  /** The Content-Type the program sends with the body; empty when it sends none. */
  contentType: string;
  isJson: boolean;
}

/** application/x-www-form-urlencoded as the URL standard writes it. */
function formEncode(fields: readonly { key: string; value: string }[]): string {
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

/**
 * The URL as the engine puts it on the wire: percent-encoded where the URL standard encodes, with
 * no fragment. Written as typed when that is the same, so the usual URL reads as the user wrote it.
 */
function wireUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw;
  }
  url.hash = '';
  return url.href === raw || url.href === `${raw}/` ? raw : url.href;
}

function partsOf(given: RequestSpec): Parts {
  const spec = { ...given, url: wireUrl(given.url) };
  const body =
    spec.body.kind === 'text'
      ? spec.body.text
      : spec.body.kind === 'urlencoded'
        ? formEncode(spec.body.fields)
        : null;
  const hasBody = body !== null && spec.method !== 'GET' && spec.method !== 'HEAD';
  // Each library labels a body its own way; the snippet names the type the program sends.
  const added =
    hasBody && !hasHeader(spec.headers, 'content-type') && defaultContentType(spec.body);
  const list: HeaderMap = added ? [...spec.headers, ['Content-Type', added]] : spec.headers;
  const contentType = list.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
  return {
    spec,
    method: spec.method,
    lower: spec.method.toLowerCase(),
    url: spec.url,
    list,
    map: headerMap(list),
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
const perHeader = (
  p: Parts,
  line: (n: string, v: string) => string,
  none: string[],
  list: HeaderMap = p.list,
): string[] => (list.length ? list.map(([n, v]) => line(n, v)) : none);

// Headers the HTTP stacks of fetch, Go and Java set themselves and refuse (or drop) when given.
const RUNTIME_OWNED = new Set([
  'host',
  'connection',
  'content-length',
  'expect',
  'upgrade',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
]);
const ownedOut = (list: HeaderMap): HeaderMap =>
  list.filter(([n]) => !RUNTIME_OWNED.has(n.toLowerCase()));

/** A comment naming the headers the snippet leaves to the runtime, or no line. */
function leftOut(p: Parts): string | false {
  const names = [
    ...new Set(p.list.map(([n]) => n).filter((n) => RUNTIME_OWNED.has(n.toLowerCase()))),
  ];
  return names.length > 0 && `// left out, the HTTP client sets them itself: ${names.join(', ')}`;
}

/**
 * An HTTPie header item. A value opening with "=" or "@" would make the item JSON or a file's
 * content, so that character is escaped; "Name;" is how HTTPie sends an empty value.
 */
function httpieHeader(name: string, value: string): string {
  if (value === '') return `${name};`;
  return `${name}:${/^[=@]/.test(value) ? '\\' : ''}${value}`;
}

const TARGETS: Record<LangKey, (p: Parts) => string> = {
  // One writer with the request menu's "Copy as cURL", so both send what the program sends.
  curl: (p) => toCurl(p.spec),

  httpie: (p) =>
    [
      // Without --ignore-stdin a piped or closed input is read as the body.
      `http --ignore-stdin ${shellMethod(p.method)} ${sq(p.url)}`,
      ...p.list.map(([n, v]) => sq(httpieHeader(n, v))),
      ...(p.hasBody ? [`--raw=${sq(p.body ?? '')}`] : []),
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
      leftOut(p),
      `const res = await fetch(${jsonStr(p.url)}, {`,
      `  method: ${jsonStr(p.method)},`,
      `  headers: ${indent(mapLit(ownedOut(p.map)), 2)},`,
      p.hasBody && `  body: ${jsonStr(p.body ?? '')},`,
      '})',
      'const data = await res.json()',
    ]),

  typescript: (p) =>
    lines([
      leftOut(p),
      `const res: Response = await fetch(${jsonStr(p.url)}, {`,
      `  method: ${jsonStr(p.method)},`,
      `  headers: ${indent(mapLit(ownedOut(p.map)), 2)},`,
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

  node: (p) => {
    const mod = /^http:/i.test(p.url) ? 'http' : 'https';
    return lines([
      `import ${mod} from 'node:${mod}'`,
      '',
      `const req = ${mod}.request(${jsonStr(p.url)}, {`,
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
    ]);
  },

  php: (p) => {
    // The generic send takes any method; the body goes as its text, so nothing is decoded and
    // written again, and a bodiless call sends no "[]".
    const ownType = (n: string) => p.hasBody && n.toLowerCase() === 'content-type';
    const headers = p.map.filter(([n]) => !ownType(n));
    return lines([
      'use Illuminate\\Support\\Facades\\Http;',
      '',
      `$response = Http::withHeaders(${phpArray(headers)})`,
      p.hasBody &&
        `    ->withBody(${phpStr(p.body ?? '')}, ${phpStr(p.contentType || 'text/plain')})`,
      `    ->send(${phpStr(p.method)}, ${phpStr(p.url)});`,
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
      // As UTF-8 bytes: a text body would go out as Latin-1 or fail on other characters.
      p.hasBody && `    data=${jsonStr(p.body ?? '')}.encode("utf-8"),`,
      ')',
      'print(response.json())',
    ]),

  go: (p) =>
    lines([
      leftOut(p),
      `req, _ := http.NewRequest(${jsonStr(p.method)}, ${jsonStr(p.url)}, ${p.hasBody ? `strings.NewReader(${jsonStr(p.body ?? '')})` : 'nil'})`,
      ...perHeader(
        p,
        (n, v) => `req.Header.Set(${jsonStr(n)}, ${jsonStr(v)})`,
        [''],
        ownedOut(p.list),
      ),
      'res, err := http.DefaultClient.Do(req)',
      'if err != nil {',
      '\tpanic(err)',
      '}',
      'defer res.Body.Close()',
    ]),

  java: (p) =>
    lines([
      leftOut(p),
      'HttpClient client = HttpClient.newHttpClient();',
      'HttpRequest request = HttpRequest.newBuilder()',
      `    .uri(URI.create(${jsonStr(p.url)}))`,
      ...perHeader(p, (n, v) => `    .header(${jsonStr(n)}, ${jsonStr(v)})`, [], ownedOut(p.list)),
      `    .method(${jsonStr(p.method)}, ${p.hasBody ? `HttpRequest.BodyPublishers.ofString(${jsonStr(p.body ?? '')})` : 'HttpRequest.BodyPublishers.noBody()'})`,
      '    .build();',
      'HttpResponse<String> response = client.send(request, HttpResponse.BodyHandlers.ofString());',
      'System.out.println(response.body());',
    ]),

  kotlin: (p) => {
    // OkHttp refuses these methods without a body; the program sends them with none.
    const body = p.hasBody || OKHTTP_NEEDS_BODY.has(p.method);
    // From bytes, so OkHttp adds no charset to the type.
    const media = p.contentType ? `${kotlinStr(p.contentType)}.toMediaType()` : 'null';
    return lines([
      'val client = OkHttpClient()',
      body && `val body = ${kotlinStr(p.body ?? '')}.toByteArray().toRequestBody(${media})`,
      'val request = Request.Builder()',
      `    .url(${kotlinStr(p.url)})`,
      `    .method(${kotlinStr(p.method)}, ${body ? 'body' : 'null'})`,
      ...perHeader(p, (n, v) => `    .addHeader(${kotlinStr(n)}, ${kotlinStr(v)})`, []),
      '    .build()',
      'client.newCall(request).execute().use { response -> println(response.body?.string()) }',
    ]);
  },

  csharp: (p) => {
    const rest = p.list.filter(([n]) => n.toLowerCase() !== 'content-type');
    return lines([
      'using var client = new HttpClient();',
      `var request = new HttpRequestMessage(new HttpMethod(${csStr(p.method)}), ${csStr(p.url)});`,
      ...(rest.length
        ? rest.map(([n, v]) => `request.Headers.TryAddWithoutValidation(${csStr(n)}, ${csStr(v)});`)
        : ['']),
      // Bytes rather than StringContent, which would add a charset to the type the program sends.
      p.hasBody &&
        `request.Content = new ByteArrayContent(Encoding.UTF8.GetBytes(${csStr(p.body ?? '')}));`,
      p.hasBody &&
        !!p.contentType &&
        `request.Content.Headers.TryAddWithoutValidation("Content-Type", ${csStr(p.contentType)});`,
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
      RUBY_METHODS.has(p.method) && (p.hasBody || !RUBY_BODY_METHODS.has(p.method))
        ? `request = Net::HTTP::${p.method[0]}${p.method.slice(1).toLowerCase()}.new(uri)`
        : `request = Net::HTTPGenericRequest.new(${rubyStr(p.method)}, ${p.hasBody}, true, uri)`,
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
 * A JSON body re-indented inside JSON.stringify when that sends the very same text; any other
 * body (large numbers, spacing, escapes, text that does not parse) stays a string.
 */
function tsBody(p: Parts): string {
  const text = p.body ?? '';
  if (p.isJson) {
    try {
      // Only when writing it again gives the same bytes: large numbers, escapes and spacing stay.
      if (JSON.stringify(JSON.parse(text)) === text) {
        return `JSON.stringify(${indent(reindentJson(text), 2)})`;
      }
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
