/*
 * Tests the WebSocket page logic in two parts: pure helpers for parsing, wording and saved
 * messages, then whole sessions against a local server. A session resolves variables in the
 * address and in messages, owns one socket at a time and writes all that happens to a numbered
 * log. The session tests drive it with connect, send and dispose, and wait on its change callback
 * until the state or log is as expected. The server and its list of seen connections are shared by
 * all the tests.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Environment, VarContext } from '../../../../src/renderer/src/lib/vars';
import {
  closedText,
  isWsUrl,
  LOG_LIMIT,
  parseProtocols,
  previewLine,
  readSaved,
  receivedText,
  SCHEME_NOTICE,
  withoutSaved,
  withSaved,
  WsSession,
  type SocketLike,
} from '../../../../src/renderer/src/features/websocket/websocket';

describe('records', () => {
  it.each([
    [' a , , b ', ['a', 'b']],
    ['', []],
    [' , ', []],
    ['chat', ['chat']],
  ])('subprotocols %j', (text, list) => {
    expect(parseProtocols(text)).toEqual(list);
  });

  // The scheme is matched without regard to case, but both slashes are required and a leading
  // blank is not forgiven.
  it.each([
    ['ws://x', true],
    ['WSS://x', true],
    ['wss:/x', false],
    ['http://x', false],
    [' ws://x', false],
    ['', false],
  ])('scheme check of %j', (url, ok) => {
    expect(isWsUrl(url)).toBe(ok);
  });

  it.each([
    [1000, '', 'Disconnected · code 1000'],
    [4001, 'bye now', 'Disconnected · code 4001 · bye now'],
  ])('close %i %j', (code, reason, text) => {
    expect(closedText(code, reason)).toBe(text);
  });

  // The size is read from an ArrayBuffer's byte length or from a size field, as a Blob has. A
  // value with neither, null included, counts as 0 bytes.
  it.each([
    ['hello', 'hello'],
    [new ArrayBuffer(12), '(binary, 12 bytes)'],
    [{ size: 7 }, '(binary, 7 bytes)'],
    [{}, '(binary, 0 bytes)'],
    [null, '(binary, 0 bytes)'],
  ])('received %#', (data, text) => {
    expect(receivedText(data)).toBe(text);
  });

  // Bad entries are dropped one by one and do not spoil the list, and extra keys are stripped.
  // Text that is no JSON, or JSON that is no array, gives an empty list.
  it.each([
    [null, []],
    ['not json', []],
    ['{"name":"a","text":"b"}', []],
    [
      '[{"name":"a","text":"b"},{"name":1},null,"x",{"name":"c","text":"d","extra":1}]',
      [
        { name: 'a', text: 'b' },
        { name: 'c', text: 'd' },
      ],
    ],
  ])('saved list from %j', (text, list) => {
    expect(readSaved(text)).toEqual(list);
  });

  it('saving under a taken name replaces it and moves it last; deleting drops every copy', () => {
    const list = [
      { name: 'a', text: '1' },
      { name: 'b', text: '2' },
    ];
    expect(withSaved(list, 'a', '3')).toEqual([
      { name: 'b', text: '2' },
      { name: 'a', text: '3' },
    ]);
    expect(withoutSaved([...list, { name: 'a', text: '9' }], 'a')).toEqual([
      { name: 'b', text: '2' },
    ]);
  });

  // Each run of whitespace becomes one blank, so the line break and its two-blank indent shrink
  // together.
  it('previews a message on one line', () => {
    expect(previewLine('{\n  "type":\t"ping"\n}')).toBe('{ "type": "ping" }');
  });
});

// A real server on 127.0.0.1: it echoes text, and a few commands make it act.
let server: WebSocketServer;
/**
 * Known only after the server listens, because port 0 lets the system choose. Test bodies may use
 * it, but it.each tables are built earlier, while it is still undefined.
 */
let base: string;
const seen: { path: string; protocols: string[] }[] = [];

