import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { Turns } from './sqlite-turns';
import { SqliteStore } from './sqlite-store';
import { TEST_ENGINE } from '../testing';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe.runIf(TEST_ENGINE === 'sqlite')('the turns of the one SQLite connection', () => {
  it('gives the connection to waiting transactions in the order they asked, and runs outside statements between them', async () => {
    const turns = new Turns();
    const seen: string[] = [];
    const transaction = async (name: string) => {
      await turns.begin();
      seen.push(`${name} begins`);
      await Promise.resolve();
      seen.push(`${name} ends`);
      turns.end();
    };
    const first = transaction('a');
    const rest = [transaction('b'), transaction('c')];
    const read = turns.statement(() => seen.push('read'));
    await Promise.all([first, ...rest, read]);
    expect(seen).toEqual(['a begins', 'a ends', 'read', 'b begins', 'b ends', 'c begins', 'c ends']);
  });

  it('lets the event loop turn during a long queue of transactions, each of them whole', async () => {
    const turns = new Turns(2);
    let loopTurns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      loopTurns += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    let inside = 0;
    let overlapped = false;
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        await turns.begin();
        inside += 1;
        overlapped ||= inside > 1;
        busy(0.5);
        await Promise.resolve();
        inside -= 1;
        turns.end();
      }),
    );
    running = false;
    // 20 ms of work at 2 ms a turn: the loop turned some ten times meanwhile.
    expect(loopTurns).toBeGreaterThanOrEqual(5);
    expect(overlapped).toBe(false);
  });

  it('answers a read asked during a transaction once that transaction has ended, before the next one begins', async () => {
    const store = new SqliteStore({ inMemory: true });
    try {
      const count = async () => (await store.suggestions.all()).length;
      const writes = store.transaction(async (tx) => {
        await tx.suggestions.add('A', 'a@example.org', 'first', 1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.suggestions.add('B', 'b@example.org', 'second', 2);
      });
      const later = store.transaction(async (tx) => {
        await tx.suggestions.add('C', 'c@example.org', 'third', 3);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.suggestions.add('D', 'd@example.org', 'fourth', 4);
      });
      const during = count();
      await Promise.all([writes, later]);
      // Asked while the first ran: answered once it ended, before the next began.
      expect(await during).toBe(2);
      expect(await count()).toBe(4);
    } finally {
      await store.close();
    }
  });
});
