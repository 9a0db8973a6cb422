/**
 * The SQLite engine of the data access, and the default: one file under the data
 * folder, prepared statements only, every value bound as a parameter. better-sqlite3
 * works synchronously, so each statement is done by the time its promise settles; a
 * transaction holds the one connection, and statements from outside it wait until it
 * ends. The repositories both engines share are in repositories/; here are the
 * executor, the bulk load, and the rate-limit counters, which live in this process's memory:
 * SQLite serves one process. Search is in sqlite-search.ts: on worker threads for a
 * database file.
 */
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { Turns } from './sqlite-turns';
import { registerSearchFunctions, SearchWorkers, SQLITE_LOWER, SqliteSearch } from './sqlite-search';
import type { SearchPlan } from '../search-query';
import type { BusinessFilter, BusinessInput, BusinessRow, ContactRow, ImportChanges, ListedBusiness, RateCount, SearchFound, SyncChanges } from './store';
import { applyImport as applyImportRows } from './directory-sqlite';
import type { Executor, TransactionOptions } from './executor';
import { attachContacts, BUSINESS_COLUMNS, DIRECTORY_SQL, logoOf, plainBusinesses, type DirectoryEngine } from './repositories/directory';
import { MAIL_OUTBOX, type OutboxClaims, type OutboxSpec } from './repositories/outbox';
import { PUSH_OUTBOX } from './repositories/push';
import { SqlStore, type EngineParts, type RateLimits } from './sql-store';
import { LockWaits } from './sqlite-lock-waits';


export interface StoreLocation {
  /** Folder of the database file; ignored when inMemory. */
  dataDir?: string;
  inMemory?: boolean;
  /** Worker threads that answer searches of a database file (default 2; 0: on the event loop). */
  searchWorkers?: number;
  /** How many rate-limit counters may live at once (tests make it small). */
  maxCounters?: number;
  /** SQLite's page cache for this connection, in MB (SQLite's own 2 MB unless set). */
  cacheMb?: number;
  /** How long a write waits for another process's write lock before it fails (default 5 s). */
  lockWaitMs?: number;
}

export const DATABASE_FILE = 'ringvo.db';
/** Beside the database file, as SQLite's own -wal and -shm: where a process waiting for the write lock says so (sqlite-lock-waits.ts). */
const LOCK_WAITS_SUFFIX = '-lock-wanted';

/**
 * At most this many rate-limit counters live at once (some 35 MB), so that a flood of
 * clients cannot grow them without bound. A counter leaves only when its window has
 * passed, never earlier to make room: a hit that would need a new counter while all of
 * them are live is refused until one ends.
 */
const MAX_COUNTERS = 100_000;

/**
 * The rate-limit counters, with a queue for each window length of the counters in the
 * order they were made, which for one window length is the order in which they end:
 * the ended ones are always at the head of their queue, and leave at the cost of one
 * look each.
 */
export class Counters {
  private readonly counters = new Map<string, RateCount>();
  private readonly queues = new Map<number, { order: Array<{ key: string; counter: RateCount }>; head: number }>();

  constructor(private readonly max = MAX_COUNTERS) {}

  get size(): number {
    return this.counters.size;
  }

  hit(key: string, windowMs: number, now: number): RateCount {
    let counter = this.counters.get(key);
    if (!counter || counter.resetAt <= now) {
      this.expire(now);
      if (this.counters.size >= this.max) return { count: Infinity, resetAt: this.firstEnd() };
      counter = { count: 0, resetAt: now + windowMs };
      this.counters.set(key, counter);
      let queue = this.queues.get(windowMs);
      if (!queue) this.queues.set(windowMs, (queue = { order: [], head: 0 }));
      queue.order.push({ key, counter });
    }
    counter.count += 1;
    return { ...counter };
  }

