// cURL command lines: writing a spec as one, and reading a pasted one into draft fields.
import type { RequestSpec } from './types';
import type { Draft, KvRow, RawLang, RequestAuth } from './editor';
import { decodeSafe, schemeLength } from './editor';
import { defaultContentType, hasHeader } from './build';

// ---------------------------------------------------------------------------------------------
// Export: the command makes curl send what this program sends for the same spec.

/** One shell word in single quotes; a quote inside closes, escapes and reopens. */
function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, () => `'\\''`)}'`;
}

/** A key as the program's form encoder writes it: curl sends the name of --data-urlencode as given. */
const formKey = (key: string): string => new URLSearchParams([[key, '']]).toString().slice(0, -1);

// "-F" reads files for "@" and "<", splits ";type=" and friends off, and trims blanks.
const unsafeFormText = (value: string): boolean =>
  /^[@<"\s]/.test(value) || /\s$/.test(value) || value.includes(';');

/** A file path as -F reads it: quoted when it holds a separator (";" parameters, "," more files). */
function formPath(path: string): string {
  if (!/[;,"\\]|^\s|\s$/.test(path)) return path;
  return `"${path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// curl guesses a file part's type from its name; the program always sends this one.
const FILE_PART_TYPE = 'application/octet-stream';

function header(name: string, value: string): string {
  // "Name:" tells curl to drop a header; "Name;" is how it sends one without a value.
  return `-H ${shellQuote(value === '' ? `${name};` : `${name}: ${value}`)}`;
}

export function toCurl(spec: RequestSpec): string {
  const method = /^[A-Za-z0-9_-]+$/.test(spec.method) ? spec.method : shellQuote(spec.method);
  // "-X HEAD" makes curl wait for a body that never comes; --head is how curl sends a HEAD.
  const verb = method === 'HEAD' ? '--head' : `-X ${method}`;
  const pieces = [`curl ${verb} ${shellQuote(spec.url)}`];
  // Braces and brackets are curl's URL globbing otherwise.
  if (/[{}[\]]/.test(spec.url)) pieces.push('--globoff');
  for (const [name, value] of spec.headers) pieces.push(header(name, value));
  const body = spec.body;
  if (body.kind === 'text' || body.kind === 'binary') {
    // curl labels a --data body as a form; say what the program says, or say nothing like it.
    if (!hasHeader(spec.headers, 'content-type')) {
      const type = defaultContentType(body);
      pieces.push(type ? header('Content-Type', type) : `-H 'Content-Type:'`);
    }
  }
  switch (body.kind) {
    case 'text':
      pieces.push(`--data-raw ${shellQuote(body.text)}`);
      break;
    case 'urlencoded':
      for (const f of body.fields) {
        // Without a name curl would send the value alone, with no "=".
        pieces.push(
          f.key
            ? `--data-urlencode ${shellQuote(`${formKey(f.key)}=${f.value}`)}`
            : `--data-raw ${shellQuote(`=${formKey(f.value)}`)}`,
        );
      }
      break;
    case 'multipart':
      for (const p of body.parts) {
        if (p.type === 'file') {
          pieces.push(`-F ${shellQuote(`${p.key}=@${formPath(p.value)};type=${FILE_PART_TYPE}`)}`);
        } else if (unsafeFormText(p.value)) {
          pieces.push(`--form-string ${shellQuote(`${p.key}=${p.value}`)}`);
        } else pieces.push(`-F ${shellQuote(`${p.key}=${p.value}`)}`);
      }
      break;
    case 'binary':
      pieces.push(`--data-binary ${shellQuote(`@${body.filePath}`)}`);
      break;
  }
  return pieces.join(' \\\n  ');
}

// ---------------------------------------------------------------------------------------------
// Import

export type CurlDraft = Pick<Draft, 'name' | 'method' | 'url' | 'query' | 'headers' | 'auth'> &
  Partial<Pick<Draft, 'bodyKind' | 'form' | 'urlencoded' | 'raw' | 'rawLang'>>;

export function looksLikeCurl(text: string): boolean {
  return /^\s*curl\s/i.test(text);
}

const isSpace = (c: string): boolean => /\s/.test(c);

// Characters a backslash escapes inside double quotes; before any other it stays, as in the shell.
const DQ_ESCAPABLE = new Set(['"', '\\', '$', '`', '\n']);

const SIMPLE_ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** Reads one $'…' stretch starting after its opening quote; gives the text and the index after it. */
function readAnsiC(s: string, start: number): [string, number] {
  let out = '';
  let i = start;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") return [out, i + 1];
    if (c !== '\\' || i === s.length - 1) {
      out += c;
      i++;
      continue;
    }
    const e = s[i + 1];
    i += 2;
    if (Object.hasOwn(SIMPLE_ESCAPES, e)) {
      out += SIMPLE_ESCAPES[e];
      continue;
    }
    const hexRun = (max: number): string => {
      let h = '';
      while (h.length < max && i < s.length && /[0-9a-fA-F]/.test(s[i])) h += s[i++];
      return h;
    };
    if (e === 'x' || e === 'u' || e === 'U') {
      const h = hexRun(e === 'x' ? 2 : e === 'u' ? 4 : 8);
      const cp = h ? parseInt(h, 16) : NaN;
      if (!h) out += `\\${e}`;
      else out += cp <= 0x10ffff ? String.fromCodePoint(cp) : '\uFFFD';
      continue;
    }
    if (/[0-7]/.test(e)) {
      let o = e;
      while (o.length < 3 && i < s.length && /[0-7]/.test(s[i])) o += s[i++];
      out += String.fromCharCode(parseInt(o, 8) & 0xff);
      continue;
    }
    // Unknown escapes keep their backslash.
    out += `\\${e}`;
  }
  return [out, i];
}

/** Splits a command line into words with shell quoting: '…', "…", $'…', backslashes, continued lines. */
export function tokenize(line: string): string[] {
  const s = line.replace(/\\\r?\n/g, ' ');
  const tokens: string[] = [];
  let cur = '';
  let started = false;
  let i = 0;
  const end = (): void => {
    if (started) tokens.push(cur);
    cur = '';
    started = false;
  };
  while (i < s.length) {
    const c = s[i];
    if (c === '$' && s[i + 1] === "'") {
      const [t, next] = readAnsiC(s, i + 2);
      cur += t;
      started = true;
      i = next;
    } else if (c === '$' && s[i + 1] === '"') {
      // $"…" is a translated string in the shell: read as plain double quotes.
      i++;
    } else if (c === "'") {
      const close = s.indexOf("'", i + 1);
      const stop = close < 0 ? s.length : close;
      cur += s.slice(i + 1, stop);
      started = true;
      i = stop + 1;
    } else if (c === '"') {
      started = true;
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i < s.length - 1) {
          if (!DQ_ESCAPABLE.has(s[i + 1])) cur += '\\';
          cur += s[i + 1];
          i += 2;
        } else cur += s[i++];
      }
      i++;
    } else if (c === '\\' && i < s.length - 1) {
      cur += s[i + 1];
      started = true;
      i += 2;
    } else if (isSpace(c)) {
      end();
      i++;
    } else {
      cur += c;
      started = true;
      i++;
    }
  }
  end();
  return tokens;
}

/** Percent-decodes as UTF-8; a malformed escape leaves the text as written. */
function splitPair(piece: string): [string, string] {
  const eq = piece.indexOf('=');
  return eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)];
}

