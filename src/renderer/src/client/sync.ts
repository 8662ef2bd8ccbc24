// Shares a workspace's environments through the service while current values stay on this device,
// and uploads the request history in batches.
import { api, safeGet, safeSet } from './api';
import type { HistoryUpload, ServerEnvVariable, ServerEnvironment } from '../lib/records';
import type { Bridge } from '../lib/types';
import type { Draft } from '../lib/editor';
import type { ExecuteResult } from './execute';
import { resolve, toEnv, type Environment, type EnvVar, type VarContext } from '../lib/vars';

const ENV_PUSH_DELAY_MS = 700;
export const HISTORY_FLUSH_DELAY_MS = 1500;
const HISTORY_BATCH = 50;

export const CURRENT_PREFIX = 'orvane.envCurrent.';
export const ACTIVE_PREFIX = 'orvane.activeEnv.';
/** Key in the host's secret store that holds the current values of secret variables. */
export const SECRETS_KEY = 'orvane.envSecrets';

const NO_COLOR = 'var(--tx3)';

/** Environment id → variable key → current value. */
export type CurrentMap = Record<string, Record<string, string>>;

/** Temporary id → the service's id. */
export type IdMap = Record<string, string>;

export interface FetchedEnvironments {
  envs: Environment[];
  activeId: string;
}

const DEFAULTS: readonly Environment[] = Object.freeze([
  { id: 'seed-globals', name: 'Globals', color: 'var(--tx3)', global: true, vars: [] },
  {
    id: 'seed-local',
    name: 'Local',
    color: 'var(--get)',
    vars: [{ key: 'token', initial: '', current: '', secret: true, enabled: true }],
  },
]);