  expire(now: number): void {
    for (const queue of this.queues.values()) {
      const { order } = queue;
      while (queue.head < order.length && order[queue.head]!.counter.resetAt <= now) {
        const { key, counter } = order[queue.head]!;
        queue.head += 1;
        // A counter made again since has an entry of its own further on.
        if (this.counters.get(key) === counter) this.counters.delete(key);
      }
      if (queue.head > 1024 && queue.head * 2 > order.length) {
        queue.order = order.slice(queue.head);
        queue.head = 0;
      }
    }
  }

  /** When the first live counter ends. */
  private firstEnd(): number {
    let first = Infinity;
    for (const { order, head } of this.queues.values()) if (head < order.length) first = Math.min(first, order[head]!.counter.resetAt);
    return first;
  }
}

/** How long a write waits, by default, for another process (an import, a shell) to let go of the write lock. */
const LOCK_WAIT_MS = 5_000;
/** The pauses between tries for the lock: short, so that a write gets in between another process's short transactions. */
const LOCK_RETRY_MS = [1, 2, 4, 8] as const;
const LOCK_RETRY_LAST_MS = 10;

/** The write lock is held by another connection (SQLITE_BUSY and its extended codes). */
export function isLockedOut(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `work` until it is not refused for the write lock, pausing between tries
 * without holding the event loop: SQLite's own busy handler would sleep on it, and
 * every route of the service would stall while another process writes.
 */
async function whenUnlocked<T>(work: () => T | Promise<T>, c: Connection): Promise<T> {
  const started = performance.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (err) {
      if (!isLockedOut(err) || performance.now() - started >= c.lockWaitMs) throw err;
    }
    // Every refusal, not only the first: the holder may have let go and taken the lock again in between.
    // Written before the pause, so that no word of this wait lands after the write got in.
    await c.waits.announce();
    await new Promise((resume) => setTimeout(resume, LOCK_RETRY_MS[attempt] ?? LOCK_RETRY_LAST_MS));
  }
}

/** The one connection of a store and its views. */
interface Connection {
  db: Db;
  turns: Turns;
  statements: Map<string, Statement>;
  lockWaitMs: number;
  /** Where this process says it waits for another's write lock, and hears that others wait for its own. */
  waits: LockWaits;
}

class SqliteExecutor implements Executor {
  readonly forUpdate = '';
  readonly lower = SQLITE_LOWER;

  constructor(
    private readonly c: Connection,
    /** Runs inside the transaction and never waits for its turn. */
    private readonly inside: boolean,
  ) {}

  /**
   * Runs one synchronous piece of work once no transaction of another caller holds the
   * connection and no other process holds the write lock it needs.
   */
  async exclusive<T>(work: () => T): Promise<T> {
    if (this.inside) return work();
    return whenUnlocked(() => this.c.turns.statement(work), this.c);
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
    const { db, turns } = this.c;
    await turns.begin();
    // The connection goes on to the next whatever happens from here: a BEGIN refused
    // because another process holds the write lock must not shut it for good.
    try {
      await whenUnlocked(() => db.exec(options.snapshot ? 'BEGIN' : 'BEGIN IMMEDIATE'), this.c);
      const result = await work(new SqliteExecutor(this.c, true));
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      turns.end();
    }
  }

  inList(column: string, values: readonly (number | string)[]): { sql: string; param: unknown } {
    return { sql: `${column} IN (SELECT value FROM json_each(?))`, param: JSON.stringify(values) };
  }
}

/** What a store and its views share: the connection and what is kept for it. */
interface Shared {
  c: Connection;
  s: ReturnType<typeof prepareStatements>;
  counters: Counters;
  searcher: SqliteSearch;
}

export class SqliteStore extends SqlStore {
  readonly engine = 'sqlite';
  readonly db: Db;
  private readonly shared: Shared;
  private readonly counters: Counters;
  private readonly workers: SearchWorkers | null;
  protected declare readonly x: SqliteExecutor;