// ---------------------------------------------------------------------------------------------
// Options

// curl's options that take a value; any other option is a flag. A value belongs to its option
// even when the option means nothing here, or it would be taken for the URL.
const LONG_WITH_VALUE = new Set(
  (
    'abstract-unix-socket alt-svc aws-sigv4 cacert capath cert cert-type ciphers config ' +
    'connect-timeout connect-to continue-at cookie cookie-jar create-file-mode crlfile curves ' +
    'data data-ascii data-binary data-raw data-urlencode delegation dns-interface dns-ipv4-addr ' +
    'dns-ipv6-addr dns-servers doh-url dump-header ech egd-file engine etag-compare etag-save ' +
    'expect100-timeout form form-string ftp-account ftp-alternative-to-user ftp-method ftp-port ' +
    'ftp-ssl-ccc-mode happy-eyeballs-timeout-ms haproxy-clientip header hostpubmd5 hostpubsha256 ' +
    'hsts interface ip-tos json keepalive-cnt keepalive-time key key-type knownhosts krb libcurl ' +
    'limit-rate local-port login-options mail-auth mail-from mail-rcpt max-filesize max-redirs ' +
    'max-time netrc-file noproxy oauth2-bearer output output-dir parallel-max pass pinnedpubkey ' +
    'preproxy proto proto-default proto-redir proxy proxy-cacert proxy-capath proxy-cert ' +
    'proxy-cert-type proxy-ciphers proxy-crlfile proxy-header proxy-key proxy-key-type proxy-pass ' +
    'proxy-pinnedpubkey proxy-service-name proxy-tls13-ciphers proxy-tlsauthtype ' +
    'proxy-tlspassword proxy-tlsuser proxy-user proxy1.0 pubkey quote random-file range rate ' +
    'referer request request-target resolve retry retry-delay retry-max-time sasl-authzid ' +
    'service-name sigalgs socks4 socks4a socks5 socks5-gssapi-service socks5-hostname speed-limit ' +
    'speed-time ssl-sessions stderr telnet-option tftp-blksize time-cond tls-max tls13-ciphers ' +
    'tlsauthtype tlspassword tlsuser trace trace-ascii trace-config unix-socket upload-file ' +
    'upload-flags url url-query user user-agent variable vlan-priority write-out'
  ).split(' '),
);

