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

/**
 * Only declared here: the value must be supplied from outside before this script runs. The bridge
 * object reads it while being built, so without it `window.orvane` would never be defined.
 */
declare const __ORVANE_CONFIG__: { platform: string; version: string; apiUrl?: string | null };

const BINDING = '__orvaneHost';
const HOST_EVENT = 'orvane:host-event';
/** Base64 text per bridge call when a large file is saved (a multiple of 4: whole groups). */
const SAVE_PIECE = 4 * 1024 * 1024;

/** A result whose body the host holds for the page to fetch from the given address. */
type HostResult = HttpResult & { heldBody?: string };

/**
 * Reads the bytes as a data URL and keeps what follows the first comma. The three bytes 0, 1, 2
 * give a URL ending in ";base64,AAEC", so the promise resolves to "AAEC".
 */
function base64Of(bytes: ArrayBuffer): Promise<string> {
  // the browser's own encoder, in one pass and off the script's heap
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes]));
  });
}

type HostCall = (channel: string, args: unknown[]) => Promise<unknown>;

(() => {
  // Looked up at each call rather than once at load, so the binding has to exist only by the time
  // something is called.
  const host = () => (window as unknown as Record<string, HostCall>)[BINDING];
  // The host is reached inside `then`, so even a synchronous throw, such as a missing binding,
  // arrives as a rejected promise and callers need one way of handling errors.
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
    Promise.resolve().then(() => host()(channel, args) as Promise<T>);
  // For calls whose outcome the page never learns: the rejection is swallowed, as it would
  // otherwise surface as an unhandled one.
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
    // Calling the returned function twice is harmless, since the second delete finds nothing. The
    // channel's set stays in the map when it becomes empty and serves the next subscriber.
    return () => {
      set.delete(entry);
    };
  };
  window.addEventListener(HOST_EVENT, (event) => {
    // An event without a detail yields an undefined channel, which has no listeners, so it is
    // ignored.
    const { channel, payload } = (event as CustomEvent).detail ?? {};
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this event.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      // Caught per listener, so one that throws does not keep the event from those after it.
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });

  const send = async (spec: RequestSpec): Promise<HttpResult> => {
    const result = await call<HostResult>('http:send', spec);
    if (!result.ok || !result.heldBody) return result;
    // The address is taken out of the result, so the page gets the same shape whether the body
    // came inline or was fetched here.
    const { heldBody, ...rest } = result;
    const res = await fetch(heldBody, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error('The response body is no longer held by the program');
    const bytes = await res.arrayBuffer();
    const body =
      rest.bodyEncoding === 'utf8' ? new TextDecoder().decode(bytes) : await base64Of(bytes);
    return { ...rest, body };
  };

  // Small files go in one call, larger ones as start, pieces, end. With a limit of 4 Mi
  // characters, a text of 10 Mi is sent as 4, 4 and 2, each awaited before the next so they arrive
  // in order.
  const saveFile = async (name: string, base64: string): Promise<string | null> => {
    if (base64.length <= SAVE_PIECE) return call<string | null>('file:save', name, base64);
    const handle = await call<string | null>('file:save-start', name);
    // No handle means there is nothing to write to: the caller gets null and no piece is sent.
    if (!handle) return null;
    try {
      for (let at = 0; at < base64.length; at += SAVE_PIECE)
        await call<void>('file:save-piece', handle, base64.slice(at, at + SAVE_PIECE));
    } catch (err) {
      // The flag false closes the handle after a failed piece. A failure of this call is dropped
      // so that the caller sees the error that came first.
      await call('file:save-end', handle, false).catch(() => {});
      throw err;
    }
    return call<string | null>('file:save-end', handle, true);
  };

  const bridge: Bridge = {
    platform: __ORVANE_CONFIG__.platform,
    version: __ORVANE_CONFIG__.version,
    apiUrl: __ORVANE_CONFIG__.apiUrl ?? null,
    send,
    cancel: (id: string) => call<void>('http:cancel', id),
    secret: Object.freeze({
      get: (key: string) => call<string | null>('secret:get', key),
      set: (key: string, value: string | null) => call<void>('secret:set', key, value),
    }),
    pickFile: () => call<string | null>('file:pick'),
    saveFile,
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
  // Page code can neither replace nor redefine the property. `Object.freeze` reaches one level
  // only, which is why `secret`, `cache` and `updater` are frozen separately above.
  Object.defineProperty(window, 'orvane', {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();
