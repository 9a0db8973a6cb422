/**
 * Timers for tests: instant ones (a dialog closes the moment it is asked to) and
 * manual ones, which run only when the test moves the time on.
 */
import type { Timers } from '../timers';

/** Timers that fire at once. */
export const instantTimers: Timers = { setTimeout: (callback) => (callback(), 0), clearTimeout: () => {} };

export interface ManualTimers extends Timers {
  /** Moves the time on by `ms`, running each timer then due, earliest first. */
  advance(ms: number): void;
  /** Runs every timer set so far (not those they set in turn), earliest first. */
  runAll(): void;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: ManualTimers = {
    setTimeout(callback, ms) {
      pending.set(++next, { at: now + ms, callback });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.callback();
      }
    },
    runAll() {
      const last = Math.max(now, ...[...pending.values()].map((timer) => timer.at));
      timers.advance(last - now);
    },
  };
  return timers;
}
