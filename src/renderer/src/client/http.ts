// The page's one door for sending a user's request: the host's engine on the desktop; in the web
// build the service's request proxy or the page's own fetch, by the user's choice.
import type { Bridge, HttpFailure, HttpResult, RequestSpec, Timing } from '../lib/types';
import { apiConfig, auth, safeGet, safeSet } from './api';
import { webFile } from './files';
import { defaultContentType, hasHeader } from '../lib/build';

export { buildRequest } from '../lib/build';

/**
 * 'proxy' and 'direct' each use one path. 'auto' starts with the page's own fetch and turns to the
 * proxy when that fails with ECORS, and then just for the methods in SAFE_TO_RETRY.
 */
export type WebTransport = 'proxy' | 'direct' | 'auto';

const WEB_TRANSPORT_KEY = 'orvane.webTransport';

/**
 * A failed fetch does not tell whether the server already acted on the request, so a second send
 * is limited to methods that should change nothing there. The match is exact and upper-case.
 */
const SAFE_TO_RETRY: readonly string[] = ['GET', 'HEAD', 'OPTIONS'];

/** Abort handles of web sends in progress, by request id. */
const controllers = new Map<string, AbortController>();

const CANCELLED: HttpFailure = { ok: false, code: 'ECANCELED', message: 'Request cancelled' };
const BINARY_BODY: HttpFailure = {
  ok: false,
  code: 'EFILE',
  message: 'Binary file bodies are only supported in the desktop app.',
};
const missingFile = (key: string): HttpFailure => ({
  ok: false,
  code: 'EFILE',
  message: `Choose the file for “${key}” again — files picked in the browser are kept only until the page reloads.`,
});
const RATE_LIMITED: HttpFailure = {
  ok: false,
  code: 'ERATELIMIT',
  message: 'Too many requests through the Orvane proxy — wait a minute, or use the desktop app.',
};
const CORS_HINT =
  ' — the browser blocked this request (CORS) or the host is unreachable. Send through the Orvane proxy (Settings → Proxy), allow this origin on the server, or use the desktop app.';

/**
 * An object on the global `orvane` means a desktop host does the sending; undefined leaves
 * sendHttp with the web transports.
 */
function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

export function getWebTransport(): WebTransport {
  // With nothing stored the proxy is used. Stored text other than 'proxy' or 'auto' counts as
  // 'direct', so an unknown value never reaches the callers.
  const stored = safeGet(WEB_TRANSPORT_KEY);
  if (stored === null || stored === 'proxy') return 'proxy';
  return stored === 'auto' ? 'auto' : 'direct';
}

