// A sample value for a JSON schema, for bodies the document gives no example for.
type Schema = Record<string, unknown>;

/**
 * The starting schema has depth 0, so depth 7 is the first to be cut to {}. Examples, defaults and
 * enum values are checked earlier and still count there.
 */
const MAX_DEPTH = 6;
/**
 * Read-only properties use up places too, since the list is cut before they are skipped.
 */
const MAX_PROPERTIES = 50;

function stringSample(s: Schema): string {
  switch (s.format) {
    case 'date-time':
      return '2024-01-01T00:00:00Z';
    case 'date':
      return '2024-01-01';
    case 'email':
      return 'user@example.com';
    case 'uuid':
      return '00000000-0000-0000-0000-000000000000';
    case 'uri':
    case 'url':
      return 'https://example.com';
    case 'binary':
    case 'byte':
      return '';
    default:
      return 'string';
  }
}

function typeOf(s: Schema): string | undefined {
  const t = s.type;
  // ["null", "string"] gives "string", while a list of only "null" gives undefined.
  if (Array.isArray(t)) return (t.find((x) => x !== 'null') as string | undefined) ?? undefined;
  if (typeof t === 'string') return t;
  // Without a type, the members present tell an object from an array.
  if (s.properties) return 'object';
  if (s.items) return 'array';
  return undefined;
}

/**
 * Example, default, first enum value, then by type. References left in place (cycles) give an
 * empty object, and depth is capped, so recursive schemas end.
 */
export function sampleSchema(schema: unknown, depth = 0): unknown {
  if (!schema || typeof schema !== 'object' || Array.isArray(schema)) return undefined;
  const s = schema as Schema;
  // Compared with undefined, so an example of null, 0 or false is used as it stands.
  if (s.example !== undefined) return s.example;
  if (Array.isArray(s.examples) && s.examples.length) return s.examples[0];
  if (s.default !== undefined) return s.default;
  if (s.const !== undefined) return s.const;
  if (Array.isArray(s.enum) && s.enum.length) return s.enum[0];
  if (typeof s.$ref === 'string' || depth > MAX_DEPTH) return {};
  if (Array.isArray(s.allOf) && s.allOf.length) {
    const merged: Record<string, unknown> = {};
    for (const part of s.allOf) {
      const v = sampleSchema(part, depth + 1);
      // Later parts overwrite equal names, and parts whose sample is not an object add nothing.
      if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(merged, v);
    }
    return merged;
  }
  // Only the first alternative is sampled.
  for (const key of ['oneOf', 'anyOf'] as const) {
    const list = s[key];
    if (Array.isArray(list) && list.length) return sampleSchema(list[0], depth + 1);
  }
  switch (typeOf(s)) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const props = (s.properties ?? {}) as Record<string, unknown>;
      for (const name of Object.keys(props).slice(0, MAX_PROPERTIES)) {
        const p = props[name] as Schema | undefined;
        if (p?.readOnly) continue;
        // A property without a sample becomes null, because JSON text would drop an undefined one
        // and lose its name.
        out[name] = sampleSchema(p, depth + 1) ?? null;
      }
      return out;
    }
    case 'array': {
      const item = sampleSchema(s.items, depth + 1);
      // Unknown items give an empty list, but a null sample is kept as [null].
      return item === undefined ? [] : [item];
    }
    case 'integer':
    case 'number':
      // A minimum of 5 gives 5, since 0 would be out of range.
      return typeof s.minimum === 'number' ? s.minimum : 0;
    case 'boolean':
      return true;
    case 'string':
      return stringSample(s);
    case 'null':
      return null;
    default:
      return undefined;
  }
}
