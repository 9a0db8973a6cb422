/**
 * The oldest web views the app runs in: its local directory keeps its files in the
 * origin's private file system through synchronous access handles, which Android
 * System WebView has from 109 and iOS's web view from iOS 16.4. On an older one the
 * directory could not open; the app says what to update instead. An Android web view's
 * version is read from its user agent (Chrome/NNN): the Device plugin's web view version
 * is not always Chromium's (on Android 7 it may read "7.0").
 */
import type { DeviceInfo } from '@capacitor/device';

export const MIN_ANDROID_WEBVIEW = 109;
export const MIN_IOS: readonly [number, number] = [16, 4];

/** The leading numbers of a version text ("16.4.1" → [16, 4, 1]); empty when it starts with none. */
function numbers(version: string | undefined): number[] {
  return /^\d+(\.\d+)*/.exec(version?.trim() ?? '')?.[0].split('.').map(Number) ?? [];
}

/** Whether `have` is older than `need`, compared number by number; unknown versions are not. */
function olderThan(have: number[], need: readonly number[]): boolean {
  if (have.length === 0) return false;
  for (let i = 0; i < need.length; i++) {
    const part = have[i] ?? 0;
    if (part !== need[i]) return part < need[i]!;
  }
  return false;
}

/** The Chromium version a web view names in its user agent ("Chrome/126.0.6478.71"), or "" when it names none. */
export function chromiumVersion(userAgent: string): string {
  return /\bChrome\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? '';
}

/** What the user must update, said plainly; null when this web view will do or its version is unknown. */
export function outdatedWebViewNotice(info: Pick<DeviceInfo, 'platform' | 'osVersion'>, userAgent: string): string | null {
  const webView = chromiumVersion(userAgent);
  if (info.platform === 'android' && olderThan(numbers(webView), [MIN_ANDROID_WEBVIEW])) {
    return `This phone's Android System WebView is version ${webView}; Ringvo needs version ${MIN_ANDROID_WEBVIEW} or later to keep its directory. `
      + 'Please update Android System WebView from Google Play, then open Ringvo again.';
  }
  if (info.platform === 'ios' && olderThan(numbers(info.osVersion), MIN_IOS)) {
    return `This phone runs iOS ${info.osVersion}; Ringvo needs iOS ${MIN_IOS.join('.')} or later to keep its directory. `
      + 'Please update iOS in Settings, General, Software Update, then open Ringvo again.';
  }
  return null;
}
