/**
 * All data access of the service: one module, prepared statements only, every value
 * bound as a parameter. The rest of the service speaks to the database through this
 * class, so another engine can later stand behind the same methods.
 */
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import type { SearchPlan } from '../search-query';

/** Queries matching at most this many businesses are ranked by relevance as a whole. */
export const RANK_ALL_UP_TO = 500;

export interface ContactInput {
  name: string;
  email: string;
  holdoff_ms: number | null;
}

export interface BusinessInput {
  name: string;
  address: string;
  category: string;
  keywords: string;
  /** An absolute address, or a path on this service; `{id}` is replaced by the new business's id. */
  logo: string | null;
  contacts: ContactInput[];
}

export interface BusinessRow {
  id: number;
  name: string;
  address: string;
  category: string;
  keywords: string;
  logo: string | null;
  removed: number;
  change_seq: number;
}

export interface ContactRow {
  id: number;
  business_id: number;
  name: string;
  email: string;
  holdoff_ms: number | null;
  removed: number;
}

export interface BusinessWithContacts extends BusinessRow {
  contacts: Array<Pick<ContactRow, 'id' | 'name'>>;
}

export interface AccountRow {
  id: number;
  email: string;
  pending_email: string | null;
  name: string;
  country_code: string;
  phone: string;
  newsletter: number;
  password_hash: string;
  verified_at: number | null;
  created_at: number;
}

export type AccountFields = Pick<AccountRow, 'name' | 'country_code' | 'phone' | 'newsletter'>;

export type TokenPurpose = 'verify' | 'reset' | 'email';

export interface TokenRow {
  account_id: number;
  purpose: TokenPurpose;
  email: string | null;
  expires_at: number;
}

export interface SuggestionRow {
  id: number;
  name: string;
  email: string;
  suggestions: string;
  created_at: number;
}

export interface CallbackRequestRow {
  id: number;
  account_id: number;
  contact_id: number;
  comments: string | null;
  timezone: number;
  created_at: number;
  holdoff_till: number | null;
}

export type MailStatus = 'queued' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  /** null once a mail server has taken the message (its links are not kept). */
  body: string | null;
  created_at: number;
  status: MailStatus;
  attempts: number;
  next_attempt_at: number;
  finished_at: number | null;
  last_error: string | null;
}

export interface StoreLocation {
  /** Folder of the database file; ignored when inMemory. */
  dataDir?: string;
  inMemory?: boolean;
}

export const DATABASE_FILE = 'ringvo.db';

/** Sent and failed messages stay this long for the operator to look at. */
const MAIL_KEPT_MS = 30 * 86_400_000;

export class Store {
  readonly db: Db;
  private readonly s: ReturnType<typeof prepareStatements>;

