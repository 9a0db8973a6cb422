/**
 * The rows a list area shows while a new list is being drawn. A new list first shows
 * only the rows that fill the list area's visible box, so the frame that follows draws
 * everything the user can see at the cost of a dozen rows; the rest join as soon as that
 * frame is painted, at background priority so that input and the next frame come first.
 * Every row is in the page a moment later, for scrolling, the keyboard and assistive
 * technology. A list replaced before its rest joined never gets that rest.
 */
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue';

export type Later = (task: () => void) => void;

interface Scheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** After the next frame's painting, behind any task of normal priority. */
const afterNextPaint: Later = (task) => {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  requestAnimationFrame(() => {
    if (scheduler) void scheduler.postTask(task, { priority: 'background' });
    else setTimeout(task, 0);
  });
};

/** How many rows the list area shows without scrolling: whole lines of its columns. */
export function rowsInView(list: HTMLElement): number {
  const style = getComputedStyle(list);
  const rowHeight = parseFloat(style.gridAutoRows);
  const columns = style.gridTemplateColumns.split(' ').filter(Boolean).length;
  // Not laid out (yet): every row at once, as without staging.
  if (!(rowHeight > 0) || columns === 0 || list.clientHeight === 0) return Infinity;
  return columns * Math.ceil(list.clientHeight / rowHeight);
}

/**
 * The rows to render for `source()`, staged as above; `inView` tells how many rows the
 * list area shows, measured once the list area is sized.
 */
export function useStagedRows<T>(inView: () => number, source: () => readonly T[], later: Later = afterNextPaint): ShallowRef<readonly T[]> {
  const shown = shallowRef<readonly T[]>([]);
  let current: readonly T[] = [];
  watch(
    source,
    (rows) => {
      current = rows;
      const first = rows.length === 0 ? 0 : inView();
      if (rows.length <= first) {
        shown.value = rows;
        return;
      }
      shown.value = rows.slice(0, first);
      later(() => {
        if (current === rows) shown.value = rows;
      });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => (current = []));
  return shown;
}
