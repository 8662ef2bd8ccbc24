// A real HTTP server on 127.0.0.1 that records what it receives and answers through a handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Multipart and urlencoded bodies, entry by entry in the order sent. */
  form?: [string, string | { name: string; text: string }][];
}

export type Handler = (req: Received, res: ServerResponse) => unknown;

export interface LocalServer {
  origin: string;
  port: number;
  received: Received[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

async function readForm(req: Received): Promise<Received['form']> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/multipart\/form-data|application\/x-www-form-urlencoded/.test(type)) return undefined;
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'content-type': type },
  }).formData();
  const out: NonNullable<Received['form']> = [];
  for (const [name, value] of form.entries()) {
    out.push([
      name,
      typeof value === 'string' ? value : { name: value.name, text: await value.text() },
    ]);
  }
  return out;
}

export async function startServer(
  handler: Handler = (_r, res) => res.end('ok'),
): Promise<LocalServer> {
  let current = handler;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      try {
        r.form = await readForm(r);
      } catch {}
      received.push(r);
      try {
        await current(r, res);
      } catch (e) {
        res.statusCode = 500;
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    received,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A port free on 127.0.0.1 at this moment. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/**
 * Starts a server that must know its address before it listens on a port free a moment ago. Other
 * tests may take that port in between; then it starts on another one. `start` cleans up after
 * itself when it fails.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}