  constructor(location: StoreLocation) {
    if (location.inMemory) {
      this.db = new Database(':memory:');
    } else {
      const dir = location.dataDir ?? 'data';
      mkdirSync(dir, { recursive: true });
      this.db = new Database(join(dir, DATABASE_FILE));
      this.db.pragma('journal_mode = WAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.s = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- directory ----------------------------------------------------------

  private nextChange(): number {
    return (this.s.nextChange.get() as { seq: number }).seq;
  }

  currentChange(): number {
    return (this.s.currentChange.get() as { seq: number }).seq;
  }

  insertBusiness(input: BusinessInput): number {
    return this.transaction(() => {
      const seq = this.nextChange();
      const id = Number(
        this.s.insertBusiness.run(input.name, input.address, input.category, input.keywords, input.logo, seq).lastInsertRowid,
      );
      if (input.logo?.includes('{id}')) this.s.setLogo.run(input.logo.replaceAll('{id}', String(id)), id);
      for (const c of input.contacts) this.s.insertContact.run(id, c.name, c.email, c.holdoff_ms);
      return id;
    });
  }

  /** Fills the directory with many businesses in one transaction (seeding, benchmarks). */
  insertBusinesses(inputs: Iterable<BusinessInput>): number {
    let count = 0;
    this.transaction(() => {
      for (const input of inputs) {
        this.insertBusiness(input);
        count += 1;
      }
    });
    return count;
  }

  /** Empties the directory (businesses, contacts and the requests made to them). */
  clearDirectory(): void {
    this.transaction(() => {
      this.s.clearRequests.run();
      this.s.clearContacts.run();
      this.s.clearBusinesses.run();
    });
  }

  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): void {
    this.transaction(() => {
      const row = this.getBusiness(id);
      if (!row) throw new Error(`no business ${id}`);
      const next = { ...row, ...fields };
      this.s.updateBusiness.run(next.name, next.address, next.category, next.keywords, next.logo, this.nextChange(), id);
    });
  }

  /** Withdraws a business from the directory; synchronisation reports it as removed. */
  removeBusiness(id: number): void {
    this.transaction(() => {
      this.s.removeBusiness.run(this.nextChange(), id);
    });
  }

  addContact(businessId: number, contact: ContactInput): number {
    return this.transaction(() => {
      const id = Number(this.s.insertContact.run(businessId, contact.name, contact.email, contact.holdoff_ms).lastInsertRowid);
      this.s.touchBusiness.run(this.nextChange(), businessId);
      return id;
    });
  }

  updateContact(id: number, fields: Partial<ContactInput>): void {
    this.transaction(() => {
      const row = this.getContact(id);
      if (!row) throw new Error(`no contact ${id}`);
      const next = { ...row, ...fields };
      this.s.updateContact.run(next.name, next.email, next.holdoff_ms, id);
      this.s.touchBusiness.run(this.nextChange(), row.business_id);
    });
  }

  removeContact(id: number): void {
    this.transaction(() => {
      const row = this.getContact(id);
      if (!row) return;
      this.s.removeContact.run(id);
      this.s.touchBusiness.run(this.nextChange(), row.business_id);
    });
  }

  getBusiness(id: number): BusinessRow | undefined {
    return this.s.getBusiness.get(id) as BusinessRow | undefined;
  }

  getContact(id: number): ContactRow | undefined {
    return this.s.getContact.get(id) as ContactRow | undefined;
  }

  contactsOf(businessId: number): ContactRow[] {
    return this.s.contactsOf.all(businessId) as ContactRow[];
  }

  businessCount(): number {
    return (this.s.businessCount.get() as { n: number }).n;
  }

  /**
   * Live businesses for a search, best first, with their live contacts. Ranking
   * costs time for every match, so it is done while a query matches at most
   * RANK_ALL_UP_TO businesses; a broader one (a single letter, a common word) takes
   * the businesses whose name begins with the words, then those whose name holds
   * them, then any others, each group in index order unless it is small enough to rank.
   */
  search(plan: SearchPlan, limit: number): BusinessWithContacts[] {
    const ids: number[] = [];
    const seen = new Set<number>();
    const add = (list: number[]) => {
      for (const id of list) {
        if (ids.length >= limit) return;
        if (seen.has(id)) continue;
        ids.push(id);
        seen.add(id);
      }
    };
    // One pass of the index per group; a second only to rank a small group. A group
    // left unranked is the longer list of the two, RANK_ALL_UP_TO + 1 ids.
    const group = (match: string): number[] => {
      const found = this.s.unranked.pluck().all(match, RANK_ALL_UP_TO + 1) as number[];
      return found.length <= RANK_ALL_UP_TO ? (this.s.ranked.pluck().all(match, limit) as number[]) : found;
    };
    const anywhere = group(plan.anywhere);
    if (anywhere.length > RANK_ALL_UP_TO) {
      add(group(plan.nameStart));
      if (ids.length < limit) add(group(plan.name));
    }
    add(anywhere);
    if (ids.length === 0) return [];
    const rows = this.s.businessesAmong.all(JSON.stringify(ids)) as BusinessRow[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return this.withContacts(ids.map((id) => byId.get(id)).filter((r): r is BusinessRow => r !== undefined && r.removed === 0));
  }

  /**
   * The businesses among `ids` changed after the watermark `since`, removed ones
   * included; ids the directory never held come back in `unknown`. A caller that
   * splits a long list takes the new watermark before the first part, so that a
   * change made between parts is reported again next time rather than missed.
   */
  changesAmong(ids: number[], since: number): { changed: BusinessWithContacts[]; unknown: number[] } {
    return this.transaction(() => {
      const list = JSON.stringify(ids);
      const changed = this.withContacts(this.s.changedAmong.all(list, since) as BusinessRow[]);
      const known = new Set((this.s.knownAmong.all(list) as Array<{ id: number }>).map((r) => r.id));
      return { changed, unknown: ids.filter((id) => !known.has(id)) };
    });
  }

  private withContacts(rows: BusinessRow[]): BusinessWithContacts[] {
    if (rows.length === 0) return [];
    const contacts = this.s.contactsAmong.all(JSON.stringify(rows.map((r) => r.id))) as ContactRow[];
    const byBusiness = new Map<number, Array<Pick<ContactRow, 'id' | 'name'>>>();
    for (const c of contacts) {
      let list = byBusiness.get(c.business_id);
      if (!list) byBusiness.set(c.business_id, (list = []));
      list.push({ id: c.id, name: c.name });
    }
    return rows.map((r) => ({ ...r, contacts: byBusiness.get(r.id) ?? [] }));
  }

  // ---- accounts -----------------------------------------------------------

  findAccountByEmail(email: string): AccountRow | undefined {
    return this.s.accountByEmail.get(email) as AccountRow | undefined;
  }

  getAccount(id: number): AccountRow | undefined {
    return this.s.accountById.get(id) as AccountRow | undefined;
  }

  createAccount(fields: AccountFields & { email: string; password_hash: string; verified_at: number | null }, now: number): number {
    return Number(
      this.s.insertAccount.run(
        fields.email, fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, fields.verified_at, now,
      ).lastInsertRowid,
    );
  }

  /**
   * A new registration of an address nobody has verified yet takes the place of the
   * pending one, so that the link in the newest mail switches on what was chosen last.
   */
  replaceRegistration(id: number, fields: AccountFields & { password_hash: string }): void {
    this.s.replaceRegistration.run(fields.name, fields.country_code, fields.phone, fields.newsletter, fields.password_hash, id);
  }

  updateAccount(id: number, fields: AccountFields): void {
    this.s.updateAccount.run(fields.name, fields.country_code, fields.phone, fields.newsletter, id);
  }

  setPassword(id: number, hash: string): void {
    this.s.setPassword.run(hash, id);
  }

  markVerified(id: number, now: number): void {
    this.s.markVerified.run(now, id);
  }

  setPendingEmail(id: number, email: string | null): void {
    this.s.setPendingEmail.run(email, id);
  }

  /**
   * Moves the account to a confirmed new address; false when another account holds
   * it. The links mailed to the old address (password resets) end with it.
   */
  changeEmail(id: number, email: string): boolean {
    return this.transaction(() => {
      if (this.findAccountByEmail(email)) return false;
      this.s.changeEmail.run(email, id);
      this.s.deleteTokens.run(id, 'reset');
      this.s.deleteTokens.run(id, 'verify');
      return true;
    });
  }

  // ---- sessions and link tokens ----------------------------------------------

  createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): void {
    this.s.insertSession.run(keyHash, accountId, now, expiresAt);
  }

  sessionAccount(keyHash: Buffer, now: number): number | undefined {
    const row = this.s.sessionAccount.get(keyHash, now) as { account_id: number } | undefined;
    return row?.account_id;
  }

  /** Ends every session of the account, except the one whose hash is given. */
  endSessions(accountId: number, except: Buffer | null = null): void {
    this.s.endSessions.run({ account: accountId, except });
  }

  purgeExpired(now: number): void {
    this.s.purgeSessions.run(now);
    this.s.purgeTokens.run(now);
    this.s.purgeMail.run(now - MAIL_KEPT_MS);
  }

  createToken(tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number): void {
    this.transaction(() => {
      // Only the newest link of a kind stays valid.
      this.s.deleteTokens.run(accountId, purpose);
      this.s.insertToken.run(tokenHash, purpose, accountId, email, now, expiresAt);
    });
  }

  /** Consumes a link token: it answers once, and only before it expires. */
  takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): TokenRow | undefined {
    return this.transaction(() => {
      const row = this.s.getToken.get(tokenHash, purpose) as TokenRow | undefined;
      if (!row) return undefined;
      this.s.deleteToken.run(tokenHash);
      return row.expires_at > now ? row : undefined;
    });
  }

  /** Looks at a link token without consuming it (to show a form before acting). */
  peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): TokenRow | undefined {
    const row = this.s.getToken.get(tokenHash, purpose) as TokenRow | undefined;
    return row && row.expires_at > now ? row : undefined;
  }

