import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Setting that names the Chromium-family browser to use; PATH is searched otherwise. */
export const BROWSER_SETTING = 'ORVANE_BROWSER';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable, or null when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[BROWSER_SETTING];
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