const SHORT: Record<string, string> = {
  A: 'user-agent',
  b: 'cookie',
  C: 'continue-at',
  c: 'cookie-jar',
  D: 'dump-header',
  d: 'data',
  E: 'cert',
  e: 'referer',
  F: 'form',
  G: 'get',
  H: 'header',
  I: 'head',
  K: 'config',
  m: 'max-time',
  o: 'output',
  P: 'ftp-port',
  Q: 'quote',
  r: 'range',
  T: 'upload-file',
  t: 'telnet-option',
  U: 'proxy-user',
  u: 'user',
  w: 'write-out',
  X: 'request',
  x: 'proxy',
  Y: 'speed-limit',
  y: 'speed-time',
  z: 'time-cond',
};

/** The options of a command as [long name, value]; bare words come as ['', word]. */
function readOptions(tokens: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i];
    const next = (): string => (i + 1 < tokens.length ? tokens[++i] : '');
    if (tok.startsWith('--') && tok.length > 2) {
      const name = tok.slice(2);
      out.push([name, LONG_WITH_VALUE.has(name) ? next() : '']);
    } else if (tok.startsWith('-') && tok.length > 1) {
      // Short options join: "-sSL", "-XPUT", "-d'{…}'", "-uuser:pw", "-sX PUT".
      for (let j = 1; j < tok.length; j++) {
        const name = SHORT[tok[j]];
        if (!name || !LONG_WITH_VALUE.has(name)) {
          out.push([name ?? `-${tok[j]}`, '']);
          continue;
        }
        out.push([name, j + 1 < tok.length ? tok.slice(j + 1) : next()]);
        break;
      }
    } else out.push(['', tok]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** One --data* argument: the bytes curl puts on the wire, and the field when curl encoded one. */
interface DataPiece {
  wire: string;
  field?: { key: string; value: string };
}

/** curl's own escaping for --data-urlencode: unreserved characters stay, blanks become "+". */
function curlEscape(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * --data-urlencode: "name=content" and "=content" encode the content; text without "=" is all
 * content. Files are never read here, so "name@file" and "@file" are content like any other.
 */
function urlencodedPiece(arg: string): DataPiece {
  const eq = arg.indexOf('=');
  if (eq < 0) return { wire: curlEscape(arg) };
  const key = arg.slice(0, eq);
  const value = arg.slice(eq + 1);
  if (!key) return { wire: curlEscape(value) };
  return { wire: `${key}=${curlEscape(value)}`, field: { key, value } };
}

/** A -F value up to ";" (or "," for files), quoted as curl reads it: "…" with \\ and \" escapes. */
function formWord(text: string, start: number, stops: string): [string, number] {
  let i = start;
  while (text[i] === ' ' || text[i] === '\t') i++;
  if (text[i] === '"') {
    let out = '';
    for (let j = i + 1; j < text.length; j++) {
      if (text[j] === '\\' && (text[j + 1] === '\\' || text[j + 1] === '"')) out += text[++j];
      else if (text[j] === '"') {
        let k = j + 1;
        while (k < text.length && !stops.includes(text[k])) k++;
        return [out, k];
      } else out += text[j];
    }
  }
  let k = i;
  while (k < text.length && !stops.includes(text[k])) k++;
  return [text.slice(i, k).replace(/\s+$/, ''), k];
}

/** Skips ";type=…", ";filename=…" and the like after a -F value; gives the index after them. */
function skipFormParams(text: string, at: number, stops: string): number {
  let i = at;
  while (text[i] === ';') [, i] = formWord(text, i + 1, `;${stops}`);
  return i;
}

type FormRow = KvRow & { type: 'text' | 'file' };

function formRows(arg: string, literal: boolean): FormRow[] {
  const eq = arg.indexOf('=');
  // A part needs a name and a value; without "=" there is neither.
  if (eq < 0) return [];
  const key = arg.slice(0, eq);
  const rest = arg.slice(eq + 1);
  if (literal) return [{ key, value: rest, enabled: true, type: 'text' }];
  if (rest.startsWith('@') || rest.startsWith('<')) {
    // "@a,b" sends two files under one name.
    const rows: FormRow[] = [];
    let i = 1;
    for (;;) {
      const [path, end] = formWord(rest, i, ';,');
      rows.push({ key, value: path, enabled: true, type: 'file' });
      i = skipFormParams(rest, end, ',');
      if (rest[i] !== ',') return rows;
      i++;
    }
  }
  const [value] = formWord(rest, 0, ';');
  return [{ key, value, enabled: true, type: 'text' }];
}

// ---------------------------------------------------------------------------------------------
// Windows command prompt form

/** Browsers' "Copy as cURL (cmd)": ^ escapes and ^ line ends, arguments in "…". */
function looksLikeCmd(text: string): boolean {
  return /\^\s*\r?\n/.test(text) || /(?:^|\s)\^"/.test(text);
}

/** Undoes cmd's carets, then splits the words as a Windows program reads its command line. */
function tokenizeCmd(line: string): string[] {
  const s = line
    .replace(/\^\r?\n\r?\n/g, '\u0000')
    .replace(/\^\r?\n/g, ' ')
    .replace(/\^([\s\S])/g, '$1');
  const tokens: string[] = [];
  let cur = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') {
      let n = 0;
      while (s[i + n] === '\\') n++;
      if (s[i + n] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        i += n;
        if (n % 2) cur += '"';
        else quoted = !quoted;
      } else {
        // Literal here to a Windows program, but browsers write every backslash twice.
        cur += '\\'.repeat(Math.ceil(n / 2));
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      if (quoted && s[i + 1] === '"') {
        cur += '"';
        i++;
      } else quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(c)) {
      if (started) tokens.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c === '\u0000' ? '\n' : c;
      started = true;
    }
  }
  if (started) tokens.push(cur);
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Parse

const DATA_OPTIONS = new Set(['data', 'data-raw', 'data-binary', 'data-ascii', 'json']);

function rawLangOf(contentType: string, body: string): RawLang {
  if (/json/i.test(contentType) || /^\s*[{[]/.test(body)) return 'JSON';
  if (/xml/i.test(contentType)) return 'XML';
  if (/html/i.test(contentType)) return 'HTML';
  return 'Text';
}

export function parseCurl(command: string): CurlDraft | undefined {
  const text = command.trim();
  const tokens = looksLikeCmd(text) ? tokenizeCmd(text) : tokenize(text);
  if (tokens.length === 0 || tokens[0].toLowerCase() !== 'curl') return undefined;

  let method = '';
  let url: string | undefined;
  let headers: KvRow[] = [];
  const data: DataPiece[] = [];
  const form: FormRow[] = [];
  let auth: RequestAuth | undefined;
  let getMode = false;
  let head = false;
  // curl joins every -b string into one Cookie header, and sends none of them beside a -H Cookie.
  const cookies: string[] = [];
  let cookiesAt = -1;

  const header = (key: string, value: string): void => {
    headers.push({ key, value, enabled: true });
  };
  const named = (name: string): boolean => headers.some((h) => h.key.toLowerCase() === name);

  for (const [option, value] of readOptions(tokens.slice(1))) {
    switch (option) {
      case '':
        url ??= value;
        break;
      case 'url':
        url = value;
        break;
      case 'request':
        method = value.toUpperCase();
        break;
      case 'header': {
        const colon = value.indexOf(':');
        // "Name;" is curl's way to send a header with no value.
        const bare = /^([^:;\s]+);\s*$/.exec(value);
        if (colon > 0) header(value.slice(0, colon).trim(), value.slice(colon + 1).trim());
        else if (bare) header(bare[1], '');
        break;
      }
      case 'data-urlencode':
        data.push(urlencodedPiece(value));
        break;
      case 'form':
      case 'form-string':
        form.push(...formRows(value, option === 'form-string'));
        break;
      case 'user': {
        const [username, ...rest] = value.split(':');
        auth = { type: 'basic', username, password: rest.join(':') };
        break;
      }
      case 'get':
        getMode = true;
        break;
      case 'head':
        head = true;
        break;
      case 'user-agent':
        header('User-Agent', value);
        break;
      case 'cookie':
        // Without "=" the value names a cookie file.
        if (!value.includes('=')) break;
        if (cookiesAt < 0) cookiesAt = headers.length;
        cookies.push(value);
        break;
      default:
        if (!DATA_OPTIONS.has(option)) break;
        // A further --json piece continues the text before it, with no "&" between.
        if (option === 'json' && data.length && !data[data.length - 1].field)
          data[data.length - 1] = { wire: data[data.length - 1].wire + value };
        else data.push({ wire: value });
        if (option === 'json') {
          if (!named('content-type')) header('Content-Type', 'application/json');
          if (!named('accept')) header('Accept', 'application/json');
        }
    }
  }
  if (url === undefined) return undefined;
  if (cookies.length && !named('cookie'))
    headers.splice(cookiesAt, 0, { key: 'Cookie', value: cookies.join(';'), enabled: true });
  // The fragment stays with the client; curl never sends it.
  const hash = url.indexOf('#', schemeLength(url));
  if (hash >= 0) url = url.slice(0, hash);

  const bearerAt = headers.findIndex(
    (h) => h.key.toLowerCase() === 'authorization' && /^bearer\s/i.test(h.value),
  );
  if (bearerAt >= 0) {
    const token = headers[bearerAt].value.replace(/^bearer\s+/i, '');
    headers = headers.filter((_, j) => j !== bearerAt);
    auth ??= { type: 'bearer', token };
  }
  auth ??= { type: 'inherit' };

  const contentType = headers.find((h) => h.key.toLowerCase() === 'content-type')?.value ?? '';
  const body = data.map((d) => d.wire).join('&');

  const q = url.indexOf('?');
  const base = q < 0 ? url : url.slice(0, q);
  const queryRows = (text: string): KvRow[] =>
    text
      .split('&')
      .filter(Boolean)
      .map((piece) => {
        const [k, v] = splitPair(piece);
        // On the wire "+" in a query is a space, as the URL bar reads it too.
        return { key: decodeSafe(k), value: decodeSafe(v), enabled: true };
      });
  const query = queryRows(q < 0 ? '' : url.slice(q + 1));
  // -G moves the data to the query; what curl encoded itself is taken as written.
  if (getMode) {
    for (const d of data) {
      if (d.field)
        query.push({ key: decodeSafe(d.field.key), value: d.field.value, enabled: true });
      else query.push(...queryRows(d.wire));
    }
  }

  const hasBody = !getMode && data.length > 0;
  if (!method) method = head ? 'HEAD' : form.length || hasBody ? 'POST' : 'GET';

  const rest = base.replace(/^https?:\/\//i, '');
  const slash = rest.indexOf('/');
  const name = `${method} ${slash < 0 ? base : rest.slice(slash)}`;

  const result: CurlDraft = { name, method, url: base, query, headers, auth };
  if (form.length) {
    result.bodyKind = 'form-data';
    result.form = form;
  } else if (hasBody) {
    const urlencoded = /x-www-form-urlencoded/i.test(contentType)
      ? true
      : !contentType && (body === '' || /^[^{[<\s][^=\s]*=/.test(body));
    if (urlencoded) {
      result.bodyKind = 'urlencoded';
      // A piece curl encoded is taken as written; the others are already on the wire, where form
      // encoding writes spaces as "+".
      result.urlencoded = data.flatMap((d) =>
        d.field
          ? [{ key: decodeSafe(d.field.key), value: d.field.value, enabled: true }]
          : d.wire.split('&').map((piece) => {
              const [k, v] = splitPair(piece);
              return { key: decodeSafe(k), value: decodeSafe(v), enabled: true };
            }),
      );
      if (body === '') result.urlencoded = [];
    } else {
      result.bodyKind = 'raw';
      result.raw = body;
      result.rawLang = rawLangOf(contentType, body);
    }
  }
  return result;
}
