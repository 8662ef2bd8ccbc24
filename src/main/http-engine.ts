// Sends the user's requests from the host (and from the service's request proxy): one HTTP/1.1
// exchange per hop on a fresh connection, redirects, phase timing and a plain-text transcript.
// Every outcome, failures included, is an HttpResult; nothing here throws to the caller.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  BodySpec,
  HttpFailure,
  HttpResult,
  HttpSuccess,
  RequestSpec,
  Timing,
} from '../renderer/src/lib/types';
import { defaultContentType } from '../renderer/src/lib/build';
import { APP_VERSION } from '../renderer/src/lib/version';

export const MAX_REDIRECTS = 10;

/** Content types whose bodies come back as text; only the start of the value matters. */
export const TEXT_TYPES =
  /^(?:text\/|application\/(?:json|xml|javascript|x-www-form-urlencoded|graphql)|application\/.*\+(?:json|xml))/i;

const USER_AGENT = `OrvaneStudio/${APP_VERSION}`;
const DEFAULT_TIMEOUT_MS = 30000;
const TRANSCRIPT_LIMIT = 20000;
const BOUNDARY_PREFIX = '----OrvaneStudio';
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Credentials that must not follow a redirect to another origin.
export const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

const inflight = new Map<string, Exchange>();
const NO_BODY: EncodedBody = { payload: null, contentType: null };

export interface EncodedBody {
  payload: Buffer | null;
  contentType: string | null;
  /** Set for a multipart body: the user's multipart type must carry it. */
  boundary?: string;
}

export interface Marks {
  socket?: number;
  lookup?: number;
  connect?: number;
  secure?: number;
  firstByte?: number;
}

const fail = (code: string, message: string): HttpFailure => ({ ok: false, code, message });

function failureOf(err: unknown): HttpFailure {
  const e = err as { code?: unknown; message?: unknown; errors?: { message?: string }[] } | null;
  const code = typeof e?.code === 'string' && e.code ? e.code : 'EREQUEST';
  let message = typeof e?.message === 'string' ? e.message : String(err);
  // Connection attempts over several addresses fail as an AggregateError with an empty message.
  if (!message && Array.isArray(e?.errors)) {
    message = e.errors
      .map((x) => x?.message ?? '')
      .filter(Boolean)
      .join('; ');
  }
  return fail(code, message || code);
}

/** How connections are made; the service's request proxy pins the address it has checked. */
export interface ConnectOptions {
  lookup?: LookupFunction;
  /** Body bytes beyond this fail the exchange with "ETOOLARGE". */
  maxResponseBytes?: number;
  /** Give every body as Base64, so the bytes survive whatever the content type. */
  base64Body?: boolean;
  /**
   * Offered each response body before it is encoded; when it returns true the caller keeps the
   * bytes and the result's body is left empty (the desktop hands large bodies over another way).
   */
  holdBody?: (bytes: Buffer) => boolean;
}

export async function sendRequest(
  spec: RequestSpec,
  connect: ConnectOptions = {},
): Promise<HttpResult> {
  try {
    let url = spec.url;
    let method = spec.method;
    let body = spec.body;
    let headers = spec.headers;
    for (let hop = 0; ; hop++) {
      const result = await sendOnce({ ...spec, url, method, body, headers }, connect);
      if (!result.ok || spec.followRedirects === false || !REDIRECT_STATUSES.has(result.status)) {
        return result;
      }
      const location = result.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (!location) return result;
      let next: URL;
      try {
        next = new URL(location, result.url);
      } catch {
        // Nowhere to go: the redirect response is the answer.
        return result;
      }
      if (hop === MAX_REDIRECTS) {
        return fail('ETOOMANYREDIRECTS', `More than ${MAX_REDIRECTS} redirects`);
      }
      if (
        result.status === 303 ||
        ((result.status === 301 || result.status === 302) && method !== 'GET' && method !== 'HEAD')
      ) {
        method = 'GET';
        body = { kind: 'none' };
      }
      if (next.origin === 'null' || next.origin !== new URL(result.url).origin) {
        headers = headers.filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase()));
      }
      url = next.href;
    }
  } catch (err) {
    return fail('EREQUEST', err instanceof Error ? err.message : String(err));
  }
}

