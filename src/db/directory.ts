/**
 * The local directory as the app holds it: the one DbContext over the engine, its
 * readiness gate, the promise of its opening and the screens' named changes of records.
 */
import { DbContext, type DbContextOptions } from './context';
import type { SqlDriver } from './driver';
import { createRecordChanges, type RecordChanges } from './record-changes';

export interface LocalDirectory extends RecordChanges {
  readonly context: DbContext;
  /** Runs the callback once the directory is ready; a later call before then replaces a pending one. */
  whenReadyReplacingPending(callback: () => void): void;
  /** Rejects with a named error whose message is the notice the page shows. */
  readonly opened: Promise<void>;
  /** Resolves, with the notice to show, if the engine stops for good after opening. */
  readonly stopped: Promise<Error>;
}

export function createLocalDirectory(driver: SqlDriver | Promise<SqlDriver>, options: DbContextOptions = {}): LocalDirectory {
  const context = new DbContext(driver, options);
  return {
    context,
    ...createRecordChanges(context),
    whenReadyReplacingPending: (callback) => context.whenReadyReplacingPending(callback),
    opened: context.opened,
    stopped: context.stopped,
  };
}
