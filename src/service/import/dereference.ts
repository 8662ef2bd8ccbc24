// Internal references of a specification replaced by what they point to, in one pass over the object.
// The result is the one the import has always read: a reference reached again inside its own target
// stays a `{ $ref }` object (and so does every reference whose target holds such a cycle), the same
// target gives the same object, a `$ref` with other members is merged with its target (its own
// members win), and nothing below an `x-` member is touched. Paths are strings only where a
// reference needs one; the plain members are walked without them.

type Obj = Record<string, unknown>;

interface Found {
  circular: boolean;
  value: unknown;
}

interface Pointer {
  path: string;
  value: unknown;
  circular: boolean;
}

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/** A reference into this document: `#` alone or a JSON pointer after it. */
function isRef(v: unknown): v is { $ref: string } {
  if (!isObject(v) || !('$ref' in v)) return false;
  const ref = v.$ref;
  return (
    typeof ref === 'string' && (ref === '#' || (ref.length > 1 && ref[0] === '#' && ref[1] === '/'))
  );
}

const isExtended = (ref: Obj): boolean => Object.keys(ref).length > 1;

/** Sets a member as an own one, "__proto__" included (assigning that one sets the prototype). */
function put(obj: Obj, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else obj[key] = value;
}

/** Members next to `$ref` win over the target's. */
function merged(ref: Obj, target: unknown): unknown {
  if (!target || typeof target !== 'object' || !isExtended(ref)) return target;
  const out: Obj = {};
  for (const key of Object.keys(ref)) if (key !== '$ref') put(out, key, ref[key]);
  for (const key of Object.keys(target))
    if (!Object.hasOwn(out, key)) put(out, key, (target as Obj)[key]);
  return out;
}

// A fragment made only of these characters reads the same before and after URL parsing.
const PLAIN_FRAGMENT = /^#[!#-;=?-[\]-_a-~]+$/;
const BASE = 'https://document.invalid/';

/**
 * A reference's fragment as an address would hold it ("" for the document itself): spaces and other
 * characters are percent-encoded and a backslash reads as a slash, so two spellings of one target
 * meet in the same place.
 */
