// A listener of its own beside the API, for user content that must not share the API's origin (mock
// servers, docs sites). Its port defaults to the API's port + an offset, or any free port when that is taken.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

interface SideListenerSetting {
  /** null: the API's port + the offset (any free port when the API takes one). */
  port: number | null;
  /** null: the listening address on the service's public host. */
  publicUrl: string | null;
}

export interface SideListener {
  /** Starts listening; `apiPort` is the API's port, from which the default port is derived. */
  listen(apiPort: number): Promise<void>;
  /** The public origin, once the listener is up when it is starting. */
  origin(): Promise<string>;
  close(): Promise<void>;
}

function hostPart(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}

export function createSideListener(
  ctx: ServiceContext,
  options: {
    /** What it serves, for log lines ("mock servers"). */
    name: string;
    offset: number;
    setting: SideListenerSetting | undefined;
    handle(req: IncomingMessage, res: ServerResponse): void;
  },
): SideListener {
  const { config } = ctx;
  const { setting, offset } = options;
  const server = createServer((req, res) => options.handle(req, res));
  let listening: Promise<number> | null = null;

  function originFor(port: number): string {
    if (setting?.publicUrl) return setting.publicUrl;
    const pub = new URL(config.publicUrl);
    return `${pub.protocol}//${hostPart(pub.hostname)}:${port}`;
  }

  function bind(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, config.host, () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  return {
    listen(apiPort) {
      if (listening) return listening.then(() => {});
      const chosen = setting?.port;
      listening = (async () => {
        if (chosen !== null && chosen !== undefined) return bind(chosen);
        try {
          return await bind(apiPort === 0 ? 0 : apiPort + offset);
        } catch (err) {
          // the derived port is only a default: take any free one rather than leave the content without a home
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
          ctx.log.warn(
            `port ${apiPort + offset} is taken; the ${options.name} listen on a free port`,
          );
          return bind(0);
        }
      })();
      return listening.then(() => {});
    },
    async origin() {
      const port = listening ? await listening.catch(() => null) : null;
      if (port !== null) return originFor(port);
      const chosen = setting?.port;
      return originFor(chosen || (config.port === 0 ? 0 : config.port + offset));
    },
    async close() {
      if (!listening) return;
      await listening.catch(() => {});
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Starts a side listener once the API listens (its port derives from the API's) and stops it on close. */
export function startWithApi(
  app: FastifyInstance,
  ctx: ServiceContext,
  listener: Pick<SideListener, 'listen' | 'close'>,
): void {
  app.addHook('onListen', async function () {
    const address = this.server.address();
    const apiPort = address && typeof address === 'object' ? address.port : ctx.config.port;
    await listener.listen(apiPort);
  });
  ctx.onClose(() => listener.close());
}
