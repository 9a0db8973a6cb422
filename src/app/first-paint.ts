/** What may wait until the first frame has been painted, and what may not. */

/**
 * Runs `task` in a task after the next frame once the markup has all been read: the frame
 * with the prerendered first state has been painted by then. Tasks queued here keep their
 * order; what they do stays off the way to the first paint.
 */
export function afterFirstPaint(task: () => void): void {
  const afterFrame = () => requestAnimationFrame(() => setTimeout(task));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterFrame, { once: true });
  else afterFrame();
}

/**
 * When the head starts the SQLite worker. Through the service worker its script and engine
 * are at hand at once, and the worker would compile them beside the paint, on a busy phone
 * on the paint's cores: it starts after the first frame. From the network (a first visit)
 * they take a while to come, so it starts at once and they come while the page paints.
 */
export function sqliteWorkerStart(scope: Window): (start: () => void) => void {
  return scope.navigator.serviceWorker?.controller ? afterFirstPaint : (start) => start();
}
