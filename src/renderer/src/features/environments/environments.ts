// The environments screen's records: new, copied and imported environments, Postman environment
// files both ways, deletion with its active and selected follow-ups.
import type { EnvVar, Environment } from '../../lib/vars';

export const SCOPES = ['Global', 'Collection', 'Environment', 'Data', 'Local'] as const;

const POSTMAN_ENDING = '.postman_environment.json';
export const NOT_POSTMAN = 'Not a Postman environment file';

/** A temporary id not taken by any of the environments: "env-" and the creation time. */
function newEnvId(envs: readonly Environment[], now: number = Date.now()): string {
  let at = now;
  while (envs.some((e) => e.id === `env-${at}`)) at++;
  return `env-${at}`;
}

export const newVariable = (): EnvVar => ({
  key: '',
  initial: '',
  current: '',
  secret: false,
  enabled: true,
});

export function newEnvironment(envs: readonly Environment[], now?: number): Environment {
  return {
    id: newEnvId(envs, now),
    name: 'New environment',
    color: 'var(--put)',
    vars: [{ ...newVariable(), key: 'base_url' }],
  };
}

export function duplicateEnvironment(
  envs: readonly Environment[],
  env: Environment,
  now?: number,
): Environment {
  const { global: _global, ...rest } = env;
  return {
    ...rest,
    id: newEnvId(envs, now),
    name: `${env.name} copy`,
    vars: (env.vars ?? []).map((v) => ({ ...v })),
  };
}

export function duplicateVariable(vars: readonly EnvVar[], i: number): EnvVar[] {
  const v = vars[i];
  if (!v) return [...vars];
  return [...vars.slice(0, i + 1), { ...v, key: `${v.key}_copy` }, ...vars.slice(i + 1)];
}

/** The environment the screen shows: the selected one, else the first. */
export function shownEnvironment(
  envs: readonly Environment[],
  selectedId: string,
): Environment | undefined {
  return envs.find((e) => e.id === selectedId) ?? envs[0];
}

/**
 * The selection after the store swapped temporary ids for the service's: the swap keeps the list's
 * order, so a selected id that vanished moves to the environment now at its place.
 */
export function followIdSwap(
  prev: readonly Environment[],
  next: readonly Environment[],
  selectedId: string,
): string {
  if (next.some((e) => e.id === selectedId)) return selectedId;
  const i = prev.findIndex((e) => e.id === selectedId);
  if (i < 0 || prev.length !== next.length) return selectedId;
  const moved = next[i];
  return moved && moved.name === prev[i].name ? moved.id : selectedId;
}

export interface AfterDelete {
  envs: Environment[];
  activeId: string;
  selectedId: string;
}

/** The list without one environment, with the active and the selected ids that follow. */
export function deleteEnvironment(
  envs: readonly Environment[],
  id: string,
  activeId: string,
  selectedId: string,
): AfterDelete {
  const rest = envs.filter((e) => e.id !== id);
  const nextActive = activeId === id ? (rest.find((e) => !e.global)?.id ?? '') : activeId;
  const nextSelected = selectedId === id ? (rest[0]?.id ?? '') : selectedId;
  return { envs: rest, activeId: nextActive, selectedId: nextSelected };
}

interface PostmanValue {
  key: string;
  value: string;
  type: 'secret' | 'default';
  enabled: boolean;
}

export interface PostmanFile {
  fileName: string;
  text: string;
}

/** The file Export writes: initial values only, secret ones left empty. */
export function toPostman(env: Environment): PostmanFile {
  const values: PostmanValue[] = (env.vars ?? []).map((v) => ({
    key: v.key,
    value: v.secret ? '' : v.initial,
    type: v.secret ? 'secret' : 'default',
    enabled: v.enabled,
  }));
  return {
    fileName: `${env.name}${POSTMAN_ENDING}`,
    text: JSON.stringify({ name: env.name, values }, null, 2),
  };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The environment's name from the file name: the Postman ending, else ".json", removed. */
export function nameFromFile(fileName: string): string {
  if (fileName.endsWith(POSTMAN_ENDING)) return fileName.slice(0, -POSTMAN_ENDING.length);
  if (fileName.endsWith('.json')) return fileName.slice(0, -'.json'.length);
  return fileName;
}

/** Reads a Postman environment file; throws the parser's message or NOT_POSTMAN. */
export function fromPostman(
  text: string,
  fileName: string,
  envs: readonly Environment[],
  now?: number,
): Environment {
  const data: unknown = JSON.parse(text);
  const values =
    data && typeof data === 'object' && !Array.isArray(data)
      ? (data as { values?: unknown }).values
      : undefined;
  if (!Array.isArray(values)) throw new Error(NOT_POSTMAN);
  const vars: EnvVar[] = [];
  for (const item of values) {
    if (!item || typeof item !== 'object') continue;
    const { key, value, type, enabled } = item as Record<string, unknown>;
    if ((typeof key !== 'string' && typeof key !== 'number') || String(key) === '') continue;
    const text = asText(value);
    vars.push({
      key: String(key),
      initial: text,
      current: text,
      secret: type === 'secret',
      enabled: enabled !== false,
    });
  }
  const given = (data as { name?: unknown }).name;
  const name =
    typeof given === 'string' && given !== ''
      ? given
      : nameFromFile(fileName) || 'Imported environment';
  return { id: newEnvId(envs, now), name, color: 'var(--patch)', vars };
}
