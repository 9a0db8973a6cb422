/**
 * Overlays (the shell's progress overlay and the message overlays of the search
 * screen) and the screens' scrolling list areas, sized to the window. An overlay
 * reaches from its own top down to the top of the current screen's large Cancel
 * button, so that button stays usable while the overlay takes every other tap.
 */

import { callFailure, type CallFailure } from '../service/client';

/** The shell's progress overlay, shown while a screen waits for the service. */
export const PROGRESS_OVERLAY = 'progressOverlay';

/**
 * H: the view area's height (the window's, less the phone's own bars), T: the element's top within its positioned area (an overlay's,
 * or a list area's under the header strip and the banner), C: large Cancel button.
 */
export const overlayHeight = (innerHeight: number, top: number, cancel: number) => innerHeight - top - cancel;

/** What the sizing reads from the page; the default reads the real layout. */
export interface Layout {
  innerHeight(): number;
  /** Distance from the top of the element's positioned area to its top edge. */
  offsetTop(el: HTMLElement): number;
  /** Content, padding and border, without margin. */
  outerHeight(el: HTMLElement): number;
}

export const domLayout = (win: Window = window): Layout => ({
  // The view area, which keeps inside the phone's own bars, else the window.
  innerHeight: () => win.document.getElementById('viewFrame')?.clientHeight || win.innerHeight,
  offsetTop: (el) => el.offsetTop,
  outerHeight: (el) => el.offsetHeight,
});

export interface Overlays {
  showOverlay(id: string): void;
  hideOverlay(id: string): void;
  onResize(): void;
}

export const OVERLAY_SELECTOR = '.overlay';
export const LIST_AREA_SELECTOR = '.list-area';
export const CANCEL_SELECTOR = '.btn-cancel-lg';
const SHOWN = 'in';

export function createOverlays(doc: Document = document, layout: Layout = domLayout()): Overlays {
  // During a screen change two screens stand in the view area; the entering one comes last.
  const cancelHeight = () => {
    const buttons = doc.querySelectorAll<HTMLElement>(CANCEL_SELECTOR);
    const last = buttons[buttons.length - 1];
    return last ? layout.outerHeight(last) : 0;
  };

  // A hidden overlay has no position of its own; lay it out unseen for the measurement.
  const topOf = (el: HTMLElement) => {
    if (el.classList.contains(SHOWN)) return layout.offsetTop(el);
    const { display, visibility } = el.style;
    el.style.visibility = 'hidden';
    el.style.display = 'block';
    const top = layout.offsetTop(el);
    el.style.display = display;
    el.style.visibility = visibility;
    return top;
  };

  const size = (el: HTMLElement, innerHeight: number, cancel: number) => {
    el.style.height = `${overlayHeight(innerHeight, topOf(el), cancel)}px`;
  };

  return {
    showOverlay(id) {
      const el = doc.getElementById(id);
      if (!el) return;
      const innerHeight = layout.innerHeight();
      el.classList.add(SHOWN);
      size(el, innerHeight, cancelHeight());
    },
    hideOverlay(id) {
      doc.getElementById(id)?.classList.remove(SHOWN);
    },
    onResize() {
      const innerHeight = layout.innerHeight();
      const cancel = cancelHeight();
      for (const el of doc.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)) size(el, innerHeight, cancel);
      for (const el of doc.querySelectorAll<HTMLElement>(LIST_AREA_SELECTOR)) {
        el.style.height = `${overlayHeight(innerHeight, layout.offsetTop(el), cancel)}px`;
      }
    },
  };
}

/** How a call went: its answer, or why none came. */
export type CallOutcome<T> = { answer: T; failure?: undefined } | { answer?: undefined; failure: CallFailure };

/**
 * One service call under the progress overlay, which is hidden again before the
 * caller reports the outcome, whatever it is.
 */
export async function underProgress<T>(overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>, call: () => Promise<T>): Promise<CallOutcome<T>> {
  overlays.showOverlay(PROGRESS_OVERLAY);
  try {
    return { answer: await call() };
  } catch (error) {
    return { failure: callFailure(error) };
  } finally {
    overlays.hideOverlay(PROGRESS_OVERLAY);
  }
}
