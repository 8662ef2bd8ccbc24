// The mock servers' listener: its own port and origin, so that what users save as example bodies never
// runs on the API's origin. Addresses are {origin}/{public id}/{endpoint path}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../context';
import { createSideListener } from '../http/side-listener';
import { bool, fromJson, now } from '../db';
import { chooseExample, isJson, matchEndpoint, passedHeaders, type MockEndpoint } from './match';

/**
 * Upper bound on a mock's artificial delay. answer() clamps the stored delay_ms to it, whatever
 * number the row holds.
 */
export const MAX_DELAY_MS = 2000;
/** Calls kept in each mock's log. */
const LOG_KEEP = 500;
/** Calls a single mock answers per minute. */
const CALLS_PER_MINUTE = 1200;

interface MockServer {
  /** Starts listening; `apiPort` is the API's port, from which the default port is derived. */
  listen(apiPort: number): Promise<void>;
  /** The public origin of the mock servers, once the listener is up when it is starting. */
  origin(): Promise<string>;
  close(): Promise<void>;
  /** The request handler (exposed for the listener only). */
  handle(req: IncomingMessage, res: ServerResponse): void;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/**
 * Builds the server around one side listener and one in-memory table of call counts. The counts
 * belong to this instance and start from zero whenever it is created again.
 */
export function createMockServer(ctx: ServiceContext): MockServer {
  const { db, config } = ctx;
  const listener = createSideListener(ctx, {
    name: 'mock servers',
    offset: 1,
    setting: config.mock,
    handle: (req, res) => handle(req, res),
  });
  const windows = new Map<string, { start: number; n: number }>();

  // Counts a call against a fixed one-minute window for this id and tells whether it is over the
  // limit. The first call opens the window with n = 1, the 1200th still passes and the 1201st
  // returns true. The first call 60,000 ms or more after the start opens a new window.
  function overLimit(id: string): boolean {
    const t = Date.now();
    const w = windows.get(id);
    if (!w || t - w.start >= 60_000) {
      // Windows are not removed when they expire, so this keeps the map from growing without end.
      // Clearing it restarts the count of every mock.
      if (windows.size > 10_000) windows.clear();
      windows.set(id, { start: t, n: 1 });
      return false;
    }
    w.n++;
    return w.n > CALLS_PER_MINUTE;
  }

  // Runs before anything else in answer(), so error replies carry these headers too and a page on
  // another origin can read them.
  function cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // With a bare sandbox policy, a browser that opens an HTML example gives it an opaque origin
    // and runs no scripts.
    res.setHeader('Content-Security-Policy', 'sandbox');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
      // The asked names are echoed because the wildcard does not cover Authorization in a
      // preflight.
      const asked = req.headers['access-control-request-headers'];
      res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : '*');
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }

  async function log(
    mockId: number,
    method: string,
    path: string,
    status: number,
    endpointId: number | null,
    exampleName: string | null,
  ): Promise<void> {
    await db
      .insertInto('mock_logs')
      .values({
        mock_id: mockId,
        method,
        path: path.slice(0, 2000),
        example_name: exampleName,
        endpoint_id: endpointId,
        status,
        created_at: now(),
      })
      .execute();
    // Finds the newest row that is already surplus. With 501 rows, skipping the 500 newest lands
    // on the oldest one. With 500 or fewer there is no such row and nothing is deleted.
    const cut = await db
      .selectFrom('mock_logs')
      .select('id')
      .where('mock_id', '=', mockId)
      .orderBy('id', 'desc')
      .offset(LOG_KEEP)
      .limit(1)
      .executeTakeFirst();
    if (cut)
      await db
        .deleteFrom('mock_logs')
        .where('mock_id', '=', mockId)
        .where('id', '<=', cut.id)
        .execute();
  }

  // Each step ends the call if it fails: find the mock, answer a preflight, check the limit, check
  // that it is active, match an endpoint, choose an example. Except for unknown ids, preflights
  // and calls over the limit, the outcome is logged before it is sent.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://mock.invalid');
    // For /abc/users/7 the split gives an empty string, abc, users and 7, so publicId is abc and
    // path below becomes /users/7. A bare /abc gives the path /.
    const [, publicId = '', ...rest] = url.pathname.split('/');
    const mock = publicId
      ? await db
          .selectFrom('mocks')
          .selectAll()
          .where('public_id', '=', publicId)
          .executeTakeFirst()
      : undefined;
    if (!mock) return sendJson(res, 404, { message: 'No mock server at this address.' });
    // Preflights are answered ahead of the limit and the active check, so they use up no calls and
    // succeed on a stopped mock too.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      return void res.end();
    }
    // Checked only once the mock is found, so made-up ids never enter the windows map.
    if (overLimit(publicId)) {
      res.setHeader('Retry-After', '60');
      return sendJson(res, 429, {
        message: 'Too many calls to this mock server. Try again later.',
      });
    }

    const method = (req.method ?? 'GET').toUpperCase();
    const path = '/' + rest.join('/');
    const logged = path + url.search;
    if (!bool(mock.is_active)) {
      await log(mock.id, method, logged, 503, null, null);
      return sendJson(res, 503, { message: 'This mock server is stopped.' });
    }

    const rows = await db
      .selectFrom('endpoints')
      .select(['id', 'name', 'method', 'url', 'params'])
      .where('collection_id', '=', mock.collection_id)
      .orderBy('id')
      .execute();
    // Only enabled parameters with a non-blank key become required. A missing enabled flag counts
    // as enabled, and a key such as " page " is trimmed to "page".
    const endpoints: MockEndpoint[] = rows.map((e) => ({
      id: e.id,
      name: e.name,
      method: e.method,
      url: e.url,
      requiredQuery:
        fromJson<{ query?: { key?: string; enabled?: boolean }[] }>(e.params, {})
          .query?.filter((q) => q.enabled !== false && q.key?.trim())
          .map((q) => q.key!.trim()) ?? [],
    }));
    const endpoint = matchEndpoint(endpoints, method, path, url.searchParams, bool(mock.strict));

    // A stored 5000 waits 2000 ms and a negative value does not wait. The delay comes before the
    // endpoint check, so an unmatched path is delayed as well.
    const delay = Math.min(Math.max(mock.delay_ms, 0), MAX_DELAY_MS);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));

    if (!endpoint) {
      await log(mock.id, method, logged, 404, null, null);
      return sendJson(res, 404, {
        message: `No endpoint of this collection matches ${method} ${path}.`,
      });
    }
    const examples = await db
      .selectFrom('examples')
      .selectAll()
      .where('endpoint_id', '=', endpoint.id)
      .where('serve_from_mock', '=', 1)
      .orderBy('id')
      .execute();
    // Node gives incoming header names in lower case, so name must be lower case too. Of a
    // repeated header given as an array, the first value counts.
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const example = chooseExample(
      examples,
      header('x-mock-example'),
      header('x-mock-response-code'),
    );
    if (!example) {
      await log(mock.id, method, logged, 404, endpoint.id, null);
      return sendJson(res, 404, {
        message: `The endpoint “${endpoint.name}” has no example served by the mock server.`,
      });
    }
    // imported examples may carry any number; the HTTP layer only takes real status codes
    if (!Number.isInteger(example.status) || example.status < 100 || example.status > 599) {
      // The log keeps the 500 that is sent; the saved number appears only in the message.
      await log(mock.id, method, logged, 500, endpoint.id, example.name);
      return sendJson(res, 500, {
        message: `The example “${example.name}” has an invalid status code (${example.status}).`,
      });
    }

    const body = example.body ?? '';
    // Example headers may replace those set by cors(), such as Cache-Control, but not the CORS,
    // sandbox and nosniff ones skipped below.
    for (const [key, value] of passedHeaders(fromJson(example.headers, []))) {
      if (/^(access-control-|content-security-policy$|x-content-type-options$)/i.test(key))
        continue;
      try {
        res.setHeader(key, value);
      } catch {
        // a value the HTTP layer refuses is left out
      }
    }
    if (!res.hasHeader('content-type'))
      res.setHeader(
        'Content-Type',
        body && isJson(body) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      );
    // Set after the loop so that it replaces any length saved with the example. It counts bytes,
    // not characters: "é" is one character but two bytes.
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.statusCode = example.status;
    // Logged before the body goes out, so a failed write can still become a 500 in handle().
    await log(mock.id, method, logged, example.status, endpoint.id, example.name);
    res.end(method === 'HEAD' ? undefined : body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // Nothing reads the request body; resuming the stream discards it, so unread data does not
    // hold up the connection.
    req.resume();
    // The listener does not wait for answer(), so its rejections must be caught here. Once headers
    // are out the status can no longer change, and the connection is cut instead.
    answer(req, res).catch((err: unknown) => {
      ctx.log.error({ err }, 'mock server call failed');
      if (!res.headersSent) sendJson(res, 500, { message: 'The mock server failed.' });
      else res.destroy();
    });
  }

  return {
    handle,
    listen: (apiPort) => listener.listen(apiPort),
    origin: () => listener.origin(),
    close: () => listener.close(),
  };
}
