/*
 * Checks how pasted text is classified for import, how export files are named, how an export
 * travels from the service to a file, and how text is encoded for saving. The pure helpers run
 * from tables of input and expected result. The export tests use a real HTTP server on loopback: a
 * test sets `reply`, calls exportCollection, then looks at the request noted in `seen` and at the
 * file that reached a fake desktop bridge or a fake document. Server, request list and reply are
 * shared by the group, so they are put back to a known state around each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../../src/renderer/src/client/api';
import {
  detectImport,
  exportCollection,
  leftOutText,
  type LeftOut,
  exportFileName,
  utf8Base64,
  type ImportKind,
} from '../../../src/renderer/src/client/exchange';
import { installWebPage, setBridge } from '../../helpers/web-globals';

describe('detectImport', () => {
  // Near misses stand beside the hits to pin the edges. The word curl counts in capitals and after
  // leading blanks, but needs white space and more text behind it. JSON members are judged by
  // their type too: a schema given as a list, values given as an object and an empty openapi
  // string all yield unknown. Malformed JSON and the text null must give unknown rather than
  // throw.
  it.each<[string, string, ImportKind]>([
    ['leading blanks and CURL in capitals', '  \n CURL https://x.test/a', 'curl'],
    ['curl with a tab after it', 'curl\t-X POST http://a', 'curl'],
    ['the single word curl', 'curl', 'unknown'],
    ['curl glued to more letters', 'curly braces', 'unknown'],
    ['YAML with swagger on its third line', '# pets\n\nswagger: "2.0"\ninfo: {}', 'openapi'],
    ['YAML openapi with space before the colon', 'openapi :3.1.0', 'openapi'],
    ['Swagger in capitals is not the YAML form', 'Swagger: "2.0"', 'unknown'],
    [
      'a Postman collection',
      JSON.stringify({
        info: { schema: 'https://schema.x/json/collection/v2.1.0/collection.json' },
      }),
      'postman',
    ],
    [
      'a schema that is not text',
      JSON.stringify({ info: { schema: ['collection/v2'] } }),
      'unknown',
    ],
    ['a Postman environment by name', JSON.stringify({ name: 'Dev', values: [] }), 'postman-env'],
    [
      'a Postman environment by scope',
      JSON.stringify({ values: [{}], _postman_variable_scope: 'environment' }),
      'postman-env',
    ],
    ['values that are no list', JSON.stringify({ name: 'x', values: {} }), 'unknown'],
    ['a JSON OpenAPI document', JSON.stringify({ openapi: '3.0.3', paths: {} }), 'openapi'],
    ['a JSON Swagger document', JSON.stringify({ swagger: '2.0' }), 'openapi'],
    ['an empty openapi member', JSON.stringify({ openapi: '' }), 'unknown'],
    ['plain prose', 'Hello there, this is a note.', 'unknown'],
    ['malformed JSON', '{"openapi": ', 'unknown'],
    ['the JSON text null', 'null', 'unknown'],
    ['a JSON list', '[1, 2]', 'unknown'],
    ['nothing', '', 'unknown'],
  ])('%s', (_name, text, kind) => {
    expect(detectImport(text)).toBe(kind);
  });
});

describe('exportFileName', () => {
  // Each run of characters outside a-z and 0-9 becomes one hyphen after lower-casing, and hyphens
  // at the ends go. In "Café Über v2" the é, the blank and the Ü form a single run, hence
  // caf-ber-v2. A name with nothing left falls back to "collection", and path separators never
  // reach the file name.
  it.each<[string, 'postman' | 'openapi', string]>([
    ['Shop API (beta)', 'postman', 'shop-api-beta.postman_collection.json'],
    ['Shop API (beta)', 'openapi', 'shop-api-beta.openapi.json'],
    ['  --Pets--  ', 'openapi', 'pets.openapi.json'],
    ['***', 'openapi', 'collection.openapi.json'],
    ['', 'postman', 'collection.postman_collection.json'],
    ['Café Über v2', 'postman', 'caf-ber-v2.postman_collection.json'],
    ['../../etc/passwd', 'openapi', 'etc-passwd.openapi.json'],
  ])('%j as %s', (name, format, file) => {
    expect(exportFileName(name, format)).toBe(file);
  });
});

describe('exportCollection', () => {
  let server: Server;
  let origin = '';
  const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
  // The handler reads this when a request arrives, so a test can replace it long after the server
  // has started.
  let reply: { status: number; body: string; headers?: Record<string, string> } = {
    status: 200,
    body: '',
  };
  // The dash and the ü take several bytes in UTF-8, so a wrong decoding on the way to the file
  // would change the text.
  const BODY = '{"info":{"name":"Pets — ü"}}';

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.body);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  beforeEach(async () => {
    installWebPage(origin);
    // A desktop page talks to its build's service.
    vi.stubEnv('VITE_ORVANE_API_URL', `${origin}/api/v1`);
    // Emptied in place, because the server handler keeps pushing to this same array.
    seen.length = 0;
    reply = { status: 200, body: BODY };
    await auth.save('tok-1');
  });
  afterEach(() => {
    // The web client test installs no bridge, so one left over from a desktop test would change
    // its path.
    setBridge(null);
    vi.unstubAllEnvs();
    delete (globalThis as { document?: unknown }).document;
  });

  // Installs a bridge whose save dialog replies with `answer`: a path when saved, null when
  // cancelled. The returned list is still empty and fills as saveFile is called, with the Base64
  // already decoded to text.
  function desktop(answer: (name: string) => string | null) {
    const saved: { name: string; text: string }[] = [];
    setBridge({
      saveFile: async (name: string, b64: string) => {
        saved.push({ name, text: Buffer.from(b64, 'base64').toString('utf8') });
        return answer(name);
      },
    });
    return saved;
  }

  it('asks the service with the bearer and saves the reply unchanged on the desktop', async () => {
    const saved = desktop((name) => `/home/u/${name}`);
    // The result is the path the bridge gave back, not the suggested file name.
    await expect(exportCollection(7, 'Shop API (beta)', 'postman')).resolves.toBe(
      '/home/u/shop-api-beta.postman_collection.json',
    );
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/api/v1/collection/7/export?format=postman');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(saved).toEqual([{ name: 'shop-api-beta.postman_collection.json', text: BODY }]);
  });

  it('yields null when the save dialog is cancelled', async () => {
    desktop(() => null);
    await expect(exportCollection(3, '!!!', 'openapi')).resolves.toBeNull();
  });

  it('hands on what the format left out, by count and by name', async () => {
    const names = ['the scripts of "Log in"', 'collection variable "é"'];
    // The names cross as percent-encoded JSON, which keeps the é and the quotes within plain ASCII
    // in the header.
    reply = {
      status: 200,
      body: BODY,
      headers: {
        'X-Left-Out-Count': '25',
        'X-Left-Out': encodeURIComponent(JSON.stringify(names)),
      },
    };
    desktop(() => '/tmp/x.json');
    const got: LeftOut[] = [];
    await exportCollection(7, 'A', 'openapi', (l) => got.push(l));
    expect(got).toEqual([{ count: 25, names }]);
    // The count is 25 but two names came along, so the text ends with 25 - 2 = 23 more.
    expect(leftOutText(got[0])).toBe(
      'The file cannot hold 25 items: the scripts of "Log in"; collection variable "é"; and 23 more',
    );
  });

  it("shows the service's reason for a refused export", async () => {
    reply = { status: 413, body: '{"message":"The export is larger than 20 MB."}' };
    desktop(() => 'x');
    await expect(exportCollection(7, 'A', 'postman')).rejects.toThrow(
      'Export failed (HTTP 413): The export is larger than 20 MB.',
    );
  });

  it.each([401, 403, 500])('fails with the status for a refused export (%i)', async (status) => {
    reply = { status, body: '{"message":"no"}' };
    const saved = desktop(() => 'x');
    // toThrow with a string looks for a part of the message, so the text after the status is free
    // to vary here.
    await expect(exportCollection(7, 'A', 'openapi')).rejects.toThrow(
      `Export failed (HTTP ${status})`,
    );
    // An error reply must not end up in a file, so the bridge may not be called at all.
    expect(saved).toEqual([]);
  });

  it('downloads the text in the web client and gives the file name', async () => {
    const clicked: { href: string; download: string }[] = [];
    (globalThis as { document?: unknown }).document = {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          style: { display: '' },
          // Copies the values at the moment of the click, so later changes to the link do not
          // show.
          click: () => clicked.push({ href: link.href, download: link.download }),
          remove: () => {},
        };
        return link;
      },
      body: { appendChild: () => {} },
    };
    await expect(exportCollection(9, 'Pets', 'openapi')).resolves.toBe('pets.openapi.json');
    expect(seen[0].url).toBe('/api/v1/collection/9/export?format=openapi');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('pets.openapi.json');
    expect(clicked[0].href).toMatch(/^blob:/);
  });
});

describe('utf8Base64', () => {
  it('encodes the UTF-8 bytes of long and non-Latin text', () => {
    // Each repeat is 2 + 3 + 4 = 9 bytes, 180000 in all. btoa rejects characters above 255, and
    // passing that many bytes as arguments of one call can overflow the stack, so a naive encoder
    // fails here.
    const text = 'ü—😀'.repeat(20000);
    expect(Buffer.from(utf8Base64(text), 'base64').toString('utf8')).toBe(text);
  });
});
