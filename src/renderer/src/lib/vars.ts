// Variables: environments, the {{name}} placeholder syntax, scope lookup and resolution.

export interface EnvVar {
  key: string;
  /** Shared with the workspace through the service. */
  initial: string;
  /** This device's value; lookups read it. */
  current: string;
  secret: boolean;
  enabled: boolean;
}

export interface Environment {
  id: string;
  name: string;
  color: string;
  global?: boolean;
  vars: EnvVar[];
}

export interface EnvironmentSet {
  envs: Environment[];
  activeId: string;
}

/** Name → text. Read by own property only. */
export type VarMap = Record<string, string>;

export interface VarContext {
  env?: Environment | null;
  globals?: Environment | null;
  /** Read in place of `env` and `globals` when given: the maps an execution's scripts work on. */
  envMap?: VarMap | null;
  globalsMap?: VarMap | null;
  collection?: VarMap | null;
  local?: VarMap | null;
  data?: VarMap | null;
}

type VarScope = 'Dynamic' | 'Local' | 'Data' | 'Environment' | 'Collection' | 'Global';

export interface ResolvedVar {
  key: string;
  value: string;
  scope: VarScope;
  secret: boolean;
}

export interface VarSegment {
  t: string;
  varKey?: string;
  resolved?: boolean;
}

/** The maps scripts read and write during one execution. */
export interface VarMaps {
  env: VarMap;
  globals: VarMap;
  collectionVars: VarMap;
}

export const ENVIRONMENTS_KEY = 'orvane.environments';

const MAX_PASS = 5;

// JavaScript's \s: what may stand between the braces and the name.
function isSpace(c: number): boolean {
  if (c < 0xa0) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

interface Placeholder {
  start: number;
  end: number;
  name: string;
}

/**
 * The first "{{name}}" at or after `from`. The innermost pair wins: the name holds no brace or
 * space, so surplus braces stay as text. A scan rather than a pattern, since this runs on every
 * text of every request sent.
 */
function nextPlaceholder(text: string, from: number): Placeholder | null {
  for (let at = text.indexOf('{{', from); at >= 0; at = text.indexOf('{{', at + 1)) {
    let i = at + 2;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const nameStart = i;
    // Between "!" and U+009F nothing is a blank: no call for the usual name.
    for (let c = text.charCodeAt(i); i < text.length; c = text.charCodeAt(++i)) {
      if (c === 0x7b || c === 0x7d || ((c <= 0x20 || c >= 0xa0) && isSpace(c))) break;
    }
    if (i === nameStart) continue;
    const name = text.slice(nameStart, i);
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === 0x7d && text.charCodeAt(i + 1) === 0x7d) {
      return { start: at, end: i + 2, name };
    }
  }
  return null;
}

function* placeholders(text: string): Generator<Placeholder> {
  for (let p = nextPlaceholder(text, 0); p; p = nextPlaceholder(text, p.end)) yield p;
}

const hasOwn = (map: object | null | undefined, key: string): boolean =>
  map != null && Object.hasOwn(map, key);

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // getRandomValues exists in insecure contexts too, unlike randomUUID.
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Dynamic variables, looked up by their full name; each lookup computes a fresh value. */
export const DYNAMIC: Readonly<Record<string, () => string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, () => string>, {
    $guid: uuidV4,
    $randomUUID: uuidV4,
    $timestamp: () => String(Math.floor(Date.now() / 1000)),
    $isoTimestamp: () => new Date().toISOString(),
    $randomInt: () => String(Math.floor(Math.random() * 1001)),
  }),
);

function findVar(env: Environment | null | undefined, key: string): EnvVar | undefined {
  if (!env || !Array.isArray(env.vars)) return undefined;
  for (const v of env.vars) if (v.enabled && v.key === key) return v;
  return undefined;
}

function fromMap(map: VarMap | null | undefined, key: string, scope: VarScope) {
  return hasOwn(map, key) ? { key, value: asText(map![key]), scope, secret: false } : undefined;
}

function fromEnv(
  env: Environment | null | undefined,
  map: VarMap | null | undefined,
  key: string,
  scope: VarScope,
): ResolvedVar | undefined {
  if (map) return fromMap(map, key, scope);
  const v = findVar(env, key);
  return v && { key, value: asText(v.current), scope, secret: !!v.secret };
}

