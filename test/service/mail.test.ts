// Mail delivery through a real SMTP server on 127.0.0.1, started here; and the console without one.
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/service/config';
import { createTestService, json, tempDataDir, type TestService } from './helpers';

interface Received {
  from: string;
  to: string[];
  raw: string;
  user: string | undefined;
}

/** The text of a message as written (quoted-printable soft breaks and escapes undone). */
function body(raw: string): string {
  // Soft breaks go first: an escaped `=3D` at the end of a line would otherwise decode to `=` and
  // be taken for a soft break. Each escape becomes one character, which suits the ASCII links
  // looked for here.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
}

const servers: SMTPServer[] = [];
const services: TestService[] = [];

// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
// Services are disposed before the servers they send to are closed.
afterEach(async () => {
  for (const s of services.splice(0)) await s.dispose();
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

/** An SMTP server that wants a login; `answer` may refuse a recipient with an SMTP code. */
async function smtpServer(answer: (attempt: number) => number | null = () => null) {
  const received: Received[] = [];
  // Counts recipients offered, not messages delivered, so refused tries are included. It is raised
  // before `answer` is asked, which makes the first attempt 1.
  let attempts = 0;
  const options: SMTPServerOptions = {
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    // The slash in the password is percent-encoded in the URL returned below, so the login
    // succeeds only if the sender decodes it again.
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === 's3cret/pass')
        return cb(null, { user: auth.username });
      cb(new Error('Invalid username or password'));
    },
    // The `responseCode` on the error is the code the client gets: a 4xx asks it to try again
    // later, a 5xx refuses for good.
    onRcptTo(_address, _session, cb) {
      const code = answer(++attempts);
      if (code === null) return cb();
      cb(Object.assign(new Error(`refused (${code})`), { responseCode: code }));
    },
    // The message is recorded before `cb` acknowledges it, so whatever the sender counts as
    // delivered is already in `received`.
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c) => (raw += c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          user: session.user as string | undefined,
        });
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  servers.push(server);
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before reading the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.server.address() as AddressInfo;
  return {
    received,
    // A function, because a plain number would stay at the 0 it has when this object is built.
    // `received` is an array and can be shared as it is.
    attempts: () => attempts,
    url: `smtp://mailer:${encodeURIComponent('s3cret/pass')}@127.0.0.1:${port}`,
  };
}

async function service(url: string, dataDir?: string) {
  // The retry delay of 20 ms keeps the tests with refusals short. Passing the same `dataDir` to a
  // later call is how a restart is played.
  const s = await createTestService(
    'sqlite',
    { smtp: { url, from: 'Orvane Studio <no-reply@example.test>', retryMs: 20 } },
    dataDir,
  );
  services.push(s);
  return s;
}

async function register(s: TestService, email: string) {
  const res = await s.call('POST', '/auth/register', {
    body: { name: 'New', email, password: 'correct horse battery' },
  });
  // The response body is given as the message, so a failed registration shows its reason.
  expect(res.statusCode, res.body).toBe(201);
  return s.outbox().find((m) => m.to === email)!.link!;
}

