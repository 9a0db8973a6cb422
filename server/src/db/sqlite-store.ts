/**
 * The SQLite engine of the data access, and the default: one file under the data
 * folder, prepared statements only, every value bound as a parameter. better-sqlite3
 * works synchronously, so each statement is done by the time its promise settles; a
 * transaction holds the one connection, and statements from outside it wait until it
 * ends. The operations both engines share are in sql-store.ts; here are the executor,
 * search over the FTS5 indexes, the bulk load, and the rate-limit counters, which
 * live in this process's memory: SQLite serves one process.
 */
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import type { SearchPlan } from '../search-query';
import { RANK_ALL_UP_TO, type BusinessInput, type BusinessRow, type BusinessWithContacts, type ContactRow, type ImportChanges, type OutboxRow, type RateCount } from './store';
import { applyImport as applyImportRows } from './directory-sqlite';
import { attachContacts, BUSINESS_COLUMNS, logoOf, plainBusinesses, SQL, SqlStore, type Executor, type TransactionOptions } from './sql-store';


export interface StoreLocation {
  /** Folder of the database file; ignored when inMemory. */
  dataDir?: string;
  inMemory?: boolean;
}

export const DATABASE_FILE = 'ringvo.db';

/** Counters are swept once they pass this many, so that a flood of clients cannot grow them without bound. */
const MAX_COUNTERS = 100_000;

/** The one connection of a store and its views. */
interface Connection {
  db: Db;
  /** Settles when the running transaction ends; null while none runs. */
  gate: Promise<void> | null;
  statements: Map<string, Statement>;
}

class SqliteExecutor implements Executor {
  readonly forUpdate = '';

  constructor(
    private readonly c: Connection,
    /** Runs inside the transaction and never waits for the gate. */
    private readonly inside: boolean,
  ) {}

  /** Runs one synchronous piece of work once no transaction of another caller holds the connection. */
  async exclusive<T>(work: () => T): Promise<T> {
    while (!this.inside && this.c.gate) await this.c.gate;
    return work();
  }

  private statement(sql: string): Statement {
    let statement = this.c.statements.get(sql);
    if (!statement) this.c.statements.set(sql, (statement = this.c.db.prepare(sql)));
    return statement;
  }

  all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.exclusive(() => this.statement(sql).all(...params) as R[]);
  }

  get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.exclusive(() => this.statement(sql).get(...params) as R | undefined);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.exclusive(() => this.statement(sql).run(...params).changes);
  }

  // BEGIN IMMEDIATE takes the file's write lock at once, so every transaction already
  // runs alone and a named lock needs nothing more.
  async transaction<T>(work: (x: Executor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inside) return work(this);
    const { db } = this.c;
    while (this.c.gate) await this.c.gate;
    let release = () => {};
    this.c.gate = new Promise<void>((resolve) => (release = resolve));
    db.exec(options.snapshot ? 'BEGIN' : 'BEGIN IMMEDIATE');
    try {
      const result = await work(new SqliteExecutor(this.c, true));
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      this.c.gate = null;
      release();
    }
  }

  inList(column: string, values: readonly number[]): { sql: string; param: unknown } {
    return { sql: `${column} IN (SELECT value FROM json_each(?))`, param: JSON.stringify(values) };
  }
}

export class SqliteStore extends SqlStore {
  readonly engine = 'sqlite';
  readonly db: Db;
  private readonly c: Connection;
  private readonly s: ReturnType<typeof prepareStatements>;
  private readonly counters: Map<string, RateCount>;
  protected declare readonly x: SqliteExecutor;

  constructor(location: StoreLocation);
  constructor(location: StoreLocation, outer: SqliteStore);
  constructor(location: StoreLocation, outer?: SqliteStore) {
    const c: Connection = outer ? outer.c : { db: openDatabase(location), gate: null, statements: new Map() };
    super(new SqliteExecutor(c, outer !== undefined), outer !== undefined);
    this.c = c;
    this.db = c.db;
    this.s = outer ? outer.s : prepareStatements(this.db);
    this.counters = outer ? outer.counters : new Map();
  }

  protected bound(): SqliteStore {
    return new SqliteStore({}, this);
  }

  /** Runs one synchronous piece of work once no transaction of another caller holds the connection. */
  private run<T>(work: () => T): Promise<T> {
    return this.x.exclusive(work);
  }

  async close(): Promise<void> {
    while (this.c.gate) await this.c.gate;
    this.db.close();
  }

  /** A synchronous transaction for work within one operation (a savepoint inside `transaction`). */
  private atomic<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- directory ----------------------------------------------------------

