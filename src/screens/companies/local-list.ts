/**
 * The search screen's local list, read as soon as the way to the screen is known (the
 * route changes) instead of once its view is being built. The route change waits for
 * the read, briefly, so that the screen comes with its rows in one frame instead of
 * empty first and filled a frame later.
 */
import type { LocalDirectory } from '../../db/directory';
import type { Company } from '../../db/models';
import type { Timers } from '../../platform/timers';

/** How long a route change waits for the local list before the screen shows without it. */
export const LOCAL_LIST_WAIT_MS = 150;

export interface LocalListRead {
  /** Starts a read of the local list, when the directory is ready; it replaces one not taken. */
  start(): void;
  /** Resolves once the read started has arrived (or failed), at once without one, or after LOCAL_LIST_WAIT_MS. */
  arrived(): Promise<void>;
  /** The read started for the screen now opening, once; null when none was. */
  take(): Promise<Company[]> | null;
}

/** The local list: every business held, the one used most recently first. */
export const readLocalList = (directory: Pick<LocalDirectory, 'context'>): Promise<Company[]> =>
  directory.context.Companies.orderByDescending('last_used_at');

export function createLocalListRead(directory: Pick<LocalDirectory, 'context'>, timers: Timers): LocalListRead {
  let started: Promise<Company[]> | null = null;
  return {
    start() {
      // Before the directory is ready the screen waits for it as it would without this read.
      if (!directory.context.isReady) return;
      started = readLocalList(directory);
      // A failure is the screen's to see, when it takes the read.
      started.catch(() => {});
    },
    arrived() {
      const read = started;
      if (!read) return Promise.resolve();
      return new Promise<void>((done) => {
        const timer = timers.setTimeout(done, LOCAL_LIST_WAIT_MS);
        void read.finally(() => {
          timers.clearTimeout(timer);
          done();
        }).catch(() => {});
      });
    },
    take() {
      const read = started;
      started = null;
      return read;
    },
  };
}
