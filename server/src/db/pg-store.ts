/**
 * The PostgreSQL engine of the data access, for several service processes on one
 * database: a `pg` pool, every value bound as a parameter, and whatever must hold
 * across processes held by the database itself (single-statement claims of link
 * tokens, row locks on the change counter, advisory locks for named transactions and
 * on the mail being delivered, the rate-limit counters in a table). The repositories
 * both engines share are in repositories/; here are the executor, bulk loads through
 * COPY, mail claims and the counters. Search is in pg-search.ts.
 */
import pg from 'pg';
import type { Pool, PoolClient, QueryResultRow } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { migratePg } from './pg-migrations';
import { pgNamesakes, pgSearch } from './pg-search';
import { pgChangesAmong } from './pg-sync';
import type { SearchPlan } from '../search-query';
import type { BusinessInput, BusinessRow, ImportChanges, OutboxRow, PushRow, RateCount, SearchFound } from './store';
import { applyImport as applyImportBatches, dropSearchIndex, finishBulkLoad, REBUILD_FROM } from './directory-pg';
import { numberPlaceholders, type Executor, type TransactionOptions } from './executor';
import { DIRECTORY_SQL as SQL, logoOf, plainBusinesses, type DirectoryEngine } from './repositories/directory';
import { MAIL_OUTBOX, type OutboxClaims, type OutboxSpec } from './repositories/outbox';
import { PUSH_OUTBOX } from './repositories/push';
import { SqlStore, type RateLimits } from './sql-store';

// Ids, times and counts are bigint columns; every one of them fits a double.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection (the database may be down) before it fails. */
const CONNECT_TIMEOUT_MS = 10_000;
/** How often a process deletes the rate-limit counters whose window has passed. */
const COUNTER_EXPIRY_MS = 60_000;
/** Rows per COPY round of a bulk load: bounded memory, few round trips. */
const COPY_BATCH = 50_000;

/** The advisory lock classes of the messages and pushes being delivered; the other key is the row's id (modulo LOCK_KEYS). */
const MAIL_LOCKS = 726_185_013;
const PUSH_LOCKS = 726_185_014;
const LOCK_KEYS = 2_147_483_648;

/** The connection whose advisory locks hold the rows of an outbox this process is delivering. */
interface MailClaim {
  client: PoolClient;
  held: Set<number>;
  /** Settles when the connection's last query has. */
  turn: Promise<void>;
}

class PgExecutor implements Executor {
  readonly forUpdate = ' FOR UPDATE';
  // Unicode case under the database's UTF-8 locale.
  readonly lower = 'lower';

  constructor(
    readonly pool: Pool,
    /** The pool, or the client whose transaction is open. */
    readonly db: Pool | PoolClient,
    private readonly inside: boolean,
  ) {}

  async all<R>(sql: string, params: readonly unknown[] = [], name?: string): Promise<R[]> {
    const text = numberPlaceholders(sql);
    const values = params as unknown[];
    return (await this.db.query<R & QueryResultRow>(name === undefined ? { text, values } : { name, text, values })).rows;
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.all<R>(sql, params))[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.db.query(numberPlaceholders(sql), params as unknown[])).rowCount ?? 0;
  }

  async transaction<T>(work: (x: PgExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inside) {
      if (options.lock) await this.lock(this.db, options.lock);
      return work(this);
    }
    const client = await this.pool.connect();
    let broken = false;
    const held = { since: performance.now() };
    openSince(this.pool).add(held);
    try {
      await client.query(options.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      if (options.lock) await this.lock(client, options.lock);
      const result = await work(new PgExecutor(this.pool, client, true));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      openSince(this.pool).delete(held);
      client.release(broken);
    }
  }

  private async lock(db: Pool | PoolClient, name: string): Promise<void> {
    await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`ringvo:${name}`]);
  }

  inList(column: string, values: readonly (number | string)[]): { sql: string; param: unknown } {
    return { sql: `${column} = ANY(?)`, param: values };
  }
}

/** When each open transaction of a pool began (performance.now()), for the liveness check. */
const TRANSACTIONS = new WeakMap<Pool, Set<{ since: number }>>();
function openSince(pool: Pool): Set<{ since: number }> {
  let open = TRANSACTIONS.get(pool);
  if (!open) TRANSACTIONS.set(pool, (open = new Set()));
  return open;
}

/** What a store and its views share: the pool, the outboxes' claims and the counters' last purge. */
interface Shared {
  pool: Pool;
  mail: PgOutboxClaims<OutboxRow>;
  pushes: PgOutboxClaims<PushRow>;
  limits: PgRateLimits;
}

export class PgStore extends SqlStore {
  readonly engine = 'postgres';
  readonly pool: Pool;
  private readonly shared: Shared;
  protected declare readonly x: PgExecutor;

