/**
 * The tutorial: six slides in a carousel that moves only by "Next", each with its
 * caption in a band above its picture. Its size follows the window when it opens;
 * low windows get low-resolution pictures, and once switched they stay for the life
 * of the home screen.
 */
import { reactive } from 'vue';
import type { Dialogs } from '../../shell/dialogs';
import type { Timers } from '../../platform/timers';

export const INTRO_MODAL = 'intro-modal';

/** The slides' pictures, in order; their captions and descriptions come with the tutorial's view (intro-slides.ts). */
export const INTRO_PICTURES: readonly string[] = Array.from({ length: 6 }, (_, i) => `img/app_intro_guide_0${i + 1}.png`);

/** The band above each tutorial picture in which its caption stands. */
export const INTRO_CAPTION_BAND = 60;
/** Tutorial pictures lower than this get their low-resolution variants. */
const INTRO_FULL_RES_FROM = 600;

/** "x.png" becomes "x_low_res.png"; a name that already says low_res stays. */
const lowResPicture = (name: string): string => (name.includes('low_res') ? name : `${name.slice(0, -4)}_low_res.png`);

export interface IntroState {
  slide: number;
  /** Set while the carousel moves between two slides; "Next" is then ignored. */
  moving: boolean;
  /** Once switched, the low-resolution pictures stay for the life of this screen. */
  lowRes: boolean;
  /** Height of each slide (caption band and picture) in px; 0 until the tutorial first opens. */
  height: number;
}

export interface IntroCarouselDeps {
  dialogs: Pick<Dialogs, 'open' | 'close'>;
  timers: Timers;
  /** The window's inner height in px. */
  innerHeight(): number;
  /** How long the carousel takes to move by one slide; 0 moves at once. */
  slideMs?: number;
}

export class IntroCarousel {
  readonly state: IntroState = reactive({ slide: 0, moving: false, lowRes: false, height: 0 });

  constructor(private readonly deps: IntroCarouselDeps) {}

  /** The slide pictures to show; none before the tutorial first opens, so none load before. */
  get pictures(): (string | null)[] {
    const { lowRes, height } = this.state;
    return INTRO_PICTURES.map((picture) => (height === 0 ? null : lowRes ? lowResPicture(picture) : picture));
  }

  /** Opens on the first slide, sized to the window as it is now. */
  open(): void {
    const { state } = this;
    state.height = this.deps.innerHeight() / 1.5;
    state.slide = 0;
    state.moving = false;
    if (state.height - INTRO_CAPTION_BAND < INTRO_FULL_RES_FROM) state.lowRes = true;
    this.deps.dialogs.open(INTRO_MODAL);
  }

  next(): void {
    const { state } = this;
    if (state.moving) return;
    if (state.slide >= INTRO_PICTURES.length - 1) {
      void this.deps.dialogs.close(INTRO_MODAL);
      return;
    }
    state.slide += 1;
    const ms = this.deps.slideMs ?? 0;
    if (ms <= 0) return;
    state.moving = true;
    this.deps.timers.setTimeout(() => {
      state.moving = false;
    }, ms);
  }
}
