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