describe('mail through SMTP', () => {
  it('delivers the verification link with the configured sender and login', async () => {
    const smtp = await smtpServer();
    const s = await service(smtp.url);
    const link = await register(s, 'new@example.test');
    // Delivery goes on after the registration has answered, so the test waits for the mail queue
    // before looking at the server.
    await s.ctx.mail.idle();
    expect(smtp.received).toHaveLength(1);
    const [m] = smtp.received;
    // The envelope holds the bare address, although the configured sender also has a display name.
    expect(m).toMatchObject({ from: 'no-reply@example.test', to: ['new@example.test'] });
    expect(m.user).toBe('mailer');
    expect(body(m.raw)).toContain(link);
    expect(m.raw).toMatch(/^Subject: Verify your e-mail address/m);
  });

  it('keeps retrying a server that refuses for a while, and delivers once', async () => {
    // Attempts 1 to 3 get a 451 and the fourth is accepted, which gives the 4 attempts and the
    // single message expected below.
    const smtp = await smtpServer((attempt) => (attempt <= 3 ? 451 : null));
    const s = await service(smtp.url);
    const link = await register(s, 'later@example.test');
    await s.ctx.mail.idle();
    expect(smtp.attempts()).toBe(4);
    expect(smtp.received).toHaveLength(1);
    expect(body(smtp.received[0].raw)).toContain(link);
  });

  it('sends after a restart what a server down before it never took', async () => {
    const down = await smtpServer(() => 421);
    const dir = tempDataDir();
    const first = await service(down.url, dir);
    const link = await register(first, 'restart@example.test');
    // Two refused attempts show that the message is being retried and is still undelivered when
    // the service goes down.
    await expect.poll(() => down.attempts()).toBeGreaterThanOrEqual(2);
    // Taken off the list because the test disposes of it itself; `afterEach` would otherwise do so
    // a second time. The next service opens the same directory, so the data has to outlive this
    // dispose.
    services.splice(services.indexOf(first), 1);
    await first.dispose(true);

    // A different server on its own port: the stored message must go to the address configured
    // now, not to the one it was first tried on.
    const up = await smtpServer();
    const second = await service(up.url, dir);
    await expect.poll(() => up.received.length).toBe(1);
    expect(body(up.received[0].raw)).toContain(link);
    // delivered is delivered: a third start sends nothing again
    services.splice(services.indexOf(second), 1);
    await second.dispose(true);
    const third = await service(up.url, dir);
    await third.ctx.mail.idle();
    expect(up.received).toHaveLength(1);
  });

  it('gives up on an address the server refuses for good and goes on with the next', async () => {
    // Only the first attempt is refused, and with a permanent code. Two attempts in all therefore
    // mean one for each address, with no retry of the first.
    const smtp = await smtpServer((attempt) => (attempt === 1 ? 550 : null));
    const s = await service(smtp.url);
    await register(s, 'nobody@example.test');
    const link = await register(s, 'somebody@example.test');
    await s.ctx.mail.idle();
    expect(smtp.attempts()).toBe(2);
    expect(smtp.received.map((m) => m.to)).toEqual([['somebody@example.test']]);
    expect(body(smtp.received[0].raw)).toContain(link);
  });

  it('refuses an address that is not smtp:// or smtps://', () => {
    const env = { ORVANE_DATA_DIR: tempDataDir() };
    expect(() => loadConfig({ ...env, ORVANE_SMTP_URL: 'http://mail.example.test' })).toThrow(
      'ORVANE_SMTP_URL',
    );
    const config = loadConfig({ ...env, ORVANE_SMTP_URL: 'smtps://u:p@mail.example.test' });
    expect(config.smtp).toMatchObject({ url: 'smtps://u:p@mail.example.test' });
    // A configured SMTP server turns the console output off.
    expect(config.mailToConsole).toBe(false);
  });
});

describe('mail without SMTP', () => {
  it('prints verification and invitation links on the console', async () => {
    const s = await createTestService('sqlite');
    services.push(s);
    const link = await register(s, 'console@example.test');
    expect(s.printed).toContain(`Verification link for console@example.test: ${link}`);
    const owner = await s.user();
    const ws = json(
      await s.call('POST', '/workspace', { token: owner.token, body: { name: 'Team', type: 1 } }),
    );
    const res = await s.call('POST', '/workspace_invite', {
      token: owner.token,
      body: { workspace_id: ws.id, email: 'invited@example.test', role: 3 },
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    const invite = s.outbox().find((m) => m.to === 'invited@example.test')!;
    expect(invite.kind).toBe('invite');
    expect(s.printed).toContain(`Invitation link for invited@example.test: ${invite.link}`);
  });
});
