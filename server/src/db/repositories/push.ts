/** Push subscriptions and the push outbox; the service's own keys beside them. */
import {
  PUSH_KEPT_MS, type PushRow, type PushStore, type PushSubscriptionRow, type PushUrgency, type ServiceKeyStore,
} from '../store';
import type { Executor } from '../executor';
import type { OutboxClaims, OutboxSpec } from './outbox';

/**
 * Stores the browsers an account is notified on and queues one push per subscription. A queued
 * push is claimed through `claims`, joined here with its subscription's endpoint and keys, and
 * ends its turn in `recordOutcome`, which stores the result before the claim is released. A newer
 * push about the same request supersedes those still queued. Rows that reached an end stay until
 * `purge`. The service keys are a separate store, written once per name.
 */
export const PUSH_OUTBOX: OutboxSpec = {
  table: 'push_outbox',
  select: `SELECT o.id, o.subscription_id, o.request_id, o.payload, o.urgency, o.ttl_s, o.created_at, o.attempts, s.endpoint, s.p256dh, s.auth
    FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription_id`,
};

/**
 * Only `queued` rows are due for delivery. The other three are ends, stored together with
 * `finished_at`, which `purge` goes by.
 */
type PushStatus = 'queued' | 'sent' | 'failed' | 'superseded';

export class PushRepository implements PushStore {
  constructor(
    private readonly x: Executor,
    private readonly claims: OutboxClaims<PushRow>,
  ) {}

  subscribe(accountId: number, s: Pick<PushSubscriptionRow, 'endpoint' | 'p256dh' | 'auth'>, now: number, max: number): Promise<'kept' | 'full'> {
    // One account's subscriptions change one at a time, so that two cannot pass the bound together.
    return this.x.transaction(
      async (x) => {
        // A known endpoint of this account only has its keys renewed, so an account at its bound
        // can still do so. The row keeps its id, and queued pushes stay joined to it.
        const own = await x.get(`SELECT 1 AS own FROM push_subscriptions WHERE endpoint = ? AND account_id = ?`, [s.endpoint, accountId]);
        if (own) {
          await x.run('UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE endpoint = ?', [s.p256dh, s.auth, s.endpoint]);
          return 'kept';
        }
        const { n } = (await x.get<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions WHERE account_id = ?', [accountId]))!;
        // With `max` 5, a fifth subscription is stored and a sixth gets 'full'. This returns
        // before the delete below, so a refused endpoint stays with the account that had it.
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

  /**
   * The account is part of the condition, so one account cannot remove another's endpoint; false
   * means nothing matched.
   */
  async unsubscribe(accountId: number, endpoint: string): Promise<boolean> {
    return (await this.x.run('DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?', [accountId, endpoint])) > 0;
  }

  subscriptionsOf(accountId: number): Promise<PushSubscriptionRow[]> {
    return this.x.all<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE account_id = ? ORDER BY id', [accountId]);
  }

  async removeSubscription(id: number): Promise<void> {
    // The ids are read while the subscription still exists. Once it is gone, the join in
    // `PUSH_OUTBOX` no longer finds its pushes, so no outcome would be relied on to release their
    // claims.
    const pushes = await this.x.all<{ id: number }>(`SELECT id FROM push_outbox WHERE subscription_id = ? AND status = 'queued'`, [id]);
    await this.x.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
    for (const push of pushes) await this.claims.release(push.id);
  }

  /**
   * Superseding comes before the insert, as the new rows are queued under the same request and
   * would otherwise be superseded too. With two subscriptions and a queued push on each, both old
   * rows end, two new ones are added and the result is 2; without subscriptions it is 0.
   */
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

  /** Call it on the store itself, not on a transaction. */
  claimPushes(now: number, limit: number): Promise<PushRow[]> {
    return this.claims.claim(this.x, now, limit);
  }

  pushSent(id: number, now: number): Promise<void> {
    return this.recordOutcome(id, `UPDATE push_outbox SET status = 'sent', attempts = attempts + 1, finished_at = ?, last_error = NULL WHERE id = ?`, [now, id]);
  }

  /**
   * The status is left alone: a queued push falls due again at `nextAttemptAt`, and one superseded
   * during its delivery stays superseded.
   */
  pushRetry(id: number, nextAttemptAt: number, error: string): Promise<void> {
    return this.recordOutcome(id, 'UPDATE push_outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?', [nextAttemptAt, error, id]);
  }

  pushFailed(id: number, now: number, error: string): Promise<void> {
    return this.recordOutcome(id, `UPDATE push_outbox SET status = 'failed', attempts = attempts + 1, finished_at = ?, last_error = ? WHERE id = ?`, [
      now, error, id,
    ]);
  }

  /** Records the outcome of a push, then lets go of its claim. */
  private async recordOutcome(id: number, sql: string, params: readonly unknown[]): Promise<void> {
    await this.x.run(sql, params);
    // Released before the outcome is stored, the row would still be queued and due, and another
    // process could deliver it a second time.
    await this.claims.release(id);
  }

  /**
   * With nothing queued, min() still gives one row, holding null, which becomes undefined. The
   * time may already be past.
   */
  async nextPushDue(): Promise<number | undefined> {
    return (await this.x.get<{ at: number | null }>(`SELECT min(next_attempt_at) AS at FROM push_outbox WHERE status = 'queued'`))?.at ?? undefined;
  }

  async pushCounts(): Promise<Record<PushStatus, number>> {
    // GROUP BY gives no row for a status without pushes, so each starts at zero.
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
    // `make` runs on every call, but its value is dropped when the name already has one.
    await this.x.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, make()]);
    // The stored value is read back, not the one just made, so that processes starting together
    // all use the key that was inserted first.
    return (await this.x.get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [name]))!.value;
  }
}
