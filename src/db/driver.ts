/**
 * The async SQL driver the object layer talks to, and the engine side that carries
 * out its requests on an open sqlite-wasm database. The browser runs the engine side
 * in a Worker (sqlite.worker.ts), Node tests and benchmarks in-process over an
 * in-memory database (memory-driver.ts); both speak the same request shapes.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { engineCalls, type EngineCalls } from './engine-calls';

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
  /** The row number of the last inserted row (for an INTEGER PRIMARY KEY table, its id). */
  lastInsertRowid: number;
}

/** A parameter that stands for the row id inserted by an earlier statement of the same save. */
export interface InsertedId {
  /** The statement's position in the save, counted across its groups. */
  readonly insertedBy: number;
}

export interface SaveStatement {
  sql: string;
  params?: readonly (SqlValue | InsertedId)[];
}

export interface SaveResult {
  /** The results of the groups written, in order. */
  written: RunResult[][];
  /** The statement whose failure rolled its group back; the groups after it were not written. */
  failure?: { sql: string; message: string };
}

export interface SqlDriver {
  /** Runs one statement on its own. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and gives its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one write transaction; on any failure the whole of it is rolled back. */
  transaction(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /**
   * Writes groups of statements one after another, a later group's statements using the
   * ids that earlier groups inserted. Each group is all or nothing: a failing statement
   * rolls its group back, keeps the groups before it and skips those after. The whole is
   * one transaction of the database, so a crash or a killed page leaves the save either
   * wholly written or not at all.
   */
  save(groups: readonly (readonly SaveStatement[])[]): Promise<SaveResult>;
}

/**
 * Configures the engine before it loads. A failed step reaches the caller as an
 * EngineError and the directory logs it once; the engine's own warning about the same
 * step is dropped so the failure is not logged twice. Other warnings stay.
 */
export function configureEngine(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (args[0] !== 'sqlite3_step() rc=') console.warn(...args);
    },
  };
}

/** A failed statement: the engine's reason and the statement text (never its values). */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  constructor(readonly sql: string, message: string) {
    super(message);
  }
}

export type EngineRequest =
  | { kind: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'query'; sql: string; params?: readonly SqlValue[] }
  | { kind: 'transaction'; statements: readonly SqlStatement[] }
  | { kind: 'save'; groups: readonly (readonly SaveStatement[])[] };

export type EngineResult = RunResult | Row[] | RunResult[] | SaveResult;

/**
 * The engine side: one open database, its prepared statements kept for reuse (the
 * object layer sends the same few statement texts over and over).
 */
export class SqlEngine {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly columnNames = new WeakMap<PreparedStatement, { names: string[]; prepared: number }>();

