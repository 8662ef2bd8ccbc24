// The desktop host: single instance, link scheme, the window and every bridge channel.
import { realpathSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AuthLink, HttpResult, HttpSuccess, RequestSpec } from '../renderer/src/lib/types';
import { pendingState, startAuthLoopback, stop as stopAuthLoopback } from './auth-loopback';
import { HOLD_MIN_BYTES, createHeldBodies, createPieceWriter } from './body-handover';
import { createOfflineCache } from './cache';
import { cancelRequest, sendRequest } from './http-engine';
import {
  LINK_PREFIX,
  SCHEME,
  authLinkToSend,
  linkInArgv,
  parseLink,
  serviceBaseUrl,
  API_URL_SETTING,
} from './links';
import { bodyFiles, createPickedFiles } from './picked-files';
import { preloadScript } from './preload-source';
import { createSecretStore } from './secrets';
import {
  APP_ORIGIN,
  StartupProblem,
  createRealShell,
  type InstanceLock,
  type PageSource,
  type Shell,
  type ShellWindow,
} from './shell';
import { PUBLIC_KEY_SETTING, setupUpdater } from './updater';
import { APP_VERSION } from '../renderer/src/lib/version';
import { DESKTOP_UA_TOKEN } from '../renderer/src/lib/types';

/**
 * Runs the desktop program from start to exit when executed directly, and exports startHost so
 * that it can also run over another Shell. A start registers the link scheme, takes the instance
 * lock, builds the channel table and opens the window; a start that gets no lock ends early. Page
 * calls enter through onCall, which finds their handler in the table, while sign-in links and
 * updater messages are pushed out through sendToPage. The closures in startHost share mainWindow,
 * pendingLink and quitting, and window, updater and signals all shut down through host.quit.
 */
export const DEV_SERVER_SETTING = 'ORVANE_DEV_SERVER';
export const HEADLESS_SETTING = 'ORVANE_HEADLESS';

/** The most a response may hold on the desktop: past it the page could not make the body a text. */
export const MAX_RESPONSE_BYTES = 256 * 1024 * 1024;

export const WINDOW = {
  title: 'Orvane Studio',
  background: '#0a0b0c',
  width: 1440,
  height: 900,
};

export interface HostOptions {
  shell: Shell;
  /** The process's command line: the runtime, the script, then the arguments. */
  argv: string[];
  env: NodeJS.ProcessEnv;
}

export interface Host {
  /** False for a start that handed its arguments to the running instance and ended. */
  primary: boolean;
  /**
   * Null once the window has closed, which on macOS can happen while the process lives on, so ask
   * again at each use.
   */
  mainWindow(): ShellWindow | null;
  /** `reason`, when given, is printed: a program that ends says why. */
  quit(code?: number, reason?: string): Promise<void>;
}

