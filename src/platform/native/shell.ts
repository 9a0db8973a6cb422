/**
 * What the native shell puts in place of the browser's parts: its bridge, settings
 * kept by the Preferences plugin, the file cache of logos, and a notice when the
 * phone's web view is too old. Only native builds (RINGVO_NATIVE=1) load this module.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { PhoneBridge } from '../bridge';
import type { ImageCache } from '../../offline/image-cache';
import { createMemorySettings, type Settings } from '../../settings/settings';
import { createCapacitorBridge, type NativeBridge } from './capacitor-bridge';
import { createFilesystemImageCache } from './filesystem-image-cache';
import { loadPreferencesSettings } from './preferences-settings';
import { outdatedWebViewNotice } from './web-view-check';
import { checkWebStorage, WEB_STORAGE_LOST_NOTICE } from './web-storage-check';

/** What the composition root takes from the platform it runs on. */
export interface PhoneParts {
  bridge: PhoneBridge;
  settings: Settings;
  imageCache: ImageCache;
  /** Set when the phone's web view must be updated first. */
  webViewNotice: string | null;
  /** Set once, at the start after the phone cleared the web view's storage. */
  storageNotice: string | null;
}

export interface NativeShell extends PhoneParts {
  bridge: NativeBridge;
}

export async function startNativeShell(
  log: (line: string, error: unknown) => void = (line, error) => console.error(line, error),
  userAgent: string = navigator.userAgent,
  webStorage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): Promise<NativeShell> {
  const imageCache = createFilesystemImageCache();
  const [settings, info] = await Promise.all([
    loadPreferencesSettings(log).catch((error: unknown): Settings => {
      log('The stored settings could not be read:', error);
      return createMemorySettings();
    }),
    // The native build opened in a plain browser (while developing) has no phone to ask.
    (Capacitor.isNativePlatform() ? Device.getInfo() : Promise.resolve(null)).catch((error: unknown) => {
      log('The device could not be asked for its web view:', error);
      return null;
    }),
    // Kept logos are drawn by their files, which the cache knows once it has listed its folder;
    // listed before the first screen, so that one shows them too. Device ready tries again.
    imageCache.start().catch((error: unknown) => log('The logo cache could not start:', error)),
  ]);
  const storageLost = checkWebStorage(settings, webStorage, log);
  return {
    bridge: createCapacitorBridge({ isDevice: Capacitor.isNativePlatform(), log }),
    settings,
    imageCache,
    webViewNotice: info ? outdatedWebViewNotice(info, userAgent) : null,
    storageNotice: storageLost ? WEB_STORAGE_LOST_NOTICE : null,
  };
}