export function lookupVar(key: string, ctx: VarContext): ResolvedVar | undefined {
  // Every dynamic name starts with "$": other names skip a lookup.
  if (key.charCodeAt(0) === 0x24 && hasOwn(DYNAMIC, key))
    return { key, value: DYNAMIC[key](), scope: 'Dynamic', secret: false };
  return (
    fromMap(ctx.local, key, 'Local') ??
    fromMap(ctx.data, key, 'Data') ??
    fromEnv(ctx.env, ctx.envMap, key, 'Environment') ??
    fromMap(ctx.collection, key, 'Collection') ??
    fromEnv(ctx.globals, ctx.globalsMap, key, 'Global')
  );
}

function resolvePass(text: string, ctx: VarContext, pass: number): string {
  if (!text || pass > MAX_PASS) return text;
  let out = '';
  let at = 0;
  for (let p = nextPlaceholder(text, 0); p; p = nextPlaceholder(text, p.end)) {
    const hit = lookupVar(p.name, ctx);
    if (!hit) continue;
    out += text.slice(at, p.start) + hit.value;
    at = p.end;
  }
  if (at === 0) return text;
  out += text.slice(at);
  return out.includes('{{') ? resolvePass(out, ctx, pass + 1) : out;
}

/** The text with its placeholders replaced; values holding placeholders resolve up to six levels. */
export function resolve(text: string, ctx: VarContext): string {
  return text && text.includes('{{') ? resolvePass(text, ctx, 0) : text;
}

/** The names of the placeholders still in a resolved text: the variables that had no value. */
export function unresolvedNames(text: string): string[] {
  return [...new Set(Array.from(placeholders(text), (p) => p.name))];
}

export function splitVars(text: string, ctx: VarContext): VarSegment[] {
  const out: VarSegment[] = [];
  if (!text) return out;
  let at = 0;
  for (const p of placeholders(text)) {
    if (p.start > at) out.push({ t: text.slice(at, p.start) });
    const t = text.slice(p.start, p.end);
    out.push({ t, varKey: p.name, resolved: lookupVar(p.name, ctx) !== undefined });
    at = p.end;
  }
  if (at < text.length) out.push({ t: text.slice(at) });
  return out;
}

function emptyMap(): VarMap {
  return Object.create(null) as VarMap;
}

/** The collection scope: its base_url when it has one. */
export function collectionVars(collection?: { base_url?: string | null } | null): VarMap {
  const map = emptyMap();
  if (collection && typeof collection.base_url === 'string' && collection.base_url !== '') {
    map.base_url = collection.base_url;
  }
  return map;
}

/** The scopes an editor explains and resolves against: the active environment, the globals, the collection. */
export function editorVarContext(
  envs: Environment[],
  activeEnvId: string | null | undefined,
  collection?: { base_url?: string | null } | null,
): VarContext {
  return {
    env: envs.find((e) => e.id === activeEnvId) ?? null,
    globals: envs.find((e) => e.global) ?? null,
    collection: collectionVars(collection),
  };
}

/** Enabled variables with a key, mapped to their current values; a later key wins. */
export function envValues(env?: Environment | null): VarMap {
  const map = emptyMap();
  if (!env || !Array.isArray(env.vars)) return map;
  for (const v of env.vars) if (v.enabled && v.key) map[v.key] = asText(v.current);
  return map;
}

export function toEnv(name: string, map: VarMap | null | undefined): Environment {
  const vars: EnvVar[] = [];
  if (map) {
    for (const key of Object.keys(map)) {
      const value = asText(map[key]);
      vars.push({ key, initial: value, current: value, secret: false, enabled: true });
    }
  }
  return { id: name, name, color: '', vars };
}

function mergeEnv(env: Environment, map: VarMap): Environment {
  const held = new Set<string>();
  const vars: EnvVar[] = [];
  for (const v of env.vars ?? []) {
    held.add(v.key);
    if (v.key !== '' && hasOwn(map, v.key)) vars.push({ ...v, current: asText(map[v.key]) });
    else if (!v.enabled) vars.push(v);
  }
  for (const key of Object.keys(map)) {
    if (key === '' || held.has(key)) continue;
    held.add(key);
    vars.push({ key, initial: '', current: asText(map[key]), secret: false, enabled: true });
  }
  return { ...env, vars };
}

