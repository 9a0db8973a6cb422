/**
 * The SQLite engine of the data access, and the default: one file under the data
 * folder, prepared statements only, every value bound as a parameter. better-sqlite3
 * works synchronously, so each operation is done by the time its promise settles; a
 * `transaction` holds the one connection, and operations from outside it wait until
 * it ends. Rate-limit counters live in this process's memory: SQLite serves one
 * process.
 */
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { registerSearchFunctions, SearchWorkers, SqliteSearch } from './sqlite-search';
import type { SearchPlan } from '../search-query';
import {
  type AccountFields, type AccountRow, type BusinessInput, type BusinessRow, type BusinessWithContacts, type CallbackRequestRow,
  type ContactInput, type ContactRow, type MailStatus, type OutboxRow, type RateCount, type Store, type SuggestionRow, type TokenPurpose,
  type TokenRow, MAIL_KEPT_MS,
} from './store';


export interface StoreLocation {
  /** Folder of the database file; ignored when inMemory. */
  dataDir?: string;
  inMemory?: boolean;
  /** Worker threads that answer searches of a database file (default 2; 0: on the event loop). */
  searchWorkers?: number;
}

export const DATABASE_FILE = 'ringvo.db';

/** Counters are swept once they pass this many, so that a flood of clients cannot grow them without bound. */
const MAX_COUNTERS = 100_000;

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly db: Db;
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly counters: Map<string, RateCount>;
  private readonly searcher: SqliteSearch;
  private readonly workers: SearchWorkers | null;
  /** Settles when the running transaction ends; null while none runs. */
  private gate: Promise<void> | null = null;
  /** This view runs inside the transaction and never waits for the gate. */
  private readonly inside: boolean;
  /** Work waiting for the transaction of this view to commit. */
  private readonly committed: Array<() => void> = [];

  constructor(location: StoreLocation);
  constructor(location: StoreLocation, outer: SqliteStore);
  constructor(location: StoreLocation, outer?: SqliteStore) {
    this.inside = outer !== undefined;
    if (outer) {
      this.db = outer.db;
      this.s = outer.s;
      this.counters = outer.counters;
      this.searcher = outer.searcher;
      this.workers = null;
      return;
    }
    if (location.inMemory) {
      this.db = new Database(':memory:');
    } else {
      const dir = location.dataDir ?? 'data';
      mkdirSync(dir, { recursive: true });
      this.db = new Database(join(dir, DATABASE_FILE));
      this.db.pragma('journal_mode = WAL');
    }
    const file = location.inMemory ? null : this.db.name;
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    registerSearchFunctions(this.db);
    migrate(this.db);
    this.s = prepareStatements(this.db);
    this.counters = new Map();
    this.searcher = new SqliteSearch(this.db);
    const workers = location.searchWorkers ?? 2;
    this.workers = file && workers > 0 ? new SearchWorkers(file, workers) : null;
  }

  /** Runs one synchronous piece of work once no transaction of another caller holds the connection. */
  private async run<T>(work: () => T): Promise<T> {
    while (!this.inside && this.gate) await this.gate;
    return work();
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    await this.workers?.close();
    this.db.close();
  }

  // BEGIN IMMEDIATE takes the file's write lock at once, so every transaction already
  // runs alone and a named lock needs nothing more.
  async transaction<T>(work: (tx: Store) => Promise<T>, _lock?: string): Promise<T> {
    if (this.inside) return work(this);
    while (this.gate) await this.gate;
    let release = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const tx = new SqliteStore({}, this);
      const result = await work(tx);
      this.db.exec('COMMIT');
      for (const done of tx.committed) done();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.gate = null;
      release();
    }
  }

  afterCommit(work: () => void): void {
    if (this.inside) this.committed.push(work);
    else work();
  }

  /** A synchronous transaction for work within one operation (a savepoint inside `transaction`). */
  private atomic<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- directory ----------------------------------------------------------

  private nextChange(): number {
    return (this.s.nextChange.get() as { seq: number }).seq;
  }

  private change(): number {
    return (this.s.currentChange.get() as { seq: number }).seq;
  }

  currentChange(): Promise<number> {
    return this.run(() => this.change());
  }

  private addBusiness(input: BusinessInput): number {
    return this.atomic(() => {
      const seq = this.nextChange();
      const id = Number(
        this.s.insertBusiness.run(input.name, input.address, input.category, input.keywords, input.logo, seq).lastInsertRowid,
      );
      if (input.logo?.includes('{id}')) this.s.setLogo.run(input.logo.replaceAll('{id}', String(id)), id);
      for (const c of input.contacts) this.s.insertContact.run(id, c.name, c.email, c.holdoff_ms);
      return id;
    });
  }

  insertBusiness(input: BusinessInput): Promise<number> {
    return this.run(() => this.addBusiness(input));
  }

  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number> {
    return this.run(() =>
      this.atomic(() => {
        let count = 0;
        for (const input of inputs) {
          this.addBusiness(input);
          count += 1;
        }
        return count;
      }),
    );
  }

  clearDirectory(): Promise<void> {
    return this.run(() =>
      this.atomic(() => {
        this.s.clearRequests.run();
        this.s.clearContacts.run();
        this.s.clearBusinesses.run();
      }),
    );
  }

  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): Promise<void> {
    return this.run(() =>
      this.atomic(() => {
        const row = this.s.getBusiness.get(id) as BusinessRow | undefined;
        if (!row) throw new Error(`no business ${id}`);
        const next = { ...row, ...fields };
        this.s.updateBusiness.run(next.name, next.address, next.category, next.keywords, next.logo, this.nextChange(), id);
      }),
    );
  }

  removeBusiness(id: number): Promise<void> {
    return this.run(() => {
      this.atomic(() => this.s.removeBusiness.run(this.nextChange(), id));
    });
  }

  addContact(businessId: number, contact: ContactInput): Promise<number> {
    return this.run(() =>
      this.atomic(() => {
        const id = Number(this.s.insertContact.run(businessId, contact.name, contact.email, contact.holdoff_ms).lastInsertRowid);
        this.s.touchBusiness.run(this.nextChange(), businessId);
        return id;
      }),
    );
  }

  updateContact(id: number, fields: Partial<ContactInput>): Promise<void> {
    return this.run(() =>
      this.atomic(() => {
        const row = this.s.getContact.get(id) as ContactRow | undefined;
        if (!row) throw new Error(`no contact ${id}`);
        const next = { ...row, ...fields };
        this.s.updateContact.run(next.name, next.email, next.holdoff_ms, id);
        this.s.touchBusiness.run(this.nextChange(), row.business_id);
      }),
    );
  }

  removeContact(id: number): Promise<void> {
    return this.run(() =>
      this.atomic(() => {
        const row = this.s.getContact.get(id) as ContactRow | undefined;
        if (!row) return;
        this.s.removeContact.run(id);
        this.s.touchBusiness.run(this.nextChange(), row.business_id);
      }),
    );
  }

  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.run(() => this.s.getBusiness.get(id) as BusinessRow | undefined);
  }

  getContact(id: number): Promise<ContactRow | undefined> {
    return this.run(() => this.s.getContact.get(id) as ContactRow | undefined);
  }

  contactsOf(businessId: number): Promise<ContactRow[]> {
    return this.run(() => this.s.contactsOf.all(businessId) as ContactRow[]);
  }

  businessCount(): Promise<number> {
    return this.run(() => (this.s.businessCount.get() as { n: number }).n);
  }

  search(plan: SearchPlan, limit: number): Promise<BusinessWithContacts[]> {
    // Inside a transaction the search must see its writes: on this connection.
    if (this.workers) return this.workers.search(plan.terms, limit);
    return this.run(() => this.searcher.search(plan.terms, limit));
  }

  changesAmong(ids: number[], since: number): Promise<{ changed: BusinessWithContacts[]; unknown: number[] }> {
    return this.run(() =>
      this.atomic(() => {
        const list = JSON.stringify(ids);
        const changed = this.withContacts(this.s.changedAmong.all(list, since) as BusinessRow[]);
        const known = new Set((this.s.knownAmong.all(list) as Array<{ id: number }>).map((r) => r.id));
        return { changed, unknown: ids.filter((id) => !known.has(id)) };
      }),
    );
  }

  private withContacts(rows: BusinessRow[]): BusinessWithContacts[] {
    if (rows.length === 0) return [];
    const contacts = this.s.contactsAmong.all(JSON.stringify(rows.map((r) => r.id))) as ContactRow[];
    return attachContacts(rows, contacts);
  }

  // ---- accounts -----------------------------------------------------------

  findAccountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.run(() => this.s.accountByEmail.get(email) as AccountRow | undefined);
  }

  getAccount(id: number): Promise<AccountRow | undefined> {
    return this.run(() => this.s.accountById.get(id) as AccountRow | undefined);
  }

  createAccount(fields: AccountFields & { email: string; password_hash: string; verified_at: number | null }, now: number): Promise<number> {
    return this.run(() =>
      Number(
        this.s.insertAccount.run(
          fields.email, fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, fields.verified_at, now,
        ).lastInsertRowid,
      ),
    );
  }

  replaceRegistration(id: number, fields: AccountFields & { password_hash: string }): Promise<void> {
    return this.run(() => {
      this.s.replaceRegistration.run(fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, id);
    });
  }

  updateAccount(id: number, fields: AccountFields): Promise<void> {
    return this.run(() => {
      this.s.updateAccount.run(fields.name, fields.country_code, fields.phone, fields.newsletter, id);
    });
  }

  setPassword(id: number, hash: string): Promise<void> {
    return this.run(() => {
      this.s.setPassword.run(hash, id);
    });
  }

  markVerified(id: number, now: number): Promise<void> {
    return this.run(() => {
      this.s.markVerified.run(now, id);
    });
  }

  setPendingEmail(id: number, email: string | null): Promise<void> {
    return this.run(() => {
      this.s.setPendingEmail.run(email, id);
    });
  }

  changeEmail(id: number, email: string): Promise<boolean> {
    return this.run(() =>
      this.atomic(() => {
        if (this.s.accountByEmail.get(email)) return false;
        this.s.changeEmail.run(email, id);
        this.s.deleteTokens.run(id, 'reset');
        this.s.deleteTokens.run(id, 'verify');
        return true;
      }),
    );
  }

  // ---- sessions and link tokens ----------------------------------------------

  createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): Promise<void> {
    return this.run(() => {
      this.s.insertSession.run(keyHash, accountId, now, expiresAt);
    });
  }

  sessionAccount(keyHash: Buffer, now: number): Promise<number | undefined> {
    return this.run(() => (this.s.sessionAccount.get(keyHash, now) as { account_id: number } | undefined)?.account_id);
  }

  endSessions(accountId: number, except: Buffer | null = null): Promise<void> {
    return this.run(() => {
      this.s.endSessions.run({ account: accountId, except });
    });
  }

  purgeExpired(now: number): Promise<void> {
    return this.run(() => {
      this.s.purgeSessions.run(now);
      this.s.purgeTokens.run(now);
      this.s.purgeMail.run(now - MAIL_KEPT_MS);
      this.sweepCounters(now);
    });
  }

  createToken(tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number): Promise<void> {
    return this.run(() =>
      this.atomic(() => {
        this.s.deleteTokens.run(accountId, purpose);
        this.s.insertToken.run(tokenHash, purpose, accountId, email, now, expiresAt);
      }),
    );
  }

  takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    return this.run(() =>
      this.atomic(() => {
        const row = this.s.getToken.get(tokenHash, purpose) as TokenRow | undefined;
        if (!row) return undefined;
        this.s.deleteToken.run(tokenHash);
        return row.expires_at > now ? row : undefined;
      }),
    );
  }

  peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    return this.run(() => {
      const row = this.s.getToken.get(tokenHash, purpose) as TokenRow | undefined;
      return row && row.expires_at > now ? row : undefined;
    });
  }

  // ---- mail outbox -----------------------------------------------------------------

  queueMail(message: { to: string; subject: string; text: string }, now: number): Promise<number> {
    return this.run(() => Number(this.s.queueMail.run(message.to, message.subject, message.text, now, now).lastInsertRowid));
  }

  /** One process delivers, one message at a time: what is due is its own. */
  claimMail(now: number, limit: number): Promise<OutboxRow[]> {
    return this.run(() => this.s.dueMail.all(now, limit) as OutboxRow[]);
  }

  hasDueMail(now: number): Promise<boolean> {
    return this.run(() => this.s.dueMail.all(now, 1).length > 0);
  }

  nextMailDue(): Promise<number | undefined> {
    return this.run(() => (this.s.nextMailDue.get() as { at: number | null }).at ?? undefined);
  }

  makeQueuedMailDue(now: number): Promise<void> {
    return this.run(() => {
      this.s.makeQueuedMailDue.run(now);
    });
  }

  mailSent(id: number, now: number, keepBody: boolean): Promise<void> {
    return this.run(() => {
      this.s.mailSent.run(now, keepBody ? 1 : 0, id);
    });
  }

  mailRetry(id: number, nextAttemptAt: number, error: string): Promise<void> {
    return this.run(() => {
      this.s.mailRetry.run(nextAttemptAt, error, id);
    });
  }

  mailFailed(id: number, now: number, error: string): Promise<void> {
    return this.run(() => {
      this.s.mailFailed.run(now, error, id);
    });
  }

  outbox(limit = 500): Promise<OutboxRow[]> {
    return this.run(() => (this.s.outbox.all(limit) as OutboxRow[]).reverse());
  }

  mailCounts(): Promise<Record<MailStatus, number>> {
    return this.run(() => {
      const counts: Record<MailStatus, number> = { queued: 0, sent: 0, failed: 0 };
      for (const row of this.s.mailCounts.all() as Array<{ status: MailStatus; n: number }>) counts[row.status] = row.n;
      return counts;
    });
  }

  // ---- callback requests and suggestions ------------------------------------------

  runningHoldoff(accountId: number, contactId: number, now: number): Promise<number | undefined> {
    return this.run(() => (this.s.runningHoldoff.get(accountId, contactId, now) as { till: number | null }).till ?? undefined);
  }

  recordRequest(r: Omit<CallbackRequestRow, 'id'>): Promise<number> {
    return this.run(() =>
      Number(this.s.insertRequest.run(r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till).lastInsertRowid),
    );
  }

  requestsOf(accountId: number): Promise<CallbackRequestRow[]> {
    return this.run(() => this.s.requestsOf.all(accountId) as CallbackRequestRow[]);
  }

  addSuggestion(name: string, email: string, suggestions: string, now: number): Promise<number> {
    return this.run(() => Number(this.s.insertSuggestion.run(name, email, suggestions, now).lastInsertRowid));
  }

  suggestions(): Promise<SuggestionRow[]> {
    return this.run(() => this.s.suggestions.all() as SuggestionRow[]);
  }

  // ---- rate limits --------------------------------------------------------------

  async countHit(key: string, windowMs: number, now: number): Promise<RateCount> {
    let counter = this.counters.get(key);
    if (!counter || counter.resetAt <= now) {
      if (this.counters.size >= MAX_COUNTERS) this.sweepCounters(now);
      counter = { count: 0, resetAt: now + windowMs };
      this.counters.set(key, counter);
    }
    counter.count += 1;
    return { ...counter };
  }

  private sweepCounters(now: number): void {
    for (const [key, counter] of this.counters) if (counter.resetAt <= now) this.counters.delete(key);
    // Still full: the oldest counters go first (a Map keeps insertion order).
    for (const key of this.counters.keys()) {
      if (this.counters.size < MAX_COUNTERS) break;
      this.counters.delete(key);
    }
  }
}

