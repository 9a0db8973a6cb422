/** Push subscriptions and the push outbox; the service's own keys beside them. */
import {
  PUSH_KEPT_MS, type PushRow, type PushStore, type PushSubscriptionRow, type PushUrgency, type ServiceKeyStore,
} from '../store';
import type { Executor } from '../executor';

type PushStatus = 'queued' | 'sent' | 'failed' | 'superseded';

export class PushRepository implements PushStore {
  constructor(private readonly x: Executor) {}

  subscribe(accountId: number, s: Pick<PushSubscriptionRow, 'endpoint' | 'p256dh' | 'auth'>, now: number, max: number): Promise<'kept' | 'full'> {
    // One account's subscriptions change one at a time, so that two cannot pass the bound together.
    return this.x.transaction(
      async (x) => {
        const own = await x.get(`SELECT 1 AS own FROM push_subscriptions WHERE endpoint = ? AND account_id = ?`, [s.endpoint, accountId]);
        if (own) {
          await x.run('UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE endpoint = ?', [s.p256dh, s.auth, s.endpoint]);
          return 'kept';
        }
        const { n } = (await x.get<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions WHERE account_id = ?', [accountId]))!;
        if (Number(n) >= max) return 'full';
        // The same browser signed in to another account: its notifications follow the new one.
        await x.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [s.endpoint]);
        await x.run('INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)', [
          accountId, s.endpoint, s.p256dh, s.auth, now,
        ]);
        return 'kept';
      },
      { lock: `push-subscriptions:${accountId}` },
    );
  }

  async unsubscribe(accountId: number, endpoint: string): Promise<boolean> {
    return (await this.x.run('DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?', [accountId, endpoint])) > 0;
  }

  subscriptionsOf(accountId: number): Promise<PushSubscriptionRow[]> {
    return this.x.all<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE account_id = ? ORDER BY id', [accountId]);
  }

  async removeSubscription(id: number): Promise<void> {
    await this.x.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
  }

  queuePushes(accountId: number, requestId: number, push: { payload: string; urgency: PushUrgency; ttlS: number }, now: number): Promise<number> {
    return this.x.transaction(async (x) => {
      await x.run(
        `UPDATE push_outbox SET status = 'superseded', finished_at = ?
         WHERE request_id = ? AND status = 'queued' AND subscription_id IN (SELECT id FROM push_subscriptions WHERE account_id = ?)`,
        [now, requestId, accountId],
      );
      return x.run(
        `INSERT INTO push_outbox (subscription_id, request_id, payload, urgency, ttl_s, created_at, next_attempt_at)
         SELECT id, ?, ?, ?, ?, ?, ? FROM push_subscriptions WHERE account_id = ?`,
        [requestId, push.payload, push.urgency, push.ttlS, now, now, accountId],
      );
    });
  }

  claimPushes(now: number, limit: number, leaseUntil: number): Promise<PushRow[]> {
    const free = `status = 'queued' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`;
    // The outer condition again: of two processes claiming at once, the second finds the rows taken.
    const skip = this.x.forUpdate && `${this.x.forUpdate} SKIP LOCKED`;
    return this.x.all<PushRow>(
      `UPDATE push_outbox SET lease_until = ?
       WHERE id IN (SELECT id FROM push_outbox WHERE ${free} ORDER BY next_attempt_at, id LIMIT ?${skip}) AND ${free}
       RETURNING id, subscription_id, request_id, payload, urgency, ttl_s, created_at, attempts,
         (SELECT endpoint FROM push_subscriptions s WHERE s.id = subscription_id) AS endpoint,
         (SELECT p256dh FROM push_subscriptions s WHERE s.id = subscription_id) AS p256dh,
         (SELECT auth FROM push_subscriptions s WHERE s.id = subscription_id) AS auth`,
      [leaseUntil, now, now, limit, now, now],
    );
  }

  async pushSent(id: number, now: number): Promise<void> {
    await this.x.run(`UPDATE push_outbox SET status = 'sent', attempts = attempts + 1, finished_at = ?, lease_until = NULL, last_error = NULL WHERE id = ?`, [now, id]);
  }

  async pushRetry(id: number, nextAttemptAt: number, error: string): Promise<void> {
    await this.x.run('UPDATE push_outbox SET attempts = attempts + 1, next_attempt_at = ?, lease_until = NULL, last_error = ? WHERE id = ?', [
      nextAttemptAt, error, id,
    ]);
  }

  async pushFailed(id: number, now: number, error: string): Promise<void> {
    await this.x.run(`UPDATE push_outbox SET status = 'failed', attempts = attempts + 1, finished_at = ?, lease_until = NULL, last_error = ? WHERE id = ?`, [
      now, error, id,
    ]);
  }

  async nextPushDue(): Promise<number | undefined> {
    return (await this.x.get<{ at: number | null }>(`SELECT min(next_attempt_at) AS at FROM push_outbox WHERE status = 'queued'`))?.at ?? undefined;
  }

  async pushCounts(): Promise<Record<PushStatus, number>> {
    const counts: Record<PushStatus, number> = { queued: 0, sent: 0, failed: 0, superseded: 0 };
    for (const row of await this.x.all<{ status: PushStatus; n: number }>('SELECT status, count(*) AS n FROM push_outbox GROUP BY status')) {
      counts[row.status] = Number(row.n);
    }
    return counts;
  }

  async purge(now: number): Promise<void> {
    await this.x.run(`DELETE FROM push_outbox WHERE status <> 'queued' AND finished_at <= ?`, [now - PUSH_KEPT_MS]);
  }
}

export class ServiceKeyRepository implements ServiceKeyStore {
  constructor(private readonly x: Executor) {}

  async keyFor(name: string, make: () => string): Promise<string> {
    await this.x.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, make()]);
    return (await this.x.get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [name]))!.value;
  }
}