  constructor(location: StoreLocation);
  constructor(location: StoreLocation, outer: SqliteStore);
  constructor(location: StoreLocation, outer?: SqliteStore) {
    const shared: Shared = outer?.shared ?? openShared(location);
    const x = new SqliteExecutor(shared.c, outer !== undefined);
    const workers = location.searchWorkers ?? 2;
    // A view bound to a transaction searches on its connection, which sees its writes.
    const searchWorkers = !outer && !location.inMemory && workers > 0 ? new SearchWorkers(shared.c.db.name, workers) : null;
    super(x, outer !== undefined, engineParts(shared, x, searchWorkers));
    this.shared = shared;
    this.db = shared.c.db;
    this.counters = shared.counters;
    this.workers = searchWorkers;
  }

  protected bound(): SqliteStore {
    return new SqliteStore({}, this);
  }

  // Another process refused the file's write lock since the last look, or a caller of this process waits for the connection.
  writeWanted(): boolean {
    const { turns, waits } = this.shared.c;
    return waits.announcedSince() || turns.waiting;
  }

  /** How long the transaction holding the one connection has run; 0 while none does. */
  transactionHeldMs(): number {
    return this.shared.c.turns.heldMs();
  }

  async close(): Promise<void> {
    await this.shared.c.turns.settled();
    await this.workers?.close();
    this.db.close();
  }

  /** How many rate-limit counters live. */
  get counterCount(): number {
    return this.counters.size;
  }
}

function openShared(location: StoreLocation): Shared {
  const db = openDatabase(location);
  return {
    c: {
      db, turns: new Turns(), statements: new Map(), lockWaitMs: location.lockWaitMs ?? LOCK_WAIT_MS,
      waits: new LockWaits(location.inMemory ? null : `${db.name}${LOCK_WAITS_SUFFIX}`),
    },
    s: prepareStatements(db),
    counters: new Counters(location.maxCounters),
    searcher: new SqliteSearch(db),
  };
}

function engineParts({ c, s, counters, searcher }: Shared, x: SqliteExecutor, workers: SearchWorkers | null): EngineParts {
  /** Runs one synchronous piece of work once no transaction of another caller holds the connection. */
  const run = <T>(work: () => T): Promise<T> => x.exclusive(work);
  /** A synchronous transaction for work within one operation (a savepoint inside `transaction`). */
  const atomic = <T>(work: () => T): T => c.db.transaction(work)();
  const directory: DirectoryEngine = {
    // Inside the caller's transaction, whose rollback undoes a failed step, it takes no savepoint
    // of its own: one would copy every page the step touches into its journal first (a tenth of a first load's time).
    applyImport: (changes: ImportChanges, progress: (done: number) => void = () => {}) =>
      run(() => (c.db.inTransaction ? applyImportRows(c.db, changes, progress) : atomic(() => applyImportRows(c.db, changes, progress)))),
    // Ids and change numbers are taken in one block: the load holds the connection, so nothing else takes any meanwhile.
    insertBusinesses: (inputs: Iterable<BusinessInput>) =>
      run(() =>
        atomic(() => {
          let nextId = (s.nextBusinessId.get() as { id: number }).id;
          const first = (s.currentChange.get() as { seq: number }).seq + 1;
          let count = 0;
          for (const b of plainBusinesses(inputs)) {
            const id = nextId++;
            s.insertBusiness.run(id, b.name, b.address, b.category, b.keywords, logoOf(b.logo, id), first + count);
            for (const contact of b.contacts) s.insertContact.run(id, contact.name, contact.email, contact.holdoff_ms);
            count += 1;
          }
          s.takeChanges.run(count);
          return count;
        }),
      ),
    clearDirectory: () =>
      run(() =>
        atomic(() => {
          s.clearRequests.run();
          s.clearContacts.run();
          s.clearBusinesses.run();
        }),
      ),
    search: (plan: SearchPlan, limit: number): Promise<SearchFound> =>
      workers ? workers.search(plan.terms, limit) : run(() => searcher.search(plan.terms, limit)),
    // One read transaction, so one snapshot: an import is seen whole or not at all.
    changesAmong: (ids: number[], since: number): Promise<SyncChanges> =>
      run(() =>
        atomic(() => {
          const watermark = (s.currentChange.get() as { seq: number }).seq;
          const found = s.changedAmong.all(JSON.stringify(ids), since > watermark ? 0 : since) as Array<BusinessRow & { asked: number; known: number }>;
          const rows: BusinessRow[] = [];
          const unknown = new Set<number>();
          for (const { asked, known, ...row } of found) {
            if (known) rows.push(row);
            else unknown.add(asked);
          }
          rows.sort((a, b) => a.id - b.id);
          const contacts = rows.length === 0 ? [] : (s.contactsAmong.all(JSON.stringify(rows.map((r) => r.id))) as ContactRow[]);
          return { watermark, changed: attachContacts(rows, contacts), unknown: unknown.size === 0 ? [] : ids.filter((id) => unknown.has(id)) };
        }),
      ),
    // On a file, a worker scans the businesses, off the event loop, as it searches.
    findBusinesses: (text: string, limit: number, filter: BusinessFilter): Promise<ListedBusiness[]> =>
      workers ? workers.findBusinesses(text, limit, filter) : run(() => searcher.findBusinesses(text, limit, filter)),
    namesakes: (names: readonly string[], limit: number): Promise<BusinessRow[]> =>
      workers ? workers.namesakes(names, limit) : run(() => searcher.namesakes(names, limit)),
  };
  const limits: RateLimits = {
    countHit: async (key: string, windowMs: number, now: number): Promise<RateCount> => counters.hit(key, windowMs, now),
    purge: async (now: number) => counters.expire(now),
  };
  // The outbox's counts are kept by triggers (migration 12): /metrics reads three rows, not the table.
  return { directory, mail: claimsOf(MAIL_OUTBOX), pushes: claimsOf(PUSH_OUTBOX), limits, mailCountsSql: 'SELECT status, n FROM mail_counts' };
}

