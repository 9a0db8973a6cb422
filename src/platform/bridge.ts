/**
 * The phone bridge: everything the app asks of, or hears from, the phone.
 * The browser implementation has no device; the scripted one drives browser tests;
 * a native shell brings its own implementation of the same interface.
 */
export interface PhoneBridge {
  /** True when the app runs inside the phone's web view with a device behind it. */
  readonly isDevice: boolean;
  /** Registers the handler of the device-ready event. */
  onDeviceReady(handler: () => void): void;
  /**
   * Calls the listener each time the app comes back to the front (a browser's page
   * shown again, a phone's app resumed); answers how to stop.
   */
  onResume(listener: () => void): () => void;
  /** Takes over the hardware back key; before this the platform's default applies. */
  onBackKey(handler: () => void): void;
  hideSplash(): void;
  exitApp(): void;
  /** Steps back one entry in the web view's history. */
  historyBack(): void;
  /** The bridge's address loader; `openExternal` opens it in the system browser. */
  loadUrl(url: string, options: { openExternal: boolean }): void;
  /** Opens a new window, e.g. target "_system" for the system browser. */
  openWindow(url: string, target: string, features: string): void;
  /** Opens a new e-mail to the address in the mail program. */
  openMail(address: string): void;
}