export function cancelRequest(id: string): void {
  const exchange = inflight.get(id);
  inflight.delete(id);
  exchange?.abort();
}

/** Escapes a multipart name or file name the way browsers encode form data. */
function escapeFormName(value: string, normaliseBreaks: boolean): string {
  const text = normaliseBreaks ? value.replace(/\r\n|\r|\n/g, '\r\n') : value;
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

export async function encodeBody(body: BodySpec): Promise<EncodedBody> {
  switch (body?.kind) {
    case undefined:
    case 'none':
      return { payload: null, contentType: null };
    case 'text':
      return {
        payload: Buffer.from(body.text ?? '', 'utf8'),
        contentType: defaultContentType(body),
      };
    case 'urlencoded': {
      const params = new URLSearchParams();
      for (const field of body.fields ?? []) params.append(field.key, field.value);
      return {
        payload: Buffer.from(params.toString(), 'utf8'),
        contentType: defaultContentType(body),
      };
    }
    case 'binary':
      return { payload: await readFile(body.filePath), contentType: defaultContentType(body) };
    case 'multipart': {
      const boundary = BOUNDARY_PREFIX + randomBytes(12).toString('hex');
      const pieces: Buffer[] = [];
      for (const part of body.parts ?? []) {
        const disposition = `Content-Disposition: form-data; name="${escapeFormName(part.key, true)}"`;
        if (part.type === 'file') {
          const bytes = await readFile(part.value);
          const filename = escapeFormName(basename(part.value), false);
          pieces.push(
            Buffer.from(
              `--${boundary}\r\n${disposition}; filename="${filename}"\r\n` +
                'Content-Type: application/octet-stream\r\n\r\n',
              'utf8',
            ),
            bytes,
            Buffer.from('\r\n'),
          );
        } else {
          pieces.push(
            Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n${part.value}\r\n`, 'utf8'),
          );
        }
      }
      pieces.push(Buffer.from(`--${boundary}--\r\n`));
      return {
        payload: Buffer.concat(pieces),
        contentType: `${defaultContentType(body)}; boundary=${boundary}`,
        boundary,
      };
    }
    default:
      throw new Error(`Unknown body kind: ${String((body as { kind?: unknown }).kind)}`);
  }
}

/**
 * A multipart type the user wrote (often copied from documentation, without a boundary) gets the
 * boundary the body was written with; any other type is the user's choice and stays.
 */
function withBoundary(contentType: string, boundary: string): string {
  const [type, ...params] = contentType.split(';');
  if (!/^\s*multipart\//i.test(type)) return contentType;
  const kept = params.map((p) => p.trim()).filter((p) => p && !/^boundary\s*=/i.test(p));
  return [type.trim(), ...kept, `boundary=${boundary}`].join('; ');
}

function buildHeaderList(pairs: [string, string][], encoded: EncodedBody): [string, string][] {
  const list: [string, string][] = [];
  const exact = new Map<string, number>();
  for (const [name, value] of pairs ?? []) {
    if (!name) continue;
    const at = exact.get(name);
    if (at === undefined) {
      exact.set(name, list.length);
      list.push([name, value]);
    } else {
      list[at] = [name, value];
    }
  }
  const present = new Set(list.map(([name]) => name.toLowerCase()));
  if (!present.has('user-agent')) list.push(['User-Agent', USER_AGENT]);
  if (!present.has('accept')) list.push(['Accept', '*/*']);
  if (encoded.contentType !== null && !present.has('content-type')) {
    list.push(['Content-Type', encoded.contentType]);
  } else if (encoded.boundary) {
    for (let i = 0; i < list.length; i++) {
      if (list[i][0].toLowerCase() !== 'content-type') continue;
      list[i] = [list[i][0], withBoundary(list[i][1], encoded.boundary)];
    }
  }
  if (encoded.payload) {
    const length = String(encoded.payload.length);
    const at = exact.get('Content-Length');
    if (at === undefined) list.push(['Content-Length', length]);
    else list[at] = ['Content-Length', length];
  }
  return list;
}

/** One line per header name, ignoring case: the last entry's name and value, at the first entry's place. */
function wireHeaders(
  list: [string, string][],
  payload: Buffer | null,
): Map<string, [string, string]> {
  const wire = new Map<string, [string, string]>();
  for (const [name, value] of list) wire.set(name.toLowerCase(), [name, value]);
  // The framing must match the bytes written, whatever other spelling the list carries.
  if (payload) wire.set('content-length', ['Content-Length', String(payload.length)]);
  return wire;
}

const round = (ms: number): number => Math.max(0, Math.round(ms));

export function timing(t0: number, marks: Marks, end: number): Timing {
  const socket = marks.socket ?? t0;
  const lookup = marks.lookup ?? socket;
  const connect = marks.connect ?? lookup;
  const secure = marks.secure ?? connect;
  const firstByte = marks.firstByte ?? end;
  return {
    socket: round(socket - t0),
    dns: round(lookup - socket),
    tcp: round(connect - lookup),
    tls: round(secure - connect),
    ttfb: round(firstByte - secure),
    download: round(end - firstByte),
    total: round(end - t0),
  };
}

export function rawRequest(
  method: string,
  url: URL,
  headers: [string, string][],
  payload: Buffer | null,
): string {
  let text = `${method} ${url.pathname || '/'}${url.search} HTTP/1.1\nHost: ${url.host}`;
  for (let i = 0; i < headers.length; i++) text += `\n${headers[i][0]}: ${headers[i][1]}`;
  if (payload) {
    text +=
      payload.length > TRANSCRIPT_LIMIT
        ? `\n\n${payload.subarray(0, TRANSCRIPT_LIMIT).toString('utf8')}\n… (truncated)`
        : `\n\n${payload.toString('utf8')}`;
  }
  return text;
}

function isTextual(headers: [string, string][], size: number): boolean {
  if (size === 0) return true;
  let contentType: string | undefined;
  let encoded = false;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-type') contentType ??= value;
    else if (lower === 'content-encoding') {
      const coding = value.trim().toLowerCase();
      if (coding && coding !== 'identity') encoded = true;
    }
  }
  // Compressed bytes are not text, whatever the type says.
  if (encoded) return false;
  return contentType === undefined || TEXT_TYPES.test(contentType);
}

function pairsOf(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

async function sendOnce(spec: RequestSpec, connect: ConnectOptions = {}): Promise<HttpResult> {
  let url: URL;
  try {
    url = new URL(spec.url);
  } catch {
    return fail('EINVALIDURL', `Invalid URL: ${spec.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return fail('EPROTOCOL', `Unsupported protocol ${url.protocol}`);
  }
  let encoded: EncodedBody;
  try {
    encoded = spec.body?.kind === 'none' ? NO_BODY : await encodeBody(spec.body);
  } catch (err) {
    return fail('EBODY', err instanceof Error ? err.message : String(err));
  }
  const headers = buildHeaderList(spec.headers, encoded);
  return exchange(spec, url, headers, encoded.payload, connect);
}

function exchange(
  spec: RequestSpec,
  url: URL,
  headers: [string, string][],
  payload: Buffer | null,
  connect: ConnectOptions,
): Promise<HttpResult> {
  return new Promise<HttpResult>((resolve) =>
    new Exchange(spec, url, headers, payload, connect, resolve).start(),
  );
}

// One exchange in progress. A class rather than closures: this runs once per request and the
// per-call function objects showed up in profiles.
class Exchange {
  private readonly marks: Marks = {};
  private readonly t0 = performance.now();
  private settled = false;
  private req: http.ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly spec: RequestSpec,
    private readonly url: URL,
    private readonly headers: [string, string][],
    private readonly payload: Buffer | null,
    private readonly connect: ConnectOptions,
    private readonly resolve: (result: HttpResult) => void,
  ) {}

  start(): void {
    const { spec, url, payload } = this;
    const secure = url.protocol === 'https:';
    let req: http.ClientRequest | undefined;
    try {
      const options: https.RequestOptions = {
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname || '/'}${url.search}`,
        method: spec.method,
        agent: false,
        timeout:
          typeof spec.timeoutMs === 'number' &&
          Number.isFinite(spec.timeoutMs) &&
          spec.timeoutMs > 0
            ? spec.timeoutMs
            : DEFAULT_TIMEOUT_MS,
      };
      if (secure) options.rejectUnauthorized = spec.verifySsl !== false;
      if (this.connect.lookup) options.lookup = this.connect.lookup;
      const wire = [...wireHeaders(this.headers, payload).values()];
      // Refuse bad header text before any connection is opened.
      for (const [name, value] of wire) {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, value);
      }
      req = (secure ? https : http).request(options);
      // Node upper-cases the method; the user's spelling goes on the wire.
      if (spec.method) req.method = spec.method;
      for (const [name, value] of wire) req.setHeader(name, value);
      // Otherwise Node frames an empty body as "Content-Length: 0" or chunked.
      req.useChunkedEncodingByDefault = false;
    } catch (err) {
      req?.on('error', () => {});
      req?.destroy();
      this.settle(failureOf(err));
      return;
    }
    this.req = req;
    inflight.set(spec.id, this);
    req.once('socket', (socket: Socket) => {
      this.marks.socket = performance.now();
      socket.once('lookup', () => (this.marks.lookup = performance.now()));
      socket.once('connect', () => (this.marks.connect = performance.now()));
      if (secure) socket.once('secureConnect', () => (this.marks.secure = performance.now()));
    });
    req.on('timeout', () => this.stop('ETIMEDOUT', 'Request timed out'));
    req.on('error', (err) => this.failed(err));
    req.on('close', () => {
      if (!this.response) this.settle(fail('ECONNRESET', 'socket hang up'));
    });
    // A protocol switch ends the exchange at the response head.
    req.on('upgrade', (res: IncomingMessage, socket: Socket) => this.switched(res, socket));
    req.on('connect', (res: IncomingMessage, socket: Socket) => this.switched(res, socket));
    req.on('response', (res: IncomingMessage) => this.receive(res));
    req.end(payload ?? undefined);
  }

  /** Cancel from outside. */
  abort(): void {
    this.stop('ECANCELED', 'ECANCELED');
  }

  private receive(res: IncomingMessage): void {
    this.marks.firstByte = performance.now();
    this.response = res;
    const max = this.connect.maxResponseBytes;
    res.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      if (max !== undefined && this.size > max) {
        this.stop('ETOOLARGE', `The response is larger than ${max} bytes`);
      }
    });
    res.on('end', () => {
      if (res.complete) this.succeed(res);
      else this.settle(fail('ECONNRESET', 'The response ended before its body was complete'));
    });
    res.on('error', (err) => this.failed(err));
    res.on('close', () => {
      if (!this.settled) {
        this.settle(fail('ECONNRESET', 'The response ended before its body was complete'));
      }
    });
  }

  private switched(res: IncomingMessage, socket: Socket): void {
    this.marks.firstByte = performance.now();
    socket.destroy();
    this.succeed(res);
  }

  private settle(result: HttpResult): void {
    if (this.settled) return;
    this.settled = true;
    if (inflight.get(this.spec.id) === this) inflight.delete(this.spec.id);
    this.resolve(result);
  }

  // The first cause wins: a cancel or time-out is reported as such, not as the reset it causes.
  private stop(code: string, message: string): void {
    this.settle(fail(code, message));
    this.req?.destroy();
  }

  // Bytes after a complete response (a body sent to HEAD, say) do not undo it.
  private failed(err: unknown): void {
    if (this.response?.complete) this.succeed(this.response);
    else this.settle(failureOf(err));
  }

  private succeed(res: IncomingMessage): void {
    const end = performance.now();
    const { chunks, size, url } = this;
    const responseHeaders = pairsOf(res.rawHeaders);
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
    const text = !this.connect.base64Body && isTextual(responseHeaders, size);
    const held = this.connect.holdBody?.(bytes) === true;
    const result: HttpSuccess = {
      ok: true,
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers: responseHeaders,
      body: held ? '' : text ? bytes.toString('utf8') : bytes.toString('base64'),
      bodyEncoding: text ? 'utf8' : 'base64',
      size,
      timing: timing(this.t0, this.marks, end),
      url: url.href,
      rawRequest: rawRequest(this.spec.method, url, this.headers, this.payload),
    };
    this.settle(result);
  }
}