export function setWebTransport(transport: WebTransport): void {
  safeSet(WEB_TRANSPORT_KEY, transport);
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Built on each call, unlike the constant failures above, so the message carries the base URL in
 * force at that moment. It also stands for a proxy reply that cannot be understood.
 */
const unreachable = (): HttpFailure => ({
  ok: false,
  code: 'EPROXY',
  message: `Cannot reach the Orvane proxy at ${apiConfig.baseUrl}`,
});

/**
 * A second send under the same id replaces the entry, so cancelHttp reaches the newest one. Pair
 * each call with release in a finally, passing the same controller.
 */
function register(id: string): AbortController {
  const controller = new AbortController();
  controllers.set(id, controller);
  return controller;
}

function release(id: string, controller: AbortController): void {
  // A later send under the same id owns the entry now; leave its handle in place.
  if (controllers.get(id) === controller) controllers.delete(id);
}

/**
 * Resolves to a result on failure too, so callers check `ok` rather than catch. Offline is tested
 * before the bridge and so holds on the desktop as well.
 */
export async function sendHttp(spec: RequestSpec, offline: boolean): Promise<HttpResult> {
  try {
    if (offline) {
      return {
        ok: false,
        code: 'ENOTFOUND',
        message: `getaddrinfo ENOTFOUND ${hostOf(spec.url)} (offline mode)`,
      };
    }
    const b = bridge();
    // The await matters: without it a rejected send would leave this function past the catch below
    // instead of becoming an EBRIDGE result.
    if (b) return await b.send(spec);
    const transport = getWebTransport();
    if (transport === 'proxy') return await sendViaProxy(spec);
    const direct = await sendViaFetch(spec);
    // An HTTP error status such as 500 comes back with ok true, and a cancel or a missing file has
    // its own code, so none of these starts the second send through the proxy.
    if (
      transport === 'auto' &&
      !direct.ok &&
      direct.code === 'ECORS' &&
      SAFE_TO_RETRY.includes(spec.method)
    ) {
      return await sendViaProxy(spec);
    }
    return direct;
  } catch (e) {
    // The bridge is the only path that may throw; its failure is still a result.
    return { ok: false, code: 'EBRIDGE', message: (e as Error)?.message || String(e) };
  }
}

export function cancelHttp(id: string): void {
  const b = bridge();
  if (b) {
    try {
      // Cancelling is best effort: Promise.resolve accepts a plain return value as well as a
      // promise, the inner catch swallows a rejection and the outer one a synchronous throw.
      void Promise.resolve(b.cancel(id)).catch(() => {});
    } catch {}
  }
  controllers.get(id)?.abort();
}

// ---------------------------------------------------------------------------------------------
// Proxy transport

/** The proxy's form, field by field, in the order the proxy reads it; or the failure that stops it. */
function proxyForm(spec: RequestSpec): FormData | HttpFailure {
  const form = new FormData();
  form.append('method', spec.method);
  form.append('url', spec.url);
  spec.headers.forEach(([key, value], i) => {
    form.append(`headers[${i}][key]`, key);
    form.append(`headers[${i}][value]`, value);
  });
  // A timeout of 0 or none leaves the field out. For the two switches below, an undefined setting
  // counts as on; just an explicit false sends '0'.
  if (spec.timeoutMs) form.append('timeout_ms', String(spec.timeoutMs));
  form.append('follow_redirects', spec.followRedirects === false ? '0' : '1');
  form.append('verify_ssl', spec.verifySsl === false ? '0' : '1');
  const body = spec.body;
  form.append('body_kind', body.kind);
  switch (body.kind) {
    case 'text': {
      form.append('body', body.text);
      const type = defaultContentType(body);
      if (type && !hasHeader(spec.headers, 'content-type')) {
        // The default type takes the next free index: with two headers at 0 and 1 it becomes
        // headers[2], so it overwrites neither.
        const i = spec.headers.length;
        form.append(`headers[${i}][key]`, 'Content-Type');
        form.append(`headers[${i}][value]`, type);
      }
      break;
    }
    case 'urlencoded':
      body.fields.forEach(({ key, value }, i) => {
        form.append(`fields[${i}][key]`, key);
        form.append(`fields[${i}][value]`, value);
      });
      break;
    case 'multipart':
      for (const [i, part] of body.parts.entries()) {
        const type = part.type === 'file' ? 'file' : 'text';
        form.append(`parts[${i}][key]`, part.key);
        form.append(`parts[${i}][type]`, type);
        if (type === 'text') {
          form.append(`parts[${i}][value]`, part.value);
        } else {
          // The part's value is a text reference, not the file. If the page no longer holds the
          // object, the whole form is given up before anything goes out.
          const file = webFile(part.value);
          if (!file) return missingFile(part.key);
          form.append(`parts[${i}][file]`, file, file.name);
        }
      }
      break;
    case 'binary':
      return BINARY_BODY;
  }
  return form;
}

const TEXT_WORDS = [
  'text',
  'json',
  'xml',
  'javascript',
  'html',
  'x-www-form-urlencoded',
  'graphql',
  'yaml',
];

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An empty list passes, so a response without headers is still accepted.
 */
const isPairs = (v: unknown): v is [string, string][] =>
  Array.isArray(v) &&
  v.every((p) => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string');

function decodeBase64(text: string): Uint8Array {
  // atob yields one character per byte, with codes 0 to 255, and throws on malformed input;
  // sendViaProxy's outer catch then turns that into a failure result.
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Picks the most specific text there is: errors {url: ['Bad address']} with message 'Invalid'
 * gives "Orvane proxy: Bad address". Without a usable first error it takes the message, and
 * without that "HTTP 502" or whatever the status was.
 */
function proxyRefusal(status: number, reply: Record<string, any>): HttpFailure {
  let text: unknown;
  if (isRecord(reply.errors)) {
    const first = Object.values(reply.errors)[0];
    text = Array.isArray(first) ? first[0] : first;
  }
  if (typeof text !== 'string' || !text) text = reply.message;
  if (typeof text !== 'string' || !text) text = `HTTP ${status}`;
  return { ok: false, code: 'EPROXY', message: `Orvane proxy: ${text}` };
}

const TIMING_KEYS: (keyof Timing)[] = ['socket', 'dns', 'tcp', 'tls', 'ttfb', 'download', 'total'];

/**
 * A phase that is absent or null counts as 0, so {total: 120} is accepted; a phase of another type
 * makes the result null, and sendViaProxy then rejects the whole reply.
 */
function readTiming(v: unknown): Timing | null {
  if (!isRecord(v)) return null;
  const t = {} as Timing;
  for (const k of TIMING_KEYS) {
    const n = v[k] ?? 0;
    if (typeof n !== 'number') return null;
    t[k] = n;
  }
  return t;
}

/** Retry-After in seconds or as a date; a minute (the proxy's window) when absent or unreadable. */
export function retryAfterMs(headers: Headers, now = Date.now()): number {
  // "120" gives 120000, and a date already past gives 0. A cross-origin reply that does not expose
  // this header reads as absent and so gives the full minute.
  const value = headers.get('retry-after')?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? 60_000 : Math.max(0, at - now);
}

export async function sendViaProxy(spec: RequestSpec): Promise<HttpResult> {
  const controller = register(spec.id);
  try {
    const form = proxyForm(spec);
    // A failure from proxyForm returns before any network call; the finally below still releases
    // the id.
    if (!(form instanceof FormData)) return form;
    const res = await fetch(`${apiConfig.baseUrl}/proxy`, {
      method: 'POST',
      headers: { Accept: 'application/json', ...auth.header() },
      body: form,
      signal: controller.signal,
    });
    let reply: unknown;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      // A cancel while the body is being read lands here too. Rethrowing takes it to the outer
      // catch, which reports CANCELLED; going on with an empty reply would report a proxy failure
      // instead.
      if (controller.signal.aborted) throw new Error('aborted');
      reply = {};
    }
    const r = isRecord(reply) ? reply : {};
    // Tested before the general refusal so that the waiting time travels with the result. The
    // spread makes a new object and leaves the shared constant unchanged.
    if (res.status === 429) return { ...RATE_LIMITED, retryAfterMs: retryAfterMs(res.headers) };
    if (res.status < 200 || res.status > 299) return proxyRefusal(res.status, r);
    // From here the proxy itself answered with a 2xx. `res.status` is the proxy's, while
    // `r.status` is the one reported for the user's request, so a 404 there can still be ok.
    if (r.ok !== true) {
      if (typeof r.code !== 'string' || typeof r.message !== 'string') return unreachable();
      return { ok: false, code: r.code, message: r.message };
    }
    const timing = readTiming(r.timing);
    if (
      typeof r.status !== 'number' ||
      !isPairs(r.headers) ||
      typeof r.body !== 'string' ||
      !timing
    ) {
      return unreachable();
    }
    const bytes = decodeBase64(r.body);
    const type = (
      r.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    ).toLowerCase();
    // Words match anywhere in the type: "application/problem+json" is text through "json",
    // "image/png" is not. A missing type counts as text. Other bodies stay in the base64 they came
    // in.
    const isText = type === '' || TEXT_WORDS.some((w) => type.includes(w));
    return {
      ok: true,
      status: r.status,
      statusText: typeof r.status_text === 'string' ? r.status_text : '',
      headers: r.headers,
      body: isText ? new TextDecoder('utf-8').decode(bytes) : r.body,
      bodyEncoding: isText ? 'utf8' : 'base64',
      size: typeof r.size === 'number' ? r.size : bytes.length,
      timing,
      url: typeof r.url === 'string' ? r.url : spec.url,
      rawRequest: `${typeof r.raw_request === 'string' ? r.raw_request : ''}\n\n(sent through the Orvane proxy)`,
    };
  } catch {
    return controller.signal.aborted ? CANCELLED : unreachable();
  } finally {
    release(spec.id, controller);
  }
}

// ---------------------------------------------------------------------------------------------
// Direct transport

export async function sendViaFetch(spec: RequestSpec): Promise<HttpResult> {
  const t0 = performance.now();
  const controller = register(spec.id);
  try {
    const headers = new Headers();
    for (const [name, value] of spec.headers) {
      try {
        // append throws on a name or value that is not valid in a header; that one is left out and
        // the rest still go.
        headers.append(name, value);
      } catch {}
    }
    let body: BodyInit | undefined;
    const b = spec.body;
    switch (b.kind) {
      case 'text':
        body = b.text;
        // Set before the send because fetch would otherwise label a string body as text/plain
        // itself.
        if (!headers.has('content-type')) {
          const type = defaultContentType(b);
          if (type) headers.append('Content-Type', type);
        }
        break;
      case 'urlencoded': {
        const params = new URLSearchParams();
        for (const { key, value } of b.fields) params.append(key, value);
        body = params;
        break;
      }
      case 'multipart': {
        const form = new FormData();
        for (const part of b.parts) {
          if (part.type === 'file') {
            const file = webFile(part.value);
            if (!file) return missingFile(part.key);
            form.append(part.key, file, file.name);
          } else form.append(part.key, part.value);
        }
        // The browser writes the boundary and names it only in a type of its own making.
        if (/^\s*multipart\//i.test(headers.get('content-type') ?? ''))
          headers.delete('content-type');
        body = form;
        break;
      }
      case 'binary':
        return BINARY_BODY;
    }
    const method = spec.method;
    // fetch throws when GET or HEAD carries a body, and the catch below would report that as
    // ECORS, so the body is dropped for these two.
    const res = await fetch(spec.url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : body,
      signal: controller.signal,
    });
    // fetch resolves once the headers are in, before the body is read, which splits ttfb from
    // download. Each figure is rounded by itself: 10.4 and 5.4 become 10 and 5, while the total
    // 15.8 becomes 16.
    const tFirst = performance.now();
    const bytes = new Uint8Array(await res.arrayBuffer());
    const tEnd = performance.now();
    const lines = [`${method} ${spec.url}`, ...spec.headers.map(([k, v]) => `${k}: ${v}`)];
    return {
      ok: true,
      status: res.status,
      statusText: res.statusText,
      headers: [...res.headers],
      body: new TextDecoder('utf-8').decode(bytes),
      bodyEncoding: 'utf8',
      size: bytes.length,
      timing: {
        socket: 0,
        dns: 0,
        tcp: 0,
        tls: 0,
        ttfb: Math.round(tFirst - t0),
        download: Math.round(tEnd - tFirst),
        total: Math.round(tEnd - t0),
      },
      url: res.url || spec.url,
      rawRequest: lines.join('\n') + (b.kind === 'text' ? `\n\n${b.text}` : ''),
    };
  } catch (e) {
    // Tested first because an aborted fetch rejects like a failed one, and under 'auto' an ECORS
    // result could send the cancelled request again through the proxy.
    if (controller.signal.aborted) return CANCELLED;
    const text = (e as Error)?.message || String(e);
    return { ok: false, code: 'ECORS', message: text + CORS_HINT };
  } finally {
    release(spec.id, controller);
  }
}
