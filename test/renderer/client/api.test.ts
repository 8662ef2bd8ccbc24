/*
 * Runs the REST client against a recording HTTP server on loopback and checks what goes out on the
 * wire and what comes back. Before each test the page's location is pointed at that server, so the
 * client's default base URL leads there, and a fresh in-memory local storage is installed. Many
 * tests then script a reply, make a call and compare the recorded request, the result or the
 * error. Putting a fake host bridge on the global object switches the client to its desktop
 * behaviour. Token and listeners outlive a test, so they are reset each time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  DESKTOP_DEFAULT_API_URL,
  api,
  apiConfig,
  auth,
  deviceName,
  isCacheable,
  onOfflineRead,
  platformOrigin,
  request,
  safeGet,
  safeJson,
  safeRemove,
  safeSet,
} from '../../../src/renderer/src/client/api';
import type { Bridge, CacheEntry } from '../../../src/renderer/src/lib/types';

// ---------------------------------------------------------------------------------------------
// A recording service on 127.0.0.1

interface Seen {
  method: string;
  /**
   * Path without the leading /api/v1 and without the query. Percent escapes stay as sent, which
   * lets a test see how a parameter was encoded.
   */
  path: string;
  /**
   * Decoded pairs in the order sent. A list rather than an object, so that order and repeated
   * names can be checked.
   */
  query: [string, string][];
  /**
   * The query as sent, undecoded and with its question mark; empty when there is none.
   */
  rawQuery: string;
  headers: IncomingMessage['headers'];
  /**
   * The exact body text, for checks where field order matters.
   */
  text: string;
  /**
   * The body parsed, or undefined when it is empty or not JSON, as with a multipart form.
   */
  json: unknown;
}

/**
 * What to answer for a path. 'hang-up' drops the connection without any response, which a client
 * sees as a network failure and not as an HTTP status.
 */
type Reply = { status?: number; body?: string; type?: string } | 'hang-up';

/**
 * An HTTP server that notes every complete request and answers from a table the test fills in. It
 * must be started before `origin` is usable, and stopped so that the test process can end.
 */
