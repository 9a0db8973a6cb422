// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createOverlays, type Layout } from './overlays';

// happy-dom lays nothing out, so the page's geometry is given by a table.
function layoutOf(innerHeight: { value: number }, tops: Record<string, number>, cancel: number): Layout {
  // Geometry is looked up by element id, and an id missing from `tops` reads 0. The window height
  // comes through a mutable object, so a test can change it after `createOverlays` has taken the
  // layout.
  return {
    innerHeight: () => innerHeight.value,
    offsetTop: (el) => tops[el.id] ?? 0,
    outerHeight: (el) => (el.classList.contains('btn-cancel-lg') ? cancel : 0),
  };
}

const shell = `<div id="progressOverlay" class="overlay"></div><div id="viewFrame"></div>`;
const searchScreen = `
  <main class="screen">
    <div class="list-area" id="list"></div>
    <div id="noResults" class="overlay"></div>
    <div id="failedResults" class="overlay"></div>
    <button class="btn-cancel-lg">Cancel</button>
  </main>`;

const height = (id: string) => document.getElementById(id)!.style.height;

describe('overlay sizing', () => {
  const H = { value: 800 };
  beforeEach(() => {
    H.value = 800;
  });

  // H is 800 in these rows. Without a Cancel button in the markup nothing is subtracted, giving
  // 800px; with a 52px button and top 0 the result is 748px; with top 150 it is 800 - 150 - 52 =
  // 598px.
  it.each([
    ['progress overlay on a screen without Cancel', '', 'progressOverlay', 0, '800px'],
    ['progress overlay on the search screen', searchScreen, 'progressOverlay', 52, '748px'],
    ['message overlay below banner and field', searchScreen, 'noResults', 52, `${800 - 150 - 52}px`],
  ])('showOverlay sizes the %s to H - T - C', (_name, screen, id, cancel, expected) => {
    document.body.innerHTML = shell + screen;
    const overlays = createOverlays(document, layoutOf(H, { noResults: 150 }, cancel));
    overlays.showOverlay(id);
    const el = document.getElementById(id)!;
    expect(el.classList.contains('in')).toBe(true);
    expect(el.style.height).toBe(expected);
  });

  it('hideOverlay takes the mark away and leaves the height', () => {
    document.body.innerHTML = shell;
    const overlays = createOverlays(document, layoutOf(H, {}, 0));
    overlays.showOverlay('progressOverlay');
    overlays.hideOverlay('progressOverlay');
    expect(document.getElementById('progressOverlay')!.classList.contains('in')).toBe(false);
    expect(height('progressOverlay')).toBe('800px');
  });

  it('onResize sizes every overlay, shown or hidden, and every list area', () => {
    document.body.innerHTML = shell + searchScreen;
    // `failedResults` is never shown in this test, so its top is measured through the temporary
    // unhidden layout in `topOf`. At the new height of 400 it gets 400 - 150 - 52 = 198px, the
    // same as the shown `noResults`.
    const overlays = createOverlays(document, layoutOf(H, { noResults: 150, failedResults: 150 }, 52));
    overlays.showOverlay('noResults');
    H.value = 400; // the phone is turned
    overlays.onResize();
    expect([height('progressOverlay'), height('noResults'), height('failedResults'), height('list')]).toEqual([
      `${400 - 52}px`,
      `${400 - 150 - 52}px`,
      `${400 - 150 - 52}px`,
      `${400 - 110 - 52}px`,
    ]);
    // Measuring a hidden overlay sets its inline `display` to block for a moment. Resizing must
    // put the former value back and must not add the shown mark, or a hidden overlay would appear
    // when the window turns.
    expect(document.getElementById('failedResults')!.classList.contains('in')).toBe(false);
    expect(document.getElementById('failedResults')!.style.display).toBe('');
  });
});