beforeAll(async () => {
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Accepts "b" when the client offers it; false means that no subprotocol is agreed.
    handleProtocols: (set) => (set.has('b') ? 'b' : false),
  });
  server.on('connection', (sock, req) => {
    seen.push({
      path: req.url ?? '',
      protocols: String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    });
    sock.on('message', (data, binary) => {
      const text = binary ? '' : data.toString();
      if (text === 'close') sock.close(4000);
      else if (text === 'close-why') sock.close(4001, 'done here');
      else if (text === 'binary') sock.send(Buffer.alloc(12));
      else if (text.startsWith('flood ')) {
        // "flood 600" leaves "600" after six characters and sends m0 to m599.
        for (let i = 0; i < Number(text.slice(6)); i++) sock.send(`m${i}`);
      } else sock.send(text);
    });
  });
  await new Promise<void>((ok) => server.on('listening', ok));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server does not end its open connections, so they are cut first.
  for (const c of server.clients) c.terminate();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const env = (vars: Record<string, string>): Environment => ({
  id: '1',
  name: 'Dev',
  color: 'var(--get)',
  vars: Object.entries(vars).map(([key, v]) => ({
    key,
    initial: v,
    current: v,
    secret: false,
    enabled: true,
  })),
});

/**
 * Wires a session to real sockets and collects every address it stores. The until helper checks
 * its condition again after each change, or after 50 ms if no change is reported, and after five
 * seconds fails with the log in the message.
 */