  private readonly calls: EngineCalls;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.calls = engineCalls(sqlite3, db);
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.prepared.size >= 64) {
        const [oldestSql, oldest] = this.prepared.entries().next().value as [string, PreparedStatement];
        oldest.finalize();
        this.prepared.delete(oldestSql);
      }
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[] | undefined, use: (stmt: PreparedStatement) => T): T {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.statement(sql);
      if (params && params.length > 0) this.calls.bind(stmt, params);
      return use(stmt);
    } catch (error) {
      throw new EngineError(sql, error instanceof Error ? error.message : String(error));
    } finally {
      // After a failed step the reset reports the same failure again; the EngineError
      // above already carries it, with the statement.
      try {
        stmt?.reset(true);
      } catch { /* reported above */ }
    }
  }

  private run(sql: string, params?: readonly SqlValue[]): RunResult {
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) { /* drain rows of a RETURNING or PRAGMA */ }
      return { changes: this.calls.changes(), lastInsertRowid: this.calls.lastInsertRowid() };
    });
  }

  private query(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.withStatement(sql, params, (stmt) => {
      // The names once per read, the values as an array: the engine's own row objects
      // look every column's name up again for every row. The names come after the first
      // step, so a read that finds nothing (as most lookups of a synchronisation do) needs
      // none.
      let names: string[] | null = null;
      const rows: Row[] = [];
      const values: SqlValue[] = [];
      while (stmt.step()) {
        names ??= this.columnNamesOf(stmt);
        this.calls.row(stmt, names.length, values);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
        rows.push(row);
      }
      return rows;
    });
  }

  /**
   * A statement's column names, kept with it: asking the engine costs a call for each
   * column, and the object layer runs the same few reads over and over. A change of the
   * schema makes the engine prepare the statement again at its step, and the names are
   * then asked afresh.
   */
  private columnNamesOf(stmt: PreparedStatement): string[] {
    const { capi } = this.sqlite3;
    const prepared = capi.sqlite3_stmt_status(stmt.pointer as Parameters<typeof capi.sqlite3_stmt_status>[0], capi.SQLITE_STMTSTATUS_REPREPARE, 0);
    const kept = this.columnNames.get(stmt);
    if (kept?.prepared === prepared) return kept.names;
    const names = stmt.getColumnNames();
    this.columnNames.set(stmt, { names, prepared });
    return names;
  }

  private inTransaction(): boolean {
    return !this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as Parameters<Sqlite3Static['capi']['sqlite3_get_autocommit']>[0]);
  }

  /**
   * The groups in one transaction, without savepoints: a save that fails is rare, so the
   * common one costs no more statements than hand-written SQL. When a group fails, the
   * whole transaction is rolled back and the groups before it are written again in a new
   * one; on the one connection they give the same rows and the same ids.
   */
  private save(groups: readonly (readonly SaveStatement[])[]): SaveResult {
    const attempt = this.writeGroups(groups);
    if (!attempt.failure) return attempt;
    const kept = this.writeGroups(groups.slice(0, attempt.written.length));
    if (kept.failure) throw new EngineError(kept.failure.sql, kept.failure.message);
    return { written: kept.written, failure: attempt.failure };
  }

  /** Writes the groups in one transaction up to the first that fails, which rolls all of it back. */
  private writeGroups(groups: readonly (readonly SaveStatement[])[]): SaveResult {
    const insertedIds: number[] = [];
    const resolve = (sql: string, param: SqlValue | InsertedId): SqlValue => {
      if (param === null || typeof param !== 'object') return param;
      const id = insertedIds[param.insertedBy];
      if (id === undefined) throw new EngineError(sql, `no earlier statement ${param.insertedBy} inserted a row`);
      return id;
    };
    const written: RunResult[][] = [];
    this.run('BEGIN IMMEDIATE');
    try {
      for (const group of groups) {
        let results: RunResult[];
        try {
          results = group.map((s) => this.run(s.sql, s.params?.map((p) => resolve(s.sql, p))));
        } catch (error) {
          if (this.inTransaction()) this.run('ROLLBACK');
          return { written, failure: { sql: error instanceof EngineError ? error.sql : '', message: error instanceof Error ? error.message : String(error) } };
        }
        written.push(results);
        for (const r of results) insertedIds.push(r.lastInsertRowid);
      }
      this.run('COMMIT');
    } catch (error) {
      if (this.inTransaction()) this.run('ROLLBACK');
      throw error;
    }
    return { written };
  }

  /** Carries out one request, synchronously. Throws EngineError. */
  execute(request: EngineRequest): EngineResult {
    switch (request.kind) {
      case 'exec':
        return this.run(request.sql, request.params);
      case 'query':
        return this.query(request.sql, request.params);
      case 'transaction': {
        this.run('BEGIN IMMEDIATE');
        try {
          const results = request.statements.map((s) => this.run(s.sql, s.params));
          this.run('COMMIT');
          return results;
        } catch (error) {
          // A failed COMMIT or statement may already have ended the transaction.
          if (this.inTransaction()) this.run('ROLLBACK');
          throw error;
        }
      }
      case 'save':
        return this.save(request.groups);
    }
  }
}

/** Answers driver calls by running the engine's requests through `send` (a worker, or in-process). */
export function createDriver(send: (request: EngineRequest) => Promise<EngineResult>): SqlDriver {
  return {
    exec: (sql, params) => send({ kind: 'exec', sql, params }) as Promise<RunResult>,
    query: (sql, params) => send({ kind: 'query', sql, params }) as Promise<Row[]>,
    transaction: (statements) => send({ kind: 'transaction', statements }) as Promise<RunResult[]>,
    save: (groups) => send({ kind: 'save', groups }) as Promise<SaveResult>,
  };
}
