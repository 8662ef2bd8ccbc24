// Outgoing mail goes to an outbox file in the data folder (mode 0600): links in it carry tokens.
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link the message is about (verification, invitation). */
  link?: string;
  kind: 'verify' | 'invite' | 'alert' | 'other';
}

export interface Mailer {
  send(message: MailMessage): void;
  /** Messages sent since start, oldest first (at most the last 200). */
  readonly sent: (MailMessage & { at: string })[];
  readonly outboxFile: string;
}

export function readOutbox(file: string): (MailMessage & { at: string })[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as MailMessage & { at: string });
}

export function createMailer(
  dataDir: string,
  opts: { console: boolean; print?: (line: string) => void },
): Mailer {
  const outboxFile = join(dataDir, 'mail-outbox.jsonl');
  const sent: (MailMessage & { at: string })[] = [];
  const print = opts.print ?? ((line: string) => console.log(line));
  return {
    sent,
    outboxFile,
    send(message) {
      const entry = { ...message, at: new Date().toISOString() };
      if (!existsSync(outboxFile)) writeFileSync(outboxFile, '', { mode: 0o600 });
      appendFileSync(outboxFile, JSON.stringify(entry) + '\n', { mode: 0o600 });
      chmodSync(outboxFile, 0o600);
      sent.push(entry);
      if (sent.length > 200) sent.shift();
      // without a mail server a new user still needs the verification link: show it to the operator
      if (opts.console && message.kind === 'verify' && message.link) {
        print(`Verification link for ${message.to}: ${message.link}`);
      }
    },
  };
}
