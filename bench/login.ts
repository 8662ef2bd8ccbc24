// Sign-in time for an unknown address against a known one with a wrong password, on the production
// password cost. Prints the medians and their ratio; an unknown address should cost about as much.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildService } from '../src/service/app';
import { loadConfig } from '../src/service/config';

const ROUNDS = 9;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-login-'));
  const config = loadConfig(
    { ORVANE_DATA_DIR: dataDir, ORVANE_MAIL_CONSOLE: '1' },
    { webRoot: null, logLevel: 'silent' },
  );
  const service = await buildService(config, { print: () => {} });
  try {
    const known = await service.ctx.accounts.createUser({
      name: 'Known',
      email: 'known@example.test',
      password: 'the right password',
      verified: true,
    });
    const attempt = async (email: string, ip: string) => {
      const start = performance.now();
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: ip,
        payload: { email, password: 'a wrong password' },
      });
      if (res.statusCode !== 422) throw new Error(`HTTP ${res.statusCode}`);
      return performance.now() - start;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // a fresh client address per try keeps the attempt limit out of the way
      knownTimes.push(await attempt(known.email, `10.0.1.${i + 1}`));
      unknownTimes.push(await attempt(`nobody${i}@example.test`, `10.0.2.${i + 1}`));
    }
    const k = median(knownTimes);
    const u = median(unknownTimes);
    console.log(`known address   median ${k.toFixed(1)} ms`);
    console.log(`unknown address median ${u.toFixed(1)} ms`);
    console.log(`ratio unknown/known ${(u / k).toFixed(2)} (goal: about 1)`);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
