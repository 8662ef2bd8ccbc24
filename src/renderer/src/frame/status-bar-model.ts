// What the status bar and the console drawer compute beside drawing: the connection and sync texts,
// and the colours of the console's lines.
import type { Collection } from '../lib/records';
import { statusColor, syncColor } from '../ui/display';

export const CONSOLE_ROWS = 200;

/** The connection switch: the dot's colour and its text. */
export function connectionState(
  offline: boolean,
  cachedAt: string | null,
  locale?: string,
): { dot: string; text: string } {
  if (offline) return { dot: 'var(--tx3)', text: 'Offline' };
  if (cachedAt) {
    const at = new Date(cachedAt);
    if (!Number.isNaN(at.getTime())) {
      const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
      return { dot: 'var(--ok)', text: `Offline · cached ${time}` };
    }
  }
  return { dot: 'var(--ok)', text: 'Online' };
}

/** The open collection's name and state, both in one colour. */
export function collectionState(
  collection: Pick<Collection, 'name' | 'sync_status' | 'sync_status_text'>,
  offline: boolean,
): { color: string; text: string } {
  if (offline) return { color: 'var(--tx3)', text: `${collection.name} · Offline` };
  return {
    color: syncColor(collection.sync_status),
    text: `${collection.name} · ${collection.sync_status_text || 'Manual'}`,
  };
}

/** The colour of a log entry's status: a number by its class, an error code in the error colour. */
export function statusTextColor(status: number | string): string {
  return typeof status === 'number' ? statusColor(status) : 'var(--err)';
}

/** A script's line is red when it reports a failure or a test script's console.error. */
export function isErrorLine(line: string): boolean {
  return line.startsWith('error:') || line.includes('· tests] error');
}
