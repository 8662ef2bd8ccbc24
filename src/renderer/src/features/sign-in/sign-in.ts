// The sign-in screen's rules that need no page: field checks, code forms, the returned error in the
// address, and how a sign-in link's account is read.
import { ApiError, safeJson } from '../../client/api';
import type { User } from '../../lib/records';

export type Mode = 'signin' | 'create';
export type FieldErrors = Partial<Record<'name' | 'email' | 'password' | 'code' | 'form', string>>;

export const TEXT = {
  name: 'Enter your name',
  email: 'Enter a valid email',
  shortPassword: 'Use at least 8 characters',
  noPassword: 'Enter your password',
  stillUnverified: "This address isn't verified yet — open the link in the e-mail first.",
  generic: 'Something went wrong',
  expiredLink: 'That sign-in link has expired. Try again.',
} as const;

const EMAIL = /^\S+@\S+\.\S+$/;

/** Checks the form's fields together; an empty result means the form may be sent. */
export function checkFields(
  mode: Mode,
  fields: { name: string; email: string; password: string },
): FieldErrors {
  const errors: FieldErrors = {};
  if (mode === 'create' && fields.name.trim() === '') errors.name = TEXT.name;
  if (!EMAIL.test(fields.email)) errors.email = TEXT.email;
  if (mode === 'create' && fields.password.length < 8) errors.password = TEXT.shortPassword;
  if (mode === 'signin' && fields.password === '') errors.password = TEXT.noPassword;
  return errors;
}

/** The body of a two-factor answer: authenticator codes lose every blank, recovery codes are trimmed. */
export function challengeAnswer(
  challengeToken: string,
  field: string,
  recovery: boolean,
): { challenge_token: string; code: string } | { challenge_token: string; recovery_code: string } {
  return recovery
    ? { challenge_token: challengeToken, recovery_code: field.trim() }
    : { challenge_token: challengeToken, code: field.replace(/\s+/g, '') };
}

/** The one message of a failure: a field's first message, else the error's own, else the generic text. */
export function failureMessage(err: unknown): string {
  if (err instanceof ApiError) {
    const first = Object.values(err.fieldErrors).find((list) => Array.isArray(list) && list.length);
    return first ? String(first[0]) : err.message;
  }
  return TEXT.generic;
}

/**
 * Reads a non-empty `auth_error` from a page address. Returns its first 300 characters and the
 * address without it (path, other parameters and fragment kept), or null when there is none.
 */
export function takeAuthError(href: string): { error: string; rest: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const error = url.searchParams.get('auth_error');
  if (!error) return null;
  url.searchParams.delete('auth_error');
  const query = url.searchParams.toString();
  return { error: error.slice(0, 300), rest: url.pathname + (query ? '?' + query : '') + url.hash };
}

export function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The account of a token that came by link, asked of the link's own service. Live only: a copy kept
 * for offline use would vouch for a token nobody checked, and the stored service address must not
 * change before the token is known to work.
 */
export async function accountOfLink(api: string, token: string): Promise<User> {
  const res = await fetch(api.replace(/\/+$/, '') + '/auth/me', {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  const text = await res.text();
  const body = text === '' ? {} : safeJson(text);
  if (!res.ok) throw new ApiError(res.status, (body ?? {}) as Record<string, unknown>);
  const user = body as User;
  if (!user || typeof user !== 'object' || typeof user.id !== 'number')
    throw new Error(TEXT.generic);
  return user;
}