  applyImport(changes: ImportChanges, progress: (done: number) => void = () => {}): Promise<void> {
    return this.run(() => this.atomic(() => applyImportRows(this.db, changes, progress)));
  }

  /**
   * Ids and change numbers are taken in one block: the load holds the connection, so
   * nothing else takes any meanwhile.
   */
  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number> {
    return this.run(() =>
      this.atomic(() => {
        let nextId = (this.s.nextBusinessId.get() as { id: number }).id;
        const first = (this.s.currentChange.get() as { seq: number }).seq + 1;
        let count = 0;
        for (const b of plainBusinesses(inputs)) {
          const id = nextId++;
          this.s.insertBusiness.run(id, b.name, b.address, b.category, b.keywords, logoOf(b.logo, id), first + count);
          for (const c of b.contacts) this.s.insertContact.run(id, c.name, c.email, c.holdoff_ms);
          count += 1;
        }
        this.s.takeChanges.run(count);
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

  search(plan: SearchPlan, limit: number): Promise<BusinessWithContacts[]> {
    return this.run(() => {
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
      const group = (index: 'all' | 'names', match: string): number[] => {
        const [unranked, ranked] = index === 'all' ? [this.s.unranked, this.s.ranked] : [this.s.unrankedNames, this.s.rankedNames];
        const found = unranked.pluck().all(match, RANK_ALL_UP_TO + 1) as number[];
        return found.length <= RANK_ALL_UP_TO ? (ranked.pluck().all(match, limit) as number[]) : found;
      };
      const anywhere = group('all', plan.anywhere);
      if (anywhere.length > RANK_ALL_UP_TO) {
        add(group('names', plan.nameStart));
        if (ids.length < limit) add(group('names', plan.name));
      }
      add(anywhere);
      if (ids.length === 0) return [];
      const rows = this.s.businessesAmong.all(JSON.stringify(ids)) as BusinessRow[];
      const byId = new Map(rows.map((r) => [r.id, r]));
      return this.withContacts(ids.map((id) => byId.get(id)).filter((r): r is BusinessRow => r !== undefined && r.removed === 0));
    });
  }

  private withContacts(rows: BusinessRow[]): BusinessWithContacts[] {
    if (rows.length === 0) return [];
    const contacts = this.s.contactsAmong.all(JSON.stringify(rows.map((r) => r.id))) as ContactRow[];
    return attachContacts(rows, contacts);
  }

  // ---- mail outbox -----------------------------------------------------------------

  /** One process delivers: what is due is its own. */
  claimMail(now: number, limit: number): Promise<OutboxRow[]> {
    return this.x.all<OutboxRow>(`SELECT * FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`, [
      now, limit,
    ]);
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

  protected async purgeCounters(now: number): Promise<void> {
    this.sweepCounters(now);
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

function openDatabase(location: StoreLocation): Db {
  let db: Db;
  if (location.inMemory) {
    db = new Database(':memory:');
  } else {
    const dir = location.dataDir ?? 'data';
    mkdirSync(dir, { recursive: true });
    db = new Database(join(dir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** The statements of the work done here synchronously: the bulk load, emptying the directory, search. */
function prepareStatements(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  const businessColumns = BUSINESS_COLUMNS.split(', ').map((c) => `b.${c}`).join(', ');
  const among = 'IN (SELECT value FROM json_each(?))';
  return {
    currentChange: p('SELECT seq FROM change_counter WHERE id = 1'),
    takeChanges: p('UPDATE change_counter SET seq = seq + ? WHERE id = 1'),
    nextBusinessId: p('SELECT coalesce(max(id), 0) + 1 AS id FROM businesses'),
    insertBusiness: p('INSERT INTO businesses (id, name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    insertContact: p(SQL.insertContact),
    clearRequests: p('DELETE FROM callback_requests'),
    clearContacts: p('DELETE FROM contacts'),
    clearBusinesses: p('DELETE FROM businesses'),
    ranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? ORDER BY rank LIMIT ?'),
    unranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? LIMIT ?'),
    rankedNames: p('SELECT rowid FROM business_names_fts WHERE business_names_fts MATCH ? ORDER BY rank LIMIT ?'),
    unrankedNames: p('SELECT rowid FROM business_names_fts WHERE business_names_fts MATCH ? LIMIT ?'),
    businessesAmong: p(`SELECT ${businessColumns} FROM businesses b WHERE b.id ${among}`),
    contactsAmong: p(SQL.contactsAmong(`business_id ${among}`)),
  };
}
