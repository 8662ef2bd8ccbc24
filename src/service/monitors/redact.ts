// Run results never keep a sealed value: monitor variables are put back as {{name}} wherever their
// value (or its URL-encoded form) shows in a result, before it is stored and again when it is read.
import type { ServiceContext } from '../context';
import { fromJson, type Row } from '../db';
import type { RunRow } from '../../renderer/src/lib/records';
import type { VarMap } from '../../renderer/src/lib/vars';

/** The monitor's variables; a value that no longer opens counts as none. */
export function monitorVariables(ctx: ServiceContext, m: Row<'monitors'>): VarMap {
  if (!m.variables_sealed) return {};
  try {
    return fromJson<VarMap>(ctx.crypto.open(m.variables_sealed), {});
  } catch {
    ctx.log.warn({ monitor: m.id }, 'monitor variables could not be opened');
    return {};
  }
}

/** Value → `{{name}}`, longest value first, so a value inside another is not cut out of it. */
export type Masks = readonly (readonly [value: string, placeholder: string])[];

export function masksOf(...maps: VarMap[]): Masks {
  const out = new Map<string, string>();
  for (const vars of maps)
    for (const [name, value] of Object.entries(vars)) {
      if (typeof value !== 'string' || value === '') continue;
      for (const form of [
        value,
        encodeURIComponent(value),
        encodeURIComponent(value).replace(/%20/g, '+'),
      ])
        if (!out.has(form)) out.set(form, `{{${name}}}`);
    }
  return [...out].sort((a, b) => b[0].length - a[0].length);
}

function maskText(text: string, masks: Masks): string;
function maskText(text: string | null, masks: Masks): string | null;
function maskText(text: string | null, masks: Masks): string | null {
  if (text === null || !masks.length) return text;
  let out = text;
  for (const [value, placeholder] of masks) out = out.split(value).join(placeholder);
  return out;
}

export function maskRows(rows: readonly RunRow[], masks: Masks): RunRow[] {
  if (!masks.length) return [...rows];
  return rows.map((r) => ({
    ...r,
    name: maskText(r.name, masks),
    url: maskText(r.url, masks),
    error: maskText(r.error, masks),
    tests: r.tests.map((t) => ({
      ...t,
      name: maskText(t.name, masks),
      error: maskText(t.error ?? null, masks),
    })),
  }));
}

/** The sealed values of every monitor of the collection. */
export async function collectionMasks(ctx: ServiceContext, collectionId: number): Promise<Masks> {
  const monitors = await ctx.db
    .selectFrom('monitors')
    .selectAll()
    .where('collection_id', '=', collectionId)
    .where('variables_sealed', 'is not', null)
    .execute();
  return masksOf(...monitors.map((m) => monitorVariables(ctx, m)));
}
