/**
 * Taps on the prerendered home screen before the app is live. The page is painted from
 * markup before the app's code has run (a second or more on a cold start of a cheap
 * phone), and its buttons look as they always do: a returning user taps the icon they
 * know. The page's head records which controls were tapped, marks each as pressed, and
 * the app takes the taps once it has mounted, in order, as if it had been live then.
 *
 * A control is named by its id, which the mounted screen gives the same control. A tap
 * that can no longer be honoured (the control is gone, a dialog such as the first run's
 * tutorial opened over the screen, an earlier tap led elsewhere) is dropped with every
 * tap after it, never replayed onto something else. A repeated tap on the same control
 * counts once: the person tapped again because nothing seemed to happen. A control shown
 * as disabled is not recorded: live, its tap does nothing either.
 */

/** The class the head gives a control whose tap waits for the app (a pressed look). */
export const TAP_WAITING_CLASS = 'tap-waiting';

const HOLDER = '__ringvoEarlyTaps';

interface Recorder {
  /** Stops recording; answers the ids of the tapped controls, first tap first. */
  take(): string[];
}

type RecordingWindow = Window & { [HOLDER]?: Recorder };

/** Starts recording taps on the buttons inside `root` (run from the page's head, before the paint). */
export function recordEarlyTaps(win: Window, rootId: string): void {
  const taps: string[] = [];
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest('button[id]');
    if (!control || !control.closest(`#${rootId}`) || control.getAttribute('aria-disabled') === 'true') return;
    if (taps[taps.length - 1] !== control.id) taps.push(control.id);
    control.classList.add(TAP_WAITING_CLASS);
  };
  win.document.addEventListener('click', onClick, true);
  (win as RecordingWindow)[HOLDER] = {
    take() {
      win.document.removeEventListener('click', onClick, true);
      return taps.splice(0);
    },
  };
}

/** Stops the head's recording and answers its taps (none when the head did not record). */
export function takeEarlyTaps(win: Window): string[] {
  const recorder = (win as RecordingWindow)[HOLDER];
  delete (win as RecordingWindow)[HOLDER];
  return recorder?.take() ?? [];
}

/** What the replay needs of the live app. */
export interface LiveSurface {
  /** The live control with this id, if the screen shows it. */
  control(id: string): HTMLElement | null;
  /** Whether a tap can no longer land where it was made: a dialog is up, or the screen is being left. */
  covered(): boolean;
  /** Resolves once what a tap has set going has begun (a dialog opening, a screen change starting). */
  settled(): Promise<void>;
}

/** Takes the recorded taps on the live app, one after another; answers how many were taken. */
export async function replayEarlyTaps(taps: readonly string[], surface: LiveSurface): Promise<number> {
  let taken = 0;
  for (const id of taps) {
    if (surface.covered()) break;
    const control = surface.control(id);
    if (!control) break;
    control.click();
    taken += 1;
    await surface.settled();
  }
  return taken;
}
