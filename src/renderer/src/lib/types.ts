// Records that cross between the page, the host and the service.

/** Put by the desktop window into the user agent of its calls, so the service can tell its sessions. */
export const DESKTOP_UA_TOKEN = 'OrvaneStudioDesktop/';

export type BodySpec =
  | { kind: 'none' }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'urlencoded'; fields: { key: string; value: string }[] }
  | { kind: 'multipart'; parts: { key: string; value: string; type?: 'text' | 'file' }[] }
  | { kind: 'binary'; filePath: string };

export interface RequestSpec {
  id: string;
  method: string;
  url: string;
  headers: [string, string][];
  body: BodySpec;
  followRedirects?: boolean;
  verifySsl?: boolean;
  timeoutMs?: number;
}

export interface Timing {
  socket: number;
  dns: number;
  tcp: number;
  tls: number;
  ttfb: number;
  download: number;
  total: number;
}

type TransportErrorCode = string;

export interface HttpSuccess {
  ok: true;
  status: number;
  statusText: string;
  headers: [string, string][];
  body: string;
  bodyEncoding: 'utf8' | 'base64';
  size: number;
  timing: Timing;
  url: string;
  rawRequest: string;
}

export interface HttpFailure {
  ok: false;
  code: TransportErrorCode;
  message: string;
  /** For a refusal by a rate limit: how long until it lets a request through again. */
  retryAfterMs?: number;
}

export type HttpResult = HttpSuccess | HttpFailure;

export type UpdateChannel = 'stable' | 'beta';

export type UpdaterStatus =
  | { state: 'downloading'; version: string; forced: boolean; notes: string | null }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string; forced: boolean }
  | { state: 'error'; message: string };

export type AuthLink = { token: string; api: string } | { error: string };

export interface LoopbackHandle {
  port: number;
  state: string;
}

export interface CacheEntry {
  value: unknown;
  at: string;
}

/** The bridge the desktop host places in the page as `window.orvane`; absent in the web build. */
export interface Bridge {
  platform: string;
  version: string;
  /** The service the desktop host was started for; null leaves the build's default. */
  apiUrl?: string | null;
  send(spec: RequestSpec): Promise<HttpResult>;
  cancel(id: string): Promise<void>;
  secret: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string | null): Promise<void>;
  };
  pickFile(): Promise<string | null>;
  saveFile(suggestedName: string, base64: string): Promise<string | null>;
  notify(title: string, body: string): void;
  openExternal(url: string): void;
  authLoopback(): Promise<LoopbackHandle>;
  onAuthLink(listener: (link: AuthLink) => void): () => void;
  cache: {
    get(key: string): Promise<CacheEntry | null>;
    set(key: string, value: unknown): Promise<void>;
  };
  updater: {
    configure(server: string, channel: UpdateChannel): void;
    install(): void;
    onStatus(listener: (status: UpdaterStatus) => void): () => void;
  };
}
