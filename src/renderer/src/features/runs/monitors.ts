// The monitors tab's plain logic: schedule and region choices, the create body and the run strip.
import type { Monitor } from '../../lib/records';
import { envValues, type Environment, type VarMap } from '../../lib/vars';

export const INTERVALS: readonly (readonly [number, string])[] = [
  [5, 'Every 5 min'],
  [15, 'Every 15 min'],
  [60, 'Hourly'],
  [1440, 'Daily'],
];

export const REGIONS: readonly (readonly [string, string])[] = [
  ['eu-central', 'EU Central'],
  ['us-east', 'US East'],
  ['me-south', 'Middle East'],
];

const STRIP_SLOTS = 30;
const DEFAULT_MAX_MS = 2000;

/**
 * The form's state as edited: empty strings stand for unset text fields and become null or a
 * default name in createBody.
 */
export interface MonitorForm {
  name: string;
  interval_minutes: number;
  region: string;
  max_response_ms: number;
  alert_email: string;
  alert_slack_webhook: string;
  useEnv: boolean;
}

export function defaultForm(email: string | null | undefined): MonitorForm {
  return {
    name: '',
    interval_minutes: 15,
    region: 'eu-central',
    max_response_ms: DEFAULT_MAX_MS,
    alert_email: email ?? '',
    alert_slack_webhook: '',
    useEnv: true,
  };
}

/**
 * Minutes that match no listed choice, or undefined, give an empty label.
 */
export const intervalLabel = (minutes: number | undefined): string =>
  INTERVALS.find(([m]) => m === minutes)?.[1] ?? '';

/** The field's number, with 2000 standing in for an emptied field or 0. */
export function maxResponseValue(text: string): number {
  // Number('') is 0 and Number('abc') is NaN, so both cases are caught below; "1500" passes
  // through as 1500.
  const n = Number(text);
  return !text.trim() || !Number.isFinite(n) || n === 0 ? DEFAULT_MAX_MS : n;
}

/**
 * For a collection named Shop, a blank name becomes "Shop monitor"; blank alert fields are sent as
 * null.
 */
export function createBody(
  form: MonitorForm,
  collection: { id: number; name: string },
  env: Environment | null | undefined,
) {
  // A fresh object with the environment's values, or an empty one when the box is unticked or no
  // environment is given.
  const variables: VarMap = form.useEnv && env ? { ...envValues(env) } : {};
  return {
    collection_id: collection.id,
    name: form.name || `${collection.name} monitor`,
    interval_minutes: form.interval_minutes,
    region: form.region,
    max_response_ms: form.max_response_ms,
    alert_email: form.alert_email || null,
    alert_slack_webhook: form.alert_slack_webhook || null,
    variables,
  };
}

export type StripSlot = NonNullable<Monitor['recent_runs']>[number] | null;

/** 30 slots, oldest at the left: the newest-first list reversed, its last 30, empty slots in front. */
export function stripSlots(runs: Monitor['recent_runs']): StripSlot[] {
  // Copied first because reverse() works in place and would reorder the monitor's own list.
  const shown = [...(runs ?? [])].reverse().slice(-STRIP_SLOTS);
  // With 4 runs this is 26 nulls followed by the 4, so the newest stays at the right edge.
  return [...Array<null>(STRIP_SLOTS - shown.length).fill(null), ...shown];
}
