// Single instance through a local socket in the data folder: the first start listens, a later start
// connects, hands over its arguments and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock } from './types';

const HAND_OVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE = 1 << 20;

/** Unix socket paths are limited to about 104 bytes; long data folders use a hashed name in tmp. */
export function instanceSocketPath(dataDir: string, platform: string = process.platform): string {
  const digest = createHash('sha1').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-studio-${digest}`;
  const inFolder = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `orvane-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands argv to the running instance; false when nobody answers (a stale socket). */
function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT_MS);
    socket.on('connect', () => socket.end(JSON.stringify({ argv }) + '\n'));
    socket.on('data', () => (answered = true));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true });
  const path = instanceSocketPath(dataDir);
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.end('ok\n');
      try {
        const message = JSON.parse(text);
        if (Array.isArray(message?.argv)) {
          onSecondInstance(message.argv.filter((a: unknown) => typeof a === 'string'));
        }
      } catch {}
    });
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, path);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await handOver(path, argv)) return null;
    // Nobody answered: the socket was left by a start that ended without cleaning up.
    try {
      if (process.platform !== 'win32') unlinkSync(path);
    } catch {}
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
