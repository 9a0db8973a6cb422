/**
 * External links open outside the app: through the
 * bridge's address loader on Android, elsewhere as a "_system" window.
 */
import type { PhoneBridge } from './bridge';

export type ExternalLinkOpener = (target: string) => void;

export function createExternalLinkOpener(
  bridge: Pick<PhoneBridge, 'loadUrl' | 'openWindow'>,
  userAgent: string,
): ExternalLinkOpener {
  return (target) => {
    if (userAgent.toLowerCase().includes('android')) bridge.loadUrl(target, { openExternal: true });
    else bridge.openWindow(target, '_system', 'location=no');
  };
}
