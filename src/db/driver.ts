/**
 * The async SQL driver the object layer talks to, and the engine side that carries
 * out its requests on an open sqlite-wasm database. The browser runs the engine side
 * in a Worker (sqlite.worker.ts), Node tests and benchmarks in-process over an
 * in-memory database (memory-driver.ts); both speak the same request shapes.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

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

export interface SqlDriver {
  /** Runs one statement on its own. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and gives its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one write transaction; on any failure the whole of it is rolled back. */
  transaction(statements: readonly SqlStatement[]): Promise<RunResult[]>;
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
  | { kind: 'transaction'; statements: readonly SqlStatement[] };

export type EngineResult = RunResult | Row[] | RunResult[];

/**
 * The engine side: one open database, its prepared statements kept for reuse (the
 * object layer sends the same few statement texts over and over).
 */
export class SqlEngine {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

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
      if (params && params.length > 0) stmt.bind([...params]);
      return use(stmt);
    } catch (error) {
      throw new EngineError(sql, error instanceof Error ? error.message : String(error));
    } finally {
      stmt?.reset(true);
    }
  }

  private run(sql: string, params?: readonly SqlValue[]): RunResult {
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) { /* drain rows of a RETURNING or PRAGMA */ }
      const pointer = this.db.pointer as Parameters<Sqlite3Static['capi']['sqlite3_changes']>[0];
      return {
        changes: this.sqlite3.capi.sqlite3_changes(pointer),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
      };
    });
  }

  private query(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.withStatement(sql, params, (stmt) => {
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return rows;
    });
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
          if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as Parameters<Sqlite3Static['capi']['sqlite3_get_autocommit']>[0])) {
            this.run('ROLLBACK');
          }
          throw error;
        }
      }
    }
  }
}

/** Answers driver calls by running the engine's requests through `send` (a worker, or in-process). */
export function createDriver(send: (request: EngineRequest) => Promise<EngineResult>): SqlDriver {
  return {
    exec: (sql, params) => send({ kind: 'exec', sql, params }) as Promise<RunResult>,
    query: (sql, params) => send({ kind: 'query', sql, params }) as Promise<Row[]>,
    transaction: (statements) => send({ kind: 'transaction', statements }) as Promise<RunResult[]>,
  };
}
