// How a mock server picks the endpoint and the example that answer a call. Pure functions, no I/O.

export interface MockEndpoint {
  id: number;
  name: string;
  method: string;
  url: string;
  /** Enabled query keys the call must carry under strict matching. */
  requiredQuery: string[];
}

interface MockExample {
  id: number;
  name: string;
  status: number;
}

const PARAM = /^(:[^/]+|\{[^{}/]+\}|\{\{[^{}/]+\}\})$/;

/** The path segments of an endpoint URL: base placeholder or scheme and host removed, query dropped. */
export function templateSegments(url: string): string[] {
  let rest = url.trim();
  rest = rest.replace(/^\{\{[^{}]*\}\}/, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(rest))
    rest = rest.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  rest = rest.split(/[?#]/, 1)[0];
  return splitPath(rest);
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Literal segments matched (higher is more specific), or -1 when the template does not fit. */
function matchScore(template: string[], path: string[]): number {
  if (template.length !== path.length) return -1;
  let literal = 0;
  for (let i = 0; i < template.length; i++) {
    if (PARAM.test(template[i])) continue;
    if (decode(template[i]) !== decode(path[i])) return -1;
    literal++;
  }
  return literal;
}

/** The endpoint that answers `method path`: the most literal template wins, earlier endpoints on ties. */
export function matchEndpoint(
  endpoints: MockEndpoint[],
  method: string,
  path: string,
  query: URLSearchParams,
  strict: boolean,
): MockEndpoint | null {
  const segments = splitPath(path);
  let best: MockEndpoint | null = null;
  let bestScore = -1;
  for (const e of endpoints) {
    if (e.method.toUpperCase() !== method.toUpperCase()) continue;
    const score = matchScore(templateSegments(e.url), segments);
    if (score <= bestScore) continue;
    if (strict && e.requiredQuery.some((key) => !query.has(key))) continue;
    best = e;
    bestScore = score;
  }
  return best;
}

/** The example asked for by name, else by status code, else the first 2xx, else the first. */
export function chooseExample<T extends MockExample>(
  examples: T[],
  wantName: string | undefined,
  wantCode: string | undefined,
): T | null {
  if (examples.length === 0) return null;
  const name = wantName?.trim();
  if (name) {
    const named = examples.find((e) => e.name === name);
    if (named) return named;
  }
  const code = wantCode?.trim();
  if (code && /^\d{3}$/.test(code)) {
    const coded = examples.find((e) => e.status === Number(code));
    if (coded) return coded;
  }
  return examples.find((e) => e.status >= 200 && e.status < 300) ?? examples[0];
}

// Headers a saved example may not dictate: framing and connection handling belong to this server, and
// a mock must not plant cookies.
const DROPPED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
  'content-encoding',
  'set-cookie',
  'set-cookie2',
]);

/** The example's headers that may be sent as they are. */
export function passedHeaders(headers: { key: string; value: string }[]): [string, string][] {
  const out: [string, string][] = [];
  for (const h of headers) {
    const key = h.key.trim();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(key)) continue;
    if (DROPPED.has(key.toLowerCase())) continue;
    if (/[\r\n\0]/.test(h.value)) continue;
    out.push([key, h.value]);
  }
  return out;
}

export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
