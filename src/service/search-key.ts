/**
 * The session key that the business search sends: read from the settings once per
 * run, when the search screen is first created, and kept for the rest of the run, so
 * that a later sign-in or sign-out does not change what the search sends.
 */
import type { Settings } from '../settings/settings';

export interface SearchKey {
  /** The key as stored at the first call of this run; null if none was stored then. */
  get(): string | null;
}

export function createSearchKey(settings: Pick<Settings, 'get'>): SearchKey {
  let read = false;
  let key: string | null = null;
  return {
    get() {
      if (!read) {
        key = settings.get('key');
        read = true;
      }
      return key;
    },
  };
}
