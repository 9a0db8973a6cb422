/**
 * The phone bridge of a plain browser: there is no device, so device-ready never
 * comes and the back key stays the browser's own. The calls fall back to what a
 * browser can do.
 */
import type { PhoneBridge } from './bridge';

export function createBrowserBridge(win: Window = window): PhoneBridge {
  return {
    isDevice: false,
    onDeviceReady: () => {},
    onResume(listener) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => win.document.removeEventListener('visibilitychange', onVisibility);
    },
    onBackKey: () => {},
    hideSplash: () => {},
    exitApp: () => {},
    historyBack: () => win.history.back(),
    loadUrl: (url) => void win.open(url, '_blank'),
    openWindow: (url, target, features) => void win.open(url, target, features),
    openMail: (address) => {
      win.location.href = `mailto:${address}`;
    },
  };
}
