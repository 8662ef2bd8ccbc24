// What happens between Send and the response: pre-request scripts level by level, the request
// built from what they left, the send, then the test scripts against the response.
import type { HttpResult, HttpSuccess, RequestSpec } from '../lib/types';
import type { Draft, KvRow, RequestAuth } from '../lib/editor';
import { applyUrlText, displayUrl } from '../lib/editor';
import type { ScriptLevel } from '../lib/records';
import {
  envValues,
  mergeVars,
  resolve,
  unresolvedNames,
  type VarContext,
  type VarMap,
  type VarMaps,
} from '../lib/vars';
import { buildRequest, sendHttp } from './http';
import { runScript, type ScriptContext, type ScriptResponse, type TestResult } from './sandbox';

export { envValues, mergeVars };

export interface ExecuteInput {
  /** Cancel handle for the transport. */
  id: string;
  draft: Draft;
  /** The levels above the request, outermost first. */
  chain: Pick<ScriptLevel, 'label' | 'pre' | 'test'>[];
  vars: VarMaps;
  /** One row of a runner data file. */
  data?: VarMap | null;
  collectionAuth: RequestAuth | null;
  offline: boolean;
  /** Once aborted, the request is not sent: a cancel that came while pre-request scripts ran. */
  signal?: AbortSignal;
}

/**
 * The maps as the last script left them, and `before`, the maps the execution started from.
 * Together they say what the scripts changed: a key whose value differs from `before` (or is new)
 * was set, a key of `before` that is gone was unset, and every other key was left alone. Apply
 * only that, on top of the variables as they stand when the send ends, so that edits and other
 * sends that finished in the meantime survive:
 *   envs = mergeVars(envs, activeId, result.vars, result.vars.before)
 *   collectionVarState[id] = applyVarChanges(collectionVarState[id], result.vars, 'collectionVars')
 * The runner, which carries the maps from one request to the next, takes `env`, `globals` and
 * `collectionVars` whole.
 */
export interface ExecuteVars extends VarMaps {
  before: VarMaps;
}

export interface ExecuteResult {
  response: HttpResult;
  url: string;
  method: string;
  tests: TestResult[];
  logs: string[];
  scriptErrors: string[];
  vars: ExecuteVars;
}

const REQUEST_LABEL = 'Request';

type Phase = 'pre-request' | 'tests';

// Without a prototype, a key such as "__proto__" or "constructor" stays an ordinary entry.
function copy(map: VarMap | null | undefined): VarMap {
  const out = Object.create(null) as VarMap;
  if (!map) return out;
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) out[keys[i]] = String(map[keys[i]]);
  return out;
}

/** A map with the scripts' changes to one of the maps applied over `current`. */
export function applyVarChanges(
  current: VarMap | null | undefined,
  vars: ExecuteVars,
  which: keyof VarMaps,
): VarMap {
  const before = vars.before[which] ?? {};
  const after = vars[which] ?? {};
  const out = copy(current);
  for (const key of Object.keys(after)) {
    if (!Object.hasOwn(before, key) || before[key] !== after[key]) out[key] = after[key];
  }
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) delete out[key];
  return out;
}

const blank = (code: string | null | undefined): boolean => !code || !code.trim();

const braces = (names: string[]) => names.map((n) => `{{${n}}}`).join(', ');

