/**
 * One engine's way of running SQL, which the repositories are written over: SQL that
 * SQLite and PostgreSQL both read, with `?` placeholders (the PostgreSQL executor
 * numbers them) and one helper for a list parameter.
 */
export interface TransactionOptions {
  /** Transactions naming the same lock run one at a time, across every process on the database. */
  lock?: string;
  /** Reads only, from one snapshot. */
  snapshot?: boolean;
}

/** One engine's way of running SQL: on its connection, or bound to an open transaction. */
export interface Executor {
  /** `name` names the statement to keep prepared, where the engine keeps them by name. */
  all<R>(sql: string, params?: readonly unknown[], name?: string): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` atomically against an executor bound to the transaction; inside one, it joins it. */
  transaction<T>(work: (x: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The condition "`column` is one of `values`" with its one parameter. */
  inList(column: string, values: readonly (number | string)[]): { sql: string; param: unknown };
  /**
   * What a SELECT in a transaction adds to hold the rows it read until the end
   * (nothing on SQLite, whose write transactions already run alone).
   */
  readonly forUpdate: string;
  /** The SQL function that puts text in lower case as String.prototype.toLowerCase does, beyond ASCII too. */
  readonly lower: string;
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

export async function insertedId(x: Executor, sql: string, params: readonly unknown[]): Promise<number> {
  return (await x.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
}
