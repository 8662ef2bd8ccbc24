// The collection runner's logic: data files, the run loop, its figures, the command line and the
// standalone HTML report.
import { api } from '../../client/api';
import { sq } from '../../lib/codegen';
import { draftFromEndpoint, type Draft, type RequestAuth } from '../../lib/editor';
import { executeRequest, type ExecuteInput, type ExecuteResult } from '../../client/execute';
import type { EndpointSummary, Folder, RunRow, ScriptLevel } from '../../lib/records';
import { redactUrl, secretsOf } from '../../client/sync';
import type { Environment, VarMap, VarMaps } from '../../lib/vars';

export const MAX_ITERATIONS = 1000;
/** Requests whose details are fetched together, when the first of them is due in a run. */
const LOAD_AHEAD = 100;

class DataFileError extends Error {}

const BOM = '\uFEFF';

function stringMap(): VarMap {
  return Object.create(null) as VarMap;
}

function jsonRows(text: string): VarMap[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new DataFileError(err instanceof Error ? err.message : String(err));
  }
  const refuse = () => new DataFileError('JSON data file must be an array of objects');
  if (!Array.isArray(parsed)) throw refuse();
  return parsed.map((item: unknown) => {
    const row = stringMap();
    if (item === null) return row;
    if (typeof item !== 'object' || Array.isArray(item)) throw refuse();
    for (const [k, v] of Object.entries(item as Record<string, unknown>))
      row[k] = typeof v === 'string' ? v : JSON.stringify(v);
    return row;
  });
}

// A quoted field (doubled quotes inside) or a run of non-commas, then a comma or the end.
const CELL = /("(?:[^"]|"")*"|[^,]*)(,|$)/y;

/** The cells of one CSV line; a quoted field keeps its commas, a final empty cell is not read. */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  let at = 0;
  for (;;) {
    CELL.lastIndex = at;
    const m = CELL.exec(line);
    if (!m) break;
    let cell = m[1];
    if (cell.startsWith('"')) cell = cell.slice(1);
    if (cell.endsWith('"')) cell = cell.slice(0, -1);
    cells.push(cell.replace(/""/g, '"'));
    if (m[2] !== ',') break;
    at = CELL.lastIndex;
    if (at >= line.length) break;
  }
  return cells;
}

function csvRows(text: string): VarMap[] {
  const lines = text
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== '');
  if (!lines.length) throw new DataFileError('The data file holds no rows.');
  const header = csvCells(lines[0]);
  return lines.slice(1).map((line) => {
    const row = stringMap();
    csvCells(line).forEach((cell, i) => {
      row[i < header.length ? header[i] : `col${i}`] = cell;
    });
    return row;
  });
}

/** A data file's rows, one value map per iteration: a JSON array of objects, or CSV with a header. */
export function parseData(name: string, text: string): VarMap[] {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  if (name.endsWith('.json') || body.trim().startsWith('[')) return jsonRows(body);
  return csvRows(body);
}

/** Every folder's endpoints in folder order, then the root endpoints. */
export function flatEndpoints(
  folders?: readonly Folder[] | null,
  rootEndpoints?: readonly EndpointSummary[] | null,
): EndpointSummary[] {
  return [...(folders ?? []).flatMap((f) => f.endpoints ?? []), ...(rootEndpoints ?? [])];
}

/** The iterations field: a whole number from 1 to 1000, anything unreadable counting as 1. */
export function clampIterations(value: string | number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || String(value).trim() === '') return 1;
  return Math.min(MAX_ITERATIONS, Math.max(1, n));
}

