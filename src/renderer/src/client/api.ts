// The one client of the hosted service: base URL, token, call function, offline reads, and the REST table.

import type { Bridge, CacheEntry } from '../lib/types';
import type {
  ActivityItem,
  ApiErrorBody,
  ApiKey,
  CollectionRun,
  DocsRecord,
  EndpointComment,
  Example,
  HistoryUpload,
  ListReply,
  LoginResult,
  MergeRequest,
  Mock,
  MockLog,
  Monitor,
  NotificationRecord,
  PinnedRequest,
  ProjectKeyResult,
  ScriptLevel,
  ScriptPhase,
  ScriptableType,
  ServerEnvVariable,
  ServerEnvironment,
  ServerHistoryItem,
  Session,
  SpecChange,
  SpecPreview,
  SpecVersion,
  TwoFactorSetup,
  User,
  Workspace,
  WorkspaceInvite,
  MyInvite,
  WorkspaceMember,
  WorkspaceRole,
  WorkspaceType,
  Collection,
  EndpointDetail,
  EndpointPayload,
  RunRow,
} from '../lib/records';

// ---------------------------------------------------------------------------------------------
// Local storage that never throws (private mode, quota, no storage at all).

function storage(): Storage | undefined {
  // Merely reading the `localStorage` property can throw when the browser denies storage, so the
  // access itself sits inside the try.
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Null stands for a missing key, absent storage and a failed read alike; callers cannot tell these
 * apart.
 */
export function safeGet(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A failed write is silent: the value is simply not there at the next read, so nothing may depend
 * on it having been kept.
 */
export function safeSet(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {}
}

export function safeRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {}
}

/** Parses a reply text; text that is not JSON becomes a record carrying its start as the message. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Cut to 300 characters because the text can be a whole HTML error page from a proxy, and it
    // ends up as the message of an error.
    return { message: text.slice(0, 300) };
  }
}

/**
 * Looked up at each use, and undefined in a plain browser tab. Its presence decides where the
 * token and the cache live and which base URL is the default.
 */
function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

// ---------------------------------------------------------------------------------------------
// Errors

function isRecord(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have the type "object", so both are ruled out by hand before fields are
  // read.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The one error type `request` throws for a bad address, an unreachable service or a reply outside
 * 2xx. Status 0 means that no reply was received.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: ApiErrorBody;
  /** A specification source asks for credentials. */
  readonly isSpecAuth: boolean;
  readonly isEmailUnverified: boolean;
  readonly fieldErrors: Record<string, string[]>;

  constructor(status: number, body: ApiErrorBody) {
    const m = body.message;
    // An empty body with status 502 reads "Request failed (502)". A message that is not a string
    // is converted, so the error text is a string in every case.
    super(m === undefined || m === null || m === '' ? `Request failed (${status})` : String(m));
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    // The code tells this 401 apart from a rejected session; `request` makes the same distinction
    // and does not report it as a sign-out.
    this.isSpecAuth = status === 401 && body.code === 'auth_required';
    this.isEmailUnverified = status === 403 && body.code === 'email_unverified';
    // Falls back to an empty object, so forms can look up a field without checking first. Only the
    // container is tested, not the lists inside it.
    this.fieldErrors = isRecord(body.errors) ? (body.errors as Record<string, string[]>) : {};
  }
}

// ---------------------------------------------------------------------------------------------
// Base URL

const API_URL_KEY = 'orvane.apiUrl';
/**
 * The same key names the token in the host's secret store and, without a host, in local storage.
 */
const TOKEN_KEY = 'orvane.token';
const CACHE_PREFIX = 'orvane.cache.';

/** The desktop build's service when nothing else is set: the local service that `npm start` runs. */
export const DESKTOP_DEFAULT_API_URL = 'http://127.0.0.1:7311/api/v1';

// A stored loopback address is a leftover of development; the build's own default wins over it.
const LOOPBACK_URL = /^https?:\/\/(localhost|127\.0\.0\.1)([:/]|$)/;

declare global {
  interface ImportMetaEnv {
    /** Build setting: the desktop build's default service. */
    readonly VITE_ORVANE_API_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/**
 * The first non-empty value wins: the host's setting, then the build's, then the constant. `||` is
 * used so that an empty string falls through like a missing value.
 */
function desktopDefault(): string {
  // No bundler environment when this runs under plain Node (the service reuses lib).
  return bridge()?.apiUrl || import.meta.env?.VITE_ORVANE_API_URL || DESKTOP_DEFAULT_API_URL;
}

function defaultBaseUrl(): string {
  if (bridge()) return desktopDefault();
  // Without a page location the origin is empty and the result is just "/api/v1", which `request`
  // turns down as an invalid URL.
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return origin + '/api/v1';
}

/**
 * Both accessors go to storage each time, so a changed address applies from the next request on
 * without a reload.
 */
export const apiConfig = {
  get baseUrl(): string {
    const stored = safeGet(API_URL_KEY);
    // A stored address on localhost:8000 is passed over for the default. The pattern needs a
    // colon, a slash or the end after the host, so a longer name that only starts with localhost
    // is still used.
    if (!stored || LOOPBACK_URL.test(stored)) return defaultBaseUrl();
    return stored;
  },
  set baseUrl(url: string) {
    // Paths begin with a slash, so trailing ones are cut to avoid a double slash when joined. It
    // also lets an address typed with a final slash compare equal to the default.
    const next = url.replace(/\/+$/, '');
    // The default is not stored, so a later start for another service (the host's setting) takes it.
    if (next === defaultBaseUrl()) safeRemove(API_URL_KEY);
    else safeSet(API_URL_KEY, next);
  },
};

/** The service's site: the base URL without its "/api/v1". */
export function platformOrigin(): string {
  return apiConfig.baseUrl.replace(/\/api\/v1\/?$/, '');
}

/**
 * Sent along at sign-in and with the two-factor challenge, as the name for the device that is
 * signing in.
 */
export function deviceName(): string {
  const b = bridge();
  return b ? `Orvane Studio desktop (${b.platform})` : 'Orvane Studio web';
}

// ---------------------------------------------------------------------------------------------
// Token holder

let token: string | null = null;
/**
 * There is one slot for each callback: registering again replaces the earlier one, and until then
 * the events go unheard.
 */
let unauthorized: (() => void) | null = null;
let offlineRead: ((at?: string) => void) | null = null;

export const auth = {
  // Has to finish before the first request that needs a session: `request` reads only the copy in
  // memory and sends no Authorization header while that is null.
  async load(): Promise<string | null> {
    const b = bridge();
    const stored = b ? await b.secret.get(TOKEN_KEY) : safeGet(TOKEN_KEY);
    token = stored || null;
    return token;
  },
  async save(next?: string | null): Promise<void> {
    // Memory changes before the store is awaited, so requests made right after the call already
    // use the new token. An empty string counts as signed out. If the host's store fails, the
    // promise rejects although memory has changed.
    token = next || null;
    const b = bridge();
    if (b) await b.secret.set(TOKEN_KEY, token);
    else if (token) safeSet(TOKEN_KEY, token);
    else safeRemove(TOKEN_KEY);
  },
  onUnauthorized(callback: () => void): void {
    unauthorized = callback;
  },
  // Empty when signed out, so the result can be spread into other headers without a check.
  header(): Record<string, string> {
    return token ? { Authorization: `Bearer ${token}` } : {};
  },
};

/** Hears where replies come from: the cached copy's time, or nothing after a live reply. */
export function onOfflineRead(callback: (at?: string) => void): void {
  offlineRead = callback;
}

// ---------------------------------------------------------------------------------------------
// Offline cache of reads

const OFFLINE_PATHS = [
  '/auth/me',
  '/workspace',
  '/collection',
  '/endpoint',
  '/script',
  '/example',
  '/environment',
] as const;

/**
 * The character after the prefix must be the end, a slash or a question mark. "/workspace" and
 * "/workspace/5" pass, while "/workspace_member" fails on its underscore. Subpaths such as
 * "/collection/7/mock" are therefore included.
 */
export function isCacheable(method: string, path: string): boolean {
  if (method.toUpperCase() !== 'GET') return false;
  return OFFLINE_PATHS.some((p) => {
    if (!path.startsWith(p)) return false;
    const next = path.charAt(p.length);
    return next === '' || next === '/' || next === '?';
  });
}

/**
 * Every failure, from a host error to damaged JSON, counts as nothing cached, so the caller goes
 * on to report the network problem instead.
 */
async function cacheGet(url: string): Promise<CacheEntry | null> {
  const b = bridge();
  try {
    let entry: unknown = null;
    if (b) entry = await b.cache.get(url);
    else {
      const text = safeGet(CACHE_PREFIX + url);
      if (text !== null) entry = JSON.parse(text);
    }
    // Tests for the presence of `value`, not its truth, so a cached null reply is still a hit.
    return isRecord(entry) && 'value' in entry ? (entry as unknown as CacheEntry) : null;
  } catch {
    return null;
  }
}

/**
 * Returns without waiting and hides its failures: a full or broken cache must not fail a read that
 * has just succeeded.
 */
function cacheSet(url: string, value: unknown): void {
  const b = bridge();
  try {
    if (b) {
      // The host gets the bare value, while the local storage branch adds the time itself. The
      // inner catch handles a rejection, the outer one a synchronous throw.
      void Promise.resolve(b.cache.set(url, value)).catch(() => {});
    } else {
      safeSet(CACHE_PREFIX + url, JSON.stringify({ value, at: new Date().toISOString() }));
    }
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// The call function

type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/**
 * The `typeof` test comes first because naming an undefined global in `instanceof` would throw
 * where there is no FormData.
 */
function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/**
 * Builds the URL, sends, and sorts the outcome three ways. A 2xx reply is parsed, cached if it may
 * be, and returned; another status throws with the service's error body; no reply falls back to
 * the cached copy of a read, or throws with status 0. The type parameter is the caller's claim and
 * is not checked.
 */
export async function request<T = any>(
  method: string,
  path: string,
  body?: unknown,
  query?: Query,
): Promise<T> {
  const base = apiConfig.baseUrl;
  let url = base + path;
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      // Leaves out unset filters but keeps 0 and false: { page: 0, q: '' } becomes "page=0".
      if (v === undefined || v === null || v === '') continue;
      params.append(k, String(v));
    }
    const qs = params.toString();
    // The question mark is added blindly, so a caller passing `query` must give a path without one
    // of its own.
    if (qs) url += '?' + qs;
  }
  try {
    // Checked ahead of the fetch, which would also throw on a malformed address, but into the
    // catch below, where it would pass for a lost connection and could be answered from the cache.
    new URL(url);
  } catch (err) {
    throw new ApiError(0, { message: err instanceof Error ? err.message : String(err) });
  }

  // Kept aside because the token can change while the reply is awaited; the 401 check below
  // compares the two.
  const sentToken = token;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined && body !== null) {
    if (isForm(body)) {
      // No Content-Type is set for a form: fetch writes it together with the multipart boundary,
      // and a header set here would lack that.
      init.body = body;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
  }

  // Judged by the path alone, while the cache key is the full URL. Different filters, and
  // different services, thus keep separate copies.
  const cacheable = isCacheable(method, path);
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, init);
    status = res.status;
    // Inside the try as well, so a connection that breaks off in the middle of the body is treated
    // like one that was never made.
    text = await res.text();
  } catch {
    if (cacheable) {
      const entry = await cacheGet(url);
      if (entry) {
        // Reports the time of the copy before returning it, so the listener can show how old the
        // data is. Writes never get here, and neither do reads outside the offline list.
        offlineRead?.(entry.at);
        return entry.value as T;
      }
    }
    throw new ApiError(0, { message: `Cannot reach the Orvane API at ${base}` });
  }

  // An empty reply, as with status 204, becomes an empty object, since parsing '' would fail and
  // produce a record with an empty message.
  const parsed = text === '' ? {} : safeJson(text);
  if (status < 200 || status > 299) {
    // A body that is a list, a bare string or null is replaced by an empty one, and the error then
    // falls back to its status text.
    const errBody: ApiErrorBody = isRecord(parsed) ? (parsed as ApiErrorBody) : {};
    // Only a token that is still the current one can have been rejected; sign-in and sign-out
    // failures are answers about credentials, not about the session.
    if (
      status === 401 &&
      errBody.code !== 'auth_required' &&
      sentToken !== null &&
      token === sentToken &&
      !path.startsWith('/auth/log')
    ) {
      // If someone signs in again while an old request is pending, that request's late 401 carries
      // the old token and is ignored. The prefix "/auth/log" covers login and logout. The callback
      // runs first, and the error is still thrown to the caller.
      unauthorized?.();
    }
    throw new ApiError(status, errBody);
  }

  // Reached only by 2xx replies, so an error never overwrites a good copy.
  if (cacheable) cacheSet(url, parsed);
  // Any successful call, writes included, signals that the service is reachable again.
  offlineRead?.(undefined);
  return parsed as T;
}

// ---------------------------------------------------------------------------------------------
// The REST table

type Id = number | string;
type Body = Record<string, unknown>;
/** Replies the caller ignores. */
type Done = unknown;

// Path parameters are encoded so that no value can reach another route.
const p = (parts: TemplateStringsArray, ...values: Id[]): string =>
  parts.reduce((out, part, i) => out + encodeURIComponent(String(values[i - 1])) + part);

/**
 * The query is the fourth parameter of `request`, so the body is passed as undefined to skip it.
 */
const get = <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query);
const post = <T = Done>(path: string, body?: unknown) => request<T>('POST', path, body);
const put = <T = Done>(path: string, body?: unknown) => request<T>('PUT', path, body);
/**
 * The query comes before the body here, the reverse of `request`, because deletes in the table
 * more often need a filter than a body.
 */
