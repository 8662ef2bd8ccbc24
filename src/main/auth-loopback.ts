// One-shot listener on 127.0.0.1 that finishes a sign-in done in the system browser.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AuthLink, LoopbackHandle } from '../renderer/src/lib/types';
import { authLinkFrom } from './links';

const LISTENER_TIMEOUT_MS = 600000;
const CALLBACK_PATH = '/callback';
export const DEFAULT_ERROR = 'Sign-in failed. Try again.';
const CLOSE_AFTER_MS = 800;

interface Listener {
  server: Server;
  timer: NodeJS.Timeout;
  state: string;
}

/**
 * Holds the one sign-in still waiting. Checks compare its `server`, so handlers and timers of a
 * replaced listener cannot act on its successor.
 */
let current: Listener | null = null;

function resultPage(success: boolean): string {
  const title = success ? 'You’re signed in' : 'Sign-in didn’t finish';
  const text = success
    ? 'Orvane Studio is open — you can close this tab.'
    : 'Go back to Orvane Studio and try again.';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
html,body{height:100%;margin:0}
body{background:#0a0b0c;color:#e8e9eb;font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;text-align:center}
h1{font-size:22px;font-weight:600;margin:0 0 8px}
p{margin:0;color:#a9adb3}
</style>
</head>
<body>
<main><h1>${title}</h1><p>${text}</p></main>
<script>setTimeout(function(){window.close()},${CLOSE_AFTER_MS})</script>
</body>
</html>
`;
}

/** Closes the current listener and clears its timer; nothing when there is none. */
export function stop(): void {
  const listener = current;
  if (!listener) return;
  current = null;
  clearTimeout(listener.timer);
  // `close` only refuses new connections; the next call ends those still open.
  listener.server.close();
  listener.server.closeAllConnections();
}

/** The state of the sign-in waiting for its callback, or null. */
export function pendingState(): string | null {
  return current?.state ?? null;
}

/**
 * Resolves once the port is bound, not when the sign-in ends; the caller needs `port` and `state`
 * to build the callback address. `callback` runs at most once, and not at all after a time-out or
 * a newer start.
 */
export function startAuthLoopback(callback: (link: AuthLink) => void): Promise<LoopbackHandle> {
  stop();
  const state = randomBytes(24).toString('hex');
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A stray request, such as one for a favicon or with the wrong state, gets a 404 and leaves
    // the sign-in waiting.
    if (
      current?.server !== server ||
      target.pathname !== CALLBACK_PATH ||
      target.searchParams.get('state') !== state
    ) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const q = target.searchParams;
    const link = authLinkFrom(q.get('token'), q.get('api'), q.get('error'), DEFAULT_ERROR)!;
    // A link without a token is still handed to `callback`, but the browser sees the failure page.
    const body = resultPage('token' in link);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    // The first valid callback ends the listener; the page hears of it once the browser has its answer.
    if (current?.server === server) {
      // Clearing this before the reply makes a repeated callback fail the check above while the
      // server is still closing.
      clearTimeout(current.timer);
      current = null;
    }
    // `close` also fires when the browser disconnects early, so the sign-in result is delivered
    // even if the page never arrives.
    res.once('close', () => {
      server.close();
      callback(link);
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, read back from `server.address()` below.
    server.listen(0, '127.0.0.1', () => {
      // The promise is about to settle, so `reject` is only of use for a failed bind.
      server.off('error', reject);
      const timer = setTimeout(() => {
        if (current?.server === server) stop();
      }, LISTENER_TIMEOUT_MS);
      // A pending sign-in does not keep the process alive by its timer.
      timer.unref();
      // A second start while this one was binding wins.
      stop();
      current = { server, timer, state };
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, state });
    });
  });
}
