// Outgoing mail goes to an outbox file in the data folder (mode 0600): links in it carry tokens. With
// an SMTP server configured, a delivery loop sends what the outbox holds and records each delivery in
// a second file, so mail written while the server is down goes out once it answers again, across
// restarts too.
import { randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link the message is about (verification, invitation). */
  link?: string;
  kind: 'verify' | 'invite' | 'alert' | 'other';
}

type OutboxEntry = MailMessage & {
  at: string;
  id?: string;
  /** Written while SMTP delivery was set up: the delivery loop sends it. */
  deliver?: boolean;
};

export interface Mailer {
  send(message: MailMessage): void;
  /** Messages sent since start, oldest first (at most the last 200). */
  readonly sent: (MailMessage & { at: string })[];
  readonly outboxFile: string;
  /** Resolves once nothing waits for delivery (at once without SMTP). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface SmtpSettings {
  /** smtp:// or smtps:// with the credentials in it. */
  url: string;
  /** The From header, e.g. "Orvane Studio <no-reply@example.com>". */
  from: string;
  /** First wait before a retry; it doubles up to five minutes. */
  retryMs?: number;
}

const MAX_RETRY_MS = 5 * 60_000;

function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

function appendPrivate(file: string, line: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  appendFileSync(file, line + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

export function readOutbox(file: string): OutboxEntry[] {
  return readLines<OutboxEntry>(file);
}

/** SMTP replies in the 500s refuse for good (an unknown mailbox): such a message is not retried. */
function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: number })?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

export function createMailer(
  dataDir: string,
  opts: {
    console: boolean;
    print?: (line: string) => void;
    smtp?: SmtpSettings | null;
    log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  },
): Mailer {
  const outboxFile = join(dataDir, 'mail-outbox.jsonl');
  const deliveredFile = join(dataDir, 'mail-delivered.jsonl');
  const sent: (MailMessage & { at: string })[] = [];
  const print = opts.print ?? ((line: string) => console.log(line));
  const smtp = opts.smtp ?? null;

  // delivery: what the outbox holds for SMTP and the delivered file does not name
  const queue: OutboxEntry[] = [];
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  let delay = smtp?.retryMs ?? 1000;
  let idleWaiters: (() => void)[] = [];
  const transport = smtp
    ? nodemailer.createTransport({
        url: smtp.url,
        connectionTimeout: 15_000,
        greetingTimeout: 15_000,
        socketTimeout: 30_000,
      })
    : null;

  if (smtp) {
    const done = new Set(readLines<{ id: string }>(deliveredFile).map((d) => d.id));
    for (const entry of readOutbox(outboxFile))
      if (entry.deliver && entry.id && !done.has(entry.id)) queue.push(entry);
  }

  const settle = () => {
    if (queue.length || running) return;
    for (const w of idleWaiters) w();
    idleWaiters = [];
  };

  async function deliver(): Promise<void> {
    while (queue.length && !closed) {
      const entry = queue[0];
      try {
        await transport!.sendMail({
          from: smtp!.from,
          to: entry.to,
          subject: entry.subject,
          text: entry.text,
          messageId: `<${entry.id}@orvane.invalid>`,
        });
        appendPrivate(
          deliveredFile,
          JSON.stringify({ id: entry.id, at: new Date().toISOString() }),
        );
        queue.shift();
        delay = smtp!.retryMs ?? 1000;
      } catch (err) {
        if (isPermanent(err)) {
          opts.log?.error({ err, to: entry.to }, 'mail refused by the server; not retried');
          appendPrivate(
            deliveredFile,
            JSON.stringify({ id: entry.id, at: new Date().toISOString(), refused: true }),
          );
          queue.shift();
          continue;
        }
        opts.log?.warn({ err, to: entry.to }, `mail delivery failed; retrying in ${delay} ms`);
        if (!closed) {
          timer = setTimeout(kick, delay);
          timer.unref();
        }
        delay = Math.min(delay * 2, MAX_RETRY_MS);
        return;
      }
    }
  }

  function kick(): void {
    timer = null;
    if (running || closed || !queue.length) return settle();
    running = deliver().finally(() => {
      running = null;
      settle();
    });
  }

  if (queue.length) kick();

  return {
    sent,
    outboxFile,
    send(message) {
      const entry: OutboxEntry = { ...message, at: new Date().toISOString() };
      if (smtp) Object.assign(entry, { id: randomUUID(), deliver: true });
      appendPrivate(outboxFile, JSON.stringify(entry));
      sent.push(entry);
      if (sent.length > 200) sent.shift();
      // without a mail server a new user still needs these links: show them to the operator
      if (opts.console && message.link) {
        if (message.kind === 'verify')
          print(`Verification link for ${message.to}: ${message.link}`);
        if (message.kind === 'invite') print(`Invitation link for ${message.to}: ${message.link}`);
      }
      if (smtp) {
        queue.push(entry);
        // a wait for a retry goes on; a new message does not cut it short
        if (!timer) kick();
      }
    },
    idle() {
      if (!queue.length && !running) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      transport?.close();
      for (const w of idleWaiters) w();
      idleWaiters = [];
    },
  };
}
