/**
 * The rows a list area shows while a new list is being drawn. A new list first shows
 * only the rows that fill the list area's visible box, so the frame that follows draws
 * everything the user can see at the cost of a dozen rows; the rest join at the start of
 * the frame after, once the first one is painted. Every row is in the page a frame later,
 * for scrolling, the keyboard and assistive technology. A list replaced before its rest
 * joined never gets that rest.
 */
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue';

export type Later = (task: () => void) => void;

/** At the start of the frame after the next one: the next one has been painted by then. */
const afterNextPaint: Later = (task) => requestAnimationFrame(() => requestAnimationFrame(task));

/**
 * The least height of a row, from the list area's computed grid-auto-rows: "70px", or
 * "minmax(70px, auto)" as the stylesheet gives it; NaN for rows sized by their content alone.
 */
export function leastRowHeight(gridAutoRows: string): number {
  const least = /^(?:minmax\(\s*)?([\d.]+)px/.exec(gridAutoRows.trim());
  return least ? Number(least[1]) : NaN;
}

/** How many rows the list area shows without scrolling: whole lines of its columns. */
export function rowsInView(list: HTMLElement): number {
  const style = getComputedStyle(list);
  const rowHeight = leastRowHeight(style.gridAutoRows);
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
