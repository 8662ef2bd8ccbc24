// A shell for tests: a real headless browser window, everything else answered and recorded in memory.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { findBrowser } from './browser';
import { acquireInstanceLock } from './instance-lock';
import { findAppRoot } from './paths';
import { sealedEncryption } from './sealed';
import type { Shell, ShellWindow } from './types';
import { openAppWindow } from './window';

export interface TestShellOptions {
  dataDir: string;
  platform?: string;
  isPackaged?: boolean;
  /** False stands for a machine without a secret service. */
  encryption?: boolean;
  /** Answers of the open and save dialogs, taken in order; null is a cancel. */
  openAnswers?: (string | null)[];
  saveAnswers?: (string | null)[];
  /** The size of the screen the window opens on. */
  screen?: { width: number; height: number };
}

export interface TestShell extends Shell {
  notifications: { title: string; body: string }[];
  opened: string[];
  schemes: { scheme: string; command: string[] }[];
  saveDefaults: string[];
  windows: ShellWindow[];
  openAnswers: (string | null)[];
  saveAnswers: (string | null)[];
  exitCode: number | null;
  /** Resolves with the exit code once the host exits. */
  exited: Promise<number>;
}

export function createTestShell(options: TestShellOptions): TestShell {
  const key = randomBytes(32);
  let onExit: (code: number) => void = () => {};
  const shell: TestShell = {
    dataDir: options.dataDir,
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged ?? true,
    appRoot: findAppRoot(),
    notifications: [],
    opened: [],
    schemes: [],
    saveDefaults: [],
    windows: [],
    openAnswers: options.openAnswers ?? [],
    saveAnswers: options.saveAnswers ?? [],
    exitCode: null,
    exited: new Promise((resolve) => (onExit = resolve)),
    async registerScheme(scheme, command) {
      shell.schemes.push({ scheme, command });
    },
    requestInstanceLock: (argv, onSecond) => acquireInstanceLock(options.dataDir, argv, onSecond),
    async createWindow(spec) {
      const executablePath = findBrowser();
      if (!executablePath) throw new Error('No Chromium-family browser for the test window');
      const window = await openAppWindow({
        executablePath,
        headless: true,
        profileDir: join(options.dataDir, 'browser-profile'),
        spec,
        // a headless browser's own screen is 800 by 600; the window is meant to open at full size
        screen: options.screen ?? { width: 1920, height: 1200 },
      });
      shell.windows.push(window);
      return window;
    },
    async showOpenDialog() {
      return shell.openAnswers.shift() ?? null;
    },
    async showSaveDialog(defaultName) {
      shell.saveDefaults.push(defaultName);
      return shell.saveAnswers.shift() ?? null;
    },
    notify(title, body) {
      shell.notifications.push({ title, body });
    },
    encryption: sealedEncryption(async () => (options.encryption === false ? null : key)),
    openExternal(url) {
      shell.opened.push(url);
    },
    exit(code) {
      shell.exitCode = code;
      onExit(code);
    },
  };
  return shell;
}
