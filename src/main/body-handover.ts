// Large bodies between the host and the page. A bridge call carries its whole value as one
// DevTools message: slow for megabytes, and past about 100 MB the browser closes the page. So a
// large response body is held here and the page fetches it, once, from a listener on this
// machine's loopback address under a random token; saved files arrive in pieces.
import { randomUUID } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Bodies at least this big are fetched by the page; smaller ones cross with the result. */
export const HOLD_MIN_BYTES = 64 * 1024;
/** A held body the page has not fetched by then (it reloaded, say) is let go. */
const HOLD_MS = 2 * 60 * 1000;

export interface HeldBodies {
  /** Keeps the bytes until fetched or timed out; gives the address the page fetches them from. */
  hold(bytes: Buffer): Promise<string>;
  close(): Promise<void>;
}

/** `origin` is the app page's: the only one whose fetch is answered. */
export function createHeldBodies(origin: string): HeldBodies {
  const held = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  let listening: Promise<{ server: Server; base: string }> | null = null;

  const answer: Parameters<typeof createServer>[1] = (req, res) => {
    const token = (req.url ?? '').slice(1);
    const entry = req.method === 'GET' && req.headers.origin === origin ? held.get(token) : null;
    if (!entry) {
      res.writeHead(404, { 'access-control-allow-origin': origin }).end();
      return;
    }
    held.delete(token);
    clearTimeout(entry.timer);
    res.writeHead(200, {
      'access-control-allow-origin': origin,
      'content-type': 'application/octet-stream',
      'content-length': entry.bytes.length,
      'cache-control': 'no-store',
    });
    res.end(entry.bytes);
  };

  const listen = () =>
    (listening ??= new Promise((resolve, reject) => {
      const server = createServer(answer);
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      });
    }));

  return {
    async hold(bytes) {
      const { base } = await listen();
      const token = randomUUID();
      const timer = setTimeout(() => held.delete(token), HOLD_MS);
      timer.unref();
      held.set(token, { bytes, timer });
      return base + token;
    },
    async close() {
      for (const { timer } of held.values()) clearTimeout(timer);
      held.clear();
      const current = listening;
      listening = null;
      const server = await current?.then((l) => l.server).catch(() => null);
      // a body on its way to a page that is going away is not waited for
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    },
  };
}

/** Files being written piece by piece, by handle; a file left unfinished is removed. */
export function createPieceWriter() {
  const open_ = new Map<string, { path: string; file: FileHandle }>();
  const entry = (handle: unknown) => {
    const found = typeof handle === 'string' ? open_.get(handle) : undefined;
    if (!found) throw new Error('No file is being saved under that handle');
    return found;
  };
  return {
    async start(path: string): Promise<string> {
      const handle = randomUUID();
      open_.set(handle, { path, file: await open(path, 'w') });
      return handle;
    },
    async write(handle: unknown, bytes: Buffer): Promise<void> {
      const { file } = entry(handle);
      try {
        await file.write(bytes);
      } catch (err) {
        await this.abandon(handle);
        throw err;
      }
    },
    async finish(handle: unknown): Promise<string> {
      const { path, file } = entry(handle);
      open_.delete(handle as string);
      await file.close();
      return path;
    },
    async abandon(handle: unknown): Promise<void> {
      const found = typeof handle === 'string' ? open_.get(handle) : undefined;
      if (!found) return;
      open_.delete(handle as string);
      await found.file.close().catch(() => {});
      await rm(found.path, { force: true });
    },
    async abandonAll(): Promise<void> {
      await Promise.all([...open_.keys()].map((h) => this.abandon(h)));
    },
  };
}
