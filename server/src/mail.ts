/**
 * Outgoing e-mail, delivered from the database's outbox table. `send` writes the
 * message into the table inside the caller's transaction, so a message exists
 * exactly when the change it reports does; a worker then delivers what is due, a few
 * messages at a time over a pool of SMTP connections, records each outcome as soon as
 * it is known, and retries failures with growing pauses. A message whose
 * delivery finally fails (or that the mail server refuses for good) stays in the
 * table as failed and is logged as an error, so that none is lost silently. Queued
 * messages survive restarts; at start every one of them is tried again at once.
 *
 * Delivery goes to an SMTP server when one is configured; otherwise each message is
 * written as an .eml file to the outbox folder (or only built, for a service in
 * memory), and the outbox page lists the table. Delivery is at least once: a crash
 * between handing a message over and recording it sends it again after the restart.
 *
 * Several processes may share the table (PostgreSQL): each claims the message it
 * delivers (Store.claimMail), so that no message is delivered by two of them, and
 * each looks at the table every POLL_MS, so that mail queued by a process that
 * stopped is delivered by the others.
 */
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { MailStatus, OutboxRow, Store } from './db/store';
import { cutText } from './text-cut';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** An HTML alternative of the text. */
  html?: string;
}

/** A message as the outbox page and its JSON list show it. */
export interface OutboxEntry extends MailMessage {
  id: number;
  /** When it was queued (ISO 8601). */
  date: string;
  status: MailStatus;
  attempts: number;
  /** The last delivery error, if any. */
  error: string | null;
  /** When a queued message is tried next (ISO 8601). */
  nextAttempt: string | null;
}

export interface Mailer {
  /**
   * Queues a message in the outbox table through `via`, the store of the transaction
   * of the change it reports (the mailer's own store when there is none); delivery
   * starts once that transaction has committed.
   */
  send(message: MailMessage, via?: Store): Promise<void>;
  /** Resolves once no message is due now and no delivery is under way. */
  idle(): Promise<void>;
  /** The newest messages of the outbox table, oldest first, whatever their state. */
  outbox(): Promise<OutboxEntry[]>;
  /** Makes every queued message due and starts delivering (once, when the service starts). */
  start(): Promise<void>;
  /** Stops delivering after the message under way; what is left is delivered after the next start. */
  close(): Promise<void>;
}

interface MailLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface MailerOptions {
  from: string;
  store: Store;
  /** SMTP server address (smtp:// or smtps://); when absent, the outbox folder is used. */
  smtpUrl?: string;
  /** Folder for the .eml files; when absent (and no SMTP), messages are only built. */
  outboxDir?: string;
  log: MailLog;
  now?: () => number;
  /** Pause after the 1st, 2nd, … failed attempt; after the last one the message is given up. */
  retryDelaysMs?: readonly number[];
}

const MINUTE = 60_000;
/** Eight attempts over about a day. */
export const RETRY_DELAYS_MS: readonly number[] = [1, 5, 15, 60, 180, 360, 720].map((m) => m * MINUTE);
const BATCH = 20;
/** SMTP connections, and so messages delivered at once, each kept open for the next, unless the SMTP URL's `maxConnections` says otherwise (1: one at a time). */
export const MAIL_CONNECTIONS = 5;
/** Messages sent over one SMTP connection before it is replaced. */
const MESSAGES_PER_CONNECTION = 100;
/** How often a process looks for mail it was not told about (queued by another process). */
const POLL_MS = 30_000;
/** The pause after a fault of the table itself, so that the worker cannot spin. */
const FAULT_PAUSE_MS = 5_000;

/** A refusal that another attempt will not change: a permanent SMTP reply or a bad envelope. */
function permanent(err: unknown): boolean {
  const e = err as { responseCode?: number; code?: string };
  return (typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600) || e.code === 'EENVELOPE';
}

function describe(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return cutText([e.code, e.message ?? String(err)].filter(Boolean).join(': '), 500);
}

/**
 * Opens the connection to the mail server with Nagle's algorithm off: the end of a
 * message is a small write, which would otherwise wait for the server's delayed
 * acknowledgement of the text before it, some 40 ms a message. TLS (smtps, STARTTLS)
 * is set up over it by nodemailer as over its own.
 */