/** One process delivers: what is due is its own. */
function claimsOf<R extends { id: number }>(outbox: OutboxSpec): OutboxClaims<R> {
  return {
    claim: (on, now, limit) => on.all<R>(`${outbox.select} WHERE o.status = 'queued' AND o.next_attempt_at <= ? ORDER BY o.next_attempt_at, o.id LIMIT ?`, [now, limit]),
    release: async () => {},
  };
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
  if (location.cacheMb !== undefined) db.pragma(`cache_size = ${-Math.round(location.cacheMb * 1024)}`);
  // Opening waits for another process's write lock as SQLite does; from then on the
  // executor waits for it instead, off the event loop.
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  registerSearchFunctions(db);
  migrate(db);
  db.pragma('busy_timeout = 0');
  return db;
}

/** The statements of the work done here synchronously: the bulk load, emptying the directory. */
function prepareStatements(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  return {
    currentChange: p('SELECT seq FROM change_counter WHERE id = 1'),
    /** The asked ids (a JSON array) the directory never held, and those changed after the watermark. */
    changedAmong: p(`SELECT a.value AS asked, b.id IS NOT NULL AS known, ${BUSINESS_COLUMNS.split(', ').map((c) => `b.${c}`).join(', ')}
      FROM json_each(?) a LEFT JOIN businesses b ON b.id = a.value WHERE b.id IS NULL OR b.change_seq > ?`),
    contactsAmong: p(DIRECTORY_SQL.contactsAmong('business_id IN (SELECT value FROM json_each(?))')),
    takeChanges: p(DIRECTORY_SQL.takeChanges),
    nextBusinessId: p('SELECT coalesce(max(id), 0) + 1 AS id FROM businesses'),
    insertBusiness: p('INSERT INTO businesses (id, name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    insertContact: p(DIRECTORY_SQL.insertContact),
    clearRequests: p('DELETE FROM callback_requests'),
    clearContacts: p('DELETE FROM contacts'),
    clearBusinesses: p('DELETE FROM businesses'),
  };
}
