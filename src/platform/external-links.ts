/**
 * External links (class `btn-external`) open outside the app: through the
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

/**
 * Gives every `.btn-external` link under `root` the tap handler that opens its
 * `href` outside the app instead of navigating inside it. Returns an unbinder.
 */
export function bindExternalLinks(root: ParentNode, open: ExternalLinkOpener): () => void {
  const links = Array.from(root.querySelectorAll<HTMLElement>('.btn-external'));
  const onTap = (event: Event) => {
    event.preventDefault();
    const target = (event.currentTarget as HTMLElement).getAttribute('href');
    if (target) open(target);
  };
  for (const link of links) link.addEventListener('click', onTap);
  return () => {
    for (const link of links) link.removeEventListener('click', onTap);
  };
}
