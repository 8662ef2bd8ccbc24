// cURL command lines: writing a spec as one, and reading a pasted one into draft fields.
import type { RequestSpec } from './types';
import type { Draft, KvRow, RequestAuth } from './editor';
import { decodeSafe } from './editor';

// ---------------------------------------------------------------------------------------------
// Export

/** One shell word in single quotes; a quote inside closes, escapes and reopens. */
function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, () => `'\\''`)}'`;
}

// A key holding "@" before its "=" would make --data-urlencode read a file; "%40" means the same on the wire.
const urlencodedArg = (key: string, value: string): string =>
  `${key.replace(/@/g, '%40')}=${value}`;

// "-F" reads files for "@" and "<" and splits ";type=" and friends off a value.
const unsafeFormText = (value: string): boolean => /^[@<]/.test(value) || value.includes(';');

export function toCurl(spec: RequestSpec): string {
  const method = /^[A-Za-z0-9_-]+$/.test(spec.method) ? spec.method : shellQuote(spec.method);
  const pieces = [`curl -X ${method} ${shellQuote(spec.url)}`];
  for (const [name, value] of spec.headers) pieces.push(`-H ${shellQuote(`${name}: ${value}`)}`);
  const body = spec.body;
  switch (body.kind) {
    case 'text':
      pieces.push(`--data-raw ${shellQuote(body.text)}`);
      break;
    case 'urlencoded':
      for (const f of body.fields) {
        pieces.push(`--data-urlencode ${shellQuote(urlencodedArg(f.key, f.value))}`);
      }
      break;
    case 'multipart':
      for (const p of body.parts) {
        if (p.type === 'file') pieces.push(`-F ${shellQuote(`${p.key}=@${p.value}`)}`);
        else if (unsafeFormText(p.value)) {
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
function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function splitPair(piece: string): [string, string] {
  const eq = piece.indexOf('=');
  return eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)];
}

const DATA_OPTIONS = new Set([
  '-d',
  '--data',
  '--data-raw',
  '--data-binary',
  '--data-ascii',
  '--data-urlencode',
  '--json',
]);
const DROPPED_WITH_VALUE = new Set([
  '-o',
  '--output',
  '-e',
  '--referer',
  '-m',
  '--max-time',
  '--connect-timeout',
  '-w',
  '--write-out',
]);

type FormRow = KvRow & { type: 'text' | 'file' };

export function parseCurl(command: string): CurlDraft | undefined {
  const tokens = tokenize(command.trim());
  if (tokens.length === 0 || tokens[0].toLowerCase() !== 'curl') return undefined;

  let method = '';
  let url: string | undefined;
  let headers: KvRow[] = [];
  const data: string[] = [];
  const form: FormRow[] = [];
  let auth: RequestAuth | undefined;
  let getMode = false;

  const header = (key: string, value: string): void => {
    headers.push({ key, value, enabled: true });
  };

  for (let i = 1; i < tokens.length; i++) {
    const tok = tokens[i];
    const next = (): string => (i + 1 < tokens.length ? tokens[++i] : '');
    if (tok === '-X' || tok === '--request') method = next().toUpperCase();
    else if (tok === '-H' || tok === '--header') {
      const h = next();
      const colon = h.indexOf(':');
      if (colon > 0) header(h.slice(0, colon).trim(), h.slice(colon + 1).trim());
    } else if (DATA_OPTIONS.has(tok)) {
      data.push(next());
      if (tok === '--json' && !headers.some((h) => h.key.toLowerCase() === 'content-type')) {
        header('Content-Type', 'application/json');
      }
    } else if (tok === '-F' || tok === '--form' || tok === '--form-string') {
      const arg = next();
      const eq = arg.indexOf('=');
      // A part needs a name and a value; without "=" there is neither.
      if (eq < 0) continue;
      const key = arg.slice(0, eq);
      const value = arg.slice(eq + 1);
      if (tok !== '--form-string' && value.startsWith('@')) {
        form.push({ key, value: value.slice(1), enabled: true, type: 'file' });
      } else form.push({ key, value, enabled: true, type: 'text' });
    } else if (tok === '-u' || tok === '--user') {
      const [username, ...rest] = next().split(':');
      auth = { type: 'basic', username, password: rest.join(':') };
    } else if (tok === '-G' || tok === '--get') getMode = true;
    else if (tok === '--url') url = next();
    else if (tok === '-A' || tok === '--user-agent') header('User-Agent', next());
    else if (tok === '-b' || tok === '--cookie') header('Cookie', next());
    else if (DROPPED_WITH_VALUE.has(tok)) next();
    else if (!tok.startsWith('-') && url === undefined) url = tok;
  }
  if (url === undefined) return undefined;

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
  const body = data.join('&');
  if (getMode && body) url += (url.includes('?') ? '&' : '?') + body;

  const q = url.indexOf('?');
  const base = q < 0 ? url : url.slice(0, q);
  const query: KvRow[] = (q < 0 ? '' : url.slice(q + 1))
    .split('&')
    .filter(Boolean)
    .map((piece) => {
      const [k, v] = splitPair(piece);
      return { key: decodePercent(k), value: decodePercent(v), enabled: true };
    });

  if (!method) method = form.length || (!getMode && body) ? 'POST' : 'GET';

  const rest = base.replace(/^https?:\/\//i, '');
  const slash = rest.indexOf('/');
  const name = `${method} ${slash < 0 ? base : rest.slice(slash)}`;

  const result: CurlDraft = { name, method, url: base, query, headers, auth };
  if (form.length) {
    result.bodyKind = 'form-data';
    result.form = form;
  } else if (!getMode && body) {
    const urlencoded = /x-www-form-urlencoded/i.test(contentType)
      ? true
      : !contentType && /^[^{[<\s][^=\s]*=/.test(body);
    if (urlencoded) {
      result.bodyKind = 'urlencoded';
      // Form encoding writes spaces as "+".
      result.urlencoded = body.split('&').map((piece) => {
        const [k, v] = splitPair(piece);
        return { key: decodeSafe(k), value: decodeSafe(v), enabled: true };
      });
    } else {
      result.bodyKind = 'raw';
      result.raw = body;
      result.rawLang = /json/i.test(contentType) || /^\s*[{[]/.test(body) ? 'JSON' : 'Text';
    }
  }
  return result;
}
