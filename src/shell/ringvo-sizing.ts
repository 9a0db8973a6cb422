/**
 * The width of the request button area, which the progress overlay's busy box
 * shares: at most 0.4 times the window's height. Both read it from one CSS
 * property on the page's root, so the box follows the window on every screen.
 * Once the home screen has been shown, every window resize sizes them again,
 * for the rest of the run.
 */

/** The custom property that `.request-area` and `.progress-box` take as their max-width. */
const RINGVO_WIDTH_PROPERTY = '--ringvo-max-width';

const ringvoMaxWidth = (innerHeight: number) => 0.4 * innerHeight;

export interface RingvoSizing {
  positionRingvoText(): void;
  /** Makes every later resize of the window run positionRingvoText; only the first call registers. */
  followWindow(): void;
}

export function createRingvoSizing(win: Pick<Window, 'innerHeight' | 'addEventListener' | 'document'>): RingvoSizing {
  let following = false;
  const sizing: RingvoSizing = {
    positionRingvoText() {
      win.document.documentElement.style.setProperty(RINGVO_WIDTH_PROPERTY, `${ringvoMaxWidth(win.innerHeight)}px`);
    },
    followWindow() {
      if (following) return;
      following = true;
      win.addEventListener('resize', () => sizing.positionRingvoText());
    },
  };
  return sizing;
}