class Recorder {
  server!: Server;
  origin = '';
  seen: Seen[] = [];
  /**
   * Keyed by the path as recorded, without prefix or query. The method is not part of the key, so
   * one entry answers GET and POST alike.
   */
  replies = new Map<string, Reply>();
  fallback: Reply = { status: 200, body: '{}' };
  /**
   * While true, every request is cut off whatever `replies` says, which imitates an outage without
   * closing the port.
   */
  down = false;

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 asks the system for a free port. The origin is therefore known only once listening
    // has begun.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is recorded or answered until the whole body is in. Since recording comes first, a
    // test that has awaited its call can read `last()` at once.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.origin);
      // Anchored at the start, so one leading prefix is cut: /api/v1/collection/12 becomes
      // /collection/12, while the same text further along a path would stay.
      const path = url.pathname.replace(/^\/api\/v1/, '');
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        // A body that is not JSON is legitimate here, so it must not bring the server down; `text`
        // still holds it.
        json = undefined;
      }
      this.seen.push({
        method: req.method ?? '',
        path,
        query: [...url.searchParams.entries()],
        rawQuery: url.search,
        headers: req.headers,
        text,
        json,
      });
      // Order of choice: the outage switch, then the entry for this path, then the fallback.
      const reply = this.down ? 'hang-up' : (this.replies.get(path) ?? this.fallback);
      if (reply === 'hang-up') {
        // The request has already been recorded at this point, so `seen` also counts calls that
        // were cut off.
        req.socket.destroy();
        return;
      }
      // JSON is the default type; replies that imitate plain text or an HTML page have to name
      // their own.
      res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  }

  last(): Seen {
    const s = this.seen.at(-1);
    // Fails with a clear message instead of an undefined property error further on, when a call
    // never reached the server.
    if (!s) throw new Error('no request reached the server');
    return s;
  }

  async stop(): Promise<void> {
    // Connections kept alive by the client could otherwise hold `close` open, and its callback
    // would not come.
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

/**
 * A local storage for Node, backed by a Map. It follows the web rules the client can notice: a
 * missing key reads as null and values are stored as strings.
 */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(i: number): string | null {
    // Position follows insertion order; an index past the end gives null rather than undefined.
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** The bridge's secret store and offline cache as the host answers them: values cross as JSON. */
function fakeBridge(platform = 'linux') {
  // Both maps are handed back with the bridge, so a test can plant values or look at what was
  // stored without going through the client.
  const secrets = new Map<string, string>();
  const files = new Map<string, string>();
  const bridge = {
    platform,
    version: '1.4.3',
    secret: {
      // An empty secret reads as null, the same as one that was never set.
      get: async (key: string) => secrets.get(key) || null,
      set: async (key: string, value: string | null) => {
        // Saving null removes the key, so a signed-out state leaves no entry behind instead of a
        // stored null.
        if (value === null) secrets.delete(key);
        else secrets.set(key, value);
      },
    },
    cache: {
      get: async (key: string): Promise<CacheEntry | null> => {
        const text = files.get(key);
        // A missing entry and, below, one that does not parse give the same answer: null, a cache
        // miss.
        if (text === undefined) return null;
        try {
          return JSON.parse(text) as CacheEntry;
        } catch {
          return null;
        }
      },
      set: async (key: string, value: unknown) => {
        // Stored as text, so a later read gives a new object and not the one passed in. The time
        // of writing goes with it, and is what the client reports when it serves the entry.
        files.set(key, JSON.stringify({ value, at: new Date().toISOString() }));
      },
    },
  };
  // Only the members these tests use exist, hence the cast through unknown.
  return { bridge: bridge as unknown as Bridge, secrets, files };
}

/**
 * One server for all tests here; its records and replies are cleared before each test rather than
 * the server being restarted.
 */
const srv = new Recorder();
let store: MemoryStorage;

beforeAll(() => srv.start());
afterAll(() => srv.stop());

beforeEach(async () => {
  // Storage has to be in place before `auth.save` below, because without a bridge the token is
  // kept in local storage.
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
  // With nothing stored, the web build uses the page's origin plus /api/v1 as its base URL, so
  // this one line sends the client to the recorder.
  vi.stubGlobal('location', { origin: srv.origin });
  srv.seen = [];
  srv.replies.clear();
  srv.fallback = { status: 200, body: '{}' };
  srv.down = false;
  // The held token belongs to the client module and would leak from one test into the next, adding
  // an authorization header or causing a sign-out.
  await auth.save(null);
  // Each registration replaces the one before, so an empty function is enough to drop a handler
  // left by an earlier test.
  auth.onUnauthorized(() => {});
  onOfflineRead(() => {});
});

afterEach(() => {
  // Removes the bridge as well, which returns the client to its web behaviour for the next test.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

// ---------------------------------------------------------------------------------------------

describe('the REST table', () => {
  // Fields of an endpoint, shared by the call and the expected body of the createEndpoint row so
  // that the two cannot drift apart.
  const payload = {
    name: 'List users',
    method: 'GET',
    url: '{{base_url}}/users',
    description: null,
    params: { query: [], path: [] },
    headers: [],
    body_type: 1,
    body: null,
    auth: { type: 'inherit' as const },
  };
  // Kept out of the table below, since a multipart body has a generated boundary and cannot be
  // compared with JSON text.
  const form = new FormData();
  form.append('source', 'file');

  // member call, method, path, query pairs, JSON body (undefined: none sent)
  const cases: [string, () => Promise<unknown>, string, string, [string, string][], unknown][] = [
    [
      'register',
      () => api.register({ name: 'A', email: 'a@x.io', password: 'p', password_confirmation: 'p' }),
      'POST',
      '/auth/register',
      [],
      { name: 'A', email: 'a@x.io', password: 'p', password_confirmation: 'p' },
    ],
    [
      'resendVerificationLink',
      () => api.resendVerificationLink({ email: 'a@x.io' }),
      'POST',
      '/auth/email/resend-link',
      [],
      { email: 'a@x.io' },
    ],
    [
      'login',
      () => api.login({ email: 'a@x.io', password: 'p' }),
      'POST',
      '/auth/login',
      [],
      { email: 'a@x.io', password: 'p', device_name: 'Orvane Studio web' },
    ],
    [
      'twoFactorChallenge',
      () => api.twoFactorChallenge({ challenge_token: 'c', code: '123456' }),
      'POST',
      '/auth/two_factor/challenge',
      [],
      { challenge_token: 'c', code: '123456', device_name: 'Orvane Studio web' },
    ],
    ['enableTwoFactor', () => api.enableTwoFactor(), 'POST', '/auth/two_factor', [], undefined],
    [
      'confirmTwoFactor',
      () => api.confirmTwoFactor({ code: '123456' }),
      'POST',
      '/auth/two_factor/confirm',
      [],
      { code: '123456' },
    ],
    [
      'disableTwoFactor',
      () => api.disableTwoFactor({ password: 'p w' }),
      'DELETE',
      '/auth/two_factor',
      [],
      { password: 'p w' },
    ],
    [
      'recoveryCodes',
      () => api.recoveryCodes(),
      'POST',
      '/auth/two_factor/recovery_codes',
      [],
      undefined,
    ],
    ['sessions', () => api.sessions(), 'GET', '/auth/session', [], undefined],
    ['revokeSession', () => api.revokeSession(7), 'DELETE', '/auth/session/7', [], undefined],
    [
      'revokeOtherSessions',
      () => api.revokeOtherSessions(),
      'DELETE',
      '/auth/session',
      [],
      undefined,
    ],
    ['apiKeys', () => api.apiKeys(), 'GET', '/api_key', [], undefined],
    [
      'createApiKey',
      () => api.createApiKey({ name: 'ci', expires_in_days: null }),
      'POST',
      '/api_key',
      [],
      { name: 'ci', expires_in_days: null },
    ],
    ['deleteApiKey', () => api.deleteApiKey(3), 'DELETE', '/api_key/3', [], undefined],
    ['me', () => api.me(), 'GET', '/auth/me', [], undefined],
    ['logout', () => api.logout(), 'POST', '/auth/logout', [], undefined],

    ['workspaces', () => api.workspaces(), 'GET', '/workspace', [['per_page', '100']], undefined],
    [
      'createWorkspace',
      () =>
        api.createWorkspace({
          name: ' Team ',
          description: 'd',
          type: 1,
          invites: [{ email: 'b@x.io', role: 3 }],
        }),
      'POST',
      '/workspace',
      [],
      { name: ' Team ', description: 'd', type: 1, invites: [{ email: 'b@x.io', role: 3 }] },
    ],
    [
      'updateWorkspace',
      () => api.updateWorkspace(4, { name: 'W' }),
      'PUT',
      '/workspace/4',
      [],
      { name: 'W' },
    ],
    ['deleteWorkspace', () => api.deleteWorkspace(4), 'DELETE', '/workspace/4', [], undefined],
    [
      'members',
      () => api.members(4),
      'GET',
      '/workspace_member',
      [
        ['workspace_id', '4'],
        ['per_page', '100'],
      ],
      undefined,
    ],
    [
      'updateMember',
      () => api.updateMember(9, { all_collections: false, collection_ids: [1, 2] }),
      'PUT',
      '/workspace_member/9',
      [],
      { all_collections: false, collection_ids: [1, 2] },
    ],
    ['removeMember', () => api.removeMember(9), 'DELETE', '/workspace_member/9', [], undefined],
    [
      'invites',
      () => api.invites(4),
      'GET',
      '/workspace_invite',
      [
        ['workspace_id', '4'],
        ['per_page', '100'],
      ],
      undefined,
    ],
    [
      'invite',
      () =>
        api.invite({
          workspace_id: 4,
          email: 'c@x.io',
          role: 4,
          all_collections: true,
          collection_ids: [],
        }),
      'POST',
      '/workspace_invite',
      [],
      { workspace_id: 4, email: 'c@x.io', role: 4, all_collections: true, collection_ids: [] },
    ],
    [
      'resendInvite',
      () => api.resendInvite(5),
      'POST',
      '/workspace_invite/5/resend',
      [],
      undefined,
    ],
    ['revokeInvite', () => api.revokeInvite(5), 'DELETE', '/workspace_invite/5', [], undefined],
    [
      'acceptInvite',
      () => api.acceptInvite('tok'),
      'POST',
      '/workspace_invite/tok/accept',
      [],
      undefined,
    ],
    ['myInvites', () => api.myInvites(), 'GET', '/workspace_invite/mine', [], undefined],
    ['joinInvite', () => api.joinInvite(5), 'POST', '/workspace_invite/5/join', [], undefined],
    ['declineInvite', () => api.declineInvite(5), 'DELETE', '/workspace_invite/5', [], undefined],

    [
      'collections',
      () => api.collections(4),
      'GET',
      '/collection',
      [
        ['workspace_id', '4'],
        ['per_page', '100'],
      ],
      undefined,
    ],
    ['collection', () => api.collection(12), 'GET', '/collection/12', [], undefined],
    [
      'createCollection',
      () => api.createCollection({ workspace_id: 4, name: 'api.example.com' }),
      'POST',
      '/collection',
      [],
      { workspace_id: 4, name: 'api.example.com' },
    ],
    [
      'updateCollection',
      () => api.updateCollection(12, { name: 'C' }),
      'PUT',
      '/collection/12',
      [],
      { name: 'C' },
    ],
    ['deleteCollection', () => api.deleteCollection(12), 'DELETE', '/collection/12', [], undefined],
    [
      'previewSpec',
      () => api.previewSpec({ source: 'url', url: 'https://x.io/o.json', folder_grouping: 1 }),
      'POST',
      '/collection/import/preview',
      [],
      { source: 'url', url: 'https://x.io/o.json', folder_grouping: 1 },
    ],
    [
      'importCollection',
      () =>
        api.importCollection({
          workspace_id: 4,
          source: 'orvane_key',
          name: 'P',
          conflict_policy: 3,
        }),
      'POST',
      '/collection/import',
      [],
      { workspace_id: 4, source: 'orvane_key', name: 'P', conflict_policy: 3 },
    ],
    [
      'importPostman',
      () => api.importPostman(4, '{"info":{}}'),
      'POST',
      '/collection/import/postman',
      [],
      { workspace_id: 4, raw: '{"info":{}}' },
    ],
    ['syncCollection', () => api.syncCollection(12), 'POST', '/collection/12/sync', [], undefined],
    [
      'updateSpecCredentials',
      () => api.updateSpecCredentials(12, { auth_type: 2, username: 'u', password: 'p' }),
      'PUT',
      '/collection/12/spec_credentials',
      [],
      { auth_type: 2, username: 'u', password: 'p' },
    ],
    [
      'forkCollection',
      () => api.forkCollection(12, { workspace_id: 4, label: 'my-fork' }),
      'POST',
      '/collection/12/fork',
      [],
      { workspace_id: 4, label: 'my-fork' },
    ],

    [
      'mergeRequests',
      () => api.mergeRequests(12),
      'GET',
      '/merge_request',
      [['collection_id', '12']],
      undefined,
    ],
    ['mergeRequest', () => api.mergeRequest(2), 'GET', '/merge_request/2', [], undefined],
    [
      'openMergeRequest',
      () => api.openMergeRequest({ source_collection_id: 12, title: 'T' }),
      'POST',
      '/merge_request',
      [],
      { source_collection_id: 12, title: 'T' },
    ],
    [
      'reviewMergeRequest',
      () => api.reviewMergeRequest(2, { decision: 2, body: 'fix it ' }),
      'POST',
      '/merge_request/2/review',
      [],
      { decision: 2, body: 'fix it ' },
    ],
    [
      'mergeMergeRequest',
      () => api.mergeMergeRequest(2),
      'POST',
      '/merge_request/2/merge',
      [],
      undefined,
    ],
    [
      'readyMergeRequest',
      () => api.readyMergeRequest(2),
      'POST',
      '/merge_request/2/ready',
      [],
      undefined,
    ],
    [
      'closeMergeRequest',
      () => api.closeMergeRequest(2),
      'POST',
      '/merge_request/2/close',
      [],
      undefined,
    ],

    ['endpoint', () => api.endpoint(30), 'GET', '/endpoint/30', [], undefined],
    [
      'createEndpoint',
      () => api.createEndpoint({ ...payload, collection_id: 12 }),
      'POST',
      '/endpoint',
      [],
      { ...payload, collection_id: 12 },
    ],
    [
      'duplicateEndpoint',
      () => api.duplicateEndpoint(30),
      'POST',
      '/endpoint/30/duplicate',
      [],
      undefined,
    ],
    [
      'updateEndpoint',
      () => api.updateEndpoint(30, { folder_id: null }),
      'PUT',
      '/endpoint/30',
      [],
      { folder_id: null },
    ],
    ['deleteEndpoint', () => api.deleteEndpoint(30), 'DELETE', '/endpoint/30', [], undefined],
    [
      'createFolder',
      () => api.createFolder({ collection_id: 12, name: 'F' }),
      'POST',
      '/folder',
      [],
      { collection_id: 12, name: 'F' },
    ],
    [
      'updateFolder',
      () => api.updateFolder(8, { name: 'G' }),
      'PUT',
      '/folder/8',
      [],
      { name: 'G' },
    ],
    ['deleteFolder', () => api.deleteFolder(8), 'DELETE', '/folder/8', [], undefined],
    [
      'scripts',
      () => api.scripts(3, 30),
      'GET',
      '/script',
      [
        ['scriptable_type', '3'],
        ['scriptable_id', '30'],
      ],
      undefined,
    ],
    [
      'saveScript',
      () => api.saveScript({ scriptable_type: 3, scriptable_id: 30, phase: 2, code: 'pm.test()' }),
      'PUT',
      '/script',
      [],
      { scriptable_type: 3, scriptable_id: 30, phase: 2, code: 'pm.test()' },
    ],

    ['examples', () => api.examples(30), 'GET', '/example', [['endpoint_id', '30']], undefined],
    [
      'createExample',
      () =>
        api.createExample({ endpoint_id: 30, name: 'New example', status: 200, body: '{\n  \n}' }),
      'POST',
      '/example',
      [],
      { endpoint_id: 30, name: 'New example', status: 200, body: '{\n  \n}' },
    ],
    [
      'updateExample',
      () => api.updateExample(6, { serve_from_mock: false }),
      'PUT',
      '/example/6',
      [],
      { serve_from_mock: false },
    ],
    ['deleteExample', () => api.deleteExample(6), 'DELETE', '/example/6', [], undefined],
    [
      'environments',
      () => api.environments(4),
      'GET',
      '/environment',
      [['workspace_id', '4']],
      undefined,
    ],
    [
      'createEnvironment',
      () =>
        api.createEnvironment({
          workspace_id: 4,
          name: 'Dev',
          color: null,
          is_global: false,
          variables: [{ key: 'k', value: '', secret: true, enabled: true }],
        }),
      'POST',
      '/environment',
      [],
      {
        workspace_id: 4,
        name: 'Dev',
        color: null,
        is_global: false,
        variables: [{ key: 'k', value: '', secret: true, enabled: true }],
      },
    ],
    [
      'updateEnvironment',
      () => api.updateEnvironment(11, { name: 'Dev', color: '#fff', variables: [] }),
      'PUT',
      '/environment/11',
      [],
      { name: 'Dev', color: '#fff', variables: [] },
    ],
    [
      'deleteEnvironment',
      () => api.deleteEnvironment(11),
      'DELETE',
      '/environment/11',
      [],
      undefined,
    ],
    ['comments', () => api.comments(30), 'GET', '/comment', [['endpoint_id', '30']], undefined],
    [
      'postComment',
      () => api.postComment({ endpoint_id: 30, body: 'hi @b', mentions: [2] }),
      'POST',
      '/comment',
      [],
      { endpoint_id: 30, body: 'hi @b', mentions: [2] },
    ],
    [
      'editComment',
      () => api.editComment(14, { body: 'edited' }),
      'PUT',
      '/comment/14',
      [],
      { body: 'edited' },
    ],
    ['deleteComment', () => api.deleteComment(14), 'DELETE', '/comment/14', [], undefined],

    ['pins', () => api.pins(4), 'GET', '/pin', [['workspace_id', '4']], undefined],
    ['pin', () => api.pin(30), 'POST', '/pin', [], { endpoint_id: 30 }],
    ['unpin', () => api.unpin(30), 'DELETE', '/pin/30', [], undefined],
    [
      'activity',
      () => api.activity(4, '2024-05-01T10:00:00.000Z'),
      'GET',
      '/activity',
      [
        ['workspace_id', '4'],
        ['since', '2024-05-01T10:00:00.000Z'],
      ],
      undefined,
    ],
    ['notifications', () => api.notifications(), 'GET', '/notification', [], undefined],
    [
      'readNotifications',
      () => api.readNotifications(),
      'POST',
      '/notification/read',
      [],
      undefined,
    ],
    [
      'history',
      () => api.history(4),
      'GET',
      '/history',
      [
        ['per_page', '300'],
        ['workspace_id', '4'],
      ],
      undefined,
    ],
    [
      'recordHistory',
      () => api.recordHistory({ workspace_id: 4, entries: [] }),
      'POST',
      '/history',
      [],
      { workspace_id: 4, entries: [] },
    ],
    [
      'deleteHistory',
      () => api.deleteHistory(4, 77),
      'DELETE',
      '/history/77',
      [['workspace_id', '4']],
      undefined,
    ],
    [
      'clearHistory',
      () => api.clearHistory(4),
      'DELETE',
      '/history',
      [['workspace_id', '4']],
      undefined,
    ],

    [
      'runs',
      () => api.runs(12),
      'GET',
      '/collection_run',
      [
        ['collection_id', '12'],
        ['per_page', '20'],
      ],
      undefined,
    ],
    ['run', () => api.run(40), 'GET', '/collection_run/40', [], undefined],
    [
      'saveRun',
      () =>
        api.saveRun({
          collection_id: 12,
          environment_name: null,
          iterations: 1,
          duration_ms: 5,
          results: [],
        }),
      'POST',
      '/collection_run',
      [],
      { collection_id: 12, environment_name: null, iterations: 1, duration_ms: 5, results: [] },
    ],
    ['monitors', () => api.monitors(12), 'GET', '/monitor', [['collection_id', '12']], undefined],
    [
      'createMonitor',
      () =>
        api.createMonitor({
          collection_id: 12,
          name: 'M',
          interval_minutes: 5,
          region: 'eu-central',
          max_response_ms: 1000,
          alert_email: null,
          alert_slack_webhook: null,
          variables: {},
        }),
      'POST',
      '/monitor',
      [],
      {
        collection_id: 12,
        name: 'M',
        interval_minutes: 5,
        region: 'eu-central',
        max_response_ms: 1000,
        alert_email: null,
        alert_slack_webhook: null,
        variables: {},
      },
    ],
    [
      'updateMonitor',
      () => api.updateMonitor(21, { is_active: false }),
      'PUT',
      '/monitor/21',
      [],
      { is_active: false },
    ],
    ['deleteMonitor', () => api.deleteMonitor(21), 'DELETE', '/monitor/21', [], undefined],
    [
      'monitorRuns',
      () => api.monitorRuns(21),
      'GET',
      '/monitor/21/runs',
      [['per_page', '10']],
      undefined,
    ],
    ['runMonitor', () => api.runMonitor(21), 'POST', '/monitor/21/run', [], undefined],
    ['mock', () => api.mock(12), 'GET', '/collection/12/mock', [], undefined],
    [
      'saveMock',
      () => api.saveMock(12, { delay_ms: 250 }),
      'PUT',
      '/collection/12/mock',
      [],
      { delay_ms: 250 },
    ],
    [
      'mockLogs',
      () => api.mockLogs(12),
      'GET',
      '/collection/12/mock/logs',
      [['per_page', '50']],
      undefined,
    ],
    ['docs', () => api.docs(12), 'GET', '/collection/12/docs', [], undefined],
    [
      'saveDocs',
      () => api.saveDocs(12, { visibility: 2, password: 's' }),
      'PUT',
      '/collection/12/docs',
      [],
      { visibility: 2, password: 's' },
    ],
    [
      'verifyDocsDomain',
      () => api.verifyDocsDomain(12),
      'POST',
      '/collection/12/docs/verify-domain',
      [],
      undefined,
    ],
    [
      'docsSignIn',
      () => api.docsSignIn(12, 'st'),
      'POST',
      '/docs-sites/12/sign-in',
      [],
      { state: 'st' },
    ],
    [
      'versions',
      () => api.versions(12),
      'GET',
      '/spec_version',
      [
        ['collection_id', '12'],
        ['per_page', '30'],
      ],
      undefined,
    ],
    ['acceptAll', () => api.acceptAll(50), 'POST', '/spec_version/50/accept-all', [], undefined],
    [
      'ignoreVersion',
      () => api.ignoreVersion(50),
      'POST',
      '/spec_version/50/ignore',
      [],
      undefined,
    ],
    [
      'changes',
      () => api.changes(50),
      'GET',
      '/spec_change',
      [
        ['spec_version_id', '50'],
        ['per_page', '100'],
      ],
      undefined,
    ],
    ['acceptChange', () => api.acceptChange(60), 'POST', '/spec_change/60/accept', [], undefined],
    ['skipChange', () => api.skipChange(60), 'POST', '/spec_change/60/skip', [], undefined],
  ];

  it('covers every member of the client', () => {
    // Length and names are both needed. A set hides repeats, so a member listed twice would pass
    // the second check alone; together they demand exactly one row per member, and a new client
    // method fails here until it has a row.
    expect(cases).toHaveLength(Object.keys(api).length);
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(Object.keys(api)));
  });

  it.each(cases)('%s', async (_name, call, method, path, query, body) => {
    // The result does not matter in this table: the fallback reply is an empty object, and what
    // counts is the request that was recorded.
    await call();
    const seen = srv.last();
    expect(seen.method).toBe(method);
    expect(seen.path).toBe(path);
    // Compared as an ordered list, so a parameter that moves fails just like one that is missing
    // or renamed.
    expect(seen.query).toEqual(query);
    expect(seen.headers.accept).toBe('application/json');
    // Undefined means that nothing is sent, which differs from sending an empty object: there must
    // be neither body text nor a content type.
    if (body === undefined) {
      expect(seen.text).toBe('');
      expect(seen.headers['content-type']).toBeUndefined();
    } else {
      expect(seen.headers['content-type']).toBe('application/json');
      // Exact text: field order is part of what is sent.
      expect(seen.text).toBe(JSON.stringify(body));
    }
  });

  it('sends a multipart form unchanged, with the platform’s boundary', async () => {
    await api.previewSpec(form);
    const seen = srv.last();
    // The boundary is generated when the form is serialised, so the header has to come from the
    // platform too. One set by the client could not name the right boundary, and the server could
    // not split the parts.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.text).toContain('name="source"');
  });

  it.each([
    [
      'left out when empty',
      { name: 'W', description: '', type: 2 as const, invites: [] },
      { name: 'W', type: 2, invites: [] },
    ],
    [
      'left out when missing',
      { name: 'W', type: 3 as const, invites: [] },
      { name: 'W', type: 3, invites: [] },
    ],
  ])('createWorkspace: description %s', async (_n, input, sent) => {
    await api.createWorkspace(input);
    // Comparing text shows that the field is absent, not merely empty. For the first row the body
    // is {"name":"W","type":2,"invites":[]}.
    expect(srv.last().text).toBe(JSON.stringify(sent));
  });

  // The page size is 300 unless the extras give another, and it stays first. The workspace
  // argument goes last and beats the extras: with workspace 9 in them and 4 as the argument, 4 is
  // sent, once.
  it.each([
    [
      'extra fields after per_page, workspace last',
      { endpoint_id: 30, per_page: 24 },
      [
        ['per_page', '24'],
        ['endpoint_id', '30'],
        ['workspace_id', '4'],
      ],
    ],
    [
      'the given workspace wins over one in the extras',
      { workspace_id: 9, endpoint_id: 30 },
      [
        ['per_page', '300'],
        ['endpoint_id', '30'],
        ['workspace_id', '4'],
      ],
    ],
  ])('history: %s', async (_n, extra, query) => {
    await api.history(4, extra);
    expect(srv.last().query).toEqual(query);
  });

  it('activity without a since time leaves it out', async () => {
    // Null stands for no earlier visit to ask about; the parameter must vanish rather than arrive
    // as the text "null".
    await api.activity(4, null);
    expect(srv.last().query).toEqual([['workspace_id', '4']]);
  });

  it('encodes path parameters so they stay one segment', async () => {
    await api.acceptInvite('a/../b?c');
    // Without encoding, the address would read /workspace_invite/a/../b?c/accept. URL parsing
    // would fold that into the path /workspace_invite/b with the rest as a query, which is a
    // different call. Encoding the slashes and the question mark keeps the token in one piece.
    expect(srv.last().path).toBe('/workspace_invite/a%2F..%2Fb%3Fc/accept');
  });
});

describe('request', () => {
  // Dropping is limited to empty text, null and undefined. Zero and false are real values and must
  // be sent, so a plain truthiness test in the client would break this.
  it('writes query values as form-encoded text in order, leaving out empty ones', async () => {
    await request('GET', '/thing', undefined, {
      b: 'two words',
      zero: 0,
      empty: '',
      none: null,
      missing: undefined,
      flag: false,
      a: 'x&y=z+',
    });
    const seen = srv.last();
    // Form encoding turns a space into a plus sign, so a literal plus has to become %2B or it
    // would be read back as a space. The order is that of the object's keys.
    expect(seen.rawQuery).toBe('?b=two+words&zero=0&flag=false&a=x%26y%3Dz%2B');
  });

  it('sends the bearer token while one is held', async () => {
    await request('GET', '/thing');
    // No header at all is expected without a token, not one with an empty value.
    expect(srv.last().headers.authorization).toBeUndefined();
    await auth.save('t0k');
    await request('GET', '/thing');
    expect(srv.last().headers.authorization).toBe('Bearer t0k');
    // The same header is available to code that does not go through `request`, and it becomes an
    // empty object again once the token is cleared.
    expect(auth.header()).toEqual({ Authorization: 'Bearer t0k' });
    await auth.save(null);
    expect(auth.header()).toEqual({});
  });

  // An empty body gives an empty object, so callers can read fields from it without a check. The
  // JSON text null stays null, and text that does not parse is wrapped as a message instead of
  // raising an error.
  it.each([
    ['an empty 204 reply', { status: 204, body: '' }, {}],
    ['an empty 200 reply', { status: 200, body: '' }, {}],
    ['JSON null', { status: 200, body: 'null' }, null],
    ['a list', { status: 200, body: '{"data":[{"id":1}]}' }, { data: [{ id: 1 }] }],
    ['text that is not JSON', { status: 200, body: 'ok', type: 'text/plain' }, { message: 'ok' }],
  ])('reads %s', async (_n, reply, parsed) => {
    srv.replies.set('/thing', reply);
    expect(await request('DELETE', '/thing')).toEqual(parsed);
  });
});

describe('errors', () => {
  // Makes a call that has to fail and hands back its error, typed, for closer checks. The reply is
  // registered for the path, whatever the method.
  async function failure(reply: Reply, path = '/thing', method = 'POST'): Promise<ApiError> {
    srv.replies.set(path, reply);
    // The two-argument form of `then` matters: an error thrown in the success branch is not passed
    // to the second function, so an unexpected success fails the test instead of being returned as
    // the error under study.
    const err = await request(method, path, { a: 1 }).then(
      () => {
        throw new Error('expected a failure');
      },
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(Error);
    return err as ApiError;
  }

  it('422 carries the field errors and the message', async () => {
    const err = await failure({
      status: 422,
      body: JSON.stringify({
        message: 'The email is taken.',
        errors: { email: ['The email is taken.', 'x'] },
      }),
    });
    expect(err.status).toBe(422);
    expect(err.message).toBe('The email is taken.');
    // All messages of a field are kept, not just the first.
    expect(err.fieldErrors).toEqual({ email: ['The email is taken.', 'x'] });
    expect(err.isSpecAuth).toBe(false);
    expect(err.isEmailUnverified).toBe(false);
  });

  // Each flag needs status and code together: auth_required counts with 401 only, email_unverified
  // with 403 only. The crossed rows guard against testing one half alone.
  it.each([
    [401, 'auth_required', true, false],
    [403, 'auth_required', false, false],
    [403, 'email_unverified', false, true],
    [401, 'email_unverified', false, false],
    [401, undefined, false, false],
  ])(
    'status %i with code %s: isSpecAuth %s, isEmailUnverified %s',
    async (status, code, spec, unverified) => {
      const err = await failure({
        status,
        body: JSON.stringify({ message: 'no', code, email: 'a@x.io' }),
      });
      expect(err.isSpecAuth).toBe(spec);
      expect(err.isEmailUnverified).toBe(unverified);
      // A reply without an errors object reads as an empty one, so a form can look up a field
      // without checking first.
      expect(err.fieldErrors).toEqual({});
      // Further fields of the reply stay reachable through `body`, here the address that a
      // verification screen may need.
      expect(err.body.email).toBe('a@x.io');
    },
  );

  it('a reply without a message reads "Request failed ({status})"', async () => {
    const err = await failure({ status: 500, body: '' });
    // With an empty body there is no text to show, so the message is built from the status.
    expect(err.message).toBe('Request failed (500)');
    expect(err.body).toEqual({});
  });

  it('an HTML error page gives its first 300 characters as the message', async () => {
    // 12 characters of opening tags, 60 times 12 of text and 14 of closing tags make 746, well
    // beyond the limit of 300, so the cut is really exercised.
    const page = '<html><body>' + 'Bad gateway '.repeat(60) + '</body></html>';
    const err = await failure({ status: 502, body: page, type: 'text/html' });
    expect(err.status).toBe(502);
    expect(err.message).toBe(page.slice(0, 300));
    expect(err.body).toEqual({ message: page.slice(0, 300) });
  });

  it('an unreachable service raises status 0 naming the base URL', async () => {
    // Starting and stopping a server yields a port that had a listener a moment ago and has none
    // now, so the connection is refused quickly instead of running into a timeout.
    const gone = new Recorder();
    await gone.start();
    await gone.stop();
    vi.stubGlobal('location', { origin: gone.origin });
    // This path is not cacheable, so no stored copy can step in and hide the failure.
    const err = await request('GET', '/collection_run').catch((e: unknown) => e as ApiError);
    expect(err).toBeInstanceOf(ApiError);
    // Zero is no HTTP status; it marks that no answer came at all, and the cache tests below rely
    // on the same mark.
    expect(err.status).toBe(0);
    expect(err.message).toBe(`Cannot reach the Orvane API at ${gone.origin}/api/v1`);
  });

  it('a base URL that is not an absolute address fails before sending', async () => {
    store.setItem('orvane.apiUrl', 'not a url');
    const err = await request('GET', '/auth/me').catch((e: unknown) => e as ApiError);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toMatch(/Invalid URL/i);
    // The failure arises while the address is being built, yet it reaches the caller as the same
    // ApiError as any other.
    expect(srv.seen).toHaveLength(0);
  });
});

describe('the rejected-token signal', () => {
  const rejected = { status: 401, body: '{"message":"Unauthenticated."}' };
  // A 401 that asks for credentials to something else, not one that rejects the session's token;
  // it must not sign the user out.
  const specAuth = { status: 401, body: '{"message":"Credentials needed","code":"auth_required"}' };

  // The last column is the number of sign-outs. The exemption is for paths that begin with
  // /auth/log, not for those that merely contain it, and without a held token there is no session
  // to end.
  it.each([
    ['a 401 from /workspace with a token held', '/workspace', rejected, 'tok', 1],
    ['a 401 from a path merely containing auth/log', '/collection/auth/login', rejected, 'tok', 1],
    ['a 401 from /auth/login', '/auth/login', rejected, 'tok', 0],
    ['a 401 from /auth/logout', '/auth/logout', rejected, 'tok', 0],
    [
      'a 401 with auth_required from the import preview',
      '/collection/import/preview',
      specAuth,
      'tok',
      0,
    ],
    ['a 401 while no token is held', '/workspace', rejected, null, 0],
    ['a 403', '/workspace', { status: 403, body: '{"message":"Forbidden"}' }, 'tok', 0],
  ])('%s → %i sign-outs, and the call still fails', async (_n, path, reply, token, calls) => {
    await auth.save(token);
    const signOut = vi.fn();
    auth.onUnauthorized(signOut);
    srv.replies.set(path, reply);
    // The signal comes in addition to the error and never replaces it, so the caller still has to
    // handle the rejection.
    await expect(request('POST', path)).rejects.toBeInstanceOf(ApiError);
    expect(signOut).toHaveBeenCalledTimes(calls);
  });

  it('runs before the error reaches the caller, and a new registration replaces the old', async () => {
    await auth.save('tok');
    // Both callbacks write to one list, which shows their order as well as the fact that each ran
    // once.
    const order: string[] = [];
    const old = vi.fn();
    auth.onUnauthorized(old);
    auth.onUnauthorized(() => order.push('signal'));
    srv.replies.set('/auth/me', rejected);
    await request('GET', '/auth/me').catch(() => order.push('error'));
    expect(order).toEqual(['signal', 'error']);
    expect(old).not.toHaveBeenCalled();
  });

  // Guards the case where a slow request was sent with one token, the user signed in again, and
  // the rejection of the old token arrives afterwards.
  it('a stale 401 for a token already replaced does not sign the new session out', async () => {
    await auth.save('old');
    const signOut = vi.fn();
    auth.onUnauthorized(signOut);
    // Assigned inside the Promise constructor, which runs its function at once. The compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // A separate server is needed because the recorder answers straight away, while this one holds
    // its reply until `release` is called.
    const slow = createServer((_req, res) => {
      void held.then(() => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    vi.stubGlobal('location', {
      origin: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`,
    });
    const call = request('GET', '/workspace').catch((e: unknown) => e);
    // Gives the request time to leave with the old token. If the new one were saved first, the 401
    // would be about the current token and the test would check something else.
    await new Promise((r) => setTimeout(r, 50));
    await auth.save('new');
    release();
    expect(await call).toBeInstanceOf(ApiError);
    // The call itself still fails; what must not happen is that the new session ends with it.
    expect(signOut).not.toHaveBeenCalled();
    slow.closeAllConnections();
    await new Promise<void>((ok) => slow.close(() => ok()));
  });
});

describe('the base URL', () => {
  it.each([
    ['missing', null, 'web'],
    ['empty', '', 'web'],
    ['http localhost with a port', 'http://localhost:8000/api/v1', 'web'],
    ['https 127.0.0.1 with a path', 'https://127.0.0.1/api/v1', 'web'],
    ['bare http://localhost', 'http://localhost', 'web'],
    [
      'a host that only begins with localhost',
      'http://localhost.example.com/api/v1',
      'http://localhost.example.com/api/v1',
    ],
    ['LOCALHOST in capitals', 'http://LOCALHOST:8000/api/v1', 'http://LOCALHOST:8000/api/v1'],
    ['127.0.0.10', 'http://127.0.0.10/api/v1', 'http://127.0.0.10/api/v1'],
    ['a hosted address', 'https://api.orvane.test/api/v1', 'https://api.orvane.test/api/v1'],
  ])('stored %s', (_n, stored, expected) => {
    // Replaces the recorder's origin set before the test, so that the web default can be told
    // apart from every stored value.
    vi.stubGlobal('location', { origin: 'https://studio.orvane.test' });
    if (stored !== null) store.setItem('orvane.apiUrl', stored);
    expect(apiConfig.baseUrl).toBe(
      expected === 'web' ? 'https://studio.orvane.test/api/v1' : expected,
    );
  });

  it('the desktop build falls back to its setting, by default the local service', () => {
    // The presence of this global is what makes the client act as the desktop build.
    vi.stubGlobal('orvane', fakeBridge().bridge);
    // An empty setting counts as none, so the built-in default applies. The stored localhost
    // address is passed over here just as on the web.
    vi.stubEnv('VITE_ORVANE_API_URL', '');
    store.setItem('orvane.apiUrl', 'http://localhost:3000/api/v1');
    expect(apiConfig.baseUrl).toBe(DESKTOP_DEFAULT_API_URL);
    expect(DESKTOP_DEFAULT_API_URL).toBe('http://127.0.0.1:7311/api/v1');
    vi.stubEnv('VITE_ORVANE_API_URL', 'https://cloud.orvane.test/api/v1');
    expect(apiConfig.baseUrl).toBe('https://cloud.orvane.test/api/v1');
  });

  it('the desktop takes the service its host was started for, and keeps no copy of it', () => {
    // Spread into a new object, so `apiUrl` can be added now and changed later in the test.
    const bridge = { ...fakeBridge().bridge, apiUrl: 'http://127.0.0.1:7420/api/v1' };
    vi.stubGlobal('orvane', bridge);
    vi.stubEnv('VITE_ORVANE_API_URL', 'https://cloud.orvane.test/api/v1');
    store.setItem('orvane.apiUrl', 'http://127.0.0.1:7311/api/v1');
    // Three candidates compete here: the host's address wins over the build setting, and the
    // stored loopback address is not used.
    expect(apiConfig.baseUrl).toBe('http://127.0.0.1:7420/api/v1');
    // signing in to the default leaves nothing behind, so the next start's setting holds
    apiConfig.baseUrl = 'http://127.0.0.1:7420/api/v1/';
    // After trimming the slash, the written address equals the current default, so the old entry
    // is removed instead of a copy being stored. A stored copy would outlive a change of the
    // host's address.
    expect(store.getItem('orvane.apiUrl')).toBeNull();
    // Changing the bridge alone is enough, which shows that the default is looked up on each read.
    bridge.apiUrl = 'https://team.orvane.test/api/v1';
    expect(apiConfig.baseUrl).toBe('https://team.orvane.test/api/v1');
    // an address the user chose stays chosen
    apiConfig.baseUrl = 'https://other.orvane.test/api/v1';
    expect(apiConfig.baseUrl).toBe('https://other.orvane.test/api/v1');
  });

  // Trailing slashes are cut before storing, however many there are. The site address also loses a
  // final /api/v1, while any other path, such as that of a self-hosted service, belongs to the
  // site and stays.
  it.each([
    [
      'https://api.orvane.test/api/v1//',
      'https://api.orvane.test/api/v1',
      'https://api.orvane.test',
    ],
    [
      'https://api.orvane.test/api/v1/',
      'https://api.orvane.test/api/v1',
      'https://api.orvane.test',
    ],
    [
      'https://self.hosted.test/orvane',
      'https://self.hosted.test/orvane',
      'https://self.hosted.test/orvane',
    ],
  ])('writing %s stores %s; the site is %s', (written, stored, origin) => {
    apiConfig.baseUrl = written;
    expect(store.getItem('orvane.apiUrl')).toBe(stored);
    expect(apiConfig.baseUrl).toBe(stored);
    expect(platformOrigin()).toBe(origin);
  });

  it('platformOrigin drops a final "/api/v1/" of the default too', () => {
    vi.stubGlobal('location', { origin: 'https://studio.orvane.test' });
    expect(platformOrigin()).toBe('https://studio.orvane.test');
  });

  it('is read afresh on every call', async () => {
    await request('GET', '/thing');
    // Breaks the address between two calls with no reload, so a client that had kept the first one
    // would wrongly succeed.
    apiConfig.baseUrl = 'no scheme';
    await expect(request('GET', '/thing')).rejects.toBeInstanceOf(ApiError);
    safeRemove('orvane.apiUrl');
    await request('GET', '/thing');
    // Three calls were made, but the one with the unusable address never reached the server.
    expect(srv.seen).toHaveLength(2);
  });
});

describe('token holder and device name', () => {
  it('web: keeps the token in local storage', async () => {
    // Written straight to storage, as if left by an earlier run; the header is filled in by
    // `load`, not by a save.
    store.setItem('orvane.token', 'saved');
    expect(await auth.load()).toBe('saved');
    expect(auth.header()).toEqual({ Authorization: 'Bearer saved' });
    await auth.save('next');
    expect(store.getItem('orvane.token')).toBe('next');
    await auth.save(null);
    expect(store.getItem('orvane.token')).toBeNull();
    expect(await auth.load()).toBeNull();
    expect(deviceName()).toBe('Orvane Studio web');
  });

  it('web: a storage that refuses writes is silent', async () => {
    // All three methods throw, as browsers do when storage is blocked or full.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    });
    await expect(auth.save('t')).resolves.toBeUndefined();
    // The token is held in memory as well, so the session goes on working even though nothing
    // could be stored.
    expect(auth.header()).toEqual({ Authorization: 'Bearer t' });
    expect(await auth.load()).toBeNull();
    expect(safeGet('x')).toBeNull();
    expect(() => safeSet('x', 'y')).not.toThrow();
    expect(() => safeRemove('x')).not.toThrow();
  });

  it('desktop: keeps the token in the bridge’s secret store, never in local storage', async () => {
    // A platform other than the default shows that the name in `deviceName` comes from the bridge.
    const { bridge, secrets } = fakeBridge('darwin');
    vi.stubGlobal('orvane', bridge);
    secrets.set('orvane.token', 'sealed');
    expect(await auth.load()).toBe('sealed');
    await auth.save('fresh');
    expect(secrets.get('orvane.token')).toBe('fresh');
    await auth.save(null);
    // Saving null must remove the secret rather than store an empty one.
    expect(secrets.has('orvane.token')).toBe(false);
    expect(store.getItem('orvane.token')).toBeNull();
    expect(deviceName()).toBe('Orvane Studio desktop (darwin)');
  });

  it('safeJson keeps the first 300 characters of text that is not JSON', () => {
    expect(safeJson('{"a":1}')).toEqual({ a: 1 });
    // The same limit as for error pages: 400 characters come back as 300.
    expect(safeJson('x'.repeat(400))).toEqual({ message: 'x'.repeat(300) });
  });
});

describe('the offline cache of reads', () => {
  // Resources match on whole path segments, so /collection/12 is cacheable but /collection_run is
  // not, and /auth/meh does not pass as /auth/me. Methods other than GET are refused even on a
  // cacheable path.
  it.each([
    ['GET', '/auth/me', true],
    ['GET', '/auth/meh', false],
    ['GET', '/workspace', true],
    ['GET', '/workspace_member', false],
    ['GET', '/workspace_invite', false],
    ['GET', '/collection/12', true],
    ['GET', '/collection/12/mock/logs', true],
    ['GET', '/collection_run', false],
    ['GET', '/endpoint/3', true],
    ['GET', '/script', true],
    ['GET', '/example', true],
    ['GET', '/environment', true],
    ['GET', '/history', false],
    ['POST', '/collection', false],
    ['PUT', '/endpoint/3', false],
  ])('%s %s cacheable: %s', (method, path, cacheable) => {
    expect(isCacheable(method, path)).toBe(cacheable);
  });

  const tree = { id: 12, name: 'Shop', folders: [], root_endpoints: [] };

  // The same scenario for web and desktop. The argument reads an entry from wherever that build
  // keeps it, so the steps and expectations need not be written twice.
  async function exerciseOfflineReads(readEntry: (url: string) => Promise<CacheEntry | null>) {
    const heard: (string | undefined)[] = [];
    // The listener hears undefined after a live answer, and the time of the stored copy when one
    // was served instead.
    onOfflineRead((at) => heard.push(at));
    // Cache keys start with the full base URL, so two services never share entries.
    const base = apiConfig.baseUrl;
    srv.replies.set('/collection/12', { body: JSON.stringify(tree) });
    srv.replies.set('/collection_run', { body: '{"data":[]}' });

    expect(await api.collection(12)).toEqual(tree);
    expect(await api.runs(12)).toEqual({ data: [] });
    await api.createCollection({ workspace_id: 4, name: 'X' });
    // Three live calls, three reports: one cacheable read, one read that is not, and one write.
    // Cacheability has no bearing on the report.
    expect(heard).toEqual([undefined, undefined, undefined]);
    // A short pause, so that a cache write still under way after the call has returned is finished
    // before the entry is read.
    await new Promise((r) => setTimeout(r, 10));

    const entry = await readEntry(`${base}/collection/12`);
    expect(entry?.value).toEqual(tree);
    expect(entry?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Looked up with its query, in the order the client sends it; a shortened key would give null
    // for the wrong reason.
    expect(await readEntry(`${base}/collection_run?collection_id=12&per_page=20`)).toBeNull();
    expect(await readEntry(`${base}/collection`)).toBeNull();

    // From here on each connection is cut, so any result has to come from the cache.
    srv.down = true;
    expect(await api.collection(12)).toEqual(tree);
    // The time reported is that of the entry, which lets a caller say how old the data is.
    expect(heard.at(-1)).toBe(entry?.at);
    // Read before, but not a cached path: the status-0 error.
    await expect(api.runs(12)).rejects.toMatchObject({ status: 0 });
    // A cached path never read: nothing to serve.
    await expect(api.collection(13)).rejects.toMatchObject({ status: 0 });

    // An HTTP error is an answer, not an outage: never served from the cache.
    srv.down = false;
    // This path has a stored copy, so returning it in place of the 404 would show a deleted
    // collection as if it still existed.
    srv.replies.set('/collection/12', { status: 404, body: '{"message":"Not found"}' });
    await expect(api.collection(12)).rejects.toMatchObject({ status: 404, message: 'Not found' });

    // A live read overwrites the entry; the query is part of the key.
    srv.replies.set('/collection/12', { body: '{"id":12,"name":"Renamed"}' });
    await api.collection(12);
    // As above, the overwrite needs a moment before it can be read back.
    await new Promise((r) => setTimeout(r, 10));
    expect((await readEntry(`${base}/collection/12`))?.value).toEqual({ id: 12, name: 'Renamed' });
    await api.collections(4);
    await new Promise((r) => setTimeout(r, 10));
    expect(await readEntry(`${base}/collection?workspace_id=4&per_page=100`)).not.toBeNull();
    // After the outage, the latest live answer has put the report back to undefined.
    expect(heard.at(-1)).toBeUndefined();
  }

  it('web: kept in local storage under "orvane.cache." and the URL', async () => {
    await exerciseOfflineReads(async (url) => {
      const text = store.getItem('orvane.cache.' + url);
      // The entry is a JSON object with the value and its time, the same shape as the desktop
      // cache uses.
      return text === null ? null : (JSON.parse(text) as CacheEntry);
    });
  });

  it('web: an entry that does not parse is a miss, and a full storage is ignored', async () => {
    const url = `${apiConfig.baseUrl}/auth/me`;
    // Planted under the exact key the client will look up, so the miss comes from the damaged text
    // and not from a missing entry.
    store.setItem('orvane.cache.' + url, '{broken');
    srv.down = true;
    await expect(api.me()).rejects.toMatchObject({ status: 0 });
    srv.down = false;
    // Makes storage look full. The read has already succeeded by the time it is cached, so the
    // failed write must not turn it into an error.
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(api.me()).resolves.toEqual({});
  });

  it('desktop: kept through the bridge’s cache, not in local storage', async () => {
    const { bridge, files } = fakeBridge();
    vi.stubGlobal('orvane', bridge);
    // The desktop build does not use the page's origin, so the build setting has to lead it to the
    // recorder.
    vi.stubEnv('VITE_ORVANE_API_URL', `${srv.origin}/api/v1`);
    await exerciseOfflineReads(async (url) => bridge.cache.get(url));
    // No entry and no address may have slipped into local storage; the next line rules out that
    // caching simply did not happen.
    expect(store.length).toBe(0);
    expect(files.size).toBeGreaterThan(0);
  });

  it('desktop: a failing cache write does not fail the call', async () => {
    const { bridge } = fakeBridge();
    // A rejected promise, unlike the thrown error of local storage, would surface as an unhandled
    // rejection if the client ignored it.
    bridge.cache.set = () => Promise.reject(new Error('disk full'));
    vi.stubGlobal('orvane', bridge);
    vi.stubEnv('VITE_ORVANE_API_URL', `${srv.origin}/api/v1`);
    srv.replies.set('/workspace', { body: '{"data":[]}' });
    await expect(api.workspaces()).resolves.toEqual({ data: [] });
  });
});
