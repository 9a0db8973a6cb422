/**
 * The SQL driver over an in-memory database in this process: the same engine and the
 * same request shapes as the browser's worker, for Node tests and benchmarks.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { configureEngine, createDriver, SqlEngine, type SqlDriver } from './driver';

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per process; every driver gets a database of its own. */
export async function createMemoryDriver(): Promise<SqlDriver> {
  if (!loading) {
    configureEngine();
    loading = sqlite3InitModule();
  }
  const sqlite3 = await loading;
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  // Answers arrive on a later turn, as from the worker.
  return createDriver(async (request) => engine.execute(request));
}
