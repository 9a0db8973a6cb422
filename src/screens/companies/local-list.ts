/**
 * The search screen's local list, read as soon as the way to the screen is known (the
 * route changes) instead of once its view is being built: the read runs in the SQLite
 * worker while the screen mounts, and the rows join the screen as soon as it arrives.
 * The screen fades in from transparent, so a first frame without them goes unseen.
 */
import type { LocalDirectory } from '../../db/directory';
import type { Company } from '../../db/models';

export interface LocalListRead {
  /** Starts a read of the local list, when the directory is ready; it replaces one not taken. */
  start(): void;
  /** The read started for the screen now opening, once; null when none was. */
  take(): Promise<Company[]> | null;
}

/** The local list: every business held, the one used most recently first. */
export const readLocalList = (directory: Pick<LocalDirectory, 'context'>): Promise<Company[]> =>
  directory.context.Companies.orderByDescending('last_used_at');

export function createLocalListRead(directory: Pick<LocalDirectory, 'context'>): LocalListRead {
  let started: Promise<Company[]> | null = null;
  return {
    start() {
      // Before the directory is ready the screen waits for it as it would without this read.
      if (!directory.context.isReady) return;
      started = readLocalList(directory);
      // A failure is the screen's to see, when it takes the read.
      started.catch(() => {});
    },
    take() {
      const read = started;
      started = null;
      return read;
    },
  };
}
