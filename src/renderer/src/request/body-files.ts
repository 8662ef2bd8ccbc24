// Files of request bodies as the editors show them: which build can pick them, and whether the
// host will read a chosen file. The desktop host sends only files chosen in its own open dialog on
// this device; the page remembers those picks so that a path from elsewhere (a teammate's saved
// request, another machine) shows as a file to pick again instead of failing at send time.
import { fileLabel, isMissingFile, pickWebFile } from '../client/files';
import type { Bridge } from '../lib/types';

const PICKED_FILES_KEY = 'orvane.pickedFiles';
const KEEP = 500;

export function bridge(): Bridge | undefined {
  return (globalThis as { orvane?: Bridge }).orvane;
}

function readPicked(): string[] {
  try {
    const list: unknown = JSON.parse(globalThis.localStorage?.getItem(PICKED_FILES_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberPicked(path: string): void {
  try {
    const list = readPicked().filter((p) => p !== path);
    list.push(path);
    globalThis.localStorage?.setItem(PICKED_FILES_KEY, JSON.stringify(list.slice(-KEEP)));
  } catch {
    // A full or missing storage only costs the hint.
  }
}

const isWebRef = (value: string): boolean => value.startsWith('web-file:');

const REASON_RELOADED = 'The page was reloaded since this file was chosen';
const REASON_OTHER_DEVICE = 'This file was not chosen on this device';
const REASON_DESKTOP_PATH = 'This file was chosen in the desktop app';

/** Why a chosen file cannot be sent from here, or null when it can (or none is chosen). */
export function fileProblem(value: string, desktop = !!bridge()): string | null {
  if (!value) return null;
  if (isWebRef(value)) {
    if (desktop) return REASON_OTHER_DEVICE;
    return isMissingFile(value) ? REASON_RELOADED : null;
  }
  if (!desktop) return REASON_DESKTOP_PATH;
  return readPicked().includes(value) ? null : REASON_OTHER_DEVICE;
}

/** Chooses a file the way this build can; null when the choice was cancelled. */
export async function pickBodyFile(): Promise<string | null> {
  const b = bridge();
  if (!b) return pickWebFile();
  const path = await b.pickFile();
  if (path) rememberPicked(path);
  return path;
}

export { fileLabel };
