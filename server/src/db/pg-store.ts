/**
 * The PostgreSQL engine of the data access, for several service processes on one
 * database: a `pg` pool, every value bound as a parameter, and whatever must hold
 * across processes held by the database itself (single-statement claims of link
 * tokens, row locks on the change counter and on the mail being delivered, advisory
 * locks for named transactions, the rate-limit counters in a table). Search is one
 * database function over word-prefix vectors (see pg-migrations.ts); bulk loads go
 * through COPY.
 */
import pg from 'pg';
import type { Pool, PoolClient, QueryResultRow } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { migratePg } from './pg-migrations';
import { pgSearch } from './pg-search';
import { attachContacts } from './sqlite-store';
import type { SearchPlan } from '../search-query';
import {
  type AccountFields, type AccountRow, type BusinessInput, type BusinessRow, type BusinessWithContacts, type CallbackRequestRow,
  type ContactInput, type ContactRow, type MailStatus, type OutboxRow, type RateCount, type Store, type SuggestionRow, type TokenPurpose,
  type TokenRow, MAIL_KEPT_MS,
} from './store';

// Ids, times and counts are bigint columns; every one of them fits a double.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const BUSINESS_COLUMNS = 'id, name, address, category, keywords, logo, removed, change_seq';
/** Rows per COPY round of a bulk load: bounded memory, few round trips. */
const COPY_BATCH = 50_000;

type Queryable = Pool | PoolClient;

export class PgStore implements Store {
  readonly engine = 'postgres';

  /** Work waiting for the transaction of this view to commit. */
  private readonly committed: Array<() => void> = [];
  /** The mail this process is delivering: locked in a transaction of its own connection. */
  private claim: { client: PoolClient; pending: Set<number> } | null = null;

  private constructor(
    readonly pool: Pool,
    private readonly db: Queryable,
    /** Bound to a client whose transaction is open. */
    private readonly inside: boolean,
  ) {}

