// The encryption key lives in the desktop's secret service (GNOME Keyring, KWallet…) via secret-tool.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ATTRIBUTES = ['application', 'orvane-studio', 'purpose', 'string-encryption'];
const TIMEOUT_MS = 10000;

function run(args: string[], input?: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return resolve({ code: null, stdout: '' });
    }
    const timer = setTimeout(() => child.kill(), TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', () => {});
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** The key from the secret service, created on first use; null when no secret service answers. */
export async function keyringKey(): Promise<Buffer | null> {
  const found = await run(['lookup', ...ATTRIBUTES]);
  const existing = Buffer.from(found.stdout.trim(), 'base64');
  if (found.code === 0 && existing.length === 32) return existing;
  // Exit code 1 with no output means "no such item"; anything else means no usable service.
  if (found.code !== 1 && found.code !== 0) return null;
  const key = randomBytes(32);
  const stored = await run(
    ['store', '--label=Orvane Studio encryption key', ...ATTRIBUTES],
    key.toString('base64'),
  );
  if (stored.code !== 0) return null;
  const check = await run(['lookup', ...ATTRIBUTES]);
  return check.code === 0 && check.stdout.trim() === key.toString('base64') ? key : null;
}
