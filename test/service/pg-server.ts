// A PostgreSQL server of the test's own (initdb + pg_ctl in a temporary folder, on a free port), for
// tests that restart the server or end its connections. As root the cluster runs as the postgres user,
// since initdb refuses root.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { onFreePort } from '../helpers/local-server';

const run = promisify(execFile);

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export const PG_BIN = binDir();

export interface PgServer {
  /** Address of the server's `postgres` database. */
  url: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPgServer(): Promise<PgServer> {
  if (!PG_BIN) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const exec = (bin: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(PG_BIN!, bin), ...args])
      : run(join(PG_BIN!, bin), args);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    chownSync(dir, Number(stdout.trim()), -1);
  }
  const data = join(dir, 'data');
  await exec('initdb', ['-D', data, '-U', 'orvane', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  let options = '';
  const ctl = (...args: string[]) =>
    exec('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, ...args]);
  const port = await onFreePort(async (port) => {
    options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    await ctl('start').catch((err: Error & { code?: unknown }) => {
      // the server says so in its log only
      if (/could not bind|already in use/i.test(readFileSync(join(dir, 'log'), 'utf8')))
        err.code = 'EADDRINUSE';
      throw err;
    });
    return port;
  });
  return {
    url: `postgres://orvane@127.0.0.1:${port}/postgres`,
    async restart() {
      await ctl('-m', 'fast', 'restart');
    },
    async stop() {
      await ctl('-m', 'immediate', 'stop').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