  private constructor(x: PgExecutor, shared: Shared, inside: boolean) {
    super(x, inside, { directory: pgDirectory(x), mail: shared.mail, pushes: shared.pushes, limits: shared.limits });
    this.shared = shared;
    this.pool = x.pool;
  }

  static async open(url: string, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
    // A connection that breaks (a restart, a failover, pg_terminate_backend) must not
    // end the process. An idle one the pool drops and replaces at the next query; one
    // checked out reports the error on itself, its queries fail (the request answers
    // 500), and whoever holds it releases it as broken, so that the pool replaces it.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const x = new PgExecutor(pool, pool, false);
    const shared = {
      pool, mail: new PgOutboxClaims<OutboxRow>(pool, MAIL_OUTBOX, MAIL_LOCKS), pushes: new PgOutboxClaims<PushRow>(pool, PUSH_OUTBOX, PUSH_LOCKS), limits: new PgRateLimits(x),
    };
    return new PgStore(x, shared, false);
  }

  writeWanted(): boolean {
    return true;
  }

  transactionHeldMs(): number {
    let oldest = Infinity;
    for (const { since } of openSince(this.pool)) oldest = Math.min(oldest, since);
    return oldest === Infinity ? 0 : performance.now() - oldest;
  }

  protected bound(x: Executor): PgStore {
    return new PgStore(x as PgExecutor, this.shared, true);
  }

  async close(): Promise<void> {
    if (this.inside) return;
    this.shared.mail.drop();
    this.shared.pushes.drop();
    await this.pool.end();
  }
}

function pgDirectory(x: PgExecutor): DirectoryEngine {
  return {
    applyImport: (changes: ImportChanges, progress: (done: number) => void = () => {}) =>
      x.transaction((tx) => applyImportBatches((tx as PgExecutor).db, changes, progress)),
    importFinished: async (added: number) => {
      if (added >= REBUILD_FROM) await finishBulkLoad(x.db, null);
    },
    insertBusinesses: (inputs: Iterable<BusinessInput>) => insertBusinesses(x, inputs),
    // As SQLite's rowids after a DELETE, the ids begin again at 1.
    clearDirectory: async () => {
      await x.run('TRUNCATE request_events, callback_requests, contacts, businesses RESTART IDENTITY');
    },
    search: (plan: SearchPlan, limit: number): Promise<SearchFound> => pgSearch(x.db, plan, limit),
    namesakes: (names: readonly string[], limit: number): Promise<BusinessRow[]> => pgNamesakes(x.db, names, limit),
    changesAmong: (ids: number[], since: number) => pgChangesAmong(x.db, ids, since),
  };
}

/**
 * COPY in rounds of COPY_BATCH businesses and their contacts, ids taken in one
 * block while the table is locked against other writers, and one block of change
 * numbers per round. A load of more than one round builds the search index afresh
 * at the end, which is several times faster than growing it row by row.
 */
function insertBusinesses(on: PgExecutor, inputs: Iterable<BusinessInput>): Promise<number> {
  return on.transaction(async (x) => {
    const client = x.db as PoolClient;
    await client.query('LOCK TABLE businesses IN EXCLUSIVE MODE');
    let nextId = (await x.get<{ id: number }>('SELECT coalesce(max(id), 0) + 1 AS id FROM businesses'))!.id;
    let count = 0;
    let rebuild: string | null = null;
    const iterator = plainBusinesses(inputs)[Symbol.iterator]();
    for (;;) {
      const batch: BusinessInput[] = [];
      while (batch.length < COPY_BATCH) {
        const step = iterator.next();
        if (step.done) break;
        batch.push(step.value);
      }
      if (batch.length === 0) break;
      if (batch.length === COPY_BATCH && count === 0) {
        rebuild = await dropSearchIndex(client);
      }
      const last = (await x.get<{ seq: number }>(SQL.takeChanges, [batch.length]))!.seq;
      const firstSeq = last - batch.length + 1;
      const businesses: string[] = [];
      const contacts: string[] = [];
      batch.forEach((b, i) => {
        const id = nextId + i;
        const logo = logoOf(b.logo, id);
        businesses.push(copyRow([id, b.name, b.address, b.category, b.keywords, logo, firstSeq + i]));
        for (const c of b.contacts) contacts.push(copyRow([id, c.name, c.email, c.holdoff_ms]));
      });
      await copyInto(client, 'businesses (id, name, address, category, keywords, logo, change_seq)', businesses);
      await copyInto(client, 'contacts (business_id, name, email, holdoff_ms)', contacts);
      nextId += batch.length;
      count += batch.length;
      if (batch.length < COPY_BATCH) break;
    }
    if (rebuild) await finishBulkLoad(client, rebuild);
    // Later single inserts take ids after the block.
    await client.query("SELECT setval(pg_get_serial_sequence('businesses', 'id'), greatest($1, 1), $2)", [nextId - 1, nextId > 1]);
    return count;
  });
}

