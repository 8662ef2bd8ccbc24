// Shared pieces of the store and real-time tests: local storage in memory, pointing the page's
// service client at a service, and the real service listening on 127.0.0.1.
import { vi } from 'vitest';
import { onFreePort } from '../../helpers/local-server';
import { createTestService, type TestService } from '../../service/helpers';

export class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string): string | null {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
  clear(): void {
    this.map.clear();
  }
}

/** The web build talks to its own origin, the desktop build to the address it was built with. */
export function pointAt(baseUrl: string): void {
  vi.stubGlobal('location', { origin: new URL(baseUrl).origin });
  vi.stubEnv('VITE_ORVANE_API_URL', baseUrl);
}

export interface LiveService extends TestService {
  /** The service's API base, e.g. http://127.0.0.1:40123/api/v1 */
  base: string;
  origin: string;
}

/**
 * The real service on a temporary SQLite file, listening on 127.0.0.1. The port is chosen before
 * the service is built because the service names its own address in the real-time configuration.
 */
export function startLiveService(): Promise<LiveService> {
  return onFreePort(async (port) => {
    const origin = `http://127.0.0.1:${port}`;
    const service = await createTestService('sqlite', {
      port,
      host: '127.0.0.1',
      publicUrl: origin,
      allowPrivateTargets: true,
      realtime: { enabled: true, publicHost: '127.0.0.1', publicPort: port, scheme: 'http' },
    });
    try {
      await service.app.listen({ port, host: '127.0.0.1' });
    } catch (err) {
      await service.dispose();
      throw err;
    }
    return Object.assign(service, { base: `${origin}/api/v1`, origin });
  });
}

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

type Handler = (call: Seen) => [number, unknown?];

/**
 * A recording service on 127.0.0.1 for the store's own rules, where the real service cannot be
 * made to answer as a case needs (replies held back, failures on one call).
 */
export class RecordingService {
  server!: import('node:http').Server;
  base = '';
  calls: Seen[] = [];
  private routes: { method: string; path: RegExp; handler: Handler }[] = [];
  private holds: { test: (c: Seen) => boolean; waiting: (() => void)[] }[] = [];

  async start(): Promise<void> {
    const { createServer } = await import('node:http');
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = text;
        }
        const call: Seen = {
          method: req.method ?? '',
          path: url.pathname.replace(/^\/api\/v1/, ''),
          query: url.searchParams,
          body,
          headers: req.headers,
        };
        this.calls.push(call);
        const answer = () => {
          const route = [...this.routes]
            .reverse()
            .find((r) => r.method === call.method && r.path.test(call.path));
          const [status, reply] = route ? route.handler(call) : [404, { message: 'Not found.' }];
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(reply === undefined ? '' : JSON.stringify(reply));
        };
        const hold = this.holds.find((h) => h.test(call));
        if (hold) hold.waiting.push(answer);
        else answer();
      });
    });
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/api/v1`;
  }

  on(method: string, path: RegExp, handler: Handler | [number, unknown?]): this {
    this.routes.push({
      method,
      path,
      handler: typeof handler === 'function' ? handler : () => handler,
    });
    return this;
  }

  /** Holds back the replies to matching calls until the returned function is called. */
  hold(test: (c: Seen) => boolean): () => void {
    const h = { test, waiting: [] as (() => void)[] };
    this.holds.push(h);
    return () => {
      this.holds = this.holds.filter((x) => x !== h);
      for (const w of h.waiting.splice(0)) w();
    };
  }

  reset(): void {
    this.calls = [];
    this.routes = [];
    this.holds = [];
  }

  of(method: string, path?: RegExp): Seen[] {
    return this.calls.filter((c) => c.method === method && (!path || path.test(c.path)));
  }

  close(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()));
  }
}
