/**
 * The operations both engines share, written once over a small executor. Their SQL is
 * what SQLite and PostgreSQL both read, with `?` placeholders (the PostgreSQL executor
 * numbers them) and one helper for a list parameter. Each engine's file keeps only
 * what truly differs: its executor (transactions and locks), search, bulk loads, mail
 * claims, rate-limit counters and what a purge adds.
 */
import type { SearchPlan } from '../search-query';
import { withoutBidiControls } from '../validation';
import {
  MAIL_KEPT_MS,
  SUGGESTION_KEPT_MS,
  type AccountFields, type AccountRow, type BusinessInput, type BusinessRow, type BusinessWithContacts, type CallbackRequestRow,
  type ContactInput, type ContactRow, type MailStatus, type OutboxRow, type RateCount, type Store, type SuggestionRow, type TokenPurpose,
  type TokenRow, type ImportChanges, type ImportClaim, type ImportedBusiness, type ImportedContact, type NewCallbackRequest, type RequestEvent,
  type RequestDetails, type RequestListing, type RequestMove,
} from './store';
import type { RequestStatus } from '../../../src/protocol/requests';

export interface TransactionOptions {
  /** Transactions naming the same lock run one at a time, across every process on the database. */
  lock?: string;
  /** Reads only, from one snapshot. */
  snapshot?: boolean;
}

