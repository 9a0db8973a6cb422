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

/** An image's addresses, best first: a later one is tried when the one before fails to load. */
export type ImageSources = string | null | undefined | readonly string[];

const listOf = (value: ImageSources): readonly string[] => (typeof value === 'string' ? [value] : value ?? []);

interface Fallback {
  sources: readonly string[];
  at: number;
}

const fallbacks = new WeakMap<HTMLImageElement, Fallback>();

function nextSource(this: HTMLImageElement): void {
  const fallback = fallbacks.get(this);
  // The last address failing too is left at that: no loop.
  if (!fallback || fallback.at >= fallback.sources.length - 1) return;
  fallback.at++;
  applySource(this, fallback.sources[fallback.at]);
}

function showSources(el: HTMLImageElement, value: ImageSources): void {
  const sources = listOf(value);
  const held = fallbacks.get(el);
  if (held && held.sources.join('\n') === sources.join('\n')) return;
  fallbacks.set(el, { sources, at: 0 });
  applySource(el, sources[0]);
}

/**
 * `v-safe-src="address"` (or a list of addresses, best first): the one way a view
 * binds an image address. An address that the rule refuses leaves the image without a
 * source; one that fails to load gives way to the next in the list. Rendered at build
 * time, the first admitted address is written as it stands, to resolve against the
 * page that will hold the markup.
 */
export const vSafeSrc: Directive<HTMLImageElement, ImageSources> = {
  mounted: (el, binding) => {
    el.addEventListener('error', nextSource);
    showSources(el, binding.value);
  },
  updated: (el, binding) => showSources(el, binding.value),
  getSSRProps: ({ value }) => {
    const first = listOf(value)[0];
    return admitImageUrl(first, NO_PAGE) === null ? {} : { src: first };
  },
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