function fragmentOf(ref: string): string {
  if (PLAIN_FRAGMENT.test(ref)) return ref;
  const trailing = /(\s*)$/.exec(ref)?.[1] ?? '';
  return new URL(ref.split('\\').join('/'), BASE).hash + trailing;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function tokensOf(path: string): string[] {
  const at = path.indexOf('#');
  const pointer = at < 0 ? '' : path.slice(at + 1);
  if (!pointer) return [];
  const parts = pointer.split('/');
  for (let i = 0; i < parts.length; i++)
    parts[i] = decodePart(parts[i].replace(/~1/g, '/').replace(/~0/g, '~'));
  return parts.slice(1);
}

const encodeToken = (token: string): string =>
  encodeURIComponent(token.replace(/~/g, '~0').replace(/\//g, '~1'));

function join(base: string, tokens: string[]): string {
  let out = base.includes('#') ? base : `${base}#`;
  for (const t of tokens) out += `/${encodeToken(t)}`;
  return out;
}

function missing(token: string, path: string): Error {
  let shown = path;
  try {
    shown = decodeURI(path);
  } catch {
    // a malformed escape is shown as written
  }
  const at = shown.indexOf('#');
  return new Error(
    `Missing $ref pointer "${at < 0 ? '#' : shown.slice(at)}". Token "${token}" does not exist.`,
  );
}

class Dereferencer {
  private readonly cache = new Map<string, Found>();
  /** Objects on the way down from the document to where the walk is. */
  private readonly parents = new Set<unknown>();
  /** Objects walked before with no reference left below them: walking them again changes nothing. */
  private readonly settled = new Set<unknown>();
  /** Members from the document down to where the walk is. */
  private readonly keys: string[] = [];

  constructor(private readonly root: unknown) {}

  run(): unknown {
    return this.walk(this.root, '', 0).value;
  }

  /** The path of the member in hand, from `base` (the place `from` members up). */
  private pathOf(base: string, from: number): string {
    return from === this.keys.length ? base : join(base, this.keys.slice(from));
  }

  private walk(obj: unknown, base: string, from: number): Found {
    const result: Found = { value: obj, circular: false };
    if (!isObject(obj) || this.settled.has(obj)) return result;
    const { parents, keys } = this;
    parents.add(obj);
    if (isRef(obj)) {
      const found = this.follow(obj, base, from);
      result.circular = found.circular;
      result.value = found.value;
      parents.delete(obj);
      return result;
    }
    let settled = true;
    for (const key of Object.keys(obj)) {
      if (key.startsWith('x-')) continue;
      const value = obj[key];
      if (!isObject(value)) continue;
      let circular: boolean;
      keys.push(key);
      if (isRef(value)) {
        const found = this.follow(value, base, from);
        circular = found.circular;
        if (obj[key] !== found.value) put(obj, key, found.value);
      } else if (!parents.has(value)) {
        const found = this.walk(value, base, from);
        circular = found.circular;
        if (obj[key] !== found.value) put(obj, key, found.value);
      } else {
        circular = true;
      }
      keys.pop();
      if (circular) result.circular = true;
      const now = obj[key];
      if (isObject(now) && !this.settled.has(now)) settled = false;
    }
    parents.delete(obj);
    if (settled && !result.circular) this.settled.add(obj);
    return result;
  }

  /** The value for the reference `ref`, found at the member in hand. */
  private follow(ref: { $ref: string } & Obj, base: string, from: number): Found {
    const path = fragmentOf(ref.$ref);
    const cached = this.cache.get(path);
    if (cached) {
      if (!cached.circular) {
        if (!isExtended(ref)) return cached;
        // as the import always read it: a target met before keeps its own members here (and one
        // that is no object is spread as such); `Object()` so that no target can make it throw
        const target = Object(cached.value) as Obj;
        const extra: Obj = {};
        for (const key of Object.keys(ref))
          if (key !== '$ref' && !Object.hasOwn(target, key)) put(extra, key, ref[key]);
        return { circular: false, value: Object.assign({}, cached.value, extra) };
      }
      const value = cached.value;
      // the same target reached by another spelling is looked at again
      if (!(typeof value === 'object' && '$ref' in (value as Obj) && '$ref' in ref)) return cached;
      if ((value as Obj).$ref === ref.$ref) return cached;
    }
    const site = this.pathOf(base, from);
    const pointer = this.resolve(path, site);
    const direct = pointer.circular;
    let circular = direct || this.parents.has(pointer.value);
    let value = merged(ref, pointer.value);
    if (!circular) {
      const found = this.walk(value, pointer.path, this.keys.length);
      circular = found.circular;
      value = found.value;
    }
    if (circular && !direct) value = ref;
    // a reference to itself keeps its place, written from the document's root
    if (direct) (value as Obj).$ref = join('#', this.keys);
    const found: Found = { circular, value };
    if (!isExtended(ref)) this.cache.set(path, found);
    return found;
  }

  /** Walks a pointer through the document, following references met on the way. */
  private resolve(path: string, site: string): Pointer {
    const tokens = tokensOf(path);
    const pointer: Pointer = { path, value: this.root, circular: false };
    for (let i = 0; i < tokens.length; i++) {
      if (this.through(pointer, site)) pointer.path = join(pointer.path, tokens.slice(i));
      const token = tokens[i];
      // only a document's own members: not through a text, nor into what every object inherits
      if (!isObject(pointer.value)) throw missing(token, path);
      const here = pointer.value;
      const member = Object.hasOwn(here, token) ? here[token] : undefined;
      if (member === undefined || (member === null && i === tokens.length - 1)) {
        // a member whose name holds a slash, written unescaped
        let joined = false;
        for (let j = tokens.length - 1; j > i; j--) {
          const name = tokens.slice(i, j + 1).join('/');
          if (Object.hasOwn(here, name) && here[name] !== undefined) {
            pointer.value = here[name];
            i = j;
            joined = true;
            break;
          }
        }
        if (joined) continue;
        if (member === null) {
          pointer.value = null;
          continue;
        }
        throw missing(token, path);
      }
      pointer.value = member;
    }
    const last = pointer.value;
    if (!last || (isObject(last) && last.$ref && fragmentOf(last.$ref as string) !== site))
      this.through(pointer, site);
    return pointer;
  }

  /** Moves the pointer on to the target when it stands on a reference. */
  private through(pointer: Pointer, site: string): boolean {
    const ref = pointer.value;
    if (!isRef(ref)) return false;
    const path = fragmentOf(ref.$ref);
    if (path === pointer.path && tokensOf(site).length > 0) {
      pointer.circular = true;
      return false;
    }
    const target = this.resolve(path, pointer.path);
    if (isExtended(ref)) {
      pointer.value = merged(ref, target.value);
      return false;
    }
    pointer.path = target.path;
    pointer.value = target.value;
    return true;
  }
}

/** The document with its internal references replaced; changed in place, and returned. */
export function dereference<T>(doc: T): T {
  return new Dereferencer(doc).run() as T;
}
