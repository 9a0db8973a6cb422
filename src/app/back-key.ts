/**
 * The hardware back key, once the app has taken it over: close whatever dialogs
 * are shown; else leave the app from the home screen; else the screen's `close`;
 * else one step back in the web view's history. The progress overlay is no
 * dialog and neither stops nor takes the key.
 */
import type { PhoneBridge } from './bridge';
import type { Dialogs } from './dialogs';
import type { ScreenHost } from './screen-host';

/** The mark on the home screen's root `main` element. */
export const EXIT_ON_BACK = 'exit-on-back';

export function createOnBackKeyDown(deps: {
  dialogs: Pick<Dialogs, 'closeAll'>;
  screens: Pick<ScreenHost, 'current'>;
  bridge: Pick<PhoneBridge, 'exitApp' | 'historyBack'>;
}): () => void {
  const { dialogs, screens, bridge } = deps;
  return function onBackKeyDown() {
    if (dialogs.closeAll() > 0) return;
    const screen = screens.current();
    const root = screen?.root;
    if (root && root.tagName === 'MAIN' && root.classList.contains(EXIT_ON_BACK)) {
      bridge.exitApp();
      return;
    }
    const controller = screen?.controller as { close?: unknown } | undefined;
    if (controller && typeof controller.close === 'function') {
      (controller.close as () => void).call(controller);
      return;
    }
    bridge.historyBack();
  };
}
