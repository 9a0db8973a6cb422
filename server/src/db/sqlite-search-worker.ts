/**
 * A search worker thread: its own read-only connection to the database file, so that
 * a costly search holds this thread and never the service's event loop. Answers each
 * { id, job } with { id, rows } or { id, error }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerSearchFunctions, type SearchJob, SqliteSearch } from './sqlite-search';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
registerSearchFunctions(db);
const searcher = new SqliteSearch(db);

parentPort!.on('message', (message: { id: number; job: SearchJob }) => {
  try {
    parentPort!.postMessage({ id: message.id, rows: searcher.answer(message.job) });
  } catch (err) {
    parentPort!.postMessage({ id: message.id, error: (err as Error).message });
  }
});