  // ---- mail outbox -----------------------------------------------------------------

  /** Queues a message; called inside the transaction of the change the message reports. */
  queueMail(message: { to: string; subject: string; text: string }, now: number): number {
    return Number(this.s.queueMail.run(message.to, message.subject, message.text, now, now).lastInsertRowid);
  }

  /** Queued messages whose next attempt is due, oldest first. */
  dueMail(now: number, limit: number): OutboxRow[] {
    return this.s.dueMail.all(now, limit) as OutboxRow[];
  }

  /** When the next queued message is due; undefined when none is queued. */
  nextMailDue(): number | undefined {
    return (this.s.nextMailDue.get() as { at: number | null }).at ?? undefined;
  }

  /** A restart is a fresh chance (the mail settings may just have been mended): every queued message is due. */
  makeQueuedMailDue(now: number): void {
    this.s.makeQueuedMailDue.run(now);
  }

  mailSent(id: number, now: number, keepBody: boolean): void {
    this.s.mailSent.run(now, keepBody ? 1 : 0, id);
  }

  mailRetry(id: number, nextAttemptAt: number, error: string): void {
    this.s.mailRetry.run(nextAttemptAt, error, id);
  }

  mailFailed(id: number, now: number, error: string): void {
    this.s.mailFailed.run(now, error, id);
  }