/** The save dialog is offered a bare file name, never a path chosen by the page. */
export function suggestedBaseName(name: unknown): string {
  // Both separators split the name whatever the platform: "a/b\c.txt" gives "c.txt", and "logs/"
  // ends in an empty part, so it becomes "untitled".
  const base = String(name ?? '')
    .split(/[/\\]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return base === '' || base === '.' || base === '..' ? 'untitled' : base;
}

const isWebAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\//.test(url);

/**
 * Arguments from the page have no type at run time; throwing here makes the bridge call fail with
 * a message that names the bad value.
 */
function expectString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

export async function startHost({ shell, argv, env }: HostOptions): Promise<Host> {
  let mainWindow: ShellWindow | null = null;
  // Windows that ended: their browsers may still be writing into the profile while they end.
  const ending: Promise<void>[] = [];
  // Holds one link that came while no window existed; a later one replaces it, and onFirstLoad
  // takes it.
  let pendingLink: string | null = null;
  let lock: InstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  // A wrong address is told before anything else starts.
  const apiUrl = serviceBaseUrl(env[API_URL_SETTING]);

  const host: Host = {
    primary: true,
    mainWindow: () => mainWindow,
    quit(code = 0, reason) {
      // The first call fixes the exit code and reason; later calls get the same promise, so a
      // window closing during the shutdown does not start a second one.
      quitting ??= (async () => {
        if (reason) console.error(`Orvane Studio quits: ${reason}.`);
        stopAuthLoopback();
        await bodies.close();
        await pieces.abandonAll();
        updater.dispose();
        const window = mainWindow;
        mainWindow = null;
        // Clearing mainWindow first stops further sends to the page. The update is installed only
        // after this window and those that closed earlier have ended.
        await Promise.all([window?.close(), ...ending]);
        try {
          updater.installOnQuit();
        } catch (err) {
          console.error(`Orvane Studio could not install the update: ${(err as Error).message}`);
        }
        // Released after the install step, so a new start cannot become the primary instance while
        // that step runs.
        await lock?.release();
        shell.exit(code);
      })();
      return quitting;
    },
  };

  // 1. Links reach this copy of the program. The desktop's tools take a while; the window does
  // not wait for them, the start as a whole does.
  const script = argv[1] ? resolve(argv[1]) : null;
  // The script path is made absolute because the desktop may start the command from another
  // folder: "dist/main/index.js" run in /opt/app is registered as "/opt/app/dist/main/index.js".
  const registered = shell.registerScheme(SCHEME, [
    process.execPath,
    ...process.execArgv,
    ...(script ? [script] : []),
  ]);
  // settled below; until then its failure is not left unhandled
  registered.catch(() => {});

  // 2–3. One instance; later starts hand over their arguments.
  lock = await shell.requestInstanceLock(argv, (args) => {
    // A link wins over plain activation. This callback can run before the window exists, in which
    // case handleLink keeps the link for later.
    const link = linkInArgv(args);
    if (link) return void handleLink(link);
    if (mainWindow) return void mainWindow.focus({ restore: false });
    // On macOS the process outlives its window; starting it again stands for activation.
    if (shell.platform === 'darwin' && !quitting) void createWindow();
  });
  if (!lock) {
    // Exiting earlier could cut off the registration that this start began.
    await registered;
    shell.exit(0);
    return { primary: false, mainWindow: () => null, quit: async () => {} };
  }

  const sendToPage = (channel: string, payload: unknown) => {
    void mainWindow?.send(channel, payload);
  };

  function deliverAuthLink(link: AuthLink) {
    if (!mainWindow) return;
    sendToPage('auth:link', link);
    void mainWindow.focus({ restore: true });
  }

  // With a window, an auth link reaches the page only if its state equals pendingState(): with
  // "s1" pending, a link carrying state=s1 is sent, while one carrying state=s2 only brings the
  // window forward. The pending state must be read before stopAuthLoopback ends that sign-in.
  function handleLink(text: string) {
    if (!text.startsWith(LINK_PREFIX)) return;
    if (!mainWindow) {
      pendingLink = text;
      return;
    }
    const parsed = parseLink(text);
    if (parsed.kind === 'ignored') return;
    const link = authLinkToSend(parsed, pendingState());
    if (link) {
      // The sign-in is answered: its state is not accepted a second time.
      stopAuthLoopback();
      sendToPage('auth:link', link);
    }
    void mainWindow.focus({ restore: true });
  }

  // 4–5. The channels.
  const secrets = createSecretStore(shell.dataDir, shell.encryption);
  const cache = createOfflineCache(shell.dataDir);
  const picked = createPickedFiles(shell.dataDir);
  const pageSource: PageSource = env[DEV_SERVER_SETTING]
    ? { kind: 'dev', url: env[DEV_SERVER_SETTING]! }
    : { kind: 'packaged', root: join(shell.appRoot, 'dist', 'renderer') };
  const bodies = createHeldBodies(
    pageSource.kind === 'dev' ? new URL(pageSource.url).origin : APP_ORIGIN,
  );
  const pieces = createPieceWriter();
  const updater = setupUpdater({
    dataDir: shell.dataDir,
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    currentVersion: APP_VERSION,
    publicKey: env[PUBLIC_KEY_SETTING],
    appRoot: shell.appRoot,
    // Asked at call time rather than stored, since the window can close and, on macOS, be created
    // again.
    getWindow: () => (mainWindow ? { send: sendToPage } : null),
    quit: () => void host.quit(0, 'to install the update'),
  });

  // Handler of http:send. Failures come back as a result with ok false rather than as a rejected
  // call, including errors thrown by the steps inside.
  async function send(
    spec: RequestSpec,
  ): Promise<HttpResult | (HttpSuccess & { heldBody: string })> {
    try {
      if (!spec || typeof spec !== 'object' || typeof spec.id !== 'string') {
        return { ok: false, code: 'EREQUEST', message: 'The request is malformed' };
      }
      // Each file is checked before sendRequest is called, so one unpicked file in a multipart
      // body stops the whole request.
      for (const file of bodyFiles(spec.body)) {
        if (!(await picked.has(file))) {
          return {
            ok: false,
            code: 'EBODY',
            message: `${file} was not chosen in this program's file dialog on this machine: pick the file again to send it.`,
          };
        }
      }
      // The cast keeps the type wide: the assignment happens inside a callback, and TypeScript
      // would otherwise treat held as null at the return below.
      let held = null as Buffer | null;
      const result = await sendRequest(spec, {
        maxResponseBytes: MAX_RESPONSE_BYTES,
        // Returns whether the bytes were kept here. A body of exactly HOLD_MIN_BYTES is held; a
        // smaller one stays in the result itself.
        holdBody: (bytes) => {
          held = bytes.length >= HOLD_MIN_BYTES ? bytes : null;
          return held !== null;
        },
      });
      if (!result.ok) {
        // 256 * 1024 * 1024 bytes divided by 1024 twice puts "256 MB" in the message.
        return result.code === 'ETOOLARGE'
          ? {
              ...result,
              message: `The response is larger than ${MAX_RESPONSE_BYTES / 1024 / 1024} MB, the most this program shows.`,
            }
          : result;
      }
      // the page reads a large body from the window's origin (see the bridge)
      return held ? { ...result, heldBody: await bodies.hold(held) } : result;
    } catch (err) {
      return { ok: false, code: 'EREQUEST', message: (err as Error).message };
    }
  }

  // Maps channel names to handlers that take unknown values, because the page's arguments are not
  // checked before they arrive. A handler may return a value or a promise, since onCall awaits
  // either.
  const channels: Record<string, (...args: any[]) => unknown> = {
    'http:send': send,
    'http:cancel': (id: unknown) => cancelRequest(String(id)),
    'secret:get': (key: unknown) =>
      typeof key === 'string' ? secrets.get(key).catch(() => null) : null,
    'secret:set': (key: unknown, value: unknown) => {
      // Null is let through because the secret store deletes the key for it.
      if (value !== null && typeof value !== 'string')
        throw new Error('A secret must be a text or null');
      return secrets.set(expectString(key, 'The secret key'), value);
    },
    'file:pick': async () => {
      const path = await shell.showOpenDialog();
      if (!path) return null;
      // Recorded before the path is returned, so a request sent straight afterwards finds the file
      // in picked.has.
      await picked.add(path);
      return path;
    },
    'file:save': async (name: unknown, base64: unknown) => {
      // Decoded before the dialog opens, so content that is not a text fails without asking the
      // user for a place.
      const content = Buffer.from(expectString(base64, 'The file content'), 'base64');
      const path = await shell.showSaveDialog(suggestedBaseName(name));
      if (!path) return null;
      await writeFile(path, content);
      return path;
    },
    // a large file comes in pieces: the dialog first, then its parts, then the end
    'file:save-start': async (name: unknown) => {
      const path = await shell.showSaveDialog(suggestedBaseName(name));
      return path ? pieces.start(path) : null;
    },
    'file:save-piece': (handle: unknown, base64: unknown) =>
      pieces.write(handle, Buffer.from(expectString(base64, 'The file content'), 'base64')),
    'file:save-end': (handle: unknown, complete: unknown) =>
      complete === true ? pieces.finish(handle) : pieces.abandon(handle).then(() => null),
    'auth:loopback': () => startAuthLoopback(deliverAuthLink),
    'cache:get': (key: unknown) => (typeof key === 'string' ? cache.get(key) : null),
    'cache:set': async (key: unknown, value: unknown) => {
      if (typeof key === 'string') await cache.set(key, value);
    },
    notify: (title: unknown, body: unknown) =>
      shell.notify(String(title ?? ''), String(body ?? '')),
    'open-external': (url: unknown) => {
      if (isWebAddress(url)) shell.openExternal(url);
    },
    'updater:configure': (server: unknown, channel: unknown) => updater.configure(server, channel),
    'updater:install': () => updater.install(),
  };

  const preload = await preloadScript(
    shell.appRoot,
    { platform: shell.platform, version: APP_VERSION, apiUrl },
    !shell.isPackaged,
  );

  // Runs at the start and again on macOS when the program is activated without a window; the
  // preload script and page source are reused.
  async function createWindow(): Promise<void> {
    const window = await shell.createWindow({
      ...WINDOW,
      userAgentSuffix: DESKTOP_UA_TOKEN + APP_VERSION,
      preloadScript: preload,
      page: pageSource,
      async onCall(channel, args) {
        const handler = channels[channel];
        if (!handler) throw new Error(`Unknown bridge channel "${channel}"`);
        const result = await handler(...args);
        return result === undefined ? undefined : result;
      },
      onNewWindow(url) {
        if (isWebAddress(url)) shell.openExternal(url);
      },
      onFirstLoad() {
        // A link handed over by a later start goes before one on this process's own command line.
        // The slice skips the runtime and the script.
        const link = pendingLink ?? linkInArgv(argv.slice(2));
        pendingLink = null;
        if (link) handleLink(link);
      },
      onClosed({ reason, failed }) {
        if (mainWindow === window) mainWindow = null;
        // Recorded before quit is called, so that the shutdown waits for this window too although
        // mainWindow no longer points to it.
        ending.push(window.close());
        // A normal close on macOS leaves the process running without a window; a failed window
        // ends the program with code 1 on every platform.
        if (failed || shell.platform !== 'darwin') void host.quit(failed ? 1 : 0, reason);
      },
    });
    mainWindow = window;
  }

  // 6. The window.
  try {
    // Either failure fails the start; this is also where a rejected scheme registration finally
    // surfaces.
    await Promise.all([createWindow(), registered]);
  } catch (err) {
    // Lets the registration settle and frees the lock before the first error is passed on, so the
    // next start can take the lock.
    await registered.catch(() => {});
    await lock.release();
    throw err;
  }
  return host;
}

function runsDirectly(): boolean {
  if (!process.argv[1]) return false;
  try {
    // The module address is normally the real path while argv[1] may be a symbolic link, so the
    // link is resolved before comparing. Importing the module from another script gives false and
    // starts nothing.
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (runsDirectly()) {
  const here = fileURLToPath(import.meta.url);
  // Naming a dev server makes even the built file count as unpackaged.
  const isPackaged =
    here.endsWith(join('dist', 'main', 'index.js')) && !process.env[DEV_SERVER_SETTING];
  const shell = createRealShell({
    isPackaged,
    env: process.env,
    headless: process.env[HEADLESS_SETTING] === '1',
  });
  startHost({ shell, argv: process.argv, env: process.env }).then(
    (host) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
        process.on(signal, () => void host.quit(0, `it was sent ${signal}`));
    },
    (err: unknown) => {
      const message =
        err instanceof StartupProblem
          ? err.message
          : `Orvane Studio could not start: ${(err as Error)?.message ?? err}`;
      // Only the first line is printed, so a message with several lines is cut to its opening.
      console.error(message.split('\n')[0]);
      process.exit(1);
    },
  );
}
