/**
 * `v-lazy-logo="address"`: the logo of a business row, asked for only once the row is
 * in view, so it never holds up drawing the list; a logo that fails to load shows the
 * placeholder. The directive keeps its few facts on the element rather than in
 * reactive state, so a row costs no component, watcher or computed value of its own;
 * the address goes through the image rule like every bound image.
 */
import type { Directive } from 'vue';
import { applySource } from '../../shell/image-rule';
import { LOGO_PLACEHOLDER } from '../../offline/logo';
import { whenInView } from './near-view';

interface LogoState {
  address: string | null;
  inView: boolean;
  /** The address failed to load; a row reused for another business tries that one's logo. */
  failed: boolean;
  stop: () => void;
}

const states = new WeakMap<HTMLImageElement, LogoState>();

const show = (el: HTMLImageElement, state: LogoState) => applySource(el, state.failed ? LOGO_PLACEHOLDER : state.address);

function failed(this: HTMLImageElement): void {
  const state = states.get(this);
  // The placeholder failing too is left at that: no loop.
  if (!state || state.failed) return;
  state.failed = true;
  show(this, state);
}

export const vLazyLogo: Directive<HTMLImageElement, string | null> = {
  mounted(el, { value }) {
    const state: LogoState = { address: value, inView: false, failed: false, stop: () => {} };
    states.set(el, state);
    el.addEventListener('error', failed);
    state.stop = whenInView(el, () => {
      state.inView = true;
      show(el, state);
    });
  },
  updated(el, { value }) {
    const state = states.get(el);
    if (!state || value === state.address) return;
    state.address = value;
    state.failed = false;
    if (state.inView) show(el, state);
  },
  beforeUnmount(el) {
    states.get(el)?.stop();
    states.delete(el);
  },
};
