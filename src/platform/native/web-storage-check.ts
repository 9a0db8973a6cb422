/**
 * The phone may clear the web view's storage (iOS evicts an origin's data under storage
 * pressure, Android's "Clear storage" of the web view) while the Preferences store
 * survives. The directory of held businesses and the notes live in that web storage, and
 * the synchronisation watermark in Preferences: kept alone, it would ask the service
 * only for changes to businesses the phone no longer holds. A mark kept in both stores
 * tells: Preferences holding it while the web view's storage lost it means the loss.
 * The app then starts clean, without the watermark, and says what was lost.
 */
import type { Settings } from '../../settings/settings';

/** The web view's side of the mark (localStorage, cleared with the rest of the origin's data). */
export const WEB_STORAGE_MARK = 'ringvo-web-storage-kept';

export const WEB_STORAGE_LOST_NOTICE = 'This phone cleared the businesses and notes that Ringvo kept on it. Nothing the Ringvo service holds is lost: '
  + 'your account and your requests are kept. Search for a business to add it again.';

/** Checks the mark and sets it anew; returns whether the web view's storage was lost since the last start. */
export function checkWebStorage(settings: Settings, storage: Pick<Storage, 'getItem' | 'setItem'>, log: (line: string, error: unknown) => void): boolean {
  let held: string | null;
  try {
    held = storage.getItem(WEB_STORAGE_MARK);
    storage.setItem(WEB_STORAGE_MARK, '1');
  } catch (error) {
    log('The web view\'s storage could not be checked:', error);
    return false; // a refused storage tells nothing about a loss
  }
  const lost = held === null && settings.get('web-storage-kept') !== null;
  if (lost) settings.remove('last_updated_at');
  settings.set('web-storage-kept', '1');
  return lost;
}
