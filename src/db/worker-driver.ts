/**
 * The page's side of the SQLite worker: starts it, asks it to open the database and
 * turns driver calls into messages. `opened` rejects with one of the named opening
 * errors, whose message is the notice the page shows.
 */
import { createDriver, EngineError, type EngineResult, type SqlDriver } from './driver';
import { DirectoryUnsupportedError, openingErrorFrom } from './errors';
import type { WorkerMessage, WorkerReply } from './worker-protocol';

export interface WorkerEngine {
  driver: SqlDriver;
  opened: Promise<void>;
}

export function startWorkerEngine(): WorkerEngine {
  if (typeof Worker === 'undefined') {
    const opened = Promise.reject(new DirectoryUnsupportedError());
    return { driver: createDriver(() => opened.then(() => [])), opened };
  }
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'ringvo-sqlite' });
  const pending = new Map<number, { resolve: (result: EngineResult) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let settleOpen!: { resolve: () => void; reject: (error: Error) => void };
  const opened = new Promise<void>((resolve, reject) => (settleOpen = { resolve, reject }));

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'opened') return settleOpen.resolve();
    if (reply.type === 'open-failed') return settleOpen.reject(openingErrorFrom(reply.name, reply.message));
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.type === 'result') waiting.resolve(reply.result);
    else waiting.reject(new EngineError(reply.sql, reply.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    settleOpen.reject(openingErrorFrom('DirectoryOpenError', event.message || 'the database worker failed to start'));
  };
  const post = (message: WorkerMessage) => worker.postMessage(message);
  post({ type: 'open' });

  const driver = createDriver((request) =>
    new Promise<EngineResult>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ type: 'request', id, request });
    }));
  return { driver, opened };
}
