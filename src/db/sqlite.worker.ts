/**
 * The SQLite engine of the page, in a dedicated module Worker: the database "Ringvo"
 * on the opfs-sahpool VFS, which keeps it in the origin-private file system across
 * reloads and restarts. The VFS admits one holder per origin, so the worker first
 * takes a Web Lock; a second tab gets a named error instead of a hang.
 *
 * The worker opens the database, and reads its layout, as soon as it starts, with no
 * word from the page: while the app starts, the page's thread is busy, and a message it
 * posts, or one it is sent, waits for that. The opening then reaches the page as one
 * message, taken at the page's first pause.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { configureEngine, EngineError, SqlEngine, type Row } from './driver';
import { DirectoryLockedError, DirectoryOpenError, DirectoryUnsupportedError } from './errors';
import { APP_MODELS, layoutRequests } from './layout';
import { LOCK_NAME, type WorkerReply, type WorkerMessage } from './worker-protocol';

declare const self: DedicatedWorkerGlobalScope;

/** A reloaded page may briefly wait for the page it replaces to let go of the lock. */
const LOCK_WAIT_MS = 4000;

let engine: SqlEngine | undefined;

// The engine loads (its code fetched and compiled) from the worker's start, while the
// lock is taken.
configureEngine();
const loading = sqlite3InitModule();
loading.catch(() => {});

function reply(message: WorkerReply): void {
  self.postMessage(message);
}

function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === 'function'
    && typeof FileSystemFileHandle !== 'undefined'
    && typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
    && typeof navigator.locks?.request === 'function';
}

/** Resolves once this worker holds the lock, which it keeps until it ends. */
function takeLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        reject(error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')
          ? new DirectoryLockedError()
          : new DirectoryOpenError(undefined, { cause: error }));
      });
  });
}

async function open(): Promise<SqlEngine> {
  if (!hasOpfs()) throw new DirectoryUnsupportedError();
  await takeLock();
  // From here the page can tell this worker's end by the lock coming free.
  reply({ type: 'locked' });
  const sqlite3 = await loading;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
    const db = new pool.OpfsSAHPoolDb('/Ringvo');
    // Nobody else can open the file (the VFS holds it, the worker the lock), so the engine
    // keeps its lock and its page cache between statements instead of reading the file's
    // header again before each one: a read of what is cached touches no file at all.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return new SqlEngine(sqlite3, db);
  } catch (error) {
    throw new DirectoryOpenError(undefined, { cause: error });
  }
}

/** The stored layout, the app's tables created where missing; a failed statement is the page's to report. */
function readLayout(opened: SqlEngine): WorkerReply {
  const { read, creation } = layoutRequests(APP_MODELS);
  try {
    const rows = opened.execute(read) as Row[];
    opened.execute(creation);
    return { type: 'opened', layout: rows };
  } catch (error) {
    return { type: 'opened', layout: null, sql: error instanceof EngineError ? error.sql : '', message: error instanceof Error ? error.message : String(error) };
  }
}

function answer(message: WorkerMessage): void {
  if (!engine) {
    reply({ type: 'failed', id: message.id, sql: '', message: 'the database is not open' });
    return;
  }
  try {
    reply({ type: 'result', id: message.id, result: engine.execute(message.request) });
  } catch (error) {
    const sql = error instanceof EngineError ? error.sql : '';
    reply({ type: 'failed', id: message.id, sql, message: error instanceof Error ? error.message : String(error) });
  }
}

// The page's requests run once the database is open (or its opening failed), in the order they came.
const opening = open().then(
  (opened) => {
    engine = opened;
    reply(readLayout(opened));
  },
  (error: unknown) => {
    const named = error instanceof Error ? error : new DirectoryOpenError();
    reply({ type: 'open-failed', name: named.name, message: named.message });
  },
);

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  void opening.then(() => answer(message));
};
