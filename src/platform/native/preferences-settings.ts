/**
 * Settings kept by the Preferences plugin: in the native shell the web view's
 * localStorage may be evicted (iOS does under storage pressure), the plugin's store
 * is the app's own. The app reads settings synchronously, so every value is loaded
 * once at start and kept in memory; writes change memory at once and reach the store
 * in the order they were made.
 */
import { Preferences } from '@capacitor/preferences';
import type { SettingKey, Settings } from '../../settings/settings';

export interface PreferencesSettings extends Settings {
  /** Resolves once every write made so far has reached the store (or failed and been logged). */
  settled(): Promise<void>;
}

export async function loadPreferencesSettings(
  log: (line: string, error: unknown) => void = (line, error) => console.error(line, error),
): Promise<PreferencesSettings> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  const values = new Map<string, string>(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null));
  let writes = Promise.resolve();
  const write = (what: string, operation: () => Promise<void>) => {
    writes = writes.then(operation).catch((error: unknown) => log(`Saving the setting ${what} failed:`, error));
  };

  return {
    get: (key: SettingKey) => values.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      write(key, () => Preferences.set({ key, value: text }));
    },
    remove(key) {
      values.delete(key);
      write(key, () => Preferences.remove({ key }));
    },
    settled: () => writes,
  };
}
