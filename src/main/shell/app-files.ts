// The packaged page, served to the window at a fixed origin from the built files.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import { WORKER_CSP, WORKER_FILE } from '../../renderer/src/lib/sandbox-worker';

/** Never resolves on any network; local storage is kept under it, so it must not change. */
export const APP_ORIGIN = 'https://app.orvane.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  contentType?: string;
  /** Extra headers, such as the script worker's own security policy. */
  headers?: Record<string, string>;
  body: Buffer;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The response for a path under the app origin. Paths that leave the root are refused; a path
 * without a file extension that names no file is a screen of the page and gets index.html.
 */
export async function appResponse(root: string, pathname: string): Promise<AppResponse> {
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('') };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return notFound;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  if (file !== base && !file.startsWith(base + sep)) return notFound;
  let target = file;
  if (!(await isFile(file))) {
    if (extname(decoded) !== '') return notFound;
    target = resolve(base, 'index.html');
  }
  try {
    const body = await readFile(target);
    // the script sandbox refuses to run unless its file carries its own policy
    const headers: Record<string, string> | undefined =
      basename(target) === WORKER_FILE ? { 'content-security-policy': WORKER_CSP } : undefined;
    return { status: 200, contentType: contentType(target), headers, body };
  } catch {
    return notFound;
  }
}