  static async open(url: string, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection that breaks (a restarted server) must not end the process;
    // the pool replaces it at the next query.
    pool.on('error', () => {});
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, pool, false);
  }

  private async rows<R extends QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(sql, params)).rows;
  }

  private async first<R extends QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.rows<R>(sql, params))[0];
  }

  async close(): Promise<void> {
    if (this.inside) return;
    await this.endClaim().catch(() => {});
    await this.pool.end();
  }

  transaction<T>(work: (tx: Store) => Promise<T>, lock?: string): Promise<T> {
    return this.within('BEGIN', work, lock);
  }

  afterCommit(work: () => void): void {
    if (this.inside) this.committed.push(work);
    else work();
  }

  private async within<T>(begin: string, work: (tx: PgStore) => Promise<T>, lock?: string): Promise<T> {
    if (this.inside) {
      if (lock) await this.db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`ringvo:${lock}`]);
      return work(this);
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      if (lock) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`ringvo:${lock}`]);
      const tx = new PgStore(this.pool, client, true);
      const result = await work(tx);
      await client.query('COMMIT');
      for (const done of tx.committed) done();
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  // ---- directory ----------------------------------------------------------

  private async nextChange(): Promise<number> {
    return (await this.first<{ seq: number }>('UPDATE change_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq'))!.seq;
  }

  async currentChange(): Promise<number> {
    return (await this.first<{ seq: number }>('SELECT seq FROM change_counter WHERE id = 1'))!.seq;
  }

  insertBusiness(input: BusinessInput): Promise<number> {
    return this.within('BEGIN', async (tx) => {
      const seq = await tx.nextChange();
      const { id } = (await tx.first<{ id: number }>(
        'INSERT INTO businesses (name, address, category, keywords, logo, change_seq) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [input.name, input.address, input.category, input.keywords, input.logo, seq],
      ))!;
      if (input.logo?.includes('{id}')) await tx.db.query('UPDATE businesses SET logo = $1 WHERE id = $2', [input.logo.replaceAll('{id}', String(id)), id]);
      for (const c of input.contacts) {
        await tx.db.query('INSERT INTO contacts (business_id, name, email, holdoff_ms) VALUES ($1, $2, $3, $4)', [id, c.name, c.email, c.holdoff_ms]);
      }
      return id;
    });
  }

  /**
   * COPY in rounds of COPY_BATCH businesses and their contacts, ids taken in one
   * block while the table is locked against other writers, and one block of change
   * numbers per round. A load of more than one round builds the search index afresh
   * at the end, which is several times faster than growing it row by row.
   */
  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number> {
    return this.within('BEGIN', async (tx) => {
      const client = tx.db as PoolClient;
      await client.query('LOCK TABLE businesses IN EXCLUSIVE MODE');
      let nextId = (await tx.first<{ id: number }>('SELECT coalesce(max(id), 0) + 1 AS id FROM businesses'))!.id;
      let count = 0;
      let rebuild: string | null = null;
      const iterator = inputs[Symbol.iterator]();
      for (;;) {
        const batch: BusinessInput[] = [];
        while (batch.length < COPY_BATCH) {
          const step = iterator.next();
          if (step.done) break;
          batch.push(step.value);
        }
        if (batch.length === 0) break;
        if (batch.length === COPY_BATCH && count === 0) {
          rebuild = (await tx.first<{ def: string }>("SELECT pg_get_indexdef('businesses_prefixes'::regclass) AS def"))!.def;
          await client.query('DROP INDEX businesses_prefixes');
        }
        const last = (await tx.first<{ seq: number }>('UPDATE change_counter SET seq = seq + $1 WHERE id = 1 RETURNING seq', [batch.length]))!.seq;
        const firstSeq = last - batch.length + 1;
        const businesses: string[] = [];
        const contacts: string[] = [];
        batch.forEach((b, i) => {
          const id = nextId + i;
          const logo = b.logo === null ? null : b.logo.replaceAll('{id}', String(id));
          businesses.push(copyRow([id, b.name, b.address, b.category, b.keywords, logo, firstSeq + i]));
          for (const c of b.contacts) contacts.push(copyRow([id, c.name, c.email, c.holdoff_ms]));
        });
        await copyInto(client, 'businesses (id, name, address, category, keywords, logo, change_seq)', businesses);
        await copyInto(client, 'contacts (business_id, name, email, holdoff_ms)', contacts);
        nextId += batch.length;
        count += batch.length;
        if (batch.length < COPY_BATCH) break;
      }
      if (rebuild) {
        await client.query("SET LOCAL maintenance_work_mem = '512MB'");
        // The index of a partitioned table reads back as "ON ONLY", which would leave out its parts.
        await client.query(rebuild.replace(' ON ONLY ', ' ON '));
        // The planner's statistics at once: autovacuum analyses the partitions only later
        // and the partitioned parent never, and contacts without them look 12,000 to a business.
        await client.query('ANALYZE businesses, contacts');
      }
      // Later single inserts take ids after the block.
      await client.query("SELECT setval(pg_get_serial_sequence('businesses', 'id'), greatest($1, 1), $2)", [nextId - 1, nextId > 1]);
      return count;
    });
  }

  async clearDirectory(): Promise<void> {
    // As SQLite's rowids after a DELETE, the ids begin again at 1.
    await this.db.query('TRUNCATE callback_requests, contacts, businesses RESTART IDENTITY');
  }

  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): Promise<void> {
    return this.within('BEGIN', async (tx) => {
      const row = await tx.first<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = $1 FOR UPDATE`, [id]);
      if (!row) throw new Error(`no business ${id}`);
      const next = { ...row, ...fields };
      await tx.db.query('UPDATE businesses SET name = $1, address = $2, category = $3, keywords = $4, logo = $5, change_seq = $6 WHERE id = $7', [
        next.name, next.address, next.category, next.keywords, next.logo, await tx.nextChange(), id,
      ]);
    });
  }

  removeBusiness(id: number): Promise<void> {
    return this.within('BEGIN', async (tx) => {
      const live = await tx.first('SELECT 1 FROM businesses WHERE id = $1 AND removed = 0 FOR UPDATE', [id]);
      if (live) await tx.db.query('UPDATE businesses SET removed = 1, change_seq = $1 WHERE id = $2', [await tx.nextChange(), id]);
    });
  }

  addContact(businessId: number, contact: ContactInput): Promise<number> {
    return this.within('BEGIN', async (tx) => {
      const { id } = (await tx.first<{ id: number }>(
        'INSERT INTO contacts (business_id, name, email, holdoff_ms) VALUES ($1, $2, $3, $4) RETURNING id',
        [businessId, contact.name, contact.email, contact.holdoff_ms],
      ))!;
      await tx.touch(businessId);
      return id;
    });
  }

  private async touch(businessId: number): Promise<void> {
    await this.db.query('UPDATE businesses SET change_seq = $1 WHERE id = $2', [await this.nextChange(), businessId]);
  }

  updateContact(id: number, fields: Partial<ContactInput>): Promise<void> {
    return this.within('BEGIN', async (tx) => {
      const row = await tx.first<ContactRow>('SELECT id, business_id, name, email, holdoff_ms, removed FROM contacts WHERE id = $1 FOR UPDATE', [id]);
      if (!row) throw new Error(`no contact ${id}`);
      const next = { ...row, ...fields };
      await tx.db.query('UPDATE contacts SET name = $1, email = $2, holdoff_ms = $3 WHERE id = $4', [next.name, next.email, next.holdoff_ms, id]);
      await tx.touch(row.business_id);
    });
  }

  removeContact(id: number): Promise<void> {
    return this.within('BEGIN', async (tx) => {
      const row = await tx.first<{ business_id: number }>('UPDATE contacts SET removed = 1 WHERE id = $1 RETURNING business_id', [id]);
      if (row) await tx.touch(row.business_id);
    });
  }

  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.first<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = $1`, [id]);
  }

  getContact(id: number): Promise<ContactRow | undefined> {
    return this.first<ContactRow>('SELECT id, business_id, name, email, holdoff_ms, removed FROM contacts WHERE id = $1', [id]);
  }

  contactsOf(businessId: number): Promise<ContactRow[]> {
    return this.rows<ContactRow>('SELECT id, business_id, name, email, holdoff_ms, removed FROM contacts WHERE business_id = $1 ORDER BY id', [businessId]);
  }

  async businessCount(): Promise<number> {
    return (await this.first<{ n: number }>('SELECT count(*) AS n FROM businesses WHERE removed = 0'))!.n;
  }

  search(plan: SearchPlan, limit: number): Promise<BusinessWithContacts[]> {
    return pgSearch(this.db, plan, limit);
  }

  changesAmong(ids: number[], since: number): Promise<{ changed: BusinessWithContacts[]; unknown: number[] }> {
    // One snapshot for the rows and their contacts.
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
      const changed = await tx.withContacts(
        await tx.rows<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ANY($1) AND change_seq > $2 ORDER BY id`, [ids, since]),
      );
      const known = new Set((await tx.rows<{ id: number }>('SELECT id FROM businesses WHERE id = ANY($1)', [ids])).map((r) => r.id));
      return { changed, unknown: ids.filter((id) => !known.has(id)) };
    });
  }

  private async withContacts(rows: BusinessRow[]): Promise<BusinessWithContacts[]> {
    if (rows.length === 0) return [];
    const contacts = await this.rows<ContactRow>(
      'SELECT id, business_id, name FROM contacts WHERE business_id = ANY($1) AND removed = 0 ORDER BY business_id, id',
      [rows.map((r) => r.id)],
    );
    return attachContacts(rows, contacts);
  }

  // ---- accounts -----------------------------------------------------------

  findAccountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.first<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
  }

  getAccount(id: number): Promise<AccountRow | undefined> {
    return this.first<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  }

  async createAccount(fields: AccountFields & { email: string; password_hash: string; verified_at: number | null }, now: number): Promise<number> {
    const row = await this.first<{ id: number }>(
      `INSERT INTO accounts (email, name, country_code, phone, newsletter, password_hash, verified_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [fields.email, fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, fields.verified_at, now],
    );
    return row!.id;
  }

  async replaceRegistration(id: number, fields: AccountFields & { password_hash: string }): Promise<void> {
    await this.db.query(
      `UPDATE accounts SET name = $1, country_code = $2, phone = $3, newsletter = $4, password_hash = $5, pending_email = NULL
       WHERE id = $6 AND verified_at IS NULL`,
      [fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, id],
    );
  }

  async updateAccount(id: number, fields: AccountFields): Promise<void> {
    await this.db.query('UPDATE accounts SET name = $1, country_code = $2, phone = $3, newsletter = $4 WHERE id = $5', [
      fields.name, fields.country_code, fields.phone, fields.newsletter, id,
    ]);
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.db.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async markVerified(id: number, now: number): Promise<void> {
    await this.db.query('UPDATE accounts SET verified_at = coalesce(verified_at, $1) WHERE id = $2', [now, id]);
  }

  async setPendingEmail(id: number, email: string | null): Promise<void> {
    await this.db.query('UPDATE accounts SET pending_email = $1 WHERE id = $2', [email, id]);
  }

  changeEmail(id: number, email: string): Promise<boolean> {
    // Two processes moving accounts to one address take turns: the second finds it taken.
    return this.within('BEGIN', async (tx) => {
      if (await tx.first('SELECT 1 FROM accounts WHERE email = $1', [email])) return false;
      await tx.db.query('UPDATE accounts SET email = $1, pending_email = NULL WHERE id = $2', [email, id]);
      await tx.db.query("DELETE FROM tokens WHERE account_id = $1 AND purpose IN ('reset', 'verify')", [id]);
      return true;
    }, `email:${email}`);
  }

  // ---- sessions and link tokens -------------------------------------------

  async createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.db.query('INSERT INTO sessions (key_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [keyHash, accountId, now, expiresAt]);
  }

  async sessionAccount(keyHash: Buffer, now: number): Promise<number | undefined> {
    return (await this.first<{ account_id: number }>('SELECT account_id FROM sessions WHERE key_hash = $1 AND expires_at > $2', [keyHash, now]))?.account_id;
  }

  async endSessions(accountId: number, except: Buffer | null = null): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE account_id = $1 AND ($2::bytea IS NULL OR key_hash <> $2)', [accountId, except]);
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.db.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.db.query('DELETE FROM rate_limits WHERE reset_at <= $1', [now]);
    await this.db.query("DELETE FROM mail_outbox WHERE status <> 'queued' AND finished_at <= $1", [now - MAIL_KEPT_MS]);
  }

  createToken(tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number): Promise<void> {
    return this.within('BEGIN', async (tx) => {
      await tx.db.query('DELETE FROM tokens WHERE account_id = $1 AND purpose = $2', [accountId, purpose]);
      await tx.db.query('INSERT INTO tokens (token_hash, purpose, account_id, email, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        tokenHash, purpose, accountId, email, now, expiresAt,
      ]);
    });
  }

  async takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    // One statement: of two processes answering the same link, one gets the row.
    const row = await this.first<TokenRow>(
      'DELETE FROM tokens WHERE token_hash = $1 AND purpose = $2 RETURNING account_id, purpose, email, expires_at',
      [tokenHash, purpose],
    );
    return row && row.expires_at > now ? row : undefined;
  }

  async peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    return this.first<TokenRow>('SELECT account_id, purpose, email, expires_at FROM tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3', [
      tokenHash, purpose, now,
    ]);
  }

  // ---- mail outbox --------------------------------------------------------

  async queueMail(message: { to: string; subject: string; text: string }, now: number): Promise<number> {
    const row = await this.first<{ id: number }>(
      'INSERT INTO mail_outbox (recipient, subject, body, created_at, next_attempt_at) VALUES ($1, $2, $3, $4, $4) RETURNING id',
      [message.to, message.subject, message.text, now],
    );
    return row!.id;
  }

  /**
   * The claimed rows stay locked (FOR UPDATE) in a transaction of a connection of
   * their own until each has its outcome: another process skips them (SKIP LOCKED),
   * and if this one dies the connection ends and they are free again at once.
   */
  async claimMail(now: number, limit: number): Promise<OutboxRow[]> {
    await this.endClaim();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const rows = (await client.query<OutboxRow>(
        `SELECT * FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= $1
         ORDER BY next_attempt_at, id LIMIT $2 FOR UPDATE SKIP LOCKED`,
        [now, limit],
      )).rows;
      this.claim = { client, pending: new Set(rows.map((r) => r.id)) };
      if (rows.length === 0) await this.endClaim();
      return rows;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(true);
      throw err;
    }
  }

  /** Records the outcome of a message: in its claim when it is claimed, which ends with its last outcome. */
  private async outcome(id: number, sql: string, params: unknown[]): Promise<void> {
    const claim = this.claim;
    if (!claim?.pending.has(id)) {
      await this.db.query(sql, params);
      return;
    }
    try {
      await claim.client.query(sql, params);
    } catch (err) {
      this.claim = null;
      await claim.client.query('ROLLBACK').catch(() => {});
      claim.client.release(true);
      throw err;
    }
    claim.pending.delete(id);
    if (claim.pending.size === 0) await this.endClaim();
  }

  /** Commits the claim: what has an outcome keeps it, the rest is queued as it was. */
  private async endClaim(): Promise<void> {
    const claim = this.claim;
    if (!claim) return;
    this.claim = null;
    try {
      await claim.client.query('COMMIT');
      claim.client.release();
    } catch (err) {
      claim.client.release(true);
      throw err;
    }
  }

  async hasDueMail(now: number): Promise<boolean> {
    return (await this.first("SELECT 1 FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= $1 LIMIT 1", [now])) !== undefined;
  }

  async nextMailDue(): Promise<number | undefined> {
    return (await this.first<{ at: number | null }>("SELECT min(next_attempt_at) AS at FROM mail_outbox WHERE status = 'queued'"))?.at ?? undefined;
  }

  async makeQueuedMailDue(now: number): Promise<void> {
    // Not the messages another process is delivering right now.
    await this.db.query(
      `UPDATE mail_outbox SET next_attempt_at = $1
       WHERE id IN (SELECT id FROM mail_outbox WHERE status = 'queued' FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  }

  mailSent(id: number, now: number, keepBody: boolean): Promise<void> {
    return this.outcome(
      id,
      `UPDATE mail_outbox SET status = 'sent', attempts = attempts + 1, finished_at = $1,
         body = CASE WHEN $2 THEN body END, last_error = NULL WHERE id = $3`,
      [now, keepBody, id],
    );
  }

  mailRetry(id: number, nextAttemptAt: number, error: string): Promise<void> {
    return this.outcome(id, 'UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = $1, last_error = $2 WHERE id = $3', [nextAttemptAt, error, id]);
  }

  mailFailed(id: number, now: number, error: string): Promise<void> {
    return this.outcome(id, "UPDATE mail_outbox SET status = 'failed', attempts = attempts + 1, finished_at = $1, last_error = $2 WHERE id = $3", [
      now, error, id,
    ]);
  }

  async outbox(limit = 500): Promise<OutboxRow[]> {
    return (await this.rows<OutboxRow>('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT $1', [limit])).reverse();
  }

  async mailCounts(): Promise<Record<MailStatus, number>> {
    const counts: Record<MailStatus, number> = { queued: 0, sent: 0, failed: 0 };
    for (const row of await this.rows<{ status: MailStatus; n: number }>('SELECT status, count(*) AS n FROM mail_outbox GROUP BY status')) counts[row.status] = row.n;
    return counts;
  }

  // ---- callback requests and suggestions ----------------------------------

  async runningHoldoff(accountId: number, contactId: number, now: number): Promise<number | undefined> {
    const row = await this.first<{ till: number | null }>(
      'SELECT max(holdoff_till) AS till FROM callback_requests WHERE account_id = $1 AND contact_id = $2 AND holdoff_till > $3',
      [accountId, contactId, now],
    );
    return row?.till ?? undefined;
  }

  async recordRequest(r: Omit<CallbackRequestRow, 'id'>): Promise<number> {
    const row = await this.first<{ id: number }>(
      'INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till],
    );
    return row!.id;
  }

  requestsOf(accountId: number): Promise<CallbackRequestRow[]> {
    return this.rows<CallbackRequestRow>('SELECT * FROM callback_requests WHERE account_id = $1 ORDER BY id', [accountId]);
  }

  async addSuggestion(name: string, email: string, suggestions: string, now: number): Promise<number> {
    const row = await this.first<{ id: number }>('INSERT INTO suggestions (name, email, suggestions, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [
      name, email, suggestions, now,
    ]);
    return row!.id;
  }

  suggestions(): Promise<SuggestionRow[]> {
    return this.rows<SuggestionRow>('SELECT * FROM suggestions ORDER BY id');
  }

  // ---- rate limits --------------------------------------------------------

  async countHit(key: string, windowMs: number, now: number): Promise<RateCount> {
    const row = await this.first<{ count: number; reset_at: number }>(
      `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
         reset_at = CASE WHEN r.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.reset_at END
       RETURNING count, reset_at`,
      [key, now, windowMs],
    );
    return { count: row!.count, resetAt: row!.reset_at };
  }
}

/** One line of COPY's text format: tab-separated, `\N` for null, backslash escapes. */
function copyRow(values: Array<string | number | null>): string {
  return (
    values
      .map((v) => (v === null ? '\\N' : typeof v === 'number' ? String(v) : v.replace(/[\\\t\n\r]/g, (c) => COPY_ESCAPES[c] as string)))
      .join('\t') + '\n'
  );
}
const COPY_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

async function copyInto(client: PoolClient, target: string, lines: string[]): Promise<void> {
  if (lines.length === 0) return;
  const chunks = function* () {
    for (let i = 0; i < lines.length; i += 2000) yield lines.slice(i, i + 2000).join('');
  };
  await pipeline(Readable.from(chunks()), client.query(copyFrom(`COPY ${target} FROM STDIN`)));
}
