/** The mail outbox: every message is queued here in the transaction of its change, and delivered from here. */
import { MAIL_KEPT_MS, type MailStatus, type OutboxRow, type OutboxStore } from '../store';
import { insertedId, type Executor } from '../executor';

/**
 * How an engine claims the due rows of an outbox (the mail's, the pushes') for this
 * process, so that no other process delivers them meanwhile, and lets go of one once
 * its outcome is stored. A claim ends with the process that holds it.
 */
export interface OutboxClaims<R extends { id: number }> {
  claim(x: Executor, now: number, limit: number): Promise<R[]>;
  release(id: number): Promise<void>;
}

/** Selecting an outbox's due rows: `<select> WHERE o.status = 'queued' AND o.next_attempt_at <= ? …`, the outbox named `o`. */
export interface OutboxSpec {
  table: string;
  select: string;
}

export const MAIL_OUTBOX: OutboxSpec = { table: 'mail_outbox', select: 'SELECT o.* FROM mail_outbox o' };

export type MailClaims = OutboxClaims<OutboxRow>;

export class OutboxRepository implements OutboxStore {
  constructor(
    private readonly x: Executor,
    private readonly claims: MailClaims,
    private readonly countsSql = 'SELECT status, count(*) AS n FROM mail_outbox GROUP BY status',
  ) {}

  /** Call it on the store itself, not on a transaction. */
  claimMail(now: number, limit: number): Promise<OutboxRow[]> {
    return this.claims.claim(this.x, now, limit);
  }

  queueMail(message: { to: string; subject: string; text: string; html?: string }, now: number): Promise<number> {
    return insertedId(this.x, 'INSERT INTO mail_outbox (recipient, subject, body, html, created_at, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?)', [
      message.to, message.subject, message.text, message.html ?? null, now, now,
    ]);
  }

  async hasDueMail(now: number): Promise<boolean> {
    return (await this.x.get(`SELECT 1 AS due FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= ? LIMIT 1`, [now])) !== undefined;
  }

  async nextMailDue(): Promise<number | undefined> {
    return (await this.x.get<{ at: number | null }>(`SELECT min(next_attempt_at) AS at FROM mail_outbox WHERE status = 'queued'`))?.at ?? undefined;
  }

  /** A message another process is delivering meanwhile keeps the time its outcome gives it. */
  async makeQueuedMailDue(now: number): Promise<void> {
    await this.x.run(`UPDATE mail_outbox SET next_attempt_at = ? WHERE status = 'queued'`, [now]);
  }

  /** Records the outcome of a message, then lets go of its claim. */
  private async recordOutcome(id: number, sql: string, params: readonly unknown[]): Promise<void> {
    await this.x.run(sql, params);
    await this.claims.release(id);
  }

  mailSent(id: number, now: number, keepBody: boolean): Promise<void> {
    return this.recordOutcome(
      id,
      `UPDATE mail_outbox SET status = 'sent', attempts = attempts + 1, finished_at = ?,
         body = CASE WHEN ? = 1 THEN body END, html = CASE WHEN ? = 1 THEN html END, last_error = NULL WHERE id = ?`,
      [now, keepBody ? 1 : 0, keepBody ? 1 : 0, id],
    );
  }

  mailRetry(id: number, nextAttemptAt: number, error: string): Promise<void> {
    return this.recordOutcome(id, 'UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?', [
      nextAttemptAt, error, id,
    ]);
  }

  mailFailed(id: number, now: number, error: string): Promise<void> {
    return this.recordOutcome(id, `UPDATE mail_outbox SET status = 'failed', attempts = attempts + 1, finished_at = ?, last_error = ? WHERE id = ?`, [
      now, error, id,
    ]);
  }

  async recent(limit = 500): Promise<OutboxRow[]> {
    return (await this.x.all<OutboxRow>('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT ?', [limit])).reverse();
  }

  async mailCounts(): Promise<Record<MailStatus, number>> {
    const counts: Record<MailStatus, number> = { queued: 0, sent: 0, failed: 0 };
    for (const row of await this.x.all<{ status: MailStatus; n: number }>(this.countsSql)) counts[row.status] = Number(row.n);
    return counts;
  }

  async purge(now: number): Promise<void> {
    await this.x.run(`DELETE FROM mail_outbox WHERE status <> 'queued' AND finished_at <= ?`, [now - MAIL_KEPT_MS]);
  }
}