function openSmtpSocket(
  options: { host?: string; port?: number; secure?: boolean; connectionTimeout?: number },
  callback: (err: null, socketOptions: { connection: Socket } | false) => void,
): void {
  const socket = connect({ host: options.host ?? 'localhost', port: options.port ?? (options.secure ? 465 : 587) });
  socket.setNoDelay(true);
  let settled = false;
  // A connection that fails is left to nodemailer to open (and fail) itself: an error
  // answered here would leave a dead connection in its pool.
  const fail = () => {
    if (settled) return;
    settled = true;
    socket.destroy();
    callback(null, false);
  };
  socket.setTimeout(options.connectionTimeout ?? 10_000, fail);
  // Once connected, nodemailer hears the socket's errors itself.
  socket.on('error', fail);
  socket.once('connect', () => {
    if (settled) return;
    settled = true;
    socket.setTimeout(0);
    callback(null, { connection: socket });
  });
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function createMailer(options: MailerOptions): Mailer {
  const { store, log } = options;
  const now = options.now ?? Date.now;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  // The URL's own settings (its query) go before these defaults; nodemailer would
  // take the URL alone and drop every other option.
  const smtp = options.smtpUrl ? parseConnectionUrl(options.smtpUrl) : null;
  const connections = Math.max(1, Number((smtp as { maxConnections?: unknown } | null)?.maxConnections) || MAIL_CONNECTIONS);
  const transport: Transporter = smtp
    ? nodemailer.createTransport({
        pool: true,
        maxMessages: MESSAGES_PER_CONNECTION,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 30_000,
        getSocket: openSmtpSocket,
        ...smtp,
        maxConnections: connections,
      })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  if (!options.smtpUrl && options.outboxDir) mkdirSync(options.outboxDir, { recursive: true });

  let draining: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let faulted = false;
  /** Messages claimed so far: a wake that claims none leaves what is due to another process. */
  let claimed = 0;

  /** Outcomes the table could not take when they were known (the database was away): recorded before anything else. */
  const unrecorded: Array<() => Promise<void>> = [];

  async function attempt(row: OutboxRow): Promise<void> {
    let outcome: () => Promise<void>;
    try {
      // The address as an object: a text would be parsed as a list of addresses.
      const info = await transport.sendMail({ from: options.from, to: { name: '', address: row.recipient }, subject: row.subject, text: row.body ?? '',
        ...(row.html === null ? {} : { html: row.html }) });
      if (!options.smtpUrl && options.outboxDir) {
        const stamp = new Date(row.created_at).toISOString().replace(/[:.]/g, '-');
        // Off the event loop: a burst of requests writes a file each.
        await writeFile(join(options.outboxDir, `${stamp}-${row.id}.eml`), info.message as Buffer);
      }
      // A mail server now holds the message; its links need not stay in our database.
      const at = now();
      outcome = () => store.outbox.mailSent(row.id, at, !options.smtpUrl);
    } catch (err) {
      const attempts = row.attempts + 1;
      const error = describe(err);
      const details = { mail: row.id, to: row.recipient, subject: row.subject, attempts, error };
      const at = now();
      if (permanent(err) || attempts > delays.length) {
        outcome = () => store.outbox.mailFailed(row.id, at, error);
        log.error(details, 'mail could not be delivered and was given up');
      } else {
        outcome = () => store.outbox.mailRetry(row.id, at + Math.max(1, delays[attempts - 1] as number), error);
        log.warn(details, 'mail delivery failed; it will be tried again');
      }
    }
    try {
      await outcome();
    } catch (err) {
      unrecorded.push(outcome);
      throw err;
    }
  }

  /** Delivers the claimed messages `connections` at a time; a fault of the table is thrown once all have settled. */
  async function deliver(due: OutboxRow[]): Promise<void> {
    let next = 0;
    let fault: { err: unknown } | null = null;
    const worker = async () => {
      while (next < due.length && !stopped) {
        const row = due[next++] as OutboxRow;
        await attempt(row).catch((err: unknown) => void (fault ??= { err }));
      }
    };
    await Promise.all(Array.from({ length: Math.min(connections, due.length) }, worker));
    if (fault) throw (fault as { err: unknown }).err;
  }

  async function drain(): Promise<void> {
    try {
      while (unrecorded.length > 0) {
        await (unrecorded[0] as () => Promise<void>)();
        unrecorded.shift();
      }
      for (;;) {
        if (stopped) return;
        const due = await store.outbox.claimMail(now(), BATCH);
        if (due.length === 0) return;
        claimed += due.length;
        await deliver(due);
      }
    } catch (err) {
      // The table itself failed (the disk is full, say): try again after a pause.
      log.error({ err }, 'mail outbox failed');
      again = false;
      clearTimeout(timer);
      if (!stopped) timer = setTimeout(wake, FAULT_PAUSE_MS).unref();
      faulted = true;
    }
  }

  async function schedule(): Promise<void> {
    clearTimeout(timer);
    if (stopped) return;
    const at = await store.outbox.nextMailDue();
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(wake, at === undefined ? POLL_MS : Math.min(Math.max(at - now(), 1_000), POLL_MS)).unref();
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (draining) {
      again = true;
      return draining;
    }
    draining = drain().finally(() => {
      draining = null;
      if (again) {
        again = false;
        void wake();
      } else if (faulted) {
        faulted = false;
      } else {
        schedule().catch((err: unknown) => {
          log.error({ err }, 'mail outbox failed');
          if (!stopped) timer = setTimeout(wake, FAULT_PAUSE_MS).unref();
        });
      }
    });
    return draining;
  }

  return {
    async send(message, via = store) {
      await via.outbox.queueMail(message, now());
      via.afterCommit(() => setImmediate(() => void wake()));
    },
    async idle() {
      for (;;) {
        if (draining) {
          await draining;
          continue;
        }
        if (stopped || !(await store.outbox.hasDueMail(now()))) return;
        const before = claimed;
        await wake();
        if (claimed === before) return;
      }
    },
    outbox: async () =>
      (await store.outbox.recent()).map((row) => ({
        id: row.id,
        date: iso(row.created_at) as string,
        to: row.recipient,
        subject: row.subject,
        text: row.body ?? '',
        ...(row.html === null ? {} : { html: row.html }),
        status: row.status,
        attempts: row.attempts,
        error: row.last_error,
        nextAttempt: row.status === 'queued' ? iso(row.next_attempt_at) : null,
      })),
    async start() {
      await store.outbox.makeQueuedMailDue(now());
      const { queued, failed } = await store.outbox.mailCounts();
      if (queued > 0) log.warn({ queued }, 'delivering mail queued before the restart');
      if (failed > 0) log.warn({ failed }, 'some mail could not be delivered; see the failed messages of the mail_outbox table');
      void wake();
    },
    async close() {
      stopped = true;
      clearTimeout(timer);
      await draining;
      transport.close();
    },
  };
}
