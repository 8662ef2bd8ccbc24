// Shared pieces of the store and real-time tests: local storage in memory, pointing the page's
// service client at a service, and the real service listening on 127.0.0.1.
import { createServer as createNetServer } from 'node:net';
import { vi } from 'vitest';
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

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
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
export async function startLiveService(): Promise<LiveService> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = await createTestService('sqlite', {
    port,
    host: '127.0.0.1',
    publicUrl: origin,
    allowPrivateTargets: true,
    realtime: { enabled: true, publicHost: '127.0.0.1', publicPort: port, scheme: 'http' },
  });
  await service.app.listen({ port, host: '127.0.0.1' });
  return Object.assign(service, { base: `${origin}/api/v1`, origin });
}
