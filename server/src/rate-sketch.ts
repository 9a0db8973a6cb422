/**
 * Rate counters for the cheap reads (search, synchronisation), which every phone makes
 * and which cost too little to pay for a counter row or a map entry each: a count-min
 * sketch per limit, in this process's memory, of a fixed size however many clients
 * there are. A client's count is the least of its cells in every row; a cell shared
 * with other clients can only count more, never less, so that nobody passes a limit
 * unseen. Conservative update (only the least cells go up) and counting no further
 * once a client is over its limit keep the others' shares of a cell small: a client's
 * count is too high by the least of the others' hits in its cells, which with the width
 * below is none for all but some in a hundred of a million one-sync clients in a window,
 * and a hit or two at five million: far below what the limits leave to a phone, or to
 * the phones behind one address. The hash is seeded anew in each process, so that a
 * set of addresses sharing a client's cells cannot be worked out from outside.
 *
 * The windows are fixed and aligned to the clock (every client's begins at the same
 * moment), so that a new window is one clearing of the cells; a client may then take
 * up to twice its allowance across the turn of a window, which for these reads is
 * harmless.
 */
import { randomInt } from 'node:crypto';
import type { RateCount } from './db/store';

/**
 * Cells per row: a power of two, four per client at a million clients in a window (16 MB a
 * limit in all, of one byte a cell).
 */
export const SKETCH_WIDTH = 1 << 22;
export const SKETCH_ROWS = 4;

/** A 32-bit hash of the key with a seed (FNV-1a over its UTF-16 units, then MurmurHash3's finaliser). */
function hash(key: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export class RateSketch {
  /** Made at the first hit: a service with the limits off holds none. */
  private cells: Uint8Array | Uint16Array | null = null;
  private window = NaN;
  private readonly seeds: [number, number] = [randomInt(2 ** 32), randomInt(2 ** 32)];
  private readonly at = new Int32Array(SKETCH_ROWS);

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly width = SKETCH_WIDTH,
    private readonly rows = SKETCH_ROWS,
  ) {
    if (max + 1 > 0xffff) throw new Error(`a sketch counts at most ${0xffff - 1} hits a window`);
    if ((width & (width - 1)) !== 0) throw new Error('the width of a sketch is a power of two');
    if (rows > SKETCH_ROWS) throw new Error(`a sketch has at most ${SKETCH_ROWS} rows`);
  }

  /** Counts one hit of `key` in the window of `now`; a count over `max` is a refusal. */
  hit(key: string, now: number): RateCount {
    const window = Math.floor(now / this.windowMs);
    if (window !== this.window || !this.cells) {
      if (this.cells) this.cells.fill(0);
      // A cell counts to max + 1 at most: one byte for the usual limits.
      else this.cells = this.max < 0xff ? new Uint8Array(this.width * this.rows) : new Uint16Array(this.width * this.rows);
      this.window = window;
    }
    const cells = this.cells;
    const resetAt = (window + 1) * this.windowMs;
    // Each row's cell from two hashes (h1 + r·h2), as good as a hash of its own for a sketch.
    const h1 = hash(key, this.seeds[0]);
    const h2 = hash(key, this.seeds[1]) | 1;
    let least = Infinity;
    for (let r = 0; r < this.rows; r += 1) {
      const i = r * this.width + ((h1 + Math.imul(r, h2)) & (this.width - 1));
      this.at[r] = i;
      if (cells[i]! < least) least = cells[i]!;
    }
    // Already refused: counted no further, so that its cells stay at max + 1.
    if (least > this.max) return { count: least, resetAt };
    for (let r = 0; r < this.rows; r += 1) {
      const i = this.at[r]!;
      if (cells[i] === least) cells[i] = least + 1;
    }
    return { count: least + 1, resetAt };
  }
}
