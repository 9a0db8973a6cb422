/**
 * The phone bridge of the native shell (Capacitor): the app runs in the phone's web
 * view and the plugins reach the device. Device-ready is the page's load, when the
 * plugins are usable; the back key, pause and resume come from the App plugin;
 * addresses for outside the app open through the Browser plugin; a mail link is a
 * navigation the shell hands to the phone's mail program.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { PhoneBridge } from '../bridge';

export interface NativeBridge extends PhoneBridge {
  /** The app went to the background (or the screen went off). */
  onPause(handler: () => void): void;
}

/** Targets that mean "outside the app" for openWindow. */
const OUTSIDE = new Set(['_system', '_blank']);

export interface CapacitorBridgeOptions {
  /** Whether a phone is behind the web view (Capacitor.isNativePlatform()); without one device-ready never comes. */
  isDevice: boolean;
  win?: Window;
  log?: (line: string, error: unknown) => void;
}

export function createCapacitorBridge(options: CapacitorBridgeOptions): NativeBridge {
  const { isDevice, win = window, log = (line, error) => console.error(line, error) } = options;
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  let backHandler: (() => void) | null = null;
  const failed = (what: string) => (error: unknown) => log(`${what} failed:`, error);
  const openOutside = (url: string) => void Browser.open({ url }).catch(failed('Opening an address outside the app'));

  return {
    isDevice,
    onDeviceReady(handler) {
      if (isDevice) void loaded.then(handler);
    },
    onBackKey(handler) {
      // Registering the first listener is what takes the key from the platform.
      if (backHandler === null) void App.addListener('backButton', () => backHandler?.()).catch(failed('Taking over the back key'));
      backHandler = handler;
    },
    onPause(handler) {
      void App.addListener('pause', () => handler()).catch(failed('Listening for pause'));
    },
    onResume(listener) {
      const handle: Promise<PluginListenerHandle | null> = App.addListener('resume', () => listener()).catch((error: unknown) => {
        failed('Listening for resume')(error);
        return null;
      });
      // The plugin's listener is made asynchronously; stopping before then removes it once made.
      return () => void handle.then((made) => made?.remove()).catch(failed('Stopping to listen for resume'));
    },
    // The launch screen goes when the web view shows its first page; nothing holds it longer.
    hideSplash: () => {},
    // Android's way to leave from the first screen: the app goes to the background and comes
    // back where it was, where exitApp would end it and start it cold next time.
    exitApp: () => void App.minimizeApp().catch(failed('Leaving the app')),
    historyBack: () => win.history.back(),
    loadUrl(url, options) {
      if (options.openExternal) openOutside(url);
      else win.location.assign(url);
    },
    openWindow(url, target, features) {
      if (OUTSIDE.has(target)) openOutside(url);
      else win.open(url, target, features);
    },
    openMail(address) {
      win.location.href = `mailto:${address}`;
    },
  };
}