/** A URL whose host is a variable without a value cannot go anywhere: the failure names it. */
export function missingHost(url: string): HttpResult | null {
  if (!url.includes('{{')) return null;
  const names = unresolvedNames(/^[A-Za-z][\w+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? '');
  if (!names.length) return null;
  const one = names.length === 1;
  return {
    ok: false,
    code: 'EVARIABLE',
    message: `${braces(names)} ${one ? 'has' : 'have'} no value, so the address has no host`,
  };
}

/** Console lines for what a send carries unfilled: placeholders without a value, empty secrets. */
function noteUnfilled(
  logs: string[],
  sent: { url: string; headers: [string, string][] },
  auth: RequestAuth | null | undefined,
  ctx: VarContext,
): void {
  let typed = sent.url.includes('{{');
  for (let i = 0; !typed && i < sent.headers.length; i++) {
    typed = sent.headers[i][0].includes('{{') || sent.headers[i][1].includes('{{');
  }
  if (typed) {
    const names = unresolvedNames([sent.url, ...sent.headers.flat()].join('\n'));
    if (names.length)
      logs.push(
        `[Request] ${braces(names)} ${names.length === 1 ? 'has' : 'have'} no value and went as typed`,
      );
  }
  if (auth?.type === 'bearer') noteSecret(logs, 'bearer token', auth.token, ctx);
  else if (auth?.type === 'basic' && auth.password)
    noteSecret(logs, 'password', auth.password, ctx);
  else if (auth?.type === 'api_key') noteSecret(logs, `API key ${auth.key}`, auth.value, ctx);
}

function noteSecret(logs: string[], label: string, raw: string | undefined, ctx: VarContext) {
  if (!raw) return void logs.push(`[Request · auth] The ${label} is empty`);
  const value = resolve(raw, ctx);
  const missing = unresolvedNames(value);
  if (missing.length)
    logs.push(`[Request · auth] The ${label} is ${braces(missing)}, which has no value`);
  else if (!value.trim())
    logs.push(`[Request · auth] The ${label} ${raw} resolves to an empty value`);
}

/** The draft with the URL, headers and raw body that the pre-request scripts left. */
function applyScriptRequest(draft: Draft, shownUrl: string, ctx: ScriptContext): Draft {
  // Re-reading the URL text only when a script changed it keeps the rows as typed: a "+" or "&"
  // in a value would not survive the round trip through the text.
  const { url, headers, body } = ctx.request;
  const sent = url === shownUrl ? draft : applyUrlText(draft, url);
  return {
    ...sent,
    headers: headers.map(([key, value]): KvRow => ({ key, value, enabled: true })),
    raw: body ?? sent.raw,
  };
}

interface Level {
  label: string;
  pre: string | null | undefined;
  test: string | null | undefined;
}

/** The levels that hold a script, outermost first; none (null) for most requests. */
function scriptLevels(chain: ExecuteInput['chain'], draft: Draft): Level[] | null {
  let out: Level[] | null = null;
  for (let i = 0; i < chain.length; i++) {
    const l = chain[i];
    if (!blank(l.pre) || !blank(l.test))
      (out ??= []).push({ label: l.label ?? '', pre: l.pre, test: l.test });
  }
  const own = draft.scripts;
  if (own && (!blank(own.pre) || !blank(own.test)))
    (out ??= []).push({ label: REQUEST_LABEL, pre: own.pre, test: own.test });
  return out;
}

/** What the scripts leave besides variables: console lines, failures, test results. */
interface ScriptOutput {
  logs: string[];
  scriptErrors: string[];
  tests: TestResult[];
}

type ScriptState = Pick<ScriptContext, 'env' | 'globals' | 'collectionVars' | 'locals'>;

async function run(
  out: ScriptOutput,
  ctx: ScriptContext,
  code: string,
  label: string,
  phase: Phase,
) {
  const reply = await runScript(code, ctx);
  for (const line of reply.logs) out.logs.push(`[${label} · ${phase}] ${line}`);
  if (reply.error) out.scriptErrors.push(`${label} ${phase} script: ${reply.error}`);
  return reply;
}

/** The pre-request scripts level by level; the maps and the draft they leave. */
async function runPre(levels: Level[], draft: Draft, state: ScriptState, out: ScriptOutput) {
  const shownUrl = displayUrl(draft);
  let ctx: ScriptContext = {
    ...state,
    request: {
      method: draft.method,
      url: shownUrl,
      headers: draft.headers.filter((r) => r.enabled && r.key).map((r) => [r.key, r.value ?? '']),
      body: draft.bodyKind === 'raw' ? draft.raw : null,
    },
  };
  let sent = draft;
  for (const level of levels) {
    if (blank(level.pre)) continue;
    const { response: _none, ...next } = await run(
      out,
      ctx,
      level.pre!,
      level.label,
      'pre-request',
    );
    ctx = next;
    sent = applyScriptRequest(draft, shownUrl, ctx);
  }
  return { state: ctx as ScriptState, sent };
}

/** The test scripts level by level against the response; the maps they leave. */
async function runTests(
  levels: Level[],
  spec: RequestSpec,
  response: HttpSuccess,
  state: ScriptState,
  out: ScriptOutput,
): Promise<ScriptState> {
  const res: ScriptResponse = {
    code: response.status,
    status: response.statusText,
    headers: response.headers,
    body: response.bodyEncoding === 'utf8' ? response.body : '',
    responseTime: response.timing.total,
    size: response.size,
  };
  let ctx: ScriptContext = {
    ...state,
    request: {
      method: spec.method,
      url: spec.url,
      headers: spec.headers.map(([k, v]): [string, string] => [k, v]),
      body: spec.body.kind === 'text' ? spec.body.text : null,
    },
    response: res,
  };
  for (const level of levels) {
    if (blank(level.test)) continue;
    const reply = await run(out, ctx, level.test!, level.label, 'tests');
    out.tests.push(...reply.tests);
    ctx = { ...reply, response: res };
  }
  return ctx;
}

// The locals of a send without scripts or data: nothing writes to it.
const NO_LOCALS: VarMap = Object.freeze(Object.create(null) as VarMap);

export async function executeRequest(input: ExecuteInput): Promise<ExecuteResult> {
  const { draft } = input;
  const before: VarMaps = {
    env: copy(input.vars.env),
    globals: copy(input.vars.globals),
    collectionVars: copy(input.vars.collectionVars),
  };
  const levels = scriptLevels(input.chain, draft);
  const out: ScriptOutput = { logs: [], scriptErrors: [], tests: [] };
  // What the scripts read and leave. Scripts get the maps by copy (the worker's message), so
  // `before` can stand in it.
  let state: ScriptState = {
    env: before.env,
    globals: before.globals,
    collectionVars: before.collectionVars,
    locals: levels || input.data ? copy(input.data) : NO_LOCALS,
  };
  let sent = draft;
  if (levels?.some((l) => !blank(l.pre)))
    ({ state, sent } = await runPre(levels, draft, state, out));

  const varCtx: VarContext = {
    envMap: state.env,
    globalsMap: state.globals,
    collection: state.collectionVars,
    local: state.locals === NO_LOCALS ? null : state.locals,
    data: input.data ?? undefined,
  };
  const spec = buildRequest(sent, varCtx, input.collectionAuth, input.id);
  const auth = !sent.auth || sent.auth.type === 'inherit' ? input.collectionAuth : sent.auth;
  noteUnfilled(out.logs, spec, auth, varCtx);
  const response: HttpResult = input.signal?.aborted
    ? { ok: false, code: 'ECANCELED', message: 'Request cancelled' }
    : (missingHost(spec.url) ?? (await sendHttp(spec, input.offline)));

  if (response.ok && levels?.some((l) => !blank(l.test)))
    state = await runTests(levels, spec, response, state, out);

  return {
    response,
    url: spec.url,
    method: spec.method,
    tests: out.tests,
    logs: out.logs,
    scriptErrors: out.scriptErrors,
    vars: {
      env: state.env,
      globals: state.globals,
      collectionVars: state.collectionVars,
      before,
    },
  };
}