// Only the keys a script set, changed or unset since `before`, applied over what the environment holds now.
function applyChanges(env: Environment, before: VarMap, after: VarMap): Environment {
  const set = new Map<string, string>();
  const unset = new Set<string>();
  for (const key of Object.keys(after)) {
    if (key === '') continue;
    const value = asText(after[key]);
    if (!hasOwn(before, key) || asText(before[key]) !== value) set.set(key, value);
  }
  for (const key of Object.keys(before)) if (!hasOwn(after, key)) unset.add(key);
  if (set.size === 0 && unset.size === 0) return env;
  const held = new Set<string>();
  const vars: EnvVar[] = [];
  for (const v of env.vars ?? []) {
    held.add(v.key);
    if (set.has(v.key)) vars.push({ ...v, current: set.get(v.key)! });
    else if (!(v.enabled && unset.has(v.key))) vars.push(v);
  }
  for (const [key, value] of set) {
    if (!held.has(key))
      vars.push({ key, initial: '', current: value, secret: false, enabled: true });
  }
  return { ...env, vars };
}

/**
 * Writes one execution's variables back: the globals map into the first global environment, the
 * env map into the active one. With `before` (the maps the execution started from), only what the
 * scripts changed is applied, so edits and other sends that finished meanwhile are kept.
 */
export function mergeVars(
  envs: Environment[],
  activeId: string,
  vars: Pick<VarMaps, 'env' | 'globals'>,
  before?: Pick<VarMaps, 'env' | 'globals'>,
): Environment[] {
  let globalSeen = false;
  return envs.map((env) => {
    if (env.global && !globalSeen) {
      globalSeen = true;
      return before
        ? applyChanges(env, before.globals ?? {}, vars.globals ?? {})
        : mergeEnv(env, vars.globals ?? {});
    }
    if (activeId !== '' && env.id === activeId) {
      return before
        ? applyChanges(env, before.env ?? {}, vars.env ?? {})
        : mergeEnv(env, vars.env ?? {});
    }
    return env;
  });
}

const v = (key: string, value: string, secret = false): EnvVar => ({
  key,
  initial: value,
  current: value,
  secret,
  enabled: true,
});

/** The set a device starts with before it has loaded any workspace's environments. */
export const DEFAULT_ENVS: readonly Environment[] = Object.freeze([
  { id: 'globals', name: 'Globals', color: 'var(--tx3)', global: true, vars: [v('user_id', '42')] },
  {
    id: 'local',
    name: 'Local',
    color: 'var(--get)',
    vars: [v('base_url', 'http://localhost:8000'), v('token', '', true)],
  },
  {
    id: 'staging',
    name: 'Staging',
    color: 'var(--post)',
    vars: [v('base_url', 'https://staging.example.com'), v('token', '', true)],
  },
  {
    id: 'production',
    name: 'Production',
    color: 'var(--del)',
    vars: [v('base_url', 'https://api.example.com'), v('token', '', true)],
  },
]);

function firstRunSet(): EnvironmentSet {
  return { envs: structuredClone(DEFAULT_ENVS) as Environment[], activeId: 'local' };
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored environment set, or the first-run set. */
export function loadEnvironments(): EnvironmentSet {
  let text: string | null = null;
  try {
    text = storage()?.getItem(ENVIRONMENTS_KEY) ?? null;
  } catch {}
  if (!text) return firstRunSet();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as EnvironmentSet).envs)) {
      const set = parsed as EnvironmentSet;
      // Keep what is usable of a damaged set rather than dropping the user's environments.
      const envs = set.envs
        .filter((e) => e && typeof e === 'object' && typeof e.id === 'string')
        .map((e) => (Array.isArray(e.vars) ? e : { ...e, vars: [] }));
      return { envs, activeId: typeof set.activeId === 'string' ? set.activeId : '' };
    }
  } catch {}
  return firstRunSet();
}

export function saveEnvironments(set: EnvironmentSet): void {
  try {
    storage()?.setItem(ENVIRONMENTS_KEY, JSON.stringify(set));
  } catch {}
}
