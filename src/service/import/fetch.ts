// Fetching a specification from its address, always through the guarded fetcher.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { guardedFetch, type GuardSettings } from '../net/guard';
import { MAX_SPEC_BYTES, tooLarge } from './document';

export interface Credentials {
  username: string;
  password: string;
}

const TIMEOUT_MS = 30_000;

/**
 * `allowPrivate` is set after the spread, so the top-level `allowPrivateTargets` wins over a
 * member of that name in `targetGuard`.
 */
export function guardOf(ctx: ServiceContext): GuardSettings {
  return { ...ctx.config.targetGuard, allowPrivate: ctx.config.allowPrivateTargets };
}

/** Thrown for a protected address; `credentialsRejected` when credentials were sent. */
function authRequired(credentialsRejected: boolean): HttpError {
  return new HttpError(
    401,
    credentialsRejected
      ? 'The username or password was not accepted.'
      : 'This Swagger file is protected. Sign in to fetch it.',
    'auth_required',
    undefined,
    { credentials_rejected: credentialsRejected },
  );
}

/**
 * Two steps reject a bad address: "example.com/api.json" has no scheme, so the URL constructor
 * throws, while "localhost:8080/api.json" parses with the protocol "localhost:" and fails the
 * protocol check below.
 */
function checkSpecUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new HttpError(
      422,
      'Enter the full address of the spec (http:// or https://).',
      'validation_failed',
      {
        url: ['Enter the full address of the spec (http:// or https://).'],
      },
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HttpError(422, 'Only http and https addresses can be fetched.', 'validation_failed', {
      url: ['Only http and https addresses can be fetched.'],
    });
  return parsed;
}

/** The document's text, or an HttpError that says why it could not be had. */
export async function fetchSpec(
  ctx: ServiceContext,
  url: string,
  credentials: Credentials | null,
): Promise<string> {
  const target = checkSpecUrl(url);
  const headers: [string, string][] = [
    ['Accept', 'application/json, application/yaml, text/yaml, */*;q=0.5'],
    ['User-Agent', 'Orvane-Studio-Service'],
  ];
  // Null sends no Authorization header. An object with empty strings still sends one, and a
  // refusal is then reported as rejected credentials.
  if (credentials)
    headers.push([
      'Authorization',
      `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`,
    ]);
  // `base64Body` and the base64 decoding at the end belong together: changing one alone garbles
  // the text. The size cap is the one `readDocument` applies later.
  const result = await guardedFetch(
    {
      id: `spec-${randomUUID()}`,
      method: 'GET',
      url: target.href,
      headers,
      body: { kind: 'none' },
      timeoutMs: TIMEOUT_MS,
    },
    guardOf(ctx),
    { maxResponseBytes: MAX_SPEC_BYTES, base64Body: true },
  );
  if (!result.ok) {
    // Checked before the general failure, so an oversized document gives 413 `body_too_large`
    // instead of 422 `fetch_failed`.
    if (result.code === 'ETOOLARGE') throw tooLarge();
    throw new HttpError(422, `Could not fetch the spec: ${result.message}`, 'fetch_failed', {
      url: [`Could not fetch the spec: ${result.message}`],
    });
  }
  // Must come before the range check, which would turn 401 and 403 into a plain `fetch_failed`
  // with no request to sign in.
  if (result.status === 401 || result.status === 403) throw authRequired(!!credentials);
  if (result.status < 200 || result.status >= 300)
    throw new HttpError(422, `The spec address answered HTTP ${result.status}.`, 'fetch_failed', {
      url: [`The spec address answered HTTP ${result.status}.`],
    });
  // Decoding does not throw on bytes that are not UTF-8; each bad sequence becomes U+FFFD in the
  // text.
  return Buffer.from(result.body, 'base64').toString('utf8');
}