/** One engine's way of running SQL: on its connection, or bound to an open transaction. */
export interface Executor {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` atomically against an executor bound to the transaction; inside one, it joins it. */
  transaction<T>(work: (x: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The condition "`column` is one of `values`" with its one parameter. */
  inList(column: string, values: readonly number[]): { sql: string; param: unknown };
  /**
   * What a SELECT in a transaction adds to hold the rows it read until the end
   * (nothing on SQLite, whose write transactions already run alone).
   */
  readonly forUpdate: string;
  /** The SQL function that puts text in lower case as String.prototype.toLowerCase does, beyond ASCII too. */
  readonly lower: string;
}

/**
 * Directory text as it is stored: without bidirectional controls, which would make an
 * entry read other than it is in the app, the search and the mails.
 */
function plainBusiness<T extends Partial<BusinessInput>>(input: T): T {
  const out = { ...input };
  for (const field of ['name', 'address', 'category', 'keywords'] as const) {
    const value = out[field];
    if (typeof value === 'string') out[field] = withoutBidiControls(value) as T[typeof field];
  }
  if (out.contacts) out.contacts = out.contacts.map(plainContact);
  return out;
}

export function* plainBusinesses(inputs: Iterable<BusinessInput>): Iterable<BusinessInput> {
  for (const input of inputs) yield plainBusiness(input);
}

function plainContact<T extends Partial<ContactInput>>(contact: T): T {
  return typeof contact.name === 'string' ? { ...contact, name: withoutBidiControls(contact.name) } : contact;
}

/** A logo path may name the business's own id, known only once the row exists. */
export function logoOf(logo: string | null, id: number): string | null {
  return logo === null ? null : logo.replaceAll('{id}', String(id));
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

export const BUSINESS_COLUMNS = 'id, name, address, category, keywords, logo, removed, change_seq';
const CONTACT_COLUMNS = 'id, business_id, name, email, holdoff_ms, removed';
/** A request's columns, less the hash of its link. */
const REQUEST_COLUMNS = 'id, account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at, reason';

/** The joined row of `requestDetails` as the engine gives it. */
interface DetailsRow extends CallbackRequestRow {
  caller_name: string;
  caller_email: string;
  caller_country_code: string;
  caller_phone: string;
  contact_name: string;
  contact_email: string;
  business_id: number;
  business_name: string;
}


/** Statements an engine also runs on its own (bulk loads, search). */
export const SQL = {
  /** Takes a block of `?` change numbers; answers the last of them. */
  takeChanges: 'UPDATE change_counter SET seq = seq + ? WHERE id = 1 RETURNING seq',
  insertContact: 'INSERT INTO contacts (business_id, name, email, holdoff_ms) VALUES (?, ?, ?, ?)',
  /** The live contacts of the businesses `among` names. */
  contactsAmong: (among: string) => `SELECT id, business_id, name FROM contacts WHERE ${among} AND removed = 0 ORDER BY business_id, id`,
  /** An account's newest requests with their business and contact: the index (account_id, id) reads them newest first and stops at the limit. */
  listRequests: `SELECT ${REQUEST_COLUMNS.split(', ').map((c) => `r.${c}`).join(', ')},
         b.id AS business_id, b.name AS business_name, b.logo AS business_logo, c.name AS contact_name
       FROM callback_requests r JOIN contacts c ON c.id = r.contact_id JOIN businesses b ON b.id = c.business_id
       WHERE r.account_id = ? ORDER BY r.id DESC LIMIT ?`,
  /** The operator's search of every business, withdrawn ones too, by a text in its name or address (`findParams`). */
  findBusinesses: (lower: string) => `SELECT ${BUSINESS_COLUMNS} FROM businesses
       WHERE ? = '' OR ${lower}(name) LIKE ? ESCAPE '\\' OR ${lower}(address) LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ?`,
  /** A request with its caller, contact and business, by `r.id` or `r.link_hash`. */
  requestDetails: (by: 'id' | 'link_hash') => `SELECT ${REQUEST_COLUMNS.split(', ').map((c) => `r.${c}`).join(', ')},
         a.name AS caller_name, a.email AS caller_email, a.country_code AS caller_country_code, a.phone AS caller_phone,
         c.name AS contact_name, c.email AS contact_email, c.business_id, b.name AS business_name
       FROM callback_requests r JOIN accounts a ON a.id = r.account_id JOIN contacts c ON c.id = r.contact_id
         JOIN businesses b ON b.id = c.business_id
       WHERE r.${by} = ?`,
} as const;

/** The parameters of SQL.findBusinesses. */
export function findParams(text: string, limit: number): unknown[] {
  // LIKE with its own escapes, both sides in lower case: SQLite's LIKE ignores ASCII case only, PostgreSQL's none.
  const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return [text, like, like, limit];
}

/** The shared statements' `?` placeholders as PostgreSQL's `$1`, `$2`, … (none of them holds a `?` in a literal). */
const numbered = new Map<string, string>();
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(sql, text);
  }
  return text;
}

async function nextChange(x: Executor): Promise<number> {
  return (await x.get<{ seq: number }>(SQL.takeChanges, [1]))!.seq;
}

/** Marks a business changed, so that synchronisation reports its new contacts. */
async function touch(x: Executor, businessId: number): Promise<void> {
  await x.run('UPDATE businesses SET change_seq = ? WHERE id = ?', [await nextChange(x), businessId]);
}

async function insertedId(x: Executor, sql: string, params: readonly unknown[]): Promise<number> {
  return (await x.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
}

export abstract class SqlStore implements Store {
  abstract readonly engine: Store['engine'];
  /** Work waiting for the transaction of this view to commit. */
  private readonly committed: Array<() => void> = [];

  protected constructor(
    protected readonly x: Executor,
    /** Bound to an open transaction. */
    protected readonly inside: boolean,
  ) {}

  /** A view of this store whose operations run on `x`, an executor bound to a transaction. */
  protected abstract bound(x: Executor): SqlStore;

  abstract close(): Promise<void>;
  abstract transactionHeldMs(): number;
  abstract insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number>;
  abstract applyImport(changes: ImportChanges, progress?: (done: number) => void): Promise<void>;
  abstract clearDirectory(): Promise<void>;
  abstract search(plan: SearchPlan, limit: number): Promise<BusinessWithContacts[]>;
  abstract claimMail(now: number, limit: number): Promise<OutboxRow[]>;
  abstract countHit(key: string, windowMs: number, now: number): Promise<RateCount>;
  /** The engine's part of a purge: its expired rate-limit counters. */
  protected abstract purgeCounters(now: number): Promise<void>;

  async transaction<T>(work: (tx: Store) => Promise<T>, lock?: string): Promise<T> {
    if (this.inside) return this.x.transaction(() => work(this), { lock });
    let tx: SqlStore | undefined;
    const result = await this.x.transaction((x) => work((tx = this.bound(x))), { lock });
    for (const done of tx!.committed) done();
    return result;
  }

  afterCommit(work: () => void): void {
    if (this.inside) this.committed.push(work);
    else work();
  }

  async purgeExpired(now: number): Promise<void> {
    await this.x.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await this.x.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await this.x.run(`DELETE FROM mail_outbox WHERE status <> 'queued' AND finished_at <= ?`, [now - MAIL_KEPT_MS]);
    // A suggestion nobody acted on for this long is not going to be: the table stays bounded.
    await this.x.run('DELETE FROM suggestions WHERE created_at <= ?', [now - SUGGESTION_KEPT_MS]);
    await this.purgeCounters(now);
  }

  // ---- directory ----------------------------------------------------------

  async currentChange(): Promise<number> {
    return (await this.x.get<{ seq: number }>('SELECT seq FROM change_counter WHERE id = 1'))!.seq;
  }

  insertBusiness(business: BusinessInput): Promise<number> {
    const input = plainBusiness(business);
    return this.x.transaction(async (x) => {
      const id = await insertedId(x, 'INSERT INTO businesses (name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?)', [
        input.name, input.address, input.category, input.keywords, input.logo, await nextChange(x),
      ]);
      if (input.logo?.includes('{id}')) await x.run('UPDATE businesses SET logo = ? WHERE id = ?', [logoOf(input.logo, id), id]);
      for (const c of input.contacts) await x.run(SQL.insertContact, [id, c.name, c.email, c.holdoff_ms]);
      return id;
    });
  }

  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ?${x.forUpdate}`, [id]);
      if (!row) throw new Error(`no business ${id}`);
      const next = { ...row, ...plainBusiness(fields) };
      await x.run('UPDATE businesses SET name = ?, address = ?, category = ?, keywords = ?, logo = ?, change_seq = ? WHERE id = ?', [
        next.name, next.address, next.category, next.keywords, next.logo, await nextChange(x), id,
      ]);
    });
  }

  removeBusiness(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const live = await x.get(`SELECT 1 AS live FROM businesses WHERE id = ? AND removed = 0${x.forUpdate}`, [id]);
      if (live) await x.run('UPDATE businesses SET removed = 1, change_seq = ? WHERE id = ?', [await nextChange(x), id]);
    });
  }

  addContact(businessId: number, contact: ContactInput): Promise<number> {
    return this.x.transaction(async (x) => {
      const { name, email, holdoff_ms } = plainContact(contact);
      const id = await insertedId(x, SQL.insertContact, [businessId, name, email, holdoff_ms]);
      await touch(x, businessId);
      return id;
    });
  }

  updateContact(id: number, fields: Partial<ContactInput>): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE id = ?${x.forUpdate}`, [id]);
      if (!row) throw new Error(`no contact ${id}`);
      const next = { ...row, ...plainContact(fields) };
      await x.run('UPDATE contacts SET name = ?, email = ?, holdoff_ms = ? WHERE id = ?', [next.name, next.email, next.holdoff_ms, id]);
      await touch(x, row.business_id);
    });
  }

  removeContact(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<{ business_id: number }>('UPDATE contacts SET removed = 1 WHERE id = ? RETURNING business_id', [id]);
      if (row) await touch(x, row.business_id);
    });
  }

  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.x.get<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ?`, [id]);
  }

  getContact(id: number): Promise<ContactRow | undefined> {
    return this.x.get<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE id = ?`, [id]);
  }

  contactsOf(businessId: number): Promise<ContactRow[]> {
    return this.x.all<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE business_id = ? ORDER BY id`, [businessId]);
  }

  async businessCount(): Promise<number> {
    return (await this.x.get<{ n: number }>('SELECT count(*) AS n FROM businesses WHERE removed = 0'))!.n;
  }

  changesAmong(ids: number[], since: number): Promise<{ changed: BusinessWithContacts[]; unknown: number[] }> {
    // One snapshot for the rows and their contacts.
    return this.x.transaction(
      async (x) => {
        const among = x.inList('id', ids);
        const rows = await x.all<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE ${among.sql} AND change_seq > ? ORDER BY id`, [
          among.param, since,
        ]);
        let changed: BusinessWithContacts[] = [];
        if (rows.length > 0) {
          const of = x.inList('business_id', rows.map((r) => r.id));
          changed = attachContacts(rows, await x.all<ContactRow>(SQL.contactsAmong(of.sql), [of.param]));
        }
        const known = new Set((await x.all<{ id: number }>(`SELECT id FROM businesses WHERE ${among.sql}`, [among.param])).map((r) => r.id));
        return { changed, unknown: ids.filter((id) => !known.has(id)) };
      },
      { snapshot: true },
    );
  }

  async claimImport(holder: string, now: number, heldUntil: number): Promise<ImportClaim | null> {
    const claimed = await this.x.run(
      `INSERT INTO directory_import_claim (id, holder, started_at, held_until) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         started_at = CASE WHEN directory_import_claim.holder = excluded.holder THEN directory_import_claim.started_at ELSE excluded.started_at END,
         holder = excluded.holder, held_until = excluded.held_until
       WHERE directory_import_claim.holder = excluded.holder OR directory_import_claim.held_until < ?`,
      [holder, now, heldUntil, now],
    );
    if (claimed > 0) return null;
    return (await this.x.get<ImportClaim>('SELECT holder, started_at, held_until FROM directory_import_claim WHERE id = 1')) ?? null;
  }

  async releaseImport(holder: string): Promise<void> {
    await this.x.run('DELETE FROM directory_import_claim WHERE id = 1 AND holder = ?', [holder]);
  }

  importedDirectory(): Promise<ImportedBusiness[]> {
    return this.x.transaction(
      async (x) => {
        const businesses = await x.all<Omit<ImportedBusiness, 'contacts' | 'removed'> & { removed: number }>(
          'SELECT id, ref, name, address, category, keywords, logo, removed FROM businesses WHERE ref IS NOT NULL ORDER BY id',
        );
        const contacts = await x.all<Omit<ImportedContact, 'removed'> & { business_id: number; removed: number }>(
          `SELECT c.id, c.business_id, c.ref, c.name, c.email, c.holdoff_ms, c.removed FROM contacts c
           JOIN businesses b ON b.id = c.business_id WHERE b.ref IS NOT NULL AND c.ref IS NOT NULL ORDER BY c.business_id, c.id`,
        );
        const byBusiness = new Map<number, ImportedContact[]>();
        for (const { business_id, removed, ...c } of contacts) {
          let list = byBusiness.get(business_id);
          if (!list) byBusiness.set(business_id, (list = []));
          list.push({ ...c, removed: removed !== 0 });
        }
        return businesses.map((b) => ({ ...b, removed: b.removed !== 0, contacts: byBusiness.get(b.id) ?? [] }));
      },
      { snapshot: true },
    );
  }

  findBusinesses(text: string, limit: number): Promise<BusinessRow[]> {
    return this.x.all<BusinessRow>(SQL.findBusinesses(this.x.lower), findParams(text, limit));
  }

  restoreBusiness(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const withdrawn = await x.get(`SELECT 1 AS withdrawn FROM businesses WHERE id = ? AND removed = 1${x.forUpdate}`, [id]);
      if (withdrawn) await x.run('UPDATE businesses SET removed = 0, change_seq = ? WHERE id = ?', [await nextChange(x), id]);
    });
  }

  restoreContact(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<{ business_id: number }>('UPDATE contacts SET removed = 0 WHERE id = ? AND removed = 1 RETURNING business_id', [id]);
      if (row) await touch(x, row.business_id);
    });
  }

  // ---- accounts and sessions ------------------------------------------------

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
        if (await x.get('SELECT 1 AS taken FROM accounts WHERE email = ?', [email])) return false;
        await x.run('UPDATE accounts SET email = ?, pending_email = NULL WHERE id = ?', [email, id]);
        await x.run(`DELETE FROM tokens WHERE account_id = ? AND purpose IN ('reset', 'verify')`, [id]);
        return true;
      },
      { lock: `email:${email}` },
    );
  }

  async createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.x.run('INSERT INTO sessions (key_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [keyHash, accountId, now, expiresAt]);
  }

  async sessionAccount(keyHash: Buffer, now: number): Promise<number | undefined> {
    return (await this.x.get<{ account_id: number }>('SELECT account_id FROM sessions WHERE key_hash = ? AND expires_at > ?', [keyHash, now]))?.account_id;
  }

  async endSessions(accountId: number, except: Buffer | null = null): Promise<void> {
    if (except === null) await this.x.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
    else await this.x.run('DELETE FROM sessions WHERE account_id = ? AND key_hash <> ?', [accountId, except]);
  }

  // ---- link tokens ------------------------------------------------------------

  createToken(
    tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number,
    options: { keepEarlier?: boolean } = {},
  ): Promise<void> {
    return this.x.transaction(async (x) => {
      if (!options.keepEarlier) await x.run('DELETE FROM tokens WHERE account_id = ? AND purpose = ?', [accountId, purpose]);
      await x.run('INSERT INTO tokens (token_hash, purpose, account_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
        tokenHash, purpose, accountId, email, now, expiresAt,
      ]);
    });
  }

  async takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    // One statement: of two processes answering the same link, one gets the row.
    const row = await this.x.get<TokenRow>('DELETE FROM tokens WHERE token_hash = ? AND purpose = ? RETURNING account_id, purpose, email, expires_at', [
      tokenHash, purpose,
    ]);
    return row && row.expires_at > now ? row : undefined;
  }

  peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    return this.x.get<TokenRow>('SELECT account_id, purpose, email, expires_at FROM tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?', [
      tokenHash, purpose, now,
    ]);
  }

  // ---- mail outbox ----------------------------------------------------------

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

  /** Records the outcome of a message; an engine whose claims hold messages lets go of it here. */
  protected async recordOutcome(_id: number, sql: string, params: readonly unknown[]): Promise<void> {
    await this.x.run(sql, params);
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

  async outbox(limit = 500): Promise<OutboxRow[]> {
    return (await this.x.all<OutboxRow>('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT ?', [limit])).reverse();
  }

  async mailCounts(): Promise<Record<MailStatus, number>> {
    const counts: Record<MailStatus, number> = { queued: 0, sent: 0, failed: 0 };
    for (const row of await this.x.all<{ status: MailStatus; n: number }>('SELECT status, count(*) AS n FROM mail_outbox GROUP BY status')) {
      counts[row.status] = row.n;
    }
    return counts;
  }

  // ---- callback requests and suggestions --------------------------------------

  async runningHoldoff(accountId: number, contactId: number, now: number): Promise<number | undefined> {
    const row = await this.x.get<{ till: number | null }>(
      'SELECT max(holdoff_till) AS till FROM callback_requests WHERE account_id = ? AND contact_id = ? AND holdoff_till > ?',
      [accountId, contactId, now],
    );
    return row?.till ?? undefined;
  }

  recordRequest(r: NewCallbackRequest): Promise<number> {
    return insertedId(
      this.x,
      `INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at, link_hash)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
      [r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till, r.created_at, r.link_hash],
    );
  }

  requestsOf(accountId: number): Promise<CallbackRequestRow[]> {
    return this.x.all<CallbackRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM callback_requests WHERE account_id = ? ORDER BY id`, [accountId]);
  }

  listRequests(accountId: number, limit: number): Promise<RequestListing[]> {
    return this.x.all<RequestListing>(SQL.listRequests, [accountId, limit]);
  }

  getRequest(id: number): Promise<CallbackRequestRow | undefined> {
    return this.x.get<CallbackRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM callback_requests WHERE id = ?`, [id]);
  }

  async requestDetails(by: { id: number } | { linkHash: Buffer }): Promise<RequestDetails | undefined> {
    const row = await ('id' in by
      ? this.x.get<DetailsRow>(SQL.requestDetails('id'), [by.id])
      : this.x.get<DetailsRow>(SQL.requestDetails('link_hash'), [by.linkHash]));
    if (!row) return undefined;
    const { caller_name, caller_email, caller_country_code, caller_phone, contact_name, contact_email, business_id, business_name, ...request } = row;
    return {
      ...request,
      caller: { name: caller_name, email: caller_email, country_code: caller_country_code, phone: caller_phone },
      contact: { id: request.contact_id, name: contact_name, email: contact_email, business_id },
      business: { id: business_id, name: business_name },
    };
  }

  moveRequest(id: number, move: RequestMove): Promise<boolean> {
    return this.x.transaction(async (x) => {
      if (move.from.length === 0) return false;
      const reason = move.reason ?? null;
      const from = move.from.map(() => '?').join(', ');
      const changed = await x.run(
        `UPDATE callback_requests SET status = ?, status_at = ?, reason = ? WHERE id = ? AND status IN (${from})`,
        [move.to, move.at, reason, id, ...move.from],
      );
      if (changed === 0) return false;
      await x.run('INSERT INTO request_events (request_id, status, actor, reason, at) VALUES (?, ?, ?, ?, ?)', [id, move.to, move.actor, reason, move.at]);
      return true;
    });
  }

  requestHistory(id: number): Promise<RequestEvent[]> {
    return this.x.all<RequestEvent>('SELECT status, actor, reason, at FROM request_events WHERE request_id = ? ORDER BY id', [id]);
  }

  expireRequests(statuses: readonly RequestStatus[], before: number, now: number): Promise<number[]> {
    return this.x.transaction(async (x) => {
      if (statuses.length === 0) return [];
      const among = statuses.map(() => '?').join(', ');
      const ids = (await x.all<{ id: number }>(
        `UPDATE callback_requests SET status = 'expired', status_at = ? WHERE status IN (${among}) AND status_at <= ? RETURNING id`,
        [now, ...statuses, before],
      )).map((r) => r.id);
      if (ids.length > 0) {
        const of = x.inList('id', ids);
        await x.run(`INSERT INTO request_events (request_id, status, actor, reason, at) SELECT id, 'expired', 'service', NULL, ? FROM callback_requests WHERE ${of.sql}`, [
          now, of.param,
        ]);
      }
      return ids.sort((a, b) => a - b);
    });
  }

  addSuggestion(name: string, email: string, suggestions: string, now: number): Promise<number> {
    return insertedId(this.x, 'INSERT INTO suggestions (name, email, suggestions, created_at) VALUES (?, ?, ?, ?)', [
      withoutBidiControls(name), email, withoutBidiControls(suggestions), now,
    ]);
  }

  suggestions(): Promise<SuggestionRow[]> {
    return this.x.all<SuggestionRow>('SELECT * FROM suggestions ORDER BY id');
  }

  async suggestionPage(limit: number, offset: number): Promise<{ rows: SuggestionRow[]; total: number }> {
    const rows = await this.x.all<SuggestionRow>('SELECT * FROM suggestions ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]);
    const { total } = (await this.x.get<{ total: number }>('SELECT CAST(count(*) AS INTEGER) AS total FROM suggestions'))!;
    return { rows, total: Number(total) };
  }

  getSuggestion(id: number): Promise<SuggestionRow | undefined> {
    return this.x.get<SuggestionRow>('SELECT * FROM suggestions WHERE id = ?', [id]);
  }

  async removeSuggestion(id: number): Promise<void> {
    await this.x.run('DELETE FROM suggestions WHERE id = ?', [id]);
  }

  async requestCounts(businessIds: number[], since: number): Promise<Map<number, number>> {
    const among = this.x.inList('c.business_id', businessIds);
    const rows = await this.x.all<{ id: number; n: number }>(
      `SELECT c.business_id AS id, count(*) AS n FROM callback_requests r JOIN contacts c ON c.id = r.contact_id
       WHERE ${among.sql} AND r.created_at >= ? GROUP BY c.business_id`,
      [among.param, since],
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  }
}
