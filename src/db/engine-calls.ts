/**
 * The engine's calls made once per value: binding a parameter, reading a result column,
 * and a write's changes and inserted id. The library wraps every call to the engine in
 * argument conversion and a scoped allocation, which costs more than the call itself
 * for a number or a NULL; these go to the engine's exports directly. What is not a
 * plain case here (a blob, an integer beyond 2^53, a pointer that is not a number)
 * goes through the library as before.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './driver';

interface Exports {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

export interface EngineCalls {
  /**
   * Binds the values to a statement whose parameters are all NULL (new, or reset with
   * its bindings cleared): a NULL is left as it is.
   */
  bind(stmt: PreparedStatement, values: readonly SqlValue[]): void;
  /** The current row's values, one per result column, into `into`. */
  row(stmt: PreparedStatement, columns: number, into: SqlValue[]): void;
  /** The rows the last write changed. */
  changes(): number;
  /** The row id the last insert gave. */
  lastInsertRowid(): number;
}

const isInt32 = (n: number) => (n | 0) === n;

export function engineCalls(sqlite3: Sqlite3Static, db: Database): EngineCalls {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as Exports;
  const decoder = new TextDecoder();
  // A 32-bit build's pointers are plain numbers, which the exports take as they are.
  const direct = typeof db.pointer === 'number';
  const pointerOf = (of: PreparedStatement | Database) => of.pointer as unknown as number;
  // As the library binds a number: an integer as one, whatever its size, anything else as a double.
  const bindNumber = (pointer: number, index: number, value: number) => {
    if (isInt32(value)) return raw.sqlite3_bind_int(pointer, index, value);
    if (Number.isInteger(value) && Math.abs(value) < 2 ** 63) return raw.sqlite3_bind_int64(pointer, index, BigInt(value));
    return raw.sqlite3_bind_double(pointer, index, value);
  };
  const check = (rc: number) => {
    if (rc !== 0) db.checkRc(rc);
  };

  return {
    bind(stmt, values) {
      const pointer = pointerOf(stmt);
      const count = direct ? raw.sqlite3_bind_parameter_count(pointer) : stmt.parameterCount;
      if (values.length > count) throw new RangeError(`${values.length} values for ${count} parameters`);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        if (value === null || value === undefined) continue;
        if (!direct) stmt.bind(i + 1, value);
        else if (typeof value === 'number') check(bindNumber(pointer, i + 1, value));
        else if (typeof value === 'string') {
          // The engine frees the copy (SQLITE_WASM_DEALLOC), as the library's own binding does.
          const [text, bytes] = wasm.allocCString(value, true) as unknown as [number, number];
          check(raw.sqlite3_bind_text(pointer, i + 1, text, bytes, capi.SQLITE_WASM_DEALLOC as unknown as number));
        } else stmt.bind(i + 1, value);
      }
    },
    row(stmt, columns, into) {
      if (!direct) {
        stmt.get(into);
        return;
      }
      const pointer = pointerOf(stmt);
      for (let i = 0; i < columns; i++) {
        switch (raw.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_NULL:
            into[i] = null;
            break;
          case capi.SQLITE_FLOAT:
            into[i] = raw.sqlite3_column_double(pointer, i);
            break;
          case capi.SQLITE_INTEGER: {
            const value = raw.sqlite3_column_double(pointer, i);
            into[i] = Number.isSafeInteger(value) ? value : (stmt.get(i) as SqlValue);
            break;
          }
          case capi.SQLITE_TEXT: {
            // The text first, then its length, as the engine asks.
            const text = raw.sqlite3_column_text(pointer, i);
            const bytes = raw.sqlite3_column_bytes(pointer, i);
            into[i] = decoder.decode(wasm.heap8u().subarray(text, text + bytes));
            break;
          }
          default:
            into[i] = stmt.get(i) as SqlValue;
        }
      }
    },
    changes: () => (direct ? raw.sqlite3_changes(pointerOf(db)) : capi.sqlite3_changes(db.pointer as Parameters<typeof capi.sqlite3_changes>[0])),
    lastInsertRowid: () => Number(direct
      ? raw.sqlite3_last_insert_rowid(pointerOf(db))
      : capi.sqlite3_last_insert_rowid(db.pointer as Parameters<typeof capi.sqlite3_last_insert_rowid>[0])),
  };
}
