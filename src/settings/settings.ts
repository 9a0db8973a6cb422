/**
 * The persisted settings: texts in local key-value storage that outlive a run.
 */
/**
 * `web-storage-kept`: the native shell's mark that the web view's storage was there (platform/native/web-storage-check.ts);
 * `push-token`: the native shell's push token while notifications are on (platform/native/native-push.ts).
 */
export type SettingKey = 'key' | 'last_updated_at' | 'intro-shown' | 'web-storage-kept' | 'push-offered' | 'push-token';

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