/** The delay field: milliseconds, never below 0. */
export function clampDelay(value: string | number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A failed request for "stop on first failure": no response, an error status or a failed test. */
function rowFailed(row: RunRow): boolean {
  return row.status == null || row.status >= 400 || row.tests.some((t) => !t.passed);
}

export interface Figure {
  label: string;
  value: string;
  color: string;
}

export function runFigures(rows: readonly RunRow[]): Figure[] {
  let passed = 0;
  let failed = 0;
  let msSum = 0;
  let msCount = 0;
  for (const r of rows) {
    for (const t of r.tests) {
      if (t.passed) passed++;
      else failed++;
    }
    if (r.status == null) failed++;
    if (typeof r.ms === 'number') {
      msSum += r.ms;
      msCount++;
    }
  }
  return [
    { label: 'Passed', value: String(passed), color: 'var(--ok)' },
    { label: 'Failed', value: String(failed), color: 'var(--err)' },
    { label: 'Requests', value: String(rows.length), color: 'var(--tx)' },
    {
      label: 'Avg',
      value: `${msCount ? Math.round(msSum / msCount) : 0} ms`,
      color: 'var(--tx)',
    },
  ];
}

const PLAIN_WORD = /^[A-Za-z0-9_.,+@%=:/-]+$/;

/** The terminal command that runs the same collection. */
export function cliCommand(
  collectionId: number,
  envName: string | null,
  iterations: number,
  dataFile: string | null,
): string {
  // Environment names are shared with the whole workspace: each value is one shell word, whatever
  // a teammate typed into it.
  let line = `orvane run ${collectionId}`;
  if (envName) line += ` --env ${sq(envName)}`;
  if (iterations > 1) line += ` -n ${iterations}`;
  if (dataFile) line += ` -d ${PLAIN_WORD.test(dataFile) ? dataFile : sq(dataFile)}`;
  return line;
}

export function reportFileName(collectionName: string): string {
  return `${collectionName.replace(/[^A-Za-z0-9_]+/g, '-').toLowerCase()}-run.html`;
}

function esc(value: unknown): string {
  if (value == null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const REPORT_STYLE = [
  'body{font:14px system-ui,-apple-system,"Segoe UI",sans-serif;margin:32px;color:#1a1a1a;background:#fff}',
  'table{width:100%;border-collapse:collapse}',
  'th,td{padding:6px 8px;text-align:left;font-size:13px;border-bottom:1px solid #ddd;vertical-align:top}',
  '.fail{color:#c62828}.pass{color:#2e7d32}',
  '.figures span{margin-right:24px}',
  'small{color:#666}',
].join('');

/** A standalone report of the run; every text from the run is escaped. */
export function reportHtml(
  collectionName: string,
  rows: readonly RunRow[],
  figures: readonly (readonly [string, string | number])[],
): string {
  const name = esc(collectionName);
  const figureHtml = figures
    .map(([label, value]) => `<span><b>${esc(value)}</b> ${esc(label)}</span>`)
    .join('');
  const body = rows
    .map((r) => {
      const tests = r.tests
        .map((t) => {
          const cls = t.passed ? 'pass' : 'fail';
          const err = t.error ? ` — ${esc(t.error)}` : '';
          return `<div class="${cls}">${t.passed ? 'PASS' : 'FAIL'} ${esc(t.name)}${err}</div>`;
        })
        .join('');
      return (
        `<tr><td>${esc(r.iteration)}</td>` +
        `<td>${esc(r.method)} ${esc(r.name)}<br><small>${esc(r.url)}</small></td>` +
        `<td>${esc(r.status ?? r.error)}</td><td>${esc(r.ms)}</td><td>${tests}</td></tr>`
      );
    })
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<title>${name} — run report</title>
<style>${REPORT_STYLE}</style></head>
<body>
<h1>${name}</h1>
<p class="figures">${figureHtml}</p>
<table><thead><tr><th>#</th><th>Request</th><th>Status</th><th>ms</th><th>Tests</th></tr></thead>
<tbody>
${body}
</tbody></table>
</body></html>
`;
}

/** The result line of one execution. */
function toRunRow(
  endpoint: Pick<EndpointSummary, 'id' | 'name'>,
  iteration: number,
  result: ExecuteResult,
): RunRow {
  const res = result.response;
  return {
    endpoint_id: endpoint.id,
    iteration,
    name: endpoint.name,
    method: result.method,
    url: result.url,
    status: res.ok ? res.status : null,
    ms: res.ok ? Math.round(res.timing.total) : null,
    error: res.ok ? (result.scriptErrors[0] ?? null) : res.message,
    tests: result.tests.map((t) => ({ name: t.name, passed: t.passed, error: t.error ?? null })),
  };
}

export interface RunPlan {
  collectionId: number;
  endpoints: readonly EndpointSummary[];
  iterations: number;
  delayMs: number;
  stopOnFailure: boolean;
  data: readonly VarMap[] | null;
  vars: VarMaps;
  collectionAuth: RequestAuth | null;
  offline: boolean;
  environmentName: string | null;
  /** The environments the run started from: their secret values are kept out of the saved run. */
  scopes: { env: Environment | null; globals: Environment | null };
}

export interface RunHooks {
  onRow(row: RunRow): void;
  stopRequested(): boolean;
  /** The run waits for a rate limit until this time (ms since the epoch); null once it goes on. */
  onWait?(until: number | null): void;
  /** Replaceable for tests. */
  execute?: (input: ExecuteInput) => Promise<ExecuteResult>;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a refusal by the proxy's rate limit asks to wait; null for any other result. */
function limitWait(result: ExecuteResult): number | null {
  const res = result.response;
  return !res.ok && res.code === 'ERATELIMIT' ? (res.retryAfterMs ?? 60_000) : null;
}

/**
 * Waits until `until` in short steps, so a stop is heard; false when stopped. The steps are
 * measured against the clock: a background tab runs timers late, and counting steps would then
 * wait several times as long as asked.
 */
async function pause(until: number, sleep: (ms: number) => Promise<void>, stopped: () => boolean) {
  for (let left = until - Date.now(); left > 0; left = until - Date.now()) {
    if (stopped()) return false;
    await sleep(Math.min(250, left));
  }
  return !stopped();
}

/**
 * Sends the endpoints one after another, once per iteration, carrying the scripts' variables from
 * one request to the next; saves the run when it produced a row. Fetch or save failures reject,
 * and then nothing is saved. Resolves with the rows.
 */
export async function runCollection(plan: RunPlan, hooks: RunHooks): Promise<RunRow[]> {
  const execute = hooks.execute ?? executeRequest;
  const sleep = hooks.sleep ?? wait;
  const started = Date.now();
  const prepared = new Map<number, Promise<{ draft: Draft; chain: ScriptLevel[] }>>();
  const prepare = (ep: EndpointSummary) => {
    let ready = prepared.get(ep.id);
    if (!ready) {
      ready = Promise.all([api.endpoint(ep.id), api.scripts(3, ep.id)]).then(
        ([detail, levels]) => ({
          // the request's own scripts come with the chain's last level
          draft: { ...draftFromEndpoint(detail), scripts: { pre: '', test: '' } },
          chain: Array.isArray(levels?.data) ? levels.data : [],
        }),
      );
      prepared.set(ep.id, ready);
    }
    return ready;
  };
  const rows: RunRow[] = [];
  const saved: RunRow[] = [];
  let vars: VarMaps = plan.vars;

  loops: for (let iteration = 1; iteration <= plan.iterations; iteration++) {
    for (const [k, ep] of plan.endpoints.entries()) {
      if (hooks.stopRequested()) break loops;
      // Details load in one burst ahead of a stretch of sends, not between them: interleaved,
      // each send waits behind detail replies in the page and in the service. A request whose
      // details failed fails in its turn.
      if (!prepared.has(ep.id))
        await Promise.allSettled(plan.endpoints.slice(k, k + LOAD_AHEAD).map(prepare));
      const ready = await prepare(ep);
      const input: ExecuteInput = {
        id: `run-${iteration}-${ep.id}`,
        draft: ready.draft,
        chain: ready.chain,
        vars,
        data: plan.data?.[iteration - 1] ?? null,
        collectionAuth: plan.collectionAuth,
        offline: plan.offline,
      };
      let result = await execute(input);
      // The proxy's rate limit is not the API's answer: wait it out and send the request again.
      for (let ms = limitWait(result); ms !== null; ms = limitWait(result)) {
        const until = Date.now() + ms;
        hooks.onWait?.(until);
        const goOn = await pause(until, sleep, hooks.stopRequested);
        hooks.onWait?.(null);
        if (!goOn) break loops;
        result = await execute(input);
      }
      const { env, globals } = plan.scopes;
      const secrets = secretsOf(
        ready.draft,
        [env, globals],
        { env, globals, collection: vars.collectionVars },
        result,
        plan.collectionAuth,
      );
      vars = {
        env: result.vars.env,
        globals: result.vars.globals,
        collectionVars: result.vars.collectionVars,
      };
      const row = toRunRow(ep, iteration, result);
      rows.push(row);
      // The run is shared with the workspace, as the history is: secrets go up as placeholders.
      saved.push({ ...row, url: redactUrl(row.url, secrets) });
      hooks.onRow(row);
      if (plan.stopOnFailure && rowFailed(row)) break loops;
      if (plan.delayMs > 0) await sleep(plan.delayMs);
    }
  }

  if (rows.length) {
    await api.saveRun({
      collection_id: plan.collectionId,
      environment_name: plan.environmentName,
      iterations: plan.iterations,
      duration_ms: Math.round(Date.now() - started),
      results: saved,
    });
  }
  return rows;
}
