/**
 * The page's side of the SQLite worker: takes the one the page's head started, or
 * starts it (it opens the database and reads its layout by itself), and turns driver
 * calls into messages. `opened` rejects with one of the named opening errors, whose
 * message is the notice the page shows.
 *
 * A worker that ends sends nothing more, so its calls would wait for ever. Once the
 * worker holds the directory's Web Lock the page asks for the same lock: it is granted
 * only when the worker has ended, however it ended. Then every waiting and later call
 * rejects at once with a DirectoryStoppedError, and `stopped` resolves with it.
 */
import { createDriver, EngineError, type EngineRequest, type EngineResult, type Row, type SqlDriver } from './driver';
import { DirectoryStoppedError, DirectoryUnsupportedError, openingErrorFrom } from './errors';
import { startSqliteWorker, takeEarlyWorker } from './worker-start';
import { LOCK_NAME, type WorkerMessage, type WorkerReply } from './worker-protocol';
import SQLITE_WORKER_URL from './sqlite.worker.ts?worker&url';

export interface WorkerEngine {
  driver: SqlDriver;
  opened: Promise<void>;
  /** The stored layout, read by the worker as it opened, with the app's tables created. */
  layout: Promise<Row[]>;
  /** Resolves when the worker has ended; never rejects. */
  stopped: Promise<DirectoryStoppedError>;
  /** The worker itself, or null where the page has none. */
  worker: Worker | null;
}

/** Resolves once the lock the worker holds comes free, that is once the worker has ended. */
function whenLockFree(locks: LockManager): Promise<void> {
  return locks.request(LOCK_NAME, () => undefined).then(() => undefined, () => undefined);
}

export function startWorkerEngine(): WorkerEngine {
  if (typeof Worker === 'undefined') {
    const opened = Promise.reject(new DirectoryUnsupportedError());
    return { driver: createDriver(() => opened.then(() => [])), opened, layout: opened.then(() => []), stopped: new Promise(() => {}), worker: null };
  }
  const started = takeEarlyWorker() ?? startSqliteWorker(SQLITE_WORKER_URL);
  const { worker } = started;
  const pending = new Map<number, { resolve: (result: EngineResult) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let settleOpen!: { resolve: () => void; reject: (error: Error) => void };
  const opened = new Promise<void>((resolve, reject) => (settleOpen = { resolve, reject }));
  let settleLayout!: { resolve: (rows: Row[]) => void; reject: (error: Error) => void };
  const layout = new Promise<Row[]>((resolve, reject) => (settleLayout = { resolve, reject }));
  // Whoever opens the directory over this engine sees a failure through `opened` first.
  layout.catch(() => {});
  let ended: DirectoryStoppedError | null = null;
  let announceStop!: (error: DirectoryStoppedError) => void;
  const stopped = new Promise<DirectoryStoppedError>((resolve) => (announceStop = resolve));

  const stop = () => {
    if (ended) return;
    ended = new DirectoryStoppedError();
    worker.terminate();
    settleOpen.reject(ended);
    settleLayout.reject(ended);
    for (const waiting of pending.values()) waiting.reject(ended);
    pending.clear();
    announceStop(ended);
  };

  const onMessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'locked') {
      if (typeof navigator.locks?.request === 'function') void whenLockFree(navigator.locks).then(stop);
      return;
    }
    if (reply.type === 'opened') {
      settleOpen.resolve();
      if (reply.layout) settleLayout.resolve(reply.layout);
      else settleLayout.reject(new EngineError(reply.sql, reply.message));
      return;
    }
    if (reply.type === 'open-failed') {
      const error = openingErrorFrom(reply.name, reply.message);
      settleOpen.reject(error);
      settleLayout.reject(error);
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.type === 'result') waiting.resolve(reply.result);
    else waiting.reject(new EngineError(reply.sql, reply.message));
  };
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error = openingErrorFrom('DirectoryOpenError', event.message || 'the database worker failed to start');
    settleOpen.reject(error);
    settleLayout.reject(error);
  };
  started.listen(onMessage, onError);
  const post = (message: WorkerMessage) => worker.postMessage(message);

  const send = (request: EngineRequest) =>
    new Promise<EngineResult>((resolve, reject) => {
      if (ended) return reject(ended);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ type: 'request', id, request });
    });
  return { driver: createDriver(send), opened, layout, stopped, worker };
}