function session(ctx: VarContext = {}) {
  const stored: string[] = [];
  const waiters: (() => void)[] = [];
  const s = new WsSession({
    open: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
    vars: () => ctx,
    storeUrl: (t) => stored.push(t),
    // splice(0) empties the list while handing it over, so each waiter is called for one change
    // only.
    onChange: () => waiters.splice(0).forEach((w) => w()),
  });
  const until = async (ok: () => boolean) => {
    const stop = Date.now() + 5000;
    while (!ok()) {
      if (Date.now() > stop) throw new Error(`timed out; log: ${texts().join(' | ')}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  const texts = () => s.log.map((e) => `${e.dir}:${e.text}`);
  return { s, stored, until, texts };
}

describe('session against a real server', () => {
  it('resolves the address, keeps it as typed, sends the chosen subprotocols and echoes resolved text', async () => {
    // who comes from the environment and room from the globals, so the echoed text proves that
    // both sources are used.
    const ctx = { env: env({ ws_base: base, who: 'ada' }), globals: env({ room: 'lobby' }) };
    const { s, stored, until, texts } = session(ctx);
    s.connect('{{ws_base}}/chat', ' a , , b ');
    expect(s.state).toBe('connecting');
    // Not open yet: nothing goes out.
    expect(s.send('early')).toBe(false);
    await until(() => s.state === 'open');
    // The address is stored with its placeholder, not resolved, so it keeps following the
    // variable.
    expect(stored).toEqual(['{{ws_base}}/chat']);
    expect(seen.at(-1)).toEqual({ path: '/chat', protocols: ['a', 'b'] });
    // A message of nothing but whitespace is refused even on an open connection.
    expect(s.send('  \n ')).toBe(false);
    expect(s.send('{"to":"{{who}}","room":"{{room}}"}')).toBe(true);
    await until(() => s.log.some((e) => e.dir === 'in'));
    expect(texts()).toEqual([
      `sys:Connecting to ${base}/chat…`,
      'sys:Connected (b)',
      'out:{"to":"ada","room":"lobby"}',
      'in:{"to":"ada","room":"lobby"}',
    ]);
    expect(s.log.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    // Any single character may stand between the pairs of digits, so the separator of the time
    // format does not matter.
    expect(s.log[0].at).toMatch(/\d\d\D\d\d\D\d\d/);
    s.send('close');
    await until(() => s.state === 'closed');
    expect(texts().at(-1)).toBe('sys:Disconnected · code 4000');
  });

  it('reads "Connected" alone without a subprotocol, logs binary sizes and the close reason', async () => {
    const { s, until, texts } = session();
    s.connect(base, '');
    await until(() => s.state === 'open');
    expect(texts()[1]).toBe('sys:Connected');
    s.send('binary');
    await until(() => texts().includes('in:(binary, 12 bytes)'));
    s.send('close-why');
    await until(() => s.state === 'closed');
    expect(texts().at(-1)).toBe('sys:Disconnected · code 4001 · done here');
  });

  it('keeps the last 500 entries of a flood while the ids count on', async () => {
    const { s, until } = session();
    s.connect(base, '');
    await until(() => s.state === 'open');
    s.send('flood 600');
    await until(() => s.log.at(-1)?.text === 'm599');
    expect(s.log).toHaveLength(LOG_LIMIT);
    // connecting, connected, the flood command, then 600 messages.
    expect(s.log.at(-1)?.id).toBe(603);
    // With 500 entries kept and 603 as the newest id, the oldest is 603 - 499 = 104.
    expect(s.log[0].id).toBe(104);
    s.clear();
    expect(s.log).toEqual([]);
    s.add('sys', 'after');
    // Clearing empties the log but not the counter, so an id is not used twice within a session.
    expect(s.log[0].id).toBe(604);
    s.dispose();
  });

  it('refuses a non-ws address without touching the connection or the stored address', async () => {
    const { s, stored, until, texts } = session({ env: env({ u: 'http://127.0.0.1:1' }) });
    s.connect(base, '');
    await until(() => s.state === 'open');
    // The scheme is checked after the variables are resolved: {{u}} becomes an http address. The
    // refusal comes before anything else changes, so the first socket stays open and usable.
    s.connect('{{u}}', '');
    expect(s.state).toBe('open');
    expect(stored).toEqual([base]);
    expect(texts().at(-1)).toBe(`sys:${SCHEME_NOTICE}`);
    expect(s.send('still here')).toBe(true);
    s.dispose();
  });

  // Null stands for the local server's address, which does not exist yet when this table is built.
  // Port 99999 is out of range, and a subprotocol may not contain a blank.
  it.each([
    ['a malformed address', 'ws://127.0.0.1:99999', /./],
    ['a malformed subprotocol', null, /./],
  ])('%s fails at once and closes', (_what, url, message) => {
    const { s, texts } = session();
    s.connect(url ?? base, url ? '' : 'bad protocol');
    // No waiting here: the failure has to be handled inside connect itself. The message is the
    // library's own, so any non-empty text will do.
    expect(s.state).toBe('closed');
    const last = texts().at(-1) ?? '';
    expect(last.startsWith('sys:')).toBe(true);
    expect(last).not.toContain('Connecting');
    expect(last.slice(4)).toMatch(message);
  });

  it('a refused connection logs the error, then the close code', async () => {
    const { s, until, texts } = session();
    // A port that was just free: nothing listens there.
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((ok) => probe.on('listening', ok));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((ok) => probe.close(() => ok()));
    s.connect(`ws://127.0.0.1:${port}`, '');
    await until(() => s.state === 'closed');
    // No closing handshake took place, so the code is 1006, which the client side reports for an
    // abnormal end.
    expect(texts().slice(-2)).toEqual(['sys:Connection error', 'sys:Disconnected · code 1006']);
  });

  it('a replaced socket says nothing more; leaving closes the socket silently', async () => {
    const { s, until, texts } = session();
    s.connect(base, '');
    await until(() => s.state === 'open');
    s.connect(base, '');
    await until(() => s.state === 'open');
    // Gives the first socket time to report its close, which must not reach the log of the
    // connection that replaced it.
    await new Promise((r) => setTimeout(r, 100));
    expect(texts().filter((t) => t.startsWith('sys:Disconnected'))).toEqual([]);
    const before = s.log.length;
    // Sockets of earlier tests may still be counted, so the check below looks for a drop and not
    // for zero.
    const open = server.clients.size;
    s.dispose();
    await new Promise((r) => setTimeout(r, 150));
    expect(server.clients.size).toBeLessThan(open);
    expect(s.log.length).toBe(before);
    // After dispose, connect does nothing at all, not even a log line, until resume is called.
    s.connect(base, '');
    expect(s.log.length).toBe(before);
    // Shown again (a development render mounts twice): it works as before.
    s.resume();
    s.connect(base, '');
    await until(() => s.state === 'open');
    s.dispose();
  });
});
