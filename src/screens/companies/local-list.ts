/**
 * The search screen's local list, read as soon as the way to the screen is known (the
 * route changes) instead of once its view is being built: the read runs in the SQLite
 * worker while the screen's code loads. The screen is put on the page once the read has
 * arrived (or after a short wait for a slow one), so that its first frame draws the list
 * with it rather than a frame without rows and the rows a frame later.
 */
import type { LocalDirectory } from '../../db/directory';
import type { Company } from '../../db/models';
import type { Timers } from '../../platform/timers';

/** The longest the screen waits for its read; one slower than this joins the screen later. */
export const LOCAL_LIST_WAIT_MS = 250;

export interface LocalListRead {
  /** Starts a read of the local list, when the directory is ready; it replaces one not taken. */
  start(): void;
  /**
   * Resolves once the read started has arrived, failed or been waited for
   * LOCAL_LIST_WAIT_MS; at once when none was started. Never rejects.
   */
  arrival(): Promise<void>;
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
    arrival() {
      const read = started;
      if (!read) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, LOCAL_LIST_WAIT_MS);
        const arrived = () => {
          timers.clearTimeout(timer);
          resolve();
        };
        read.then(arrived, arrived);
      });
    },
    take() {
      const read = started;
      started = null;
      return read;
    },
  };
}
