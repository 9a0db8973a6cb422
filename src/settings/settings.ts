/**
 * The persisted settings: texts in local key-value storage that outlive a run.
 */
/**
 * `web-storage-kept`: the native shell's mark that the web view's storage was there (platform/native/web-storage-check.ts);
 * `push-token`: the native shell's push token while notifications are on (platform/native/native-push.ts).
 * `requests-kept`: the account's last list of My requests, shown without a connection (screens/shared/kept-requests.ts).
 */
export type SettingKey = 'key' | 'last_updated_at' | 'intro-shown' | 'web-storage-kept' | 'push-offered' | 'push-token' | 'requests-kept';

/** What the signed-in account leaves on the phone: it goes with the key, so that the next user of the phone reads none of it. */
const ACCOUNT_SETTINGS: readonly SettingKey[] = ['key', 'requests-kept'];

/** Signed out (or the account erased): its key and what was kept for it go. */
export function forgetAccount(settings: Pick<Settings, 'remove'>): void {
  for (const key of ACCOUNT_SETTINGS) settings.remove(key);
}

/** Signed in: the new key, and nothing kept for the account signed in before. */
export function keepAccountKey(settings: Pick<Settings, 'set' | 'remove'>, key: string): void {
  forgetAccount(settings);
  settings.set('key', key);
}

export interface Settings {
  /** The stored text, or null when the key is absent. */
  get(key: SettingKey): string | null;
  set(key: SettingKey, value: string): void;
  remove(key: SettingKey): void;
}

/** Settings over a Web Storage area (window.localStorage by default). */
export function createSettings(storage: Storage = window.localStorage): Settings {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, String(value)),
    remove: (key) => storage.removeItem(key),
  };
}

/** In-memory settings for tests and for pages where storage is unavailable. */
export function createMemorySettings(initial: Partial<Record<SettingKey, string>> = {}): Settings {
  const values = new Map<SettingKey, string>(Object.entries(initial) as [SettingKey, string][]);
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}
