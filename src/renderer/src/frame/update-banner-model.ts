// The update banner's held status and what it shows for it.
import type { UpdaterStatus } from '../lib/types';

/** The status the banner holds: progress messages carry the version and the flag of the one before. */
export interface HeldStatus {
  state: UpdaterStatus['state'];
  version: string | null;
  forced: boolean;
  percent: number | null;
}

export function holdStatus(prev: HeldStatus | null, msg: UpdaterStatus): HeldStatus {
  const m = msg as Partial<{ version: unknown; forced: unknown; percent: unknown }>;
  const carries = typeof m.forced === 'boolean';
  const percent = Number(m.percent);
  return {
    state: msg.state,
    version: carries ? (typeof m.version === 'string' ? m.version : null) : (prev?.version ?? null),
    forced: carries ? (m.forced as boolean) : (prev?.forced ?? false),
    percent: Number.isFinite(percent) ? percent : null,
  };
}

export type BannerView = 'none' | 'banner' | 'overlay';

export function bannerView(status: HeldStatus | null): BannerView {
  if (!status || status.state === 'error') return 'none';
  if (status.forced) return 'overlay';
  return status.state === 'ready' ? 'banner' : 'none';
}

/** The text of the blocking card. */
export function forcedText(status: HeldStatus): string {
  const lead = 'This version of Orvane Studio is no longer supported. ';
  if (status.state === 'ready') return `${lead}Version ${status.version ?? ''} is ready.`;
  const pct = status.percent !== null && status.percent > 0 ? ` — ${status.percent}%` : '…';
  return `${lead}Downloading the update${pct}`;
}
