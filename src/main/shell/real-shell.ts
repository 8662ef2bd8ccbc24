/*
 * Builds the shell the host runs on from the machine's own browser, desktop helpers and keyring.
 * Environment, platform and data folder are read once when the shell is created, and the returned
 * functions share them, so the instance lock and the browser profile use the same folder. A
 * missing browser or display goes unnoticed until a window is requested, and then surfaces as a
 * StartupProblem. Only Linux has a key source, so string encryption is unavailable elsewhere.
 */
import { join } from 'node:path';
import { BROWSER_SETTING, findBrowser } from './browser';
import {
  notifyDesktop,
  openFileDialog,
  openInBrowser,
  registerSchemeLinux,
  saveFileDialog,
} from './desktop';
import { acquireInstanceLock } from './instance-lock';
import { keyringKey } from './keyring';
import { findAppRoot, userDataDir } from './paths';
import { sealedEncryption } from './sealed';
import { StartupProblem, type Shell } from './types';
import { openAppWindow } from './window';

export interface RealShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Runs from the built bundle rather than the sources. */
  isPackaged: boolean;
  headless?: boolean;
}

function browserProblem(env: NodeJS.ProcessEnv): string {
  const named = env[BROWSER_SETTING];
  return named
    ? `Orvane Studio cannot start the browser named by ${BROWSER_SETTING} (${named}): point ${BROWSER_SETTING} at a Chromium-family browser executable, or unset it to search PATH.`
    : `Orvane Studio needs a Chromium-family browser (chromium, google-chrome, …) and found none on PATH: install one, or set ${BROWSER_SETTING}=/path/to/browser.`;
}

const NO_DISPLAY =
  'Orvane Studio needs a display to open its window and found none (DISPLAY and WAYLAND_DISPLAY are unset): start it from a desktop session, or under a virtual display with `xvfb-run npm start`.';

export function createRealShell(options: RealShellOptions): Shell {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const dataDir = userDataDir(platform, env);
  const headless = options.headless ?? false;
  return {
    dataDir,
    platform,
    isPackaged: options.isPackaged,
    appRoot: findAppRoot(),
    async registerScheme(scheme, command) {
      // On other platforms the call resolves without registering anything.
      if (platform === 'linux') await registerSchemeLinux(scheme, command, env);
    },
    requestInstanceLock: (argv, onSecond) => acquireInstanceLock(dataDir, argv, onSecond),
    async createWindow(spec) {
      const executablePath = findBrowser(env);
      if (!executablePath) throw new StartupProblem(browserProblem(env));
      // Tested before the launch so the user reads this advice instead of the browser's own error.
      // One of the two variables is enough, an empty one counts as unset, and a headless window
      // needs neither.
      if (platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
        throw new StartupProblem(NO_DISPLAY);
      }
      try {
        return await openAppWindow({
          executablePath,
          headless,
          profileDir: join(dataDir, 'browser-profile'),
          spec,
        });
      } catch (err) {
        // Launch errors can run over many lines; a StartupProblem is shown as one, so only the
        // first is kept.
        const reason = (err as Error).message.split('\n')[0];
        throw new StartupProblem(`Orvane Studio could not start ${executablePath}: ${reason}`);
      }
    },
    showOpenDialog: () => openFileDialog(env),
    showSaveDialog: (name) => saveFileDialog(name, env),
    notify: (title, body) => notifyDesktop(title, body, env),
    encryption: sealedEncryption(() =>
      platform === 'linux' ? keyringKey() : Promise.resolve(null),
    ),
    openExternal: (url) => openInBrowser(url, platform, env),
    exit: (code) => process.exit(code),
  };
}
