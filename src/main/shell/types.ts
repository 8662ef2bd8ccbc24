// The host's view of the desktop: everything the host needs from the machine, behind one interface.
import type { Page } from 'playwright-core';

/** Seals strings with a key the operating system keeps for this user. */
export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails when the bytes were not sealed with this user's key. */
  decrypt(data: Buffer): Promise<string>;
}

/** Held by the first running instance; later starts hand their arguments to it. */
export interface InstanceLock {
  release(): Promise<void>;
}

export type PageSource = { kind: 'packaged'; root: string } | { kind: 'dev'; url: string };

/** Why a window went away, for the console; `failed` when the user did not end it. */
export interface WindowEnd {
  reason: string;
  failed: boolean;
}

export interface WindowSpec {
  title: string;
  background: string;
  width: number;
  height: number;
  /** Added to the browser's user agent, so the service can tell the desktop program's sessions. */
  userAgentSuffix?: string;
  /** The bridge script, run in every frame before the page's own scripts. */
  preloadScript: string;
  page: PageSource;
  /** A bridge call from the app page's main frame. */
  onCall(channel: string, args: unknown[]): Promise<unknown>;
  /** The page asked for a new window; none is opened. */
  onNewWindow(url: string): void;
  onFirstLoad(): void;
  /** The window is gone for good. */
  onClosed(end: WindowEnd): void;
}

export interface ShellWindow {
  /** Dispatches a host event into the app page; dropped when the page is not the app. */
  send(channel: string, payload: unknown): Promise<void>;
  focus(options: { restore: boolean }): Promise<void>;
  close(): Promise<void>;
  readonly page: Page;
}

export interface Shell {
  readonly dataDir: string;
  /** Stable operating system id: "linux", "darwin", "win32". */
  readonly platform: string;
  /** False when running from the sources (development). */
  readonly isPackaged: boolean;
  /** The folder that holds package.json and dist/. */
  readonly appRoot: string;
  registerScheme(scheme: string, command: string[]): Promise<void>;
  /** Null when another instance runs; that instance then receives argv. */
  requestInstanceLock(
    argv: string[],
    onSecondInstance: (argv: string[]) => void,
  ): Promise<InstanceLock | null>;
  createWindow(spec: WindowSpec): Promise<ShellWindow>;
  /** One existing file, or null when cancelled. */
  showOpenDialog(): Promise<string | null>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(defaultName: string): Promise<string | null>;
  notify(title: string, body: string): void;
  readonly encryption: StringEncryption;
  openExternal(url: string): void;
  exit(code: number): void;
}

/** A start-up problem the user can fix; shown as one line, without a stack trace. */
export class StartupProblem extends Error {
  override name = 'StartupProblem';
}
