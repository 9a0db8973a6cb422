/*
 * Exercises the sketch through its returned counts alone, with clock values passed in by hand, so
 * no case waits for real time. Each case builds its own sketch, and since the hash seeds are
 * random, which keys share cells differs from run to run. The exact counts therefore rest on a
 * full collision across four rows being very unlikely.
 */
import { describe, expect, it } from 'vitest';
import { RateSketch } from './rate-sketch';

const MINUTE = 60_000;
/**
 * Distinct for every i below 2^24: 65,537 gives 10.1.0.1.
 */
const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

describe('the sketch of the cheap reads', () => {
  it('refuses the clients over the limit and none of a million others in the same window', () => {
    const sketch = new RateSketch(60, 15 * MINUTE);
    const now = 1_000 * 15 * MINUTE + 5;
    // A thousand flooders, each far over its allowance, among a million clients of one or two hits.
    const flooders = Array.from({ length: 1000 }, (_, i) => `2001:db8:${i.toString(16)}::/64`);
    const refusedAt = new Map<string, number>();
    // One hit per flooder per round, so the round number is also that flooder's own hit count.
    for (let hit = 1; hit <= 200; hit += 1) {
      for (const f of flooders) if (sketch.hit(f, now).count > 60 && !refusedAt.has(f)) refusedAt.set(f, hit);
    }
    let wronglyRefused = 0;
    for (let i = 0; i < 1_000_000; i += 1) {
      // Even clients hit once, odd ones twice.
      for (let n = 0; n <= (i & 1); n += 1) if (sketch.hit(address(i), now).count > 60) wronglyRefused += 1;
    }
    expect(wronglyRefused).toBe(0);
    // Each flooder had exactly its allowance, and stays refused.
    expect(new Set(refusedAt.values())).toEqual(new Set([61]));
    // These hits leave the cells alone, as a count of 61 is already over.
    expect(flooders.filter((f) => sketch.hit(f, now).count <= 60)).toEqual([]);
  });

  it('counts each client exactly while few share the cells, with the end of the window as its reset', () => {
    const sketch = new RateSketch(3, MINUTE);
    const now = 7 * MINUTE + 100;
    expect([1, 2, 3, 4, 5].map(() => sketch.hit('203.0.113.1', now))).toEqual([
      ...[1, 2, 3].map((count) => ({ count, resetAt: 8 * MINUTE })),
      // Over: counted no further.
      { count: 4, resetAt: 8 * MINUTE }, { count: 4, resetAt: 8 * MINUTE },
    ]);
    expect(sketch.hit('203.0.113.2', now).count).toBe(1);
  });

  it.each([
    ['the next window', MINUTE],
    ['a clock set back', -5 * MINUTE],
  ])('begins again in %s', (_case, shift) => {
    const sketch = new RateSketch(1, MINUTE);
    const now = 20 * MINUTE;
    sketch.hit('203.0.113.1', now);
    expect(sketch.hit('203.0.113.1', now + MINUTE - 1).count).toBe(2);
    // Windows 21 and 15: any window other than 20 clears the cells, earlier ones included.
    expect(sketch.hit('203.0.113.1', now + shift).count).toBe(1);
  });

  it('refuses a limit it cannot count', () => {
    // Counting to max + 1 would need 65,536, one more than a 16-bit cell holds.
    expect(() => new RateSketch(0xffff, MINUTE)).toThrow(/at most/);
  });
});
