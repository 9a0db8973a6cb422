/**
 * Which screen is current, and whether a screen is still shown. Each screen view
 * makes its controller through `useScreen`, which hands it a `ScreenScope`: its
 * signal aborts once the screen is left (the controller moved away itself, or the
 * view went), and every continuation of the controller checks it before acting.
 * The back key asks the current controller what the key does on its screen.
 */
import { onBeforeUnmount, onMounted } from 'vue';

/** What the shell asks of every screen's controller. */
export interface ScreenController {
  /** The back key (with no dialog shown) leaves the app from this screen. */
  readonly exitsOnBack?: boolean;
  /** The back key's step on this screen; without it the key steps back in history. */
  close?(): void;
}

export interface ScreenScope {
  /** Aborts once the screen is left; it never comes back. */
  readonly signal: AbortSignal;
  /** The controller moves away from its screen: from here on its continuations stop. */
  leave(): void;
}

export function createScreenScope(): ScreenScope {
  const life = new AbortController();
  return { signal: life.signal, leave: () => life.abort() };
}

export interface ScreenEntry {
  readonly controller: ScreenController;
}

export interface ScreenHost {
  enter(entry: ScreenEntry): void;
  leave(entry: ScreenEntry): void;
  current(): ScreenEntry | null;
}

export function createScreenHost(): ScreenHost {
  const mounted: ScreenEntry[] = [];
  return {
    enter: (entry) => void mounted.push(entry),
    leave(entry) {
      const index = mounted.indexOf(entry);
      if (index >= 0) mounted.splice(index, 1);
    },
    // While screens cross-fade, the one that entered last is the current one.
    current: () => mounted[mounted.length - 1] ?? null,
  };
}

/**
 * For a screen view's setup: makes the controller with the screen's scope, announces
 * it while the screen is mounted, and ends the scope when the view goes.
 */
export function useScreen<C extends ScreenController>(host: ScreenHost, create: (screen: ScreenScope) => C): C {
  const screen = createScreenScope();
  const controller = create(screen);
  const entry: ScreenEntry = { controller };
  onMounted(() => host.enter(entry));
  onBeforeUnmount(() => {
    host.leave(entry);
    screen.leave();
  });
  return controller;
}
