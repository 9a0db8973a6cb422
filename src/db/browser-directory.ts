/**
 * The browser's local directory, over the SQLite worker. Apart from directory.ts so that
 * the object layer loads where the build's worker import does not resolve (Node, the
 * benches).
 */
import { createLocalDirectory, type LocalDirectory } from './directory';
import type { DbContextOptions } from './context';
import { startWorkerEngine } from './worker-driver';

/** The browser's directory, with its SQLite worker. */
export interface BrowserDirectory extends LocalDirectory {
  readonly worker: Worker | null;
}

/** The browser's directory: database "Ringvo" in the SQLite worker. */
export function openLocalDirectory(options: Pick<DbContextOptions, 'log'> = {}): BrowserDirectory {
  const engine = startWorkerEngine();
  const directory = createLocalDirectory(engine.driver, { ...options, engineOpened: engine.opened, engineLayout: engine.layout, engineStopped: engine.stopped });
  return { ...directory, worker: engine.worker };
}
