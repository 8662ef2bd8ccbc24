// How a mock server picks the endpoint and the example that answer a call. Pure functions, no I/O.
import { pathVars } from '../../renderer/src/lib/editor';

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

// A placeholder standing for a whole segment, written as OpenAPI or as a variable does.
const PLACEHOLDER_SEGMENT = /^(\{[^{}/]+\}|\{\{[^{}/]+\}\})$/;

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

/**
 * How a template segment matches: null for any one segment (a placeholder, or a path variable that
 * is the whole segment), else its literal pieces around the path variables in it; one piece for a
 * literal segment.
 */
function segmentPieces(segment: string): string[] | null {
  if (PLACEHOLDER_SEGMENT.test(segment)) return null;
  const vars = pathVars(segment);
  if (vars.length === 1 && vars[0].start === 0 && vars[0].end === segment.length) return null;
  const pieces: string[] = [];
  let at = 0;
  for (const v of vars) {
    pieces.push(decode(segment.slice(at, v.start)));
    at = v.end;
  }
  pieces.push(decode(segment.slice(at)));
  return pieces;
}

/**
 * Whether a call's segment is the pieces in order with some text for each variable between them,
 * however a separator repeats ("a...b...c" fits ":base...:head"). Taking each inner piece at its
 * first place leaves the most room for the rest, so one pass decides.
 */
function fits(pieces: string[], segment: string): boolean {
  const last = pieces.length - 1;
  if (last === 0) return segment === pieces[0];
  if (!segment.startsWith(pieces[0])) return false;
  let at = pieces[0].length;
  for (let i = 1; i < last; i++) {
    const found = segment.indexOf(pieces[i], at + 1);
    if (found < 0) return false;
    at = found + pieces[i].length;
  }
  return segment.length - pieces[last].length > at && segment.endsWith(pieces[last]);
}

/**
 * How specific a fitting template is: its literal segments, then its segments with variables
 * inside; null when it does not fit.
 */
function matchScore(template: string[], path: string[]): [number, number] | null {
  if (template.length !== path.length) return null;
  let literal = 0;
  let partial = 0;
  for (let i = 0; i < template.length; i++) {
    const pieces = segmentPieces(template[i]);
    if (!pieces) continue;
    if (!fits(pieces, decode(path[i]))) return null;
    if (pieces.length === 1) literal++;
    else partial++;
  }
  return [literal, partial];
}

const beats = (a: [number, number], b: [number, number] | null) =>
  !b || a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

/**
 * The endpoint that answers `method path`: the template with the most literal segments wins, then
 * the one with the most segments that hold text around their variables, earlier endpoints on ties.
 */
export function matchEndpoint(
  endpoints: MockEndpoint[],
  method: string,
  path: string,
  query: URLSearchParams,
  strict: boolean,
): MockEndpoint | null {
  const segments = splitPath(path);
  let best: MockEndpoint | null = null;
  let bestScore: [number, number] | null = null;
  for (const e of endpoints) {
    if (e.method.toUpperCase() !== method.toUpperCase()) continue;
    const score = matchScore(templateSegments(e.url), segments);
    if (!score || !beats(score, bestScore)) continue;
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
