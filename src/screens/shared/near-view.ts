/**
 * One observer for the logos of the lists: a logo starts to load once its row is in
 * view, which the observer reports only after the frame that first draws the row. So
 * the rows of an answer are drawn first, and rows scrolled out of view load nothing.
 */
const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

/** Runs `callback` once when the element comes into view; the result stops waiting. */
export function whenInView(el: Element, callback: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    callback();
    return () => {};
  }
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      observer!.unobserve(entry.target);
      const run = waiting.get(entry.target);
      waiting.delete(entry.target);
      run?.();
    }
  });
  waiting.set(el, callback);
  observer.observe(el);
  return () => {
    waiting.delete(el);
    observer?.unobserve(el);
  };
}
