// A value as an XML document, named and shaped by its schema's `xml` hints, for XML bodies and
// examples that the document gives only as data or a schema.
type Schema = Record<string, any>;

const MAX_DEPTH = 8;

const escapeText = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string): string => escapeText(s).replace(/"/g, '&quot;');

const plain = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** A member name as an element name: XML names cannot hold what JSON keys may, nor a ":" of their own. */
function elementName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^[A-Za-z_]/.test(cleaned) ? cleaned : `_${cleaned}`;
}

const hints = (s: Schema | undefined): Schema =>
  s && typeof s.xml === 'object' && s.xml ? (s.xml as Schema) : {};

function qualified(name: string, s: Schema | undefined): string {
  const x = hints(s);
  const local = elementName(typeof x.name === 'string' && x.name ? x.name : name);
  return typeof x.prefix === 'string' && x.prefix ? `${elementName(x.prefix)}:${local}` : local;
}

/** The schema of one member, looked up through allOf, oneOf and anyOf as well. */
function memberSchema(s: Schema | undefined, key: string, depth = 0): Schema | undefined {
  if (!s || typeof s !== 'object' || depth > MAX_DEPTH) return undefined;
  const own = s.properties?.[key];
  if (own && typeof own === 'object') return own;
  for (const list of [s.allOf, s.oneOf, s.anyOf]) {
    if (!Array.isArray(list)) continue;
    for (const part of list) {
      const found = memberSchema(part, key, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}

function element(name: string, value: unknown, s: Schema | undefined, depth: number): string {
  const tag = qualified(name, s);
  const x = hints(s);
  const ns = typeof x.namespace === 'string' && x.namespace ? x.namespace : '';
  const nsAttr = ns
    ? ` ${typeof x.prefix === 'string' && x.prefix ? `xmlns:${elementName(x.prefix)}` : 'xmlns'}="${escapeAttr(ns)}"`
    : '';
  if (Array.isArray(value)) {
    const items = s?.items as Schema | undefined;
    const inner = value.map((v) => element(name, v, items ?? {}, depth + 1)).join('');
    // unwrapped arrays are their items side by side, under the member's own name
    return x.wrapped ? `<${tag}${nsAttr}>${inner}</${tag}>` : inner;
  }
  if (value && typeof value === 'object' && depth <= MAX_DEPTH) {
    let attrs = nsAttr;
    let children = '';
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      const ms = memberSchema(s, key);
      if (hints(ms).attribute) attrs += ` ${qualified(key, ms)}="${escapeAttr(plain(v))}"`;
      else children += element(key, v, ms, depth + 1);
    }
    return `<${tag}${attrs}>${children}</${tag}>`;
  }
  return `<${tag}${nsAttr}>${escapeText(plain(value))}</${tag}>`;
}

/** The XML text of a value; the root is named by the schema's xml name, else "root". */
export function xmlText(value: unknown, schema: unknown): string {
  const s = schema && typeof schema === 'object' ? (schema as Schema) : undefined;
  const root = Array.isArray(value) ? { ...s, xml: { wrapped: true, ...hints(s) } } : s;
  return `<?xml version="1.0" encoding="UTF-8"?>\n${element('root', value, root, 0)}`;
}

export const isXml = (type: string | null): boolean => !!type && /[/+]xml\b/i.test(type);
