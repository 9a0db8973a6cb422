/**
 * The SQLite worker's start, which the page's head may make before the app's code has
 * arrived (src/head.ts): the worker then loads its engine and opens the database while
 * that code comes. Until the page's side of the worker
 * (worker-driver.ts) listens, what the worker sends is kept, in order, and handed over
 * when it does: a message a worker sends while nobody listens is otherwise lost.
 */

export interface StartedWorker {
  readonly worker: Worker;
  /** Listens from now on, after the messages and errors kept until now, in their order. */
  listen(onMessage: (event: MessageEvent) => void, onError: (event: ErrorEvent) => void): void;
}

/** Where the head leaves the worker's start, for the app's code to take. */
const EARLY_WORKER = Symbol.for('ringvo.sqlite-worker');
type WithEarlyWorker = typeof globalThis & { [EARLY_WORKER]?: () => StartedWorker };

export function startSqliteWorker(url: string | URL): StartedWorker {
  const worker = new Worker(url, { type: 'module', name: 'ringvo-sqlite' });
  let kept: ({ message: MessageEvent } | { error: ErrorEvent })[] | null = [];
  worker.onmessage = (message) => kept?.push({ message });
  worker.onerror = (error) => {
    // Reported when handed over, not twice.
    error.preventDefault();
    kept?.push({ error });
  };
  return {
    worker,
    listen(onMessage, onError) {
      const earlier = kept ?? [];
      kept = null;
      worker.onmessage = onMessage;
      worker.onerror = onError;
      for (const event of earlier) {
        if ('message' in event) onMessage(event.message);
        else onError(event.error);
      }
    },
  };
}

/**
 * The head's start of the worker, made when `when` calls back or when the app takes the
 * worker first, whichever comes first, and only once; where workers are missing, nothing.
 */
export function startEarlyWorker(url: string, when: (start: () => void) => void): void {
  if (typeof Worker === 'undefined') return;
  let started: StartedWorker | undefined;
  const start = () => (started ??= startSqliteWorker(url));
  (globalThis as WithEarlyWorker)[EARLY_WORKER] = start;
  when(start);
}

/** The worker the head started, started now if it has not been yet, once; null when the head left none. */
export function takeEarlyWorker(): StartedWorker | null {
  const scope = globalThis as WithEarlyWorker;
  const start = scope[EARLY_WORKER];
  delete scope[EARLY_WORKER];
  return start?.() ?? null;
}
