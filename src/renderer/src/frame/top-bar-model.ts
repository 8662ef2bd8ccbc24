// What the top bar and the bell compute beside drawing: the navigation, the Changes badge, the
// bell's dot and review line, and the rows of the environment list and the quick look.
import type { Collection } from '../lib/records';
import type { Environment } from '../lib/vars';
import type { Route } from '../store/types';

export const NAV_ENTRIES: readonly { label: string; route: Route }[] = [
  { label: 'Home', route: 'home' },
  { label: 'Changes', route: 'changes' },
  { label: 'History', route: 'history' },
  { label: 'Runs', route: 'runs' },
  { label: 'Mocks', route: 'mocks' },
  { label: 'Docs', route: 'docs' },
];

export const ACCOUNT_ENTRIES: readonly { label: string; icon: string; route: Route }[] = [
  { label: 'Environments', icon: 'env', route: 'environments' },
  { label: 'Forks & merges', icon: 'fork', route: 'forks' },
  { label: 'Team', icon: 'team', route: 'team' },
  { label: 'Settings', icon: 'settings', route: 'settings' },
];

const SECRET_MASK = '••••••••';

/** Collections with a spec version waiting for review. */
export function pendingSpecs(collections: readonly Collection[]): number {
  return collections.filter((c) => !!c.pending_version).length;
}

/**
 * The Changes badge: the endpoint changes waiting over all collections, or, when none are counted,
 * the number of collections waiting; 0 shows no badge.
 */
export function changesCount(collections: readonly Collection[]): number {
  let sum = 0;
  for (const c of collections) {
    const n = Number(c.pending_version?.pending_changes_count);
    if (Number.isFinite(n) && n > 0) sum += n;
  }
  return sum > 0 ? sum : pendingSpecs(collections);
}

/** The colour of the bell's dot, or null for no dot. */
export function bellDot(unread: number, pending: number): string | null {
  if (unread > 0) return 'var(--err)';
  if (pending > 0) return 'var(--ac)';
  return null;
}

export function reviewText(pending: number): string {
  return `${pending} API update${pending === 1 ? '' : 's'} waiting`;
}

export interface EnvRow {
  id: string;
  name: string;
  color: string;
  active: boolean;
  baseUrl: string;
}

/** The environment list: every environment but the globals, in store order. */
export function envRows(envs: readonly Environment[], activeId: string): EnvRow[] {
  return envs
    .filter((e) => !e.global)
    .map((e) => ({
      id: e.id,
      name: e.name,
      color: e.color,
      active: e.id === activeId,
      baseUrl: e.vars.find((v) => v.key === 'base_url')?.current ?? '',
    }));
}

export interface QuickLookRow {
  key: string;
  value: string;
  scope: 'Environment' | 'Global';
}

/** The active environment's variables, then the globals', enabled or not, in stored order. */
export function quickLookRows(envs: readonly Environment[], activeId: string): QuickLookRow[] {
  const active = envs.find((e) => e.id === activeId && !e.global);
  const globals = envs.find((e) => e.global);
  const rows = (env: Environment | undefined, scope: QuickLookRow['scope']): QuickLookRow[] =>
    (env?.vars ?? []).map((v) => ({
      key: v.key,
      value: v.secret ? SECRET_MASK : v.current || '—',
      scope,
    }));
  return [...rows(active, 'Environment'), ...rows(globals, 'Global')];
}
