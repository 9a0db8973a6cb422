/**
 * A phone played by a script, for browser tests: `deviceReady()` and `backKey()`
 * fire the phone's events, and `calls` lists, in order, what the app asked of
 * the phone. Only builds made with RINGVO_SCRIPTED_BRIDGE=1 contain it.
 */
import type { PhoneBridge } from './bridge';

export type BridgeCall =
  | { op: 'hideSplash' }
  | { op: 'exitApp' }
  | { op: 'historyBack' }
  | { op: 'loadUrl'; url: string; options: { openExternal: boolean } }
  | { op: 'openWindow'; url: string; target: string; features: string }
  | { op: 'openMail'; address: string };

export interface ScriptedBridge extends PhoneBridge {
  readonly calls: BridgeCall[];
  /** Fires device-ready; a handler registered later still hears it, as on a phone. */
  deviceReady(): void;
  /** Brings the app back to the front: every resume listener hears it. */
  resume(): void;
  /** Presses the back key. False when the app has not taken it over (the platform's default applies). */
  backKey(): boolean;
}

export function createScriptedBridge(history: Pick<History, 'back'> | null = null): ScriptedBridge {
  const calls: BridgeCall[] = [];
  const readyHandlers: (() => void)[] = [];
  let ready = false;
  let backHandler: (() => void) | null = null;
  const resumeListeners = new Set<() => void>();

  return {
    isDevice: true,
    calls,
    onDeviceReady(handler) {
      readyHandlers.push(handler);
      if (ready) handler();
    },
    onBackKey(handler) {
      backHandler = handler;
    },
    onResume(listener) {
      // A listener of its own each time, also when the same function is given twice.
      const own = () => listener();
      resumeListeners.add(own);
      return () => resumeListeners.delete(own);
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    deviceReady() {
      ready = true;
      for (const handler of readyHandlers) handler();
    },
    backKey() {
      if (!backHandler) {
        history?.back();
        return false;
      }
      backHandler();
      return true;
    },
    hideSplash: () => void calls.push({ op: 'hideSplash' }),
    exitApp: () => void calls.push({ op: 'exitApp' }),
    historyBack() {
      calls.push({ op: 'historyBack' });
      history?.back();
    },
    loadUrl: (url, options) => void calls.push({ op: 'loadUrl', url, options: { openExternal: options.openExternal } }),
    openWindow: (url, target, features) => void calls.push({ op: 'openWindow', url, target, features }),
    openMail: (address) => void calls.push({ op: 'openMail', address }),
  };
}
