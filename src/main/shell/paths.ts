import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Setting that moves the desktop host's data folder (the service has a setting of its own). */
const DATA_DIR_SETTING = 'ORVANE_DESKTOP_DATA_DIR';
const APP_FOLDER = 'Orvane Studio';

/** The platform's per-user data folder of this application. */
export function userDataDir(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const named = env[DATA_DIR_SETTING];
  if (named) return resolve(named);
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'orvane-studio');
}

/** The folder holding this program's package.json, found upwards from this module. */
export function findAppRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'orvane-studio') return dir;
      } catch {}
    }
    if (dirname(dir) === dir) return resolve(from, '../..');
  }
}
