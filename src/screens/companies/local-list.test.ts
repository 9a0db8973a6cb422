import { describe, expect, it } from 'vitest';
import type { Company } from '../../db/models';
import { manualTimers } from '../../platform/testing/timers';
import { createLocalListRead, LOCAL_LIST_WAIT_MS } from './local-list';

/** A directory whose one read is settled by the test. */
function directoryWithRead(isReady = true) {
  let settle!: { resolve: (rows: Company[]) => void; reject: (error: Error) => void };
  const read = new Promise<Company[]>((resolve, reject) => (settle = { resolve, reject }));
  const context = { isReady, Companies: { orderByDescending: () => read } };
  return { directory: { context } as never, settle };
}

const settledWithin = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('the wait of a route change for the local list', () => {
  it.each([
    ['the read arrives', (s: ReturnType<typeof directoryWithRead>['settle']) => s.resolve([])],
    ['the read fails', (s: ReturnType<typeof directoryWithRead>['settle']) => s.reject(new Error('worker gone'))],
  ])('ends when %s, before the cap', async (_name, settle) => {
    const { directory, settle: settlers } = directoryWithRead();
    const timers = manualTimers();
    const list = createLocalListRead(directory, timers);
    list.start();
    const arrived = list.arrived();
    expect(await settledWithin(arrived)).toBe(false);
    settle(settlers);
    expect(await settledWithin(arrived)).toBe(true);
    // The screen still gets the read itself, failure included.
    await expect(list.take()!.then(() => 'rows', () => 'failed')).resolves.toBeTypeOf('string');
  });

  it('ends after the cap for a read that does not come, and the screen still takes it', async () => {
    const { directory } = directoryWithRead();
    const timers = manualTimers();
    const list = createLocalListRead(directory, timers);
    list.start();
    const arrived = list.arrived();
    timers.advance(LOCAL_LIST_WAIT_MS - 1);
    expect(await settledWithin(arrived)).toBe(false);
    timers.advance(1);
    expect(await settledWithin(arrived)).toBe(true);
    expect(list.take()).not.toBeNull();
  });

  it('does not wait before the directory is ready: the screen reads once it is', async () => {
    const { directory } = directoryWithRead(false);
    const list = createLocalListRead(directory, manualTimers());
    list.start();
    expect(await settledWithin(list.arrived())).toBe(true);
    expect(list.take()).toBeNull();
  });
});
