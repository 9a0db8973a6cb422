/**
 * The hardware back key, once the app has taken it over: close whatever dialogs
 * are shown; else leave the app from a screen that says so (the home screen); else
 * the screen's `close`; else one step back in the web view's history. The progress
 * overlay is no dialog and neither stops nor takes the key.
 */
import type { PhoneBridge } from './bridge';

/** What the key asks of the shell: its dialogs, and the controller of the screen shown. */
export interface BackKeyShell {
  dialogs: { closeAll(): number };
  screens: { current(): { controller: { readonly exitsOnBack?: boolean; close?(): void } } | null };
}

export function createOnBackKeyDown(deps: BackKeyShell & { bridge: Pick<PhoneBridge, 'exitApp' | 'historyBack'> }): () => void {
  const { dialogs, screens, bridge } = deps;
  return function onBackKeyDown() {
    if (dialogs.closeAll() > 0) return;
    const controller = screens.current()?.controller;
    if (controller?.exitsOnBack) {
      bridge.exitApp();
      return;
    }
    if (controller?.close) {
      controller.close();
      return;
    }
    bridge.historyBack();
  };
}
