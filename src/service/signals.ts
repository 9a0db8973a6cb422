/**
 * One abort signal for several: it aborts, with the first one's reason, as soon as any
 * of them does. AbortSignal.any where the platform has it; the web views the app still
 * supports (Android System WebView before 116, iOS before 17.4) do not.
 */
export function anySignal(
  signals: readonly AbortSignal[],
  any: ((signals: AbortSignal[]) => AbortSignal) | undefined = typeof AbortSignal.any === 'function' ? AbortSignal.any.bind(AbortSignal) : undefined,
): AbortSignal {
  if (any) return any([...signals]);
  const joined = new AbortController();
  const already = signals.find((s) => s.aborted);
  if (already) {
    joined.abort(already.reason);
    return joined.signal;
  }
  for (const signal of signals) signal.addEventListener('abort', () => joined.abort(signal.reason), { once: true });
  return joined.signal;
}
