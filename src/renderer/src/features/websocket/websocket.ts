// The WebSocket client's records and its connection: the log with its cap, the saved messages, and
// one session that opens, feeds and closes the page's own sockets.
import type { VarContext } from '../../lib/vars';
import { resolve } from '../../lib/vars';

export const URL_KEY = 'orvane.wsUrl';
export const SAVED_KEY = 'orvane.wsSaved';
export const DEFAULT_WS_URL = 'wss://echo.websocket.org';
export const URL_PLACEHOLDER = 'wss://echo.example.com/socket';
export const LOG_LIMIT = 500;
export const DEFAULT_DRAFT = '{\n  "type": "ping"\n}';
export const SCHEME_NOTICE = 'The URL must start with ws:// or wss://';

export type WsState = 'idle' | 'connecting' | 'open' | 'closed';
export type WsDir = 'sys' | 'in' | 'out';

export interface WsLogEntry {
  id: number;
  dir: WsDir;
  text: string;
  at: string;
}

export interface SavedWsMessage {
  name: string;
  text: string;
}

/** Time of day with two-digit hour, minute and second, in the user's locale. */
function timeOfDay(d: Date): string {
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function isWsUrl(url: string): boolean {
  return /^wss?:\/\//i.test(url);
}

/** The subprotocols text cut at commas, pieces trimmed, empty ones dropped. */
export function parseProtocols(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function openedText(protocol: string | null | undefined): string {
  return protocol ? `Connected (${protocol})` : 'Connected';
}

export function closedText(code: number, reason: string | null | undefined): string {
  return `Disconnected · code ${code}${reason ? ` · ${reason}` : ''}`;
}

/** A received message as log text: the text itself, or the size of binary data. */
export function receivedText(data: unknown): string {
  if (typeof data === 'string') return data;
  const d = data as { byteLength?: unknown; size?: unknown } | null | undefined;
  const size = typeof d?.byteLength === 'number' ? d.byteLength : d?.size;
  return `(binary, ${typeof size === 'number' ? size : 0} bytes)`;
}

/** The saved list from its stored text; anything that is not a list of {name, text} is dropped. */
export function readSaved(text: string | null | undefined): SavedWsMessage[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (m): m is SavedWsMessage =>
        !!m &&
        typeof (m as SavedWsMessage).name === 'string' &&
        typeof (m as SavedWsMessage).text === 'string',
    )
    .map((m) => ({ name: m.name, text: m.text }));
}

/** Saving under a name replaces any entry of that name and puts the new one last. */
export function withSaved(list: readonly SavedWsMessage[], name: string, text: string) {
  return [...list.filter((m) => m.name !== name), { name, text }];
}

export function withoutSaved(list: readonly SavedWsMessage[], name: string) {
  return list.filter((m) => m.name !== name);
}

/** One line of a message for the saved list: every run of white space becomes one space. */
export function previewLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// The connection

/** What the session needs of a socket: the platform's WebSocket, or any client shaped like it. */
export interface SocketLike {
  readonly readyState: number;
  readonly protocol: string;
  binaryType: string;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
}

type OpenSocket = (url: string, protocols: string[]) => SocketLike;

export interface WsSessionOptions {
  open: OpenSocket;
  vars: () => VarContext;
  storeUrl: (text: string) => void;
  /** Called after every change of the state or the log. */
  onChange: () => void;
  now?: () => Date;
}

const OPEN = 1;

export class WsSession {
  state: WsState = 'idle';
  log: WsLogEntry[] = [];
  private seq = 0;
  private socket: SocketLike | null = null;
  private disposed = false;

  constructor(private readonly opts: WsSessionOptions) {}

  add(dir: WsDir, text: string): void {
    const entry = { id: ++this.seq, dir, text, at: timeOfDay(this.opts.now?.() ?? new Date()) };
    // A new array each time, so a view can tell a change; the cap keeps a flood bounded.
    this.log =
      this.log.length >= LOG_LIMIT
        ? [...this.log.slice(-(LOG_LIMIT - 1)), entry]
        : [...this.log, entry];
    this.opts.onChange();
  }

  private setState(state: WsState): void {
    this.state = state;
    this.opts.onChange();
  }

  connect(urlText: string, protocolsText: string): void {
    if (this.disposed) return;
    const url = resolve(urlText, this.opts.vars());
    if (!isWsUrl(url)) {
      this.add('sys', SCHEME_NOTICE);
      return;
    }
    this.opts.storeUrl(urlText);
    this.drop();
    this.setState('connecting');
    this.add('sys', `Connecting to ${url}…`);
    let ws: SocketLike;
    try {
      ws = this.opts.open(url, parseProtocols(protocolsText));
    } catch (err) {
      this.setState('closed');
      this.add('sys', err instanceof Error ? err.message : String(err));
      return;
    }
    this.socket = ws;
    try {
      ws.binaryType = 'arraybuffer';
    } catch {}
    // A replaced socket's late events would contradict the new one's state, so they are ignored.
    const current = () => this.socket === ws;
    ws.onopen = () => {
      if (!current()) return;
      this.state = 'open';
      this.add('sys', openedText(ws.protocol));
    };
    ws.onmessage = (ev) => {
      if (current()) this.add('in', receivedText(ev.data));
    };
    ws.onerror = () => {
      if (current()) this.add('sys', 'Connection error');
    };
    ws.onclose = (ev) => {
      if (!current()) return;
      this.state = 'closed';
      this.add('sys', closedText(ev.code, ev.reason));
    };
  }

  /** Sends the text resolved, when the socket is open and the text is not blank. */
  send(text: string): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN || text.trim() === '') return false;
    const out = resolve(text, this.opts.vars());
    ws.send(out);
    this.add('out', out);
    return true;
  }

  /** The close event then moves the state on and logs the code. */
  disconnect(): void {
    try {
      this.socket?.close();
    } catch {}
  }

  clear(): void {
    this.log = [];
    this.opts.onChange();
  }

  /** The screen is shown (again, where a development render mounts it twice). */
  resume(): void {
    this.disposed = false;
  }

  /** Leaving the screen: the socket closes and nothing more is reported. */
  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  private drop(): void {
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    try {
      ws.close();
    } catch {}
  }
}
