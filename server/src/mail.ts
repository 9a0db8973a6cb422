/**
 * Outgoing e-mail. By default every message is written as an .eml file (with a small
 * .json summary beside it) to an outbox folder, or kept in memory for an in-memory
 * service; with an SMTP address it goes out through that server. Sending happens in
 * the background so that no answer waits for, or is shaped by, a mail delivery.
 */
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends MailMessage {
  id: string;
  date: string;
}

export interface Mailer {
  /** Queues a message; failures are logged, never thrown at the caller. */
  send(message: MailMessage): void;
  /** Resolves once every queued message has been handed over. */
  idle(): Promise<void>;
  /** The messages written to the outbox, oldest first (empty when sending by SMTP). */
  outbox(): OutboxEntry[];
}

export interface MailerOptions {
  from: string;
  /** SMTP server address (smtp:// or smtps://); when absent, the outbox is used. */
  smtpUrl?: string;
  /** Outbox folder; when absent (and no SMTP), the outbox lives in memory. */
  outboxDir?: string;
  log: (message: string, err?: unknown) => void;
  now?: () => number;
}

export function createMailer(options: MailerOptions): Mailer {
  const now = options.now ?? Date.now;
  const pending = new Set<Promise<void>>();
  const memory: OutboxEntry[] = [];
  const transport: Transporter = options.smtpUrl
    ? nodemailer.createTransport(options.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  if (!options.smtpUrl && options.outboxDir) mkdirSync(options.outboxDir, { recursive: true });

  async function deliver(message: MailMessage): Promise<void> {
    const info = await transport.sendMail({ from: options.from, ...message });
    if (options.smtpUrl) return;
    const date = new Date(now()).toISOString();
    const id = `${date.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
    const entry: OutboxEntry = { id, date, ...message };
    if (options.outboxDir) {
      writeFileSync(join(options.outboxDir, `${id}.eml`), info.message as Buffer);
      writeFileSync(join(options.outboxDir, `${id}.json`), JSON.stringify(entry, null, 2));
    } else {
      memory.push(entry);
    }
  }

  return {
    send(message) {
      const job: Promise<void> = deliver(message)
        .catch((err: unknown) => options.log('mail delivery failed', err))
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    outbox() {
      if (!options.outboxDir || options.smtpUrl) return [...memory];
      return readdirSync(options.outboxDir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => JSON.parse(readFileSync(join(options.outboxDir as string, name), 'utf8')) as OutboxEntry);
    },
  };
}
