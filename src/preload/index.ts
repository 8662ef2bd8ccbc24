// The bridge: placed into the page as `window.orvane` before any of the page's scripts run.
// Calls cross to the host through one exposed binding; host events arrive as DOM events.
import type {
  AuthLink,
  Bridge,
  CacheEntry,
  HttpResult,
  LoopbackHandle,
  RequestSpec,
  UpdateChannel,
  UpdaterStatus,
} from '../renderer/src/lib/types';

declare const __ORVANE_CONFIG__: { platform: string; version: string; apiUrl?: string | null };

const BINDING = '__orvaneHost';
const HOST_EVENT = 'orvane:host-event';

type HostCall = (channel: string, args: unknown[]) => Promise<unknown>;

(() => {
  const host = () => (window as unknown as Record<string, HostCall>)[BINDING];
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
    Promise.resolve().then(() => host()(channel, args) as Promise<T>);
  const oneWay = (channel: string, ...args: unknown[]): void => {
    call(channel, ...args).catch(() => {});
  };

  const listeners = new Map<string, Set<(payload: any) => void>>();
  const subscribe = <T>(channel: string, listener: (payload: T) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per call, so the same function added twice is removed one at a time.
    const entry = (payload: T) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  window.addEventListener(HOST_EVENT, (event) => {
    const { channel, payload } = (event as CustomEvent).detail ?? {};
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });

  const bridge: Bridge = {
    platform: __ORVANE_CONFIG__.platform,
    version: __ORVANE_CONFIG__.version,
    apiUrl: __ORVANE_CONFIG__.apiUrl ?? null,
    send: (spec: RequestSpec) => call<HttpResult>('http:send', spec),
    cancel: (id: string) => call<void>('http:cancel', id),
    secret: Object.freeze({
      get: (key: string) => call<string | null>('secret:get', key),
      set: (key: string, value: string | null) => call<void>('secret:set', key, value),
    }),
    pickFile: () => call<string | null>('file:pick'),
    saveFile: (name: string, base64: string) => call<string | null>('file:save', name, base64),
    notify: (title: string, body: string) => oneWay('notify', title, body),
    openExternal: (url: string) => oneWay('open-external', url),
    authLoopback: () => call<LoopbackHandle>('auth:loopback'),
    onAuthLink: (listener: (link: AuthLink) => void) => subscribe('auth:link', listener),
    cache: Object.freeze({
      get: (key: string) => call<CacheEntry | null>('cache:get', key),
      set: (key: string, value: unknown) => call<void>('cache:set', key, value),
    }),
    updater: Object.freeze({
      configure: (server: string, channel: UpdateChannel) =>
        oneWay('updater:configure', server, channel),
      install: () => oneWay('updater:install'),
      onStatus: (listener: (status: UpdaterStatus) => void) =>
        subscribe('updater:status', listener),
    }),
  };
  Object.defineProperty(window, 'orvane', {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();
