/**
 * `v-lazy-logo="addresses"`: the logo of a business row, asked for only once the row is
 * in view, so it never holds up drawing the list; an address that fails to load gives
 * way to the next (a kept copy to the remote logo), the last to the placeholder. The directive keeps its few facts on the element rather than in
 * reactive state, so a row costs no component, watcher or computed value of its own;
 * the address goes through the image rule like every bound image.
 */
import type { Directive } from 'vue';
import { applySource, type ImageSources } from '../../shell/image-rule';
import { LOGO_PLACEHOLDER } from '../../offline/logo';
import { whenInView } from './near-view';

interface LogoState {
  sources: readonly string[];
  /** How many addresses failed to load; a row reused for another business starts again. */
  failed: number;
  inView: boolean;
  stop: () => void;
}

const states = new WeakMap<HTMLImageElement, LogoState>();
const listOf = (value: ImageSources): readonly string[] => (typeof value === 'string' ? [value] : value ?? []);
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((address, i) => address === b[i]);

const show = (el: HTMLImageElement, state: LogoState) => applySource(el, state.sources[state.failed] ?? LOGO_PLACEHOLDER);

function failed(this: HTMLImageElement): void {
  const state = states.get(this);
  // The placeholder failing too is left at that: no loop.
  if (!state || state.failed >= state.sources.length || state.sources[state.failed] === LOGO_PLACEHOLDER) return;
  state.failed++;
  show(this, state);
}

export const vLazyLogo: Directive<HTMLImageElement, ImageSources> = {
  mounted(el, { value }) {
    const state: LogoState = { sources: listOf(value), failed: 0, inView: false, stop: () => {} };
    states.set(el, state);
    el.addEventListener('error', failed);
    state.stop = whenInView(el, () => {
      state.inView = true;
      show(el, state);
    });
  },
  updated(el, { value }) {
    const state = states.get(el);
    if (!state || sameList(listOf(value), state.sources)) return;
    state.sources = listOf(value);
    state.failed = 0;
    if (state.inView) show(el, state);
  },
  beforeUnmount(el) {
    states.get(el)?.stop();
    states.delete(el);
  },
};
