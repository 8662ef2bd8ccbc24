// Stable digests of JSON values: the same data gives the same digest whatever its key order.
import { createHash } from 'node:crypto';

/** JSON text with the keys of every object sorted; undefined members are left out as JSON does. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value))
    return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(obj).sort()) {
    const v = obj[key];
    if (v === undefined || typeof v === 'function') continue;
    parts.push(`${JSON.stringify(key)}:${canonicalJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The digest of an operation's definition, its own `hash` member left out. */
export function definitionHash(def: Record<string, unknown>): string {
  const { hash: _hash, ...rest } = def;
  return sha256(canonicalJson(rest));
}
