/*
 * Runs the same expectations against anySignal twice, with the platform's AbortSignal.any passed
 * in and with undefined, so both must agree on reason, starting state and event count.
 */
import { describe, expect, it } from 'vitest';
import { anySignal } from './signals';

describe.each([
  ['AbortSignal.any', AbortSignal.any.bind(AbortSignal)],
  ['the fallback for platforms without it', undefined],
])('one signal for several, by %s', (_name, any) => {
  const join = (signals: AbortSignal[]) => anySignal(signals, any);

  it('aborts with the reason of the first one to abort, and only then', () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const joined = join([a.signal, b.signal]);
    expect(joined.aborted).toBe(false);
    // The later list entry aborts first, so 'second' proves that time decides, not list position.
    b.abort('second');
    a.abort('first');
    expect([joined.aborted, joined.reason]).toEqual([true, 'second']);
  });

  it('is aborted from the start when one of them is', () => {
    // An already aborted signal fires no further event, so listening alone would miss 'gone'.
    const joined = join([new AbortController().signal, AbortSignal.abort('gone')]);
    expect([joined.aborted, joined.reason]).toEqual([true, 'gone']);
  });

  it('tells its listeners once', () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const joined = join([a.signal, b.signal]);
    let heard = 0;
    joined.addEventListener('abort', () => (heard += 1));
    a.abort();
    b.abort();
    expect(heard).toBe(1);
  });
});
