/**
 * Which bound image addresses the screens may display. An address is first
 * resolved against the page, so relative asset paths pass as the page's own
 * scheme; only remote logos and the kinds of cached logo files (device files,
 * a desktop browser's nested filesystem scheme, and the native shell's files,
 * which its iOS web view shows under capacitor://, Android's under https) are admitted.
 * Everything else, data and blob addresses included, is never loaded.
 */
import type { Directive } from 'vue';

const ADMITTED = /^\s*(https?|ftp|mailto|file|filesystem:http|capacitor):/i;

/** The absolute address to load, or null when the address may not be displayed. */
export function admitImageUrl(address: string | null | undefined, base: string): string | null {
  if (address === null || address === undefined) return null;
  let resolved: string;
  try {
    resolved = new URL(address, base).href;
  } catch {
    return null;
  }
  return ADMITTED.test(resolved) ? resolved : null;
}

/** Stands for the page when markup is rendered at build time: a relative address stays relative. */
const NO_PAGE = 'https://prerender.invalid/';

/**
 * `v-safe-src="address"`: the one way a view binds an image address. An address
 * that the rule refuses leaves the image without a source. Rendered at build time,
 * an admitted address is written as it stands, to resolve against the page that
 * will hold the markup.
 */
export const vSafeSrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted: (el, binding) => applySource(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) applySource(el, binding.value);
  },
  getSSRProps: ({ value }) => (admitImageUrl(value, NO_PAGE) === null ? {} : { src: value }),
};

/** Gives the image the address the rule admits, or no source; for directives built on the rule. */
export function applySource(el: HTMLImageElement, address: string | null | undefined): void {
  const admitted = admitImageUrl(address, el.ownerDocument.baseURI);
  if (admitted === null) el.removeAttribute('src');
  else if (el.getAttribute('src') !== admitted) el.setAttribute('src', admitted);
}

declare module 'vue' {
  interface GlobalDirectives {
    vSafeSrc: typeof vSafeSrc;
  }
}