const del = <T = Done>(path: string, query?: Query, body?: unknown) =>
  request<T>('DELETE', path, body, query);

export interface CreateWorkspaceBody {
  name: string;
  description?: string;
  type: WorkspaceType;
  invites: { email: string; role: WorkspaceRole }[];
}

/**
 * A plain record travels as JSON and a form as multipart; `request` chooses by the value it is
 * given.
 */
export type ImportBody = Body | FormData;

/**
 * The table only maps names to method, path and body: every entry ends in `request`, so errors,
 * the token and the offline cache behave alike throughout. Whether a read works offline follows
 * from its path, not from anything set here.
 */
export const api = {
  // Account and sign-in
  register: (b: { name: string; email: string; password: string; password_confirmation: string }) =>
    post<{ email: string }>('/auth/register', b),
  resendVerificationLink: (b: { email: string }) => post('/auth/email/resend-link', b),
  // A 401 here means wrong credentials, and the path is exempt from the rejected-session callback.
  // The reply is not stored: keeping a token is left to the caller, through `auth.save`.
  login: (b: { email: string; password: string }) =>
    post<LoginResult>('/auth/login', { ...b, device_name: deviceName() }),
  // Takes either a current code or a recovery code beside the challenge token. With no session
  // token held, a 401 is just an error for the caller.
  twoFactorChallenge: (
    b: { challenge_token: string } & ({ code: string } | { recovery_code: string }),
  ) =>
    post<{ token: string; user: User }>('/auth/two_factor/challenge', {
      ...b,
      device_name: deviceName(),
    }),
  enableTwoFactor: () => post<TwoFactorSetup>('/auth/two_factor'),
  confirmTwoFactor: (b: { code: string }) =>
    post<{ recovery_codes: string[] }>('/auth/two_factor/confirm', b),
  // The password goes in the body of the DELETE, so it does not end up in the URL.
  disableTwoFactor: (b: { password: string }) => del('/auth/two_factor', undefined, b),
  recoveryCodes: () => post<{ recovery_codes: string[] }>('/auth/two_factor/recovery_codes'),
  sessions: () => get<ListReply<Session>>('/auth/session'),
  // The `p` tag encodes each inserted value: an id of "4/x" gives "/auth/session/4%2Fx", which is
  // still a single path segment.
  revokeSession: (id: Id) => del(p`/auth/session/${id}`),
  // The same path as above without an id, which makes it the call for all the other sessions.
  revokeOtherSessions: () => del<{ message?: string }>('/auth/session'),
  apiKeys: () => get<ListReply<ApiKey>>('/api_key'),
  createApiKey: (b: { name: string; expires_in_days: number | null }) =>
    post<{ key: string }>('/api_key', b),
  deleteApiKey: (id: Id) => del(p`/api_key/${id}`),
  // On the offline list, so a start without a connection can still get the last known user.
  me: () => get<User>('/auth/me'),
  // Has to be sent while the token is still held, so before `auth.save(null)`: the Authorization
  // header is the only thing that says which session to end.
  logout: () => post('/auth/logout'),

  // Workspaces, members and invitations
  workspaces: () => get<ListReply<Workspace>>('/workspace', { per_page: 100 }),
  // Fields are copied one by one, and an empty description is left out of the body rather than
  // sent as an empty string.
  createWorkspace: (b: CreateWorkspaceBody) =>
    post('/workspace', {
      name: b.name,
      ...(b.description ? { description: b.description } : {}),
      type: b.type,
      invites: b.invites,
    }),
  updateWorkspace: (id: Id, b: { name: string }) => put(p`/workspace/${id}`, b),
  deleteWorkspace: (id: Id) => del(p`/workspace/${id}`),
  // Not kept for offline use, unlike the list of workspaces, so this throws when the service
  // cannot be reached.
  members: (workspaceId: Id) =>
    get<ListReply<WorkspaceMember>>('/workspace_member', {
      workspace_id: workspaceId,
      per_page: 100,
    }),
  updateMember: (
    id: Id,
    b: { role: WorkspaceRole } | { all_collections: boolean; collection_ids: number[] },
  ) => put(p`/workspace_member/${id}`, b),
  removeMember: (id: Id) => del(p`/workspace_member/${id}`),
  invites: (workspaceId: Id) =>
    get<ListReply<WorkspaceInvite>>('/workspace_invite', {
      workspace_id: workspaceId,
      per_page: 100,
    }),
  invite: (b: {
    workspace_id: Id;
    email: string;
    role: WorkspaceRole;
    all_collections: boolean;
    collection_ids: number[];
  }) => post('/workspace_invite', b),
  resendInvite: (id: Id) => post(p`/workspace_invite/${id}/resend`),
  revokeInvite: (id: Id) => del(p`/workspace_invite/${id}`),
  // Takes the token from an invitation link, whereas `joinInvite` takes the id of an invitation
  // listed by `myInvites` and returns the workspace joined.
  acceptInvite: (inviteToken: string) => post(p`/workspace_invite/${inviteToken}/accept`),
  myInvites: () => get<ListReply<MyInvite>>('/workspace_invite/mine'),
  joinInvite: (id: Id) => post<{ workspace_id: number }>(p`/workspace_invite/${id}/join`),
  declineInvite: (id: Id) => del(p`/workspace_invite/${id}`),

  // Collections and their import
  collections: (workspaceId: Id) =>
    get<ListReply<Collection>>('/collection', { workspace_id: workspaceId, per_page: 100 }),
  collection: (id: Id) => get<Collection>(p`/collection/${id}`),
  createCollection: (b: Body) => post<{ id: number }>('/collection', b),
  updateCollection: (id: Id, b: { name: string }) => put(p`/collection/${id}`, b),
  deleteCollection: (id: Id) => del(p`/collection/${id}`),
  // A 401 with the code "auth_required" surfaces as `isSpecAuth`, so the caller can ask for the
  // source's credentials while the session stays as it is.
  previewSpec: (b: ImportBody) => post<SpecPreview>('/collection/import/preview', b),
  // The key fields are optional in the reply type, so callers must check for them before showing a
  // key.
  importCollection: (b: ImportBody) =>
    post<Partial<ProjectKeyResult> & Body>('/collection/import', b),
  // The export's text is sent as one string inside the JSON body; it is not parsed on this side.
  importPostman: (workspaceId: Id, raw: string) =>
    post<{ id: number }>('/collection/import/postman', { workspace_id: workspaceId, raw }),
  syncCollection: (id: Id) => post(p`/collection/${id}/sync`),
  updateSpecCredentials: (id: Id, b: Body) => put(p`/collection/${id}/spec_credentials`, b),
  forkCollection: (id: Id, b: { workspace_id: Id; label: string }) =>
    post<{ id: number }>(p`/collection/${id}/fork`, b),

  // Merge requests
  mergeRequests: (collectionId: Id) =>
    get<ListReply<MergeRequest>>('/merge_request', { collection_id: collectionId }),
  mergeRequest: (id: Id) => get<MergeRequest>(p`/merge_request/${id}`),
  openMergeRequest: (b: { source_collection_id: Id; title: string }) =>
    post<{ id: number }>('/merge_request', b),
  // The type demands a text for decisions 2 and 3, while decision 1 goes without one.
  reviewMergeRequest: (id: Id, b: { decision: 1 } | { decision: 2 | 3; body: string }) =>
    post<{ message?: string }>(p`/merge_request/${id}/review`, b),
  mergeMergeRequest: (id: Id) => post<{ message?: string }>(p`/merge_request/${id}/merge`),
  readyMergeRequest: (id: Id) => post<{ message?: string }>(p`/merge_request/${id}/ready`),
  closeMergeRequest: (id: Id) => post<{ message?: string }>(p`/merge_request/${id}/close`),

  // Requests, folders and scripts
  endpoint: (id: Id) => get<EndpointDetail>(p`/endpoint/${id}`),
  createEndpoint: (
    b:
      | (EndpointPayload & { collection_id: Id })
      | { collection_id: Id; folder_id: number | null; name: string; method: string; url: string },
  ) => post<{ id: number }>('/endpoint', b),
  duplicateEndpoint: (id: Id) => post<{ id: number }>(p`/endpoint/${id}/duplicate`),
  // Accepts a full payload or a single field. A `folder_id` of null survives in the JSON, so it
  // differs from leaving the field out.
  updateEndpoint: (id: Id, b: EndpointPayload | { name: string } | { folder_id: number | null }) =>
    put(p`/endpoint/${id}`, b),
  deleteEndpoint: (id: Id) => del(p`/endpoint/${id}`),
  createFolder: (b: { collection_id: Id; name: string }) => post('/folder', b),
  updateFolder: (id: Id, b: { name: string }) => put(p`/folder/${id}`, b),
  deleteFolder: (id: Id) => del(p`/folder/${id}`),
  scripts: (scriptableType: ScriptableType, scriptableId: Id) =>
    get<ListReply<ScriptLevel>>('/script', {
      scriptable_type: scriptableType,
      scriptable_id: scriptableId,
    }),
  // No script id is involved: the type, the id of the owner and the phase together name the script
  // being written.
  saveScript: (b: {
    scriptable_type: ScriptableType;
    scriptable_id: Id;
    phase: ScriptPhase;
    code: string;
  }) => put('/script', b),

  // Examples, environments and comments
  examples: (endpointId: Id) => get<ListReply<Example>>('/example', { endpoint_id: endpointId }),
  createExample: (b: {
    endpoint_id: Id;
    name: string;
    status: number;
    body: string | null;
    headers?: { key: string; value: string }[];
  }) => post('/example', b),
  // The short form flips the mock switch alone, without resending the rest of the example.
  updateExample: (
    id: Id,
    b:
      | { serve_from_mock: boolean }
      | { name: string; status: number; body: string | null; serve_from_mock: boolean },
  ) => put(p`/example/${id}`, b),
  deleteExample: (id: Id) => del(p`/example/${id}`),
  // The workspace id is part of the URL and so of the cache key, which keeps the offline copies of
  // different workspaces apart.
  environments: (workspaceId: Id) =>
    get<ListReply<ServerEnvironment>>('/environment', { workspace_id: workspaceId }),
  createEnvironment: (b: {
    workspace_id: Id;
    name: string;
    color: string | null;
    is_global: boolean;
    variables: ServerEnvVariable[];
  }) => post<{ id: number }>('/environment', b),
  // Carries neither the workspace nor `is_global`: this client sets both only on creation. The
  // variables go as a whole list.
  updateEnvironment: (
    id: Id,
    b: { name: string; color: string | null; variables: ServerEnvVariable[] },
  ) => put(p`/environment/${id}`, b),
  deleteEnvironment: (id: Id) => del(p`/environment/${id}`),
  comments: (endpointId: Id) =>
    get<ListReply<EndpointComment>>('/comment', { endpoint_id: endpointId }),
  postComment: (b: { endpoint_id: Id; body: string; mentions: number[] }) => post('/comment', b),
  editComment: (id: Id, b: { body: string }) => put(p`/comment/${id}`, b),
  deleteComment: (id: Id) => del(p`/comment/${id}`),

  // Home, notifications and history
  pins: (workspaceId: Id) => get<ListReply<PinnedRequest>>('/pin', { workspace_id: workspaceId }),
  pin: (endpointId: Id) => post('/pin', { endpoint_id: endpointId }),
  // Addressed by the endpoint's id, the same one given to `pin`, not by an id of the pin itself.
  unpin: (endpointId: Id) => del(p`/pin/${endpointId}`),
  // A null, undefined or empty `since` is dropped by `request`, which then asks without a time
  // limit.
  activity: (workspaceId: Id, since?: string | null) =>
    get<ListReply<ActivityItem>>('/activity', { workspace_id: workspaceId, since }),
  notifications: () => get<ListReply<NotificationRecord>>('/notification'),
  readNotifications: () => post('/notification/read'),
  history: (workspaceId: Id, extra?: Query) => {
    // The workspace asked for always wins, and goes last.
    const rest: Query = { ...extra };
    // Overwriting alone would keep the key's earlier position in the query. With 3 asked for and
    // an extra of { workspace_id: 9, per_page: 50 }, the result is "per_page=50&workspace_id=3".
    // The deletion works on a copy, so the caller's object is unchanged.
    delete rest.workspace_id;
    return get<ListReply<ServerHistoryItem>>('/history', {
      per_page: 300,
      ...rest,
      workspace_id: workspaceId,
    });
  },
  recordHistory: (b: { workspace_id: Id; entries: HistoryUpload[] }) => post('/history', b),
  // The workspace goes along in the query even though the id is in the path. Without an id, as in
  // `clearHistory`, the call covers the workspace's whole history.
  deleteHistory: (workspaceId: Id, id: Id) => del(p`/history/${id}`, { workspace_id: workspaceId }),
  clearHistory: (workspaceId: Id) => del('/history', { workspace_id: workspaceId }),

  // Runs, monitors, mock server, docs and specification versions
  runs: (collectionId: Id) =>
    get<ListReply<CollectionRun>>('/collection_run', { collection_id: collectionId, per_page: 20 }),
  run: (id: Id) => get<CollectionRun>(p`/collection_run/${id}`),
  // Sends a finished run with all its rows in one call, so nothing is recorded here while a run is
  // still going.
  saveRun: (b: {
    collection_id: Id;
    environment_name: string | null;
    iterations: number;
    duration_ms: number;
    results: RunRow[];
  }) => post('/collection_run', b),
  monitors: (collectionId: Id) =>
    get<ListReply<Monitor>>('/monitor', { collection_id: collectionId }),
  createMonitor: (b: Body) => post('/monitor', b),
  // Each caller sends just the one setting it changes: the switch, the name or the interval.
  updateMonitor: (
    id: Id,
    b: { is_active: boolean } | { name: string } | { interval_minutes: number },
  ) => put(p`/monitor/${id}`, b),
  deleteMonitor: (id: Id) => del(p`/monitor/${id}`),
  monitorRuns: (id: Id) => get<ListReply<Body>>(p`/monitor/${id}/runs`, { per_page: 10 }),
  runMonitor: (id: Id) => post(p`/monitor/${id}/run`),
  // Null is a valid answer, so check before reading fields. The path lies under "/collection", so
  // the reply is cached, null included.
  mock: (collectionId: Id) => get<Mock | null>(p`/collection/${collectionId}/mock`),
  saveMock: (collectionId: Id, b: Partial<Mock>) => put(p`/collection/${collectionId}/mock`, b),
  mockLogs: (collectionId: Id) =>
    get<ListReply<MockLog>>(p`/collection/${collectionId}/mock/logs`, { per_page: 50 }),
  docs: (collectionId: Id) => get<DocsRecord | null>(p`/collection/${collectionId}/docs`),
  // The password is an extra beside the record's own fields. Fields left undefined vanish from the
  // JSON, so only what is given is sent.
  saveDocs: (collectionId: Id, b: Partial<DocsRecord> & { password?: string }) =>
    put(p`/collection/${collectionId}/docs`, b),
  verifyDocsDomain: (collectionId: Id) => post(p`/collection/${collectionId}/docs/verify-domain`),
  /** A one-time address into a members-only docs site, for the browser whose sign-in carries `state`. */
  docsSignIn: (siteId: Id, state: string) =>
    post<{ url: string }>(p`/docs-sites/${siteId}/sign-in`, { state }),
  versions: (collectionId: Id) =>
    get<ListReply<SpecVersion>>('/spec_version', { collection_id: collectionId, per_page: 30 }),
  acceptAll: (versionId: Id) => post(p`/spec_version/${versionId}/accept-all`),
  ignoreVersion: (versionId: Id) => post(p`/spec_version/${versionId}/ignore`),
  // Takes the id of a version from `versions`; `acceptChange` and `skipChange` then take the ids
  // of single changes, while `acceptAll` and `ignoreVersion` settle the whole version.
  changes: (versionId: Id) =>
    get<ListReply<SpecChange>>('/spec_change', { spec_version_id: versionId, per_page: 100 }),
  acceptChange: (id: Id) => post(p`/spec_change/${id}/accept`),
  skipChange: (id: Id) => post(p`/spec_change/${id}/skip`),
};