/**
 * A claimed row of an outbox (a message, a push) is held by an advisory lock of this
 * process's claim connection (not by a transaction): another process passes it by,
 * its outcome is committed on its own as soon as it is known, and if this process dies
 * its connection ends and the row is free again at once. A row is claimed only after
 * its lock is taken and it is found still queued, so that one another process has just
 * finished is not sent again.
 */
class PgOutboxClaims<R extends { id: number }> implements OutboxClaims<R> {
  /** The rows this process is delivering: locked on a connection of its own. */
  private current: MailClaim | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly outbox: OutboxSpec,
    private readonly lockClass: number,
  ) {}

  async claim(x: Executor, now: number, limit: number): Promise<R[]> {
    const claim = await this.connection();
    try {
      const candidates = await x.all<{ id: number }>(
        `SELECT id FROM ${this.outbox.table} m WHERE status = 'queued' AND next_attempt_at <= ?
           AND NOT EXISTS (SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.objsubid = 2
                           AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
                           AND l.classid::bigint = ? AND l.objid::bigint = m.id % ${LOCK_KEYS})
         ORDER BY next_attempt_at, id LIMIT ?`,
        [now, this.lockClass, limit],
      );
      if (candidates.length === 0) return [];
      const locked = (await claim.client.query<{ id: number }>(
        `SELECT id FROM unnest($1::bigint[]) AS c (id) WHERE pg_try_advisory_lock($2, (id % ${LOCK_KEYS})::integer)`,
        [candidates.map((c) => c.id), this.lockClass],
      )).rows.map((r) => r.id);
      for (const id of locked) claim.held.add(id);
      const rows = await x.all<R>(
        `${this.outbox.select} WHERE o.id = ANY(?) AND o.status = 'queued' AND o.next_attempt_at <= ? ORDER BY o.next_attempt_at, o.id`,
        [locked, now],
      );
      const claimed = new Set(rows.map((r) => r.id));
      for (const id of locked) if (!claimed.has(id)) await this.letGo(claim, id);
      return rows;
    } catch (err) {
      this.dropClaim(claim);
      throw err;
    } finally {
      if (this.current === claim && claim.held.size === 0) this.endClaim();
    }
  }

  /** Lets go of the message once its outcome is committed. */
  async release(id: number): Promise<void> {
    const claim = this.current;
    if (!claim?.held.has(id)) return;
    try {
      await this.letGo(claim, id);
    } catch {
      // The connection broke, and its locks ended with it.
      this.dropClaim(claim);
      return;
    }
    if (claim.held.size === 0) this.endClaim();
  }

  /** Closes the claim connection, whatever it holds (the store is closing). */
  drop(): void {
    if (this.current) this.dropClaim(this.current);
  }

  private async connection(): Promise<MailClaim> {
    this.current ??= { client: await this.pool.connect(), held: new Set(), turn: Promise.resolve() };
    return this.current;
  }

  /** Lets go of a message; outcomes recorded at once take turns on the one connection. */
  private letGo(claim: MailClaim, id: number): Promise<void> {
    const done = claim.turn.then(async () => {
      await claim.client.query(`SELECT pg_advisory_unlock($1, ($2::bigint % ${LOCK_KEYS})::integer)`, [this.lockClass, id]);
      claim.held.delete(id);
    });
    claim.turn = done.catch(() => {});
    return done;
  }

  /** Hands the claim connection back once it holds nothing. */
  private endClaim(): void {
    this.current?.client.release();
    this.current = null;
  }

  /** Closes a claim connection that failed: whatever it held is free again. */
  private dropClaim(claim: MailClaim): void {
    if (this.current !== claim) return;
    this.current = null;
    claim.client.release(true);
  }
}

/** The counters of every process on the database, in one table. */
class PgRateLimits implements RateLimits {
  /** When ended counters were last deleted. */
  private expired = -Infinity;

  constructor(private readonly x: PgExecutor) {}

  async countHit(key: string, windowMs: number, now: number): Promise<RateCount> {
    const { rows } = await this.x.db.query<{ count: number; reset_at: number }>(
      `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
         reset_at = CASE WHEN r.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.reset_at END
       RETURNING count, reset_at`,
      [key, now, windowMs],
    );
    this.expireSoon(now);
    return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
  }

  /** Ended counters leave within a minute or so, so that the table holds little more than the live ones. */
  private expireSoon(now: number): void {
    if (now - this.expired < COUNTER_EXPIRY_MS && now >= this.expired) return;
    this.expired = now;
    this.purge(now).catch(() => {
      // The next minute's try, or the hourly purge, takes them.
    });
  }

  async purge(now: number): Promise<void> {
    await this.x.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now]);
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
