// The provider side of the authorisation-code flow: the address that starts it, the code exchange
// and the profile read. The provider's addresses are settings, so any compatible provider fits.
import type { OAuthProviderConfig } from '../config';

/**
 * `id` is kept as text whether the provider sends a number or a string, because signInWithProvider
 * matches it against `provider_user_id`.
 */
export interface ProviderProfile {
  id: string;
  name: string;
  /** A verified address, lower-cased. */
  email: string;
}

/**
 * Thrown when a reply is refused or unusable. A time-out, a redirect or a network failure rejects
 * with fetch's own error instead.
 */
export class ProviderError extends Error {}

/**
 * Applies to each request separately, reading the reply included, so a sign-in that makes three
 * calls can take up to 45 seconds.
 */
const TIMEOUT_MS = 15_000;

/**
 * `set` encodes each value and replaces a parameter of the same name in the configured address,
 * while other parameters there stay. The same `redirectUri` has to go to exchangeCode, since OAuth
 * compares the two.
 */
export function authorizeUrl(
  provider: OAuthProviderConfig,
  redirectUri: string,
  state: string,
): string {
  const url = new URL(provider.authorizeUrl);
  url.searchParams.set('client_id', provider.clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', 'read:user user:email');
  url.searchParams.set('state', state);
  return url.href;
}

/**
 * `what` is more than message text: the exact value 'sign-in code' also turns on the form-encoded
 * fallback, so rewording it at the call changes parsing.
 */
async function readJson(res: Response, what: string): Promise<unknown> {
  const text = await res.text();
  if (!res.ok) throw new ProviderError(`GitHub refused the ${what} (HTTP ${res.status}).`);
  try {
    return JSON.parse(text);
  } catch {
    // Some providers answer the token call form-encoded unless they honour Accept.
    if (what === 'sign-in code') return Object.fromEntries(new URLSearchParams(text));
    throw new ProviderError(`GitHub sent an unreadable ${what} reply.`);
  }
}

export async function exchangeCode(
  provider: OAuthProviderConfig,
  code: string,
  redirectUri: string,
): Promise<string> {
  const res = await fetch(provider.tokenUrl, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: provider.clientId,
      client_secret: provider.clientSecret,
      code,
      redirect_uri: redirectUri,
    }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  });
  const body = (await readJson(res, 'sign-in code')) as Record<string, unknown>;
  // A refusal can arrive with a success status and an error in its body, so a usable token has to
  // be checked for here as well.
  if (typeof body.access_token !== 'string' || !body.access_token) {
    const reason = typeof body.error_description === 'string' ? body.error_description : body.error;
    throw new ProviderError(
      reason ? `GitHub refused the sign-in: ${String(reason)}` : 'GitHub sent no access token.',
    );
  }
  return body.access_token;
}

async function getJson(url: string, accessToken: string, what: string): Promise<unknown> {
  const res = await fetch(url, {
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${accessToken}`,
      'User-Agent': 'OrvaneStudio-Service',
    },
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  });
  return readJson(res, what);
}

interface EmailEntry {
  email?: unknown;
  primary?: unknown;
  verified?: unknown;
}

/** The provider account; the e-mail comes from the verified address list when the provider has one. */
export async function readProfile(
  provider: OAuthProviderConfig,
  accessToken: string,
): Promise<ProviderProfile> {
  const user = (await getJson(provider.userUrl, accessToken, 'account')) as Record<string, unknown>;
  // A numeric 42 becomes "42" and 0 becomes "0", which still passes the check below; a null reply
  // or another type gives the empty string and is refused.
  const id = typeof user?.id === 'number' || typeof user?.id === 'string' ? String(user.id) : '';
  if (!id) throw new ProviderError('GitHub sent an account without an id.');
  let email: string | null = null;
  // When a list address is configured, the account's own `email` is not consulted, even if the
  // list yields nothing.
  if (provider.emailsUrl) {
    const list = await getJson(provider.emailsUrl, accessToken, 'e-mail list');
    if (Array.isArray(list)) {
      const verified = (list as EmailEntry[]).filter(
        (e) => e?.verified === true && typeof e.email === 'string',
      );
      // An unverified primary address has already been filtered out, so a verified secondary one
      // is taken in its place.
      const pick = verified.find((e) => e.primary === true) ?? verified[0];
      if (pick) email = String(pick.email);
    }
  } else if (typeof user.email === 'string' && user.email) {
    email = user.email;
  }
  if (!email) throw new ProviderError('Your GitHub account has no verified e-mail address.');
  // `||` rather than `??` lets a blank name, trimmed to nothing, fall through to the login and
  // then to the part of the address before the @.
  const name =
    (typeof user.name === 'string' && user.name.trim()) ||
    (typeof user.login === 'string' && user.login.trim()) ||
    email.split('@')[0];
  return { id, name: name.slice(0, 255), email: email.trim().toLowerCase() };
}
