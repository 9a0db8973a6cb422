/** Accounts and the session keys that sign them in. */
import type { AccountFields, AccountRow, AccountStore } from '../store';
import { insertedId, type Executor } from '../executor';

/**
 * Keeps account rows and their sessions through the one Executor given at construction. Most
 * methods are a single statement run directly on it; moving an account to another address and
 * erasing one take several, so they run in a transaction and must use the executor passed to the
 * callback. The current time is handed in by the caller, and a session is stored and found by the
 * hash of its key.
 */
export class AccountRepository implements AccountStore {
  constructor(private readonly x: Executor) {}

  findAccountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.x.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]);
  }

  getAccount(id: number): Promise<AccountRow | undefined> {
    return this.x.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
  }

  createAccount(fields: AccountFields & { email: string; password_hash: string; verified_at: number | null }, now: number): Promise<number> {
    return insertedId(
      this.x,
      'INSERT INTO accounts (email, name, country_code, phone, newsletter, password_hash, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [fields.email, fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, fields.verified_at, now],
    );
  }

  /**
   * The verified_at IS NULL condition sits in the UPDATE itself, so an account verified in the
   * meantime keeps its details and password. The call then changes nothing and does not say so.
   */
  async replaceRegistration(id: number, fields: AccountFields & { password_hash: string }): Promise<void> {
    await this.x.run(
      `UPDATE accounts SET name = ?, country_code = ?, phone = ?, newsletter = ?, password_hash = ?, pending_email = NULL
       WHERE id = ? AND verified_at IS NULL`,
      [fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, id],
    );
  }

  async updateAccount(id: number, fields: AccountFields): Promise<void> {
    await this.x.run('UPDATE accounts SET name = ?, country_code = ?, phone = ?, newsletter = ? WHERE id = ?', [
      fields.name, fields.country_code, fields.phone, fields.newsletter, id,
    ]);
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.x.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  /**
   * The first verification time stays: a row verified at 1000 still holds 1000 after a call with
   * 2000.
   */
  async markVerified(id: number, now: number): Promise<void> {
    await this.x.run('UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?', [now, id]);
  }

  async setPendingEmail(id: number, email: string | null): Promise<void> {
    await this.x.run('UPDATE accounts SET pending_email = ? WHERE id = ?', [email, id]);
  }

  changeEmail(id: number, email: string): Promise<boolean> {
    // Two processes moving accounts to one address take turns: the second finds it taken.
    return this.x.transaction(
      async (x) => {
        // The account's own current address counts as taken too, so moving to the same address
        // answers false and leaves its tokens alone.
        if (await x.get('SELECT 1 AS taken FROM accounts WHERE email = ?', [email])) return false;
        await x.run('UPDATE accounts SET email = ?, pending_email = NULL WHERE id = ?', [email, id]);
        // Reset and verify tokens handed out before the move end with it, in the same transaction;
        // tokens of other purposes stay.
        await x.run(`DELETE FROM tokens WHERE account_id = ? AND purpose IN ('reset', 'verify')`, [id]);
        return true;
      },
      { lock: `email:${email}` },
    );
  }

  async createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.x.run('INSERT INTO sessions (key_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [keyHash, accountId, now, expiresAt]);
  }

  /**
   * A session ends at the very moment of expires_at: with 5000 it is found at 4999 and no longer
   * at 5000. purge deletes by the exact opposite condition.
   */
  async sessionAccount(keyHash: Buffer, now: number): Promise<number | undefined> {
    return (await this.x.get<{ account_id: number }>('SELECT account_id FROM sessions WHERE key_hash = ? AND expires_at > ?', [keyHash, now]))?.account_id;
  }

  async endSessions(accountId: number, except: Buffer | null = null): Promise<void> {
    if (except === null) await this.x.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
    else await this.x.run('DELETE FROM sessions WHERE account_id = ? AND key_hash <> ?', [accountId, except]);
  }

  eraseAccount(id: number, now: number): Promise<void> {
    return this.x.transaction(async (x) => {
      // Read before anything is changed, because only requests still running are cancelled and
      // given an event; finished ones keep their status and time.
      const open = await x.all<{ id: number }>(`SELECT id FROM callback_requests WHERE account_id = ? AND status IN ('open', 'calling')`, [id]);
      for (const request of open) {
        await x.run(`UPDATE callback_requests SET status = 'cancelled', status_at = ? WHERE id = ?`, [now, request.id]);
        await x.run(`INSERT INTO request_events (request_id, status, actor, reason, at) VALUES (?, 'cancelled', 'caller', NULL, ?)`, [request.id, now]);
      }
      // Unlike the loop above, this covers finished requests as well. The rows stay, emptied of
      // what the caller wrote and of how to reach them.
      await x.run(
        `UPDATE callback_requests SET comments = NULL, caller_name = '', caller_country_code = '', caller_phone = NULL, holdoff_till = NULL WHERE account_id = ?`,
        [id],
      );
      await x.run('DELETE FROM sessions WHERE account_id = ?', [id]);
      await x.run('DELETE FROM tokens WHERE account_id = ?', [id]);
      await x.run('DELETE FROM push_subscriptions WHERE account_id = ?', [id]);
      // No address, name or number is left, and no password signs in: the row only holds the requests together.
      await x.run(
        `UPDATE accounts SET email = ?, pending_email = NULL, name = '', country_code = '', phone = '', newsletter = 0, password_hash = '', verified_at = NULL WHERE id = ?`,
        [`erased-${id}@erased.invalid`, id],
      );
    });
  }

  async purge(now: number): Promise<void> {
    await this.x.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