function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function asCurrentMap(v: unknown): CurrentMap {
  const out: CurrentMap = {};
  if (!isRecord(v)) return out;
  for (const [envId, vars] of Object.entries(v)) {
    if (!isRecord(vars)) continue;
    const m: Record<string, string> = {};
    for (const [k, val] of Object.entries(vars)) if (typeof val === 'string') m[k] = val;
    out[envId] = m;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Secret current values. On the desktop they live in the host's encrypted store, never in local
// storage; the web build has nothing better than local storage and keeps them with the rest.

let vault: Record<string, CurrentMap> = {};
let vaultWrites: Promise<void> = Promise.resolve();

/** Whether secret values are kept out of local storage (the desktop host is present). */
export function keepsSecretsApart(): boolean {
  return !!bridge();
}

/** Reads the host's copy of the secret values; safe to call more than once. */
export async function loadSecretVault(): Promise<void> {
  const b = bridge();
  if (!b) return;
  try {
    const text = await b.secret.get(SECRETS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    const next: Record<string, CurrentMap> = {};
    if (isRecord(parsed))
      for (const [scope, m] of Object.entries(parsed)) next[scope] = asCurrentMap(m);
    vault = next;
  } catch {}
}

export function readSecretValues(scope: string): CurrentMap {
  return vault[scope] ?? {};
}

export function writeSecretValues(scope: string, map: CurrentMap): void {
  const b = bridge();
  if (!b) return;
  vault = { ...vault, [scope]: map };
  const text = JSON.stringify(vault);
  // In order, so an older write never lands after a newer one.
  vaultWrites = vaultWrites.then(() => b.secret.set(SECRETS_KEY, text)).catch(() => {});
}

/** Splits environments' current values into what local storage may hold and the secret rest. */
export function splitCurrents(envs: Environment[]): { plain: CurrentMap; secret: CurrentMap } {
  const apart = keepsSecretsApart();
  const plain: CurrentMap = {};
  const secret: CurrentMap = {};
  for (const env of envs) {
    const p: Record<string, string> = {};
    const s: Record<string, string> = {};
    for (const v of env.vars ?? []) {
      if (apart && v.secret) {
        delete p[v.key];
        s[v.key] = v.current;
      } else {
        delete s[v.key];
        p[v.key] = v.current;
      }
    }
    plain[env.id] = p;
    if (Object.keys(s).length) secret[env.id] = s;
  }
  return { plain, secret };
}

// ---------------------------------------------------------------------------------------------
// Per-workspace local state

function readCurrents(workspaceId: number): CurrentMap {
  let stored: CurrentMap = {};
  const text = safeGet(CURRENT_PREFIX + workspaceId);
  if (text) {
    try {
      stored = asCurrentMap(JSON.parse(text));
    } catch {}
  }
  const secret = readSecretValues(String(workspaceId));
  for (const [envId, vars] of Object.entries(secret)) stored[envId] = { ...stored[envId], ...vars };
  return stored;
}

function writeCurrents(workspaceId: number, envs: Environment[]): void {
  const { plain, secret } = splitCurrents(envs);
  safeSet(CURRENT_PREFIX + workspaceId, JSON.stringify(plain));
  if (keepsSecretsApart()) writeSecretValues(String(workspaceId), secret);
}

// Stored values follow an environment from its temporary id to the one the service gave it.
function renameStored(workspaceId: number, ids: IdMap): void {
  const text = safeGet(CURRENT_PREFIX + workspaceId);
  if (text) {
    try {
      const map = asCurrentMap(JSON.parse(text));
      for (const [from, to] of Object.entries(ids)) {
        if (map[from]) {
          map[to] = map[from];
          delete map[from];
        }
      }
      safeSet(CURRENT_PREFIX + workspaceId, JSON.stringify(map));
    } catch {}
  }
  const scope = String(workspaceId);
  const secret = { ...readSecretValues(scope) };
  let moved = false;
  for (const [from, to] of Object.entries(ids)) {
    if (secret[from]) {
      secret[to] = secret[from];
      delete secret[from];
      moved = true;
    }
  }
  if (moved) writeSecretValues(scope, secret);
  const active = safeGet(ACTIVE_PREFIX + workspaceId);
  if (active && Object.hasOwn(ids, active)) safeSet(ACTIVE_PREFIX + workspaceId, ids[active]);
}

export function saveActiveEnv(workspaceId: number, envId: string): void {
  safeSet(ACTIVE_PREFIX + workspaceId, envId);
}

// ---------------------------------------------------------------------------------------------
// Conversion

/** The text compared to tell whether the service's copy is out of date. */
function shared(env: Environment): string {
  return JSON.stringify({
    name: env.name,
    color: env.color,
    vars: (env.vars ?? []).map((v) => [v.key, v.initial, v.secret, v.enabled]),
  });
}

function toServerVars(vars: EnvVar[]): ServerEnvVariable[] {
  return (vars ?? []).map((v) => ({
    key: v.key,
    value: v.secret ? '' : v.initial,
    secret: !!v.secret,
    enabled: !!v.enabled,
  }));
}

function fromServer(env: ServerEnvironment, currents: CurrentMap): Environment {
  const id = String(env.id);
  const stored = currents[id] ?? {};
  return {
    id,
    name: env.name,
    color: env.color || NO_COLOR,
    global: !!env.is_global,
    vars: (env.variables ?? []).map((v) => {
      const initial = typeof v.value === 'string' ? v.value : '';
      return {
        key: v.key,
        initial,
        current: Object.hasOwn(stored, v.key) ? stored[v.key] : initial,
        secret: !!v.secret,
        enabled: !!v.enabled,
      };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Loading and pushing

interface WorkspaceSync {
  /** Environment id → shared form last known to be on the service. */
  synced: Map<string, string>;
  /** Temporary ids already created on the service, so none is created twice. */
  created: Map<string, string>;
  timer: ReturnType<typeof setTimeout> | null;
  pending: { envs: Environment[]; onIds?: (ids: IdMap) => void; onRefused?: OnRefused } | null;
}

/** The service refused to store an environment's change (a role without the right, say). */
export interface RefusedEnv {
  name: string;
  error: unknown;
}
type OnRefused = (refused: RefusedEnv[]) => void;

// A reply with a status is the service's answer; without one the service was not reached.
const refusal = (err: unknown): boolean =>
  typeof (err as { status?: unknown })?.status === 'number' &&
  (err as { status: number }).status > 0;

const workspaces = new Map<number, WorkspaceSync>();
let syncedWorkspace: number | null = null;
// One push at a time, whichever workspace it belongs to.
let pushes: Promise<void> = Promise.resolve();

function stateOf(workspaceId: number): WorkspaceSync {
  let s = workspaces.get(workspaceId);
  if (!s) {
    s = { synced: new Map(), created: new Map(), timer: null, pending: null };
    workspaces.set(workspaceId, s);
  }
  return s;
}

const listOf = (reply: unknown): ServerEnvironment[] => {
  if (Array.isArray(reply)) return reply as ServerEnvironment[];
  const data = isRecord(reply) ? reply.data : undefined;
  return Array.isArray(data) ? (data as ServerEnvironment[]) : [];
};

function firePush(workspaceId: number): Promise<void> {
  const s = stateOf(workspaceId);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  const job = s.pending;
  s.pending = null;
  if (job)
    pushes = pushes
      .then(() => pushEnvs(workspaceId, job.envs, job.onIds, job.onRefused))
      .catch(() => {});
  return pushes;
}

export async function fetchEnvironments(workspaceId: number): Promise<FetchedEnvironments> {
  // Edits still waiting to go out must reach the service before its list is read again.
  await firePush(workspaceId);

  let list = listOf(await api.environments(workspaceId));
  if (list.length === 0) {
    try {
      for (const seed of DEFAULTS) {
        await api.createEnvironment({
          workspace_id: workspaceId,
          name: seed.name,
          color: seed.color,
          is_global: !!seed.global,
          variables: toServerVars(seed.vars),
        });
      }
      list = listOf(await api.environments(workspaceId));
    } catch {
      list = [];
    }
  }

  const currents = readCurrents(workspaceId);
  const envs = list.map((e) => fromServer(e, currents));
  const s = stateOf(workspaceId);
  s.synced = new Map(envs.map((e) => [e.id, shared(e)]));
  syncedWorkspace = workspaceId;

  const stored = safeGet(ACTIVE_PREFIX + workspaceId);
  let activeId = '';
  if (stored && envs.some((e) => e.id === stored)) activeId = stored;
  else activeId = envs.find((e) => !e.global)?.id ?? '';
  return { envs, activeId };
}

export function scheduleEnvSync(
  workspaceId: number,
  envs: Environment[],
  onIds?: (ids: IdMap) => void,
  onRefused?: OnRefused,
): void {
  writeCurrents(workspaceId, envs);
  if (workspaceId !== syncedWorkspace) return;
  const s = stateOf(workspaceId);
  if (s.timer) clearTimeout(s.timer);
  s.pending = { envs, onIds, onRefused };
  s.timer = setTimeout(() => void firePush(workspaceId), ENV_PUSH_DELAY_MS);
}

const isServiceId = (id: string): boolean => /^\d+$/.test(id);

async function pushEnvs(
  workspaceId: number,
  envs: Environment[],
  onIds?: (ids: IdMap) => void,
  onRefused?: OnRefused,
): Promise<void> {
  const s = stateOf(workspaceId);
  const ids: IdMap = {};
  const kept = new Set<string>();
  const refused: RefusedEnv[] = [];
  // Each environment on its own: one the service refuses must not hold back the others.
  const attempt = async (name: string, write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      if (!refusal(error)) throw error;
      refused.push({ name, error });
    }
  };
  try {
    for (const env of envs) {
      let id = env.id;
      if (!isServiceId(id)) {
        const known = s.created.get(id);
        if (known) {
          ids[id] = known;
          id = known;
        } else {
          await attempt(env.name, async () => {
            const reply = await api.createEnvironment({
              workspace_id: workspaceId,
              name: env.name,
              color: env.color,
              is_global: !!env.global,
              variables: toServerVars(env.vars),
            });
            const newId = String(reply.id);
            s.created.set(env.id, newId);
            ids[env.id] = newId;
            s.synced.set(newId, shared(env));
            kept.add(newId);
          });
          continue;
        }
      }
      kept.add(id);
      const form = shared(env);
      if (s.synced.get(id) !== form) {
        await attempt(env.name, async () => {
          await api.updateEnvironment(Number(id), {
            name: env.name,
            color: env.color,
            variables: toServerVars(env.vars),
          });
          s.synced.set(id, form);
        });
      }
    }
    for (const id of [...s.synced.keys()]) {
      if (kept.has(id)) continue;
      await attempt(`#${id}`, async () => {
        await api.deleteEnvironment(Number(id));
        s.synced.delete(id);
      });
    }
  } catch {
    // The service was not reached: the rest waits for the next push.
  }
  if (Object.keys(ids).length) {
    renameStored(workspaceId, ids);
    try {
      onIds?.(ids);
    } catch {}
  }
  if (refused.length) {
    try {
      onRefused?.(refused);
    } catch {}
  }
}

/** The id an environment has now: a temporary id the service has since replaced gives the service's. */
export function envIdNow(id: string): string {
  if (isServiceId(id)) return id;
  for (const s of workspaces.values()) {
    const known = s.created.get(id);
    if (known) return known;
  }
  return id;
}

/** Waits until every push that is due or running has finished (tests, sign-out). */
export function settleEnvSync(): Promise<void> {
  for (const id of workspaces.keys()) if (stateOf(id).pending) void firePush(id);
  return pushes;
}

// ---------------------------------------------------------------------------------------------
// History upload

const queue: { workspaceId: number; item: HistoryUpload }[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushing = false;
let flushRun: Promise<void> = Promise.resolve();

export function queueHistory(workspaceId: number, item: HistoryUpload): void {
  queue.push({ workspaceId, item });
  // While a flush is under way it starts the next timer itself, so there is never a second one.
  if (!flushTimer && !flushing) flushTimer = setTimeout(startFlush, HISTORY_FLUSH_DELAY_MS);
}

function startFlush(): void {
  flushRun = flushHistory();
}

async function flushHistory(): Promise<void> {
  flushTimer = null;
  flushing = true;
  try {
    const batch = queue.splice(0, HISTORY_BATCH);
    const groups = new Map<number, HistoryUpload[]>();
    for (const { workspaceId, item } of batch) {
      const g = groups.get(workspaceId);
      if (g) g.push(item);
      else groups.set(workspaceId, [item]);
    }
    for (const [workspaceId, entries] of groups) {
      try {
        await api.recordHistory({ workspace_id: workspaceId, entries });
      } catch {}
    }
  } finally {
    flushing = false;
    if (queue.length && !flushTimer) {
      flushTimer = setTimeout(startFlush, HISTORY_FLUSH_DELAY_MS);
    }
  }
}

/** Resolves when the upload under way, if any, has finished (tests). */
export function settleHistory(): Promise<void> {
  return flushRun;
}

// ---------------------------------------------------------------------------------------------
// Secrets in shared history

export interface SecretValue {
  name: string;
  value: string;
}

/** The URL with every secret value (as typed and URI-encoded) written back as its placeholder. */
export function redactUrl(url: string, secrets: SecretValue[]): string {
  const pairs: [string, string][] = [];
  for (const { name, value } of secrets) {
    if (!value) continue;
    pairs.push([value, `{{${name}}}`]);
    let encoded = value;
    try {
      encoded = encodeURIComponent(value);
    } catch {}
    if (encoded !== value) pairs.push([encoded, `{{${name}}}`]);
  }
  // Longer values first, so a secret that contains another is replaced whole.
  pairs.sort((a, b) => b[0].length - a[0].length);
  let out = url;
  for (const [value, placeholder] of pairs) out = out.split(value).join(placeholder);
  return out;
}

const PLACEHOLDER_ONLY = /^\{\{\s*([^{}\s]+)\s*\}\}$/;

/** What must not reach the shared history: secret values, and an API key sent in the query. */
export function secretsOf(
  draft: Draft,
  envs: (Environment | null)[],
  ctx: VarContext,
  result: ExecuteResult,
  collectionAuth: Draft['auth'] | null | undefined,
): SecretValue[] {
  const out: SecretValue[] = [];
  const after = [result.vars.env, result.vars.globals];
  for (const env of envs) {
    for (const v of env?.vars ?? []) {
      if (!v.secret || !v.key) continue;
      out.push({ name: v.key, value: resolve(v.current ?? '', ctx) });
      for (const map of after) {
        if (Object.hasOwn(map, v.key)) out.push({ name: v.key, value: map[v.key] });
      }
    }
  }
  const a = draft.auth?.type === 'inherit' || !draft.auth ? collectionAuth : draft.auth;
  if (a && a.type === 'api_key' && a.in === 'query' && a.key) {
    const end: VarContext = {
      env: toEnv('env', result.vars.env),
      globals: toEnv('globals', result.vars.globals),
      collection: result.vars.collectionVars,
    };
    const named = PLACEHOLDER_ONLY.exec(a.value ?? '');
    out.push({ name: named ? named[1] : resolve(a.key, end), value: resolve(a.value ?? '', end) });
  }
  return out;
}

/** Forgets all module state (tests). */
export function resetSync(): void {
  for (const s of workspaces.values()) if (s.timer) clearTimeout(s.timer);
  workspaces.clear();
  syncedWorkspace = null;
  pushes = Promise.resolve();
  queue.length = 0;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  flushing = false;
  flushRun = Promise.resolve();
  vault = {};
  vaultWrites = Promise.resolve();
}