  /** The newest `limit` messages, oldest first. */
  outbox(limit = 500): OutboxRow[] {
    return (this.s.outbox.all(limit) as OutboxRow[]).reverse();
  }

  mailCounts(): Record<MailStatus, number> {
    const counts: Record<MailStatus, number> = { queued: 0, sent: 0, failed: 0 };
    for (const row of this.s.mailCounts.all() as Array<{ status: MailStatus; n: number }>) counts[row.status] = row.n;
    return counts;
  }

  // ---- callback requests and suggestions ------------------------------------------

  /** The end of the hold-off that still runs for this user and contact at `now`, if any. */
  runningHoldoff(accountId: number, contactId: number, now: number): number | undefined {
    const row = this.s.runningHoldoff.get(accountId, contactId, now) as { till: number | null };
    return row.till ?? undefined;
  }

  recordRequest(r: Omit<CallbackRequestRow, 'id'>): number {
    return Number(this.s.insertRequest.run(r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till).lastInsertRowid);
  }

  requestsOf(accountId: number): CallbackRequestRow[] {
    return this.s.requestsOf.all(accountId) as CallbackRequestRow[];
  }

  addSuggestion(name: string, email: string, suggestions: string, now: number): number {
    return Number(this.s.insertSuggestion.run(name, email, suggestions, now).lastInsertRowid);
  }

  suggestions(): SuggestionRow[] {
    return this.s.suggestions.all() as SuggestionRow[];
  }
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
    ranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? ORDER BY rank LIMIT ?'),
    unranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? LIMIT ?'),
    businessesAmong: p(`SELECT ${businessColumns} FROM businesses b WHERE b.id IN (SELECT value FROM json_each(?))`),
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
