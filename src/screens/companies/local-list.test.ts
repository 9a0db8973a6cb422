/*
 * Checks which read the opening screen is handed, and that none is made too early, against a
 * directory double that records its reads.
 */
import { describe, expect, it } from 'vitest';
import type { Company } from '../../db/models';
import { createLocalListRead } from './local-list';

/** A directory that counts its reads, each settled at once with no rows. */
function countingDirectory(isReady = true) {
  const reads: Promise<Company[]>[] = [];
  // A new promise is stored and that same object returned, so a test can tell by identity which
  // read it was handed.
  const context = { isReady, Companies: { orderByDescending: () => (reads.push(Promise.resolve([])), reads.at(-1)!) } };
  return { directory: { context } as never, reads };
}

describe('the local list read from the route change on', () => {
  it('is taken once, by the screen that opens; a later start replaces one not taken', () => {
    const { directory, reads } = countingDirectory();
    const list = createLocalListRead(directory);
    list.start();
    list.start();
    // Index 1 is the second start's read; the first one is dropped without being taken.
    expect(list.take()).toBe(reads[1]);
    expect(list.take()).toBeNull();
  });

  it('is not started before the directory is ready: the screen reads once it is', () => {
    const { directory, reads } = countingDirectory(false);
    const list = createLocalListRead(directory);
    list.start();
    expect(reads).toHaveLength(0);
    expect(list.take()).toBeNull();
  });
});