/** Gives each business row its live contacts (`contacts` ordered by business, then id). */
export function attachContacts(rows: BusinessRow[], contacts: Array<Pick<ContactRow, 'id' | 'business_id' | 'name'>>): BusinessWithContacts[] {
  const byBusiness = new Map<number, Array<Pick<ContactRow, 'id' | 'name'>>>();
  for (const c of contacts) {
    let list = byBusiness.get(c.business_id);
    if (!list) byBusiness.set(c.business_id, (list = []));
    list.push({ id: c.id, name: c.name });
  }
  return rows.map((r) => ({ ...r, contacts: byBusiness.get(r.id) ?? [] }));
}

function prepareStatements(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  const businessColumns = 'b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq';
  return {
    nextChange: p('UPDATE change_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq'),
    currentChange: p('SELECT seq FROM change_counter WHERE id = 1'),
    insertBusiness: p('INSERT INTO businesses (name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?)'),
    updateBusiness: p('UPDATE businesses SET name = ?, address = ?, category = ?, keywords = ?, logo = ?, change_seq = ? WHERE id = ?'),
    removeBusiness: p('UPDATE businesses SET removed = 1, change_seq = ? WHERE id = ? AND removed = 0'),
    setLogo: p('UPDATE businesses SET logo = ? WHERE id = ?'),
    touchBusiness: p('UPDATE businesses SET change_seq = ? WHERE id = ?'),
    clearRequests: p('DELETE FROM callback_requests'),
    clearContacts: p('DELETE FROM contacts'),
    clearBusinesses: p('DELETE FROM businesses'),
    insertContact: p('INSERT INTO contacts (business_id, name, email, holdoff_ms) VALUES (?, ?, ?, ?)'),
    updateContact: p('UPDATE contacts SET name = ?, email = ?, holdoff_ms = ? WHERE id = ?'),
    removeContact: p('UPDATE contacts SET removed = 1 WHERE id = ?'),
    getBusiness: p(`SELECT ${businessColumns} FROM businesses b WHERE b.id = ?`),
    getContact: p('SELECT id, business_id, name, email, holdoff_ms, removed FROM contacts WHERE id = ?'),
    contactsOf: p('SELECT id, business_id, name, email, holdoff_ms, removed FROM contacts WHERE business_id = ? ORDER BY id'),
    businessCount: p('SELECT count(*) AS n FROM businesses WHERE removed = 0'),
    changedAmong: p(`SELECT ${businessColumns} FROM businesses b
                     WHERE b.id IN (SELECT value FROM json_each(?)) AND b.change_seq > ? ORDER BY b.id`),
    knownAmong: p('SELECT id FROM businesses WHERE id IN (SELECT value FROM json_each(?))'),
    contactsAmong: p(`SELECT id, business_id, name FROM contacts
                      WHERE business_id IN (SELECT value FROM json_each(?)) AND removed = 0 ORDER BY business_id, id`),
    accountByEmail: p('SELECT * FROM accounts WHERE email = ?'),
    accountById: p('SELECT * FROM accounts WHERE id = ?'),
    insertAccount: p(`INSERT INTO accounts (email, name, country_code, phone, newsletter, password_hash, verified_at, created_at)
                      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    updateAccount: p('UPDATE accounts SET name = ?, country_code = ?, phone = ?, newsletter = ? WHERE id = ?'),
    replaceRegistration: p(`UPDATE accounts SET name = ?, country_code = ?, phone = ?, newsletter = ?, password_hash = ?, pending_email = NULL
                            WHERE id = ? AND verified_at IS NULL`),
    setPassword: p('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    markVerified: p('UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?'),
    setPendingEmail: p('UPDATE accounts SET pending_email = ? WHERE id = ?'),
    changeEmail: p('UPDATE accounts SET email = ?, pending_email = NULL WHERE id = ?'),
    insertSession: p('INSERT INTO sessions (key_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    sessionAccount: p('SELECT account_id FROM sessions WHERE key_hash = ? AND expires_at > ?'),
    endSessions: p('DELETE FROM sessions WHERE account_id = @account AND (@except IS NULL OR key_hash <> @except)'),
    purgeSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
    purgeTokens: p('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteTokens: p('DELETE FROM tokens WHERE account_id = ? AND purpose = ?'),
    insertToken: p('INSERT INTO tokens (token_hash, purpose, account_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    getToken: p('SELECT account_id, purpose, email, expires_at FROM tokens WHERE token_hash = ? AND purpose = ?'),
    deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
    runningHoldoff: p('SELECT max(holdoff_till) AS till FROM callback_requests WHERE account_id = ? AND contact_id = ? AND holdoff_till > ?'),
    insertRequest: p(`INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till)
                      VALUES (?, ?, ?, ?, ?, ?)`),
    requestsOf: p('SELECT * FROM callback_requests WHERE account_id = ? ORDER BY id'),
    insertSuggestion: p('INSERT INTO suggestions (name, email, suggestions, created_at) VALUES (?, ?, ?, ?)'),
    suggestions: p('SELECT * FROM suggestions ORDER BY id'),
    queueMail: p('INSERT INTO mail_outbox (recipient, subject, body, created_at, next_attempt_at) VALUES (?, ?, ?, ?, ?)'),
    dueMail: p(`SELECT * FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`),
    nextMailDue: p(`SELECT min(next_attempt_at) AS at FROM mail_outbox WHERE status = 'queued'`),
    makeQueuedMailDue: p(`UPDATE mail_outbox SET next_attempt_at = ? WHERE status = 'queued'`),
    mailSent: p(`UPDATE mail_outbox SET status = 'sent', attempts = attempts + 1, finished_at = ?,
                 body = CASE WHEN ? THEN body END, last_error = NULL WHERE id = ?`),
    mailRetry: p('UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?'),
    mailFailed: p(`UPDATE mail_outbox SET status = 'failed', attempts = attempts + 1, finished_at = ?, last_error = ? WHERE id = ?`),
    outbox: p('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT ?'),
    mailCounts: p('SELECT status, count(*) AS n FROM mail_outbox GROUP BY status'),
    purgeMail: p(`DELETE FROM mail_outbox WHERE status <> 'queued' AND finished_at <= ?`),
  };
}
