// Stable digests of JSON values: the same data gives the same digest whatever its key order.
import { createHash } from 'node:crypto';

const PLAIN_KEY = /^[A-Za-z0-9_$.\-/{}]*$/;

/**
 * JSON text with the keys of every object sorted; undefined members are left out as JSON does.
 * `memo` caches the text of objects met more than once (dereferenced schemas are shared).
 */
export function canonicalJson(value: unknown, memo?: WeakMap<object, string>): string {
  return canonical(value, memo, false);
}

/** Objects whose text is longer than this stand in a digest text by their own digest. */
const FOLD_AT = 512;

function canonical(
  value: unknown,
  memo: WeakMap<object, string> | undefined,
  fold: boolean,
): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  const known = memo?.get(value);
  if (known !== undefined) return known;
  // built by concatenation (ropes) rather than arrays and joins: this runs over whole documents
  let out: string;
  if (Array.isArray(value)) {
    out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i) out += ',';
      out += canonical(value[i] === undefined ? null : value[i], memo, fold);
    }
    out += ']';
  } else {
    const obj = value as Record<string, unknown>;
    out = '{';
    let first = true;
    for (const key of Object.keys(obj).sort()) {
      const v = obj[key];
      if (v === undefined || typeof v === 'function') continue;
      if (!first) out += ',';
      first = false;
      out +=
        (PLAIN_KEY.test(key) ? `"${key}"` : JSON.stringify(key)) + ':' + canonical(v, memo, fold);
    }
    out += '}';
  }
  // a shared schema is then hashed once, not once for every operation that uses it
  if (fold && out.length > FOLD_AT) out = `"#${sha256(out)}"`;
  memo?.set(value, out);
  return out;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The digest of an operation's definition, its own `hash` member left out. */
export function definitionHash(
  def: Record<string, unknown>,
  memo?: WeakMap<object, string>,
): string {
  const { hash: _hash, ...rest } = def;
  return sha256(canonical(rest, memo, true));
}
