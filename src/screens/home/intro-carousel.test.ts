/*
 * Checks how the tutorial sizes its slides, picks its pictures and steps with Next, through the
 * home controller the fixture builds. The window height and slide time given to the fixture decide
 * which branch of the carousel runs, and the assertions read its state, its picture names and the
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { INTRO_MODAL, INTRO_SLIDES } from './intro-carousel';
import { homeAppFixture } from './testing/home-app';

const { app } = homeAppFixture();

describe('the tutorial', () => {
  // The picture is the slide less its 60 px caption band, and full resolution starts at 600: 989 /
  // 1.5 - 60 is about 599.3, still low, while 990 / 1.5 - 60 is exactly 600.
  it.each([
    [900, 600, true],
    [989, 659.33, true],
    [990, 660, false],
    [1200, 800, false],
  ])('a window %i px high gives slides of %d px; low resolution: %s', async (innerHeight, slide, lowRes) => {
    const t = await app({ innerHeight });
    const ctrl = t.home();
    expect(ctrl.intro.pictures).toEqual(INTRO_SLIDES.map(() => null)); // nothing loads before it opens
    ctrl.intro.open();
    expect(ctrl.intro.state.height).toBeCloseTo(slide, 1);
    expect(ctrl.intro.pictures[0]).toBe(lowRes ? 'img/app_intro_guide_01_low_res.png' : 'img/app_intro_guide_01.png');
    expect(ctrl.intro.pictures[5]).toBe(lowRes ? 'img/app_intro_guide_06_low_res.png' : 'img/app_intro_guide_06.png');
  });

  it('keeps the low-resolution pictures for the life of the screen; a new screen starts with full ones', async () => {
    const t = await app({ innerHeight: 900 });
    const ctrl = t.home();
    ctrl.intro.open();
    // At 1200 px a fresh screen picks full pictures, yet opening this one again never clears
    // lowRes.
    t.win.happyDOM.setViewport({ width: 390, height: 1200 });
    ctrl.intro.open();
    expect(ctrl.intro.pictures[0]).toBe('img/app_intro_guide_01_low_res.png');
    const next = t.home();
    next.intro.open();
    expect(next.intro.pictures[0]).toBe('img/app_intro_guide_01.png');
  });

  it('Next walks the six slides, ignored while the carousel moves; on the last it closes, and every opening starts on the first', async () => {
    const t = await app({ introSlideMs: 600 });
    const ctrl = t.home();
    ctrl.intro.open();
    const seen = [ctrl.intro.state.slide];
    for (let i = 0; i < 5; i++) {
      ctrl.intro.next();
      ctrl.intro.next(); // while moving: ignored
      seen.push(ctrl.intro.state.slide);
      // Ends the 600 ms move; otherwise the next pass would be ignored and stay on this slide.
      t.runAll();
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    ctrl.intro.next();
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(false);
    ctrl.intro.open();
    expect(ctrl.intro.state.slide).toBe(0);
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(true);
  });
});
