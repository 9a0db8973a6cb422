/**
 * Which screen is current: each screen view announces its root element and its
 * controller while it is mounted. The back key asks here whether the screen is
 * the home screen and whether it offers `close`.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export interface ScreenEntry {
  readonly root: Element | null;
  readonly controller: object | null;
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

/** A controller that wants to know when its screen has gone, so late answers stop acting on it. */
interface LeavingController {
  screenLeft?(): void;
}

/** For a screen view's setup: announces the screen while it is mounted, and tells its controller when it goes. */
export function useScreen(host: ScreenHost, root: Ref<Element | null>, controller: object | null): void {
  let entry: ScreenEntry | null = null;
  onMounted(() => {
    entry = { root: root.value, controller };
    host.enter(entry);
  });
  onBeforeUnmount(() => {
    if (entry) host.leave(entry);
    (controller as LeavingController | null)?.screenLeft?.();
  });
}
