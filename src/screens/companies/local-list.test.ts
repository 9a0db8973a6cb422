/*
 * Exercises the early read of the local list through its start, arrival and take, with no database
 * and no real wait. The directory is a stub that records each promise it hands out, so a test can
 * check by identity which read the screen receives. Time for the list comes from manual timers,
 * which move only when a test advances them, while a helper probes whether an arrival has resolved
 * yet.
 */
import { describe, expect, it } from 'vitest';
import type { Company } from '../../db/models';
import { manualTimers } from '../../platform/testing/timers';
import { createLocalListRead, LOCAL_LIST_WAIT_MS } from './local-list';

/** A directory that counts its reads, each settled at once with no rows unless the test gives its own. */
function countingDirectory(isReady = true, next?: () => Promise<Company[]>) {
  const reads: Promise<Company[]>[] = [];
  // The comma expression records the promise and then hands back that same object, which is what
  // lets the tests compare reads with toBe.
  const context = { isReady, Companies: { orderByDescending: () => (reads.push(next?.() ?? Promise.resolve([])), reads.at(-1)!) } };
  return { directory: { context } as never, reads };
}

/** A read the test settles itself. */
function heldRead() {
  let settle!: { resolve: (rows: Company[]) => void; reject: (error: Error) => void };
  // The Promise constructor runs its callback synchronously, so settle is assigned before the
  // return below reads it.
  const read = new Promise<Company[]>((resolve, reject) => (settle = { resolve, reject }));
  return { read, settle };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  // A real timer, not a manual one: promise callbacks already queued run before it fires, so done
  // is true if the promise had resolved.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the local list read from the route change on', () => {
  it('is taken once, by the screen that opens; a later start replaces one not taken', () => {
    const { directory, reads } = countingDirectory();
    const list = createLocalListRead(directory, manualTimers());
    list.start();
    list.start();
    expect(list.take()).toBe(reads[1]);
    expect(list.take()).toBeNull();
  });

  it('is not started before the directory is ready: the screen reads once it is, and nothing waits for it', async () => {
    const { directory, reads } = countingDirectory(false);
    const list = createLocalListRead(directory, manualTimers());
    list.start();
    expect(reads).toHaveLength(0);
    expect(await settled(list.arrival())).toBe(true);
    expect(list.take()).toBeNull();
  });

  // The screen waits for its rows, so that both come in one frame, but not for long.
  it.each([
    ['arrives', (s: ReturnType<typeof heldRead>['settle']) => s.resolve([])],
    ['fails', (s: ReturnType<typeof heldRead>['settle']) => s.reject(new Error('disk I/O error'))],
  ])('lets the screen come once the read %s, the timer cleared', async (_, end) => {
    const held = heldRead();
    const { directory } = countingDirectory(true, () => held.read);
    const timers = manualTimers();
    const list = createLocalListRead(directory, timers);
    list.start();
    const arrival = list.arrival();
    // The manual timers are not advanced in this test, so only the end of the read can resolve the
    // arrival.
    expect(await settled(arrival)).toBe(false);
    end(held.settle);
    expect(await settled(arrival)).toBe(true);
    expect(list.take()).toBe(held.read);
  });

  it('lets the screen come without its rows when the read takes longer than the wait', async () => {
    const held = heldRead();
    const { directory } = countingDirectory(true, () => held.read);
    const timers = manualTimers();
    const list = createLocalListRead(directory, timers);
    list.start();
    const arrival = list.arrival();
    // One millisecond short of the limit, 249 of 250, must still hold the screen back; the next
    // one releases it.
    timers.advance(LOCAL_LIST_WAIT_MS - 1);
    expect(await settled(arrival)).toBe(false);
    timers.advance(1);
    expect(await settled(arrival)).toBe(true);
    // The screen still takes the read, whose rows join it when they come.
    expect(list.take()).toBe(held.read);
  });
});
