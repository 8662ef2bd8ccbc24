import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import {
  type ConnectOptions,
  MAX_REDIRECTS,
  ORIGIN_BOUND_HEADERS,
  REDIRECT_STATUSES,
  sendRequest,
} from '../../main/http-engine';
import type { BodySpec, HttpResult, RequestSpec } from '../../renderer/src/lib/types';
import { bareAddress, isRefusedAddress } from './address';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface GuardSettings {
  /** Lets private and loopback targets through (a self-hosted service on a developer's machine). */
  allowPrivate: boolean;
  /** Host names that skip the address check (exact, lower case). */
  allowHosts?: string[];
  resolve?: Resolver;
}

/** One exchange, connected to `pin` when given (the host name stays in Host and SNI). */
type PinnedSend = (spec: RequestSpec, pin: ResolvedAddress | null) => Promise<HttpResult>;

const REFUSED_CODE = 'ETARGETREFUSED';

class TargetRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const systemResolver: Resolver = async (hostname) => {
  const all = await lookup(hostname, { all: true, verbatim: true });
  return all.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/**
 * Resolves the URL's host and checks every address it has; gives the one to connect to.
 * Every address is checked, not just the first, so a name with one public and one private
 * address cannot be used to reach the private one.
 */
async function checkTarget(url: URL, settings: GuardSettings): Promise<ResolvedAddress> {
  const host = bareAddress(url.hostname).toLowerCase();
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  if (literal) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await (settings.resolve ?? systemResolver)(host);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'ENOTFOUND';
      throw new TargetRefused(code, `getaddrinfo ${code} ${host}`);
    }
    if (addresses.length === 0)
      throw new TargetRefused('ENOTFOUND', `getaddrinfo ENOTFOUND ${host}`);
  }
  const trusted = settings.allowPrivate || (!literal && settings.allowHosts?.includes(host));
  if (!trusted) {
    const bad = addresses.find((a) => isRefusedAddress(a.address));
    if (bad) {
      throw new TargetRefused(
        REFUSED_CODE,
        `Refused to connect to ${host} (${bad.address}): private, local and metadata addresses are not reachable from this service`,
      );
    }
  }
  return addresses[0];
}

function locationOf(result: Extract<HttpResult, { ok: true }>): string | null {
  const pair = result.headers.find(([name]) => name.toLowerCase() === 'location');
  return pair && pair[1] ? pair[1] : null;
}

/**
 * Sends a request on a user's behalf: every hop is resolved, checked and pinned before it is
 * sent, and redirects are followed here one at a time with the engine's own rules.
 */
async function guardedSend(
  spec: RequestSpec,
  settings: GuardSettings,
  send: PinnedSend,
): Promise<HttpResult> {
  const follow = spec.followRedirects !== false;
  let url = spec.url;
  let method = spec.method;
  let body: BodySpec = spec.body;
  let headers = spec.headers;
  for (let hop = 0; ; hop++) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, code: 'EINVALIDURL', message: `Invalid URL: ${url}` };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { ok: false, code: 'EPROTOCOL', message: `Unsupported protocol ${parsed.protocol}` };
    }
    let pin: ResolvedAddress;
    try {
      pin = await checkTarget(parsed, settings);
    } catch (err) {
      if (err instanceof TargetRefused) return { ok: false, code: err.code, message: err.message };
      return { ok: false, code: 'EREQUEST', message: String((err as Error).message ?? err) };
    }
    const result = await send({ ...spec, url, method, body, headers, followRedirects: false }, pin);
    if (!result.ok || !follow || !REDIRECT_STATUSES.has(result.status)) return result;
    const location = locationOf(result);
    if (!location) return result;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return result;
    }
    if (hop >= MAX_REDIRECTS) {
      return {
        ok: false,
        code: 'ETOOMANYREDIRECTS',
        message: `More than ${MAX_REDIRECTS} redirects`,
      };
    }
    if (
      result.status === 303 ||
      ((result.status === 301 || result.status === 302) && method !== 'GET' && method !== 'HEAD')
    ) {
      method = 'GET';
      body = { kind: 'none' };
    }
    if (next.origin === 'null' || next.origin !== parsed.origin) {
      headers = headers.filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase()));
    }
    url = next.href;
  }
}

/** A lookup that answers every name with the address already checked. */
function pinnedLookup(pin: ResolvedAddress): LookupFunction {
  return ((
    _hostname: string,
    options: { all?: boolean },
    callback: (...args: unknown[]) => void,
  ) => {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    if (options?.all) callback(null, [{ address: pin.address, family: pin.family }]);
    else callback(null, pin.address, pin.family);
  }) as unknown as LookupFunction;
}

/** The engine, connecting each hop to the address the guard checked. */
function enginePinnedSend(connect: Omit<ConnectOptions, 'lookup'> = {}): PinnedSend {
  return (spec, pin) =>
    sendRequest(spec, pin ? { ...connect, lookup: pinnedLookup(pin) } : connect);
}

/** The one way the service fetches on a user's behalf. */
export function guardedFetch(
  spec: RequestSpec,
  settings: GuardSettings,
  connect: Omit<ConnectOptions, 'lookup'> = {},
): Promise<HttpResult> {
  return guardedSend(spec, settings, enginePinnedSend(connect));
}
