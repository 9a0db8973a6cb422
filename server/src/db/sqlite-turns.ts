/**
 * Who uses the one SQLite connection next. A transaction holds it across its awaits;
 * a statement from outside waits until the holder ends and runs then, before the next
 * transaction begins, so that a read never sees another caller's transaction half done.
 * Transactions take the connection in the order they asked for it, each woken alone.
 *
 * Every statement is synchronous, so a transaction, once it has the connection, runs
 * to its end as one chain of promise reactions, and so do the others of the same turn
 * of the event loop: with many requests waiting the loop would not turn until all were
 * done, and nothing else would be read or answered meanwhile (Node accepts one new
 * connection a turn). Once the transactions of one turn have taken TURN_MS, the next
 * waits for the loop's next turn.
 */
import { performance } from 'node:perf_hooks';

/** How long transactions may run in one turn of the event loop before the rest wait for the next. */
export const TURN_MS = 2;

export class Turns {
  /** A transaction holds the connection. */
  private held = false;
  /** The head of the queue takes the connection at the loop's next turn. */
  private promised = false;
  /** When the first transaction of this turn of the event loop began; null before it. */
  private turnSince: number | null = null;
  /** When the running transaction took the connection. */
  private heldSince = 0;
  private readonly transactions: Array<() => void> = [];
  private readonly statements: Array<() => void> = [];

  constructor(private readonly turnMs = TURN_MS) {}

  /** Runs `work` now unless a transaction holds the connection, else once it ends. */
  statement<T>(work: () => T): Promise<T> {
    if (!this.held) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) =>
      this.statements.push(() => {
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      }),
    );
  }

  /** Resolves once the connection is the caller's; it calls end() when done with it. */
  begin(): Promise<void> {
    if (!this.held && !this.promised && this.transactions.length === 0 && this.inTime()) {
      this.take();
      return Promise.resolve();
    }
    const turn = new Promise<void>((resolve) => this.transactions.push(resolve));
    if (!this.held) this.handOn();
    return turn;
  }

  end(): void {
    this.held = false;
    for (const run of this.statements.splice(0)) run();
    this.handOn();
  }

  /** Whether a caller waits for the connection. */
  get waiting(): boolean {
    return this.transactions.length > 0 || this.statements.length > 0;
  }

  /** How long the running transaction has held the connection; 0 while none does. */
  heldMs(): number {
    return this.held ? performance.now() - this.heldSince : 0;
  }

  /** Settles once every transaction that asked before has ended. */
  async settled(): Promise<void> {
    await this.begin();
    this.end();
  }

  /** Gives the connection to the head of the queue: now while this turn has time left, else at the next turn. */
  private handOn(): void {
    if (this.promised || this.transactions.length === 0) return;
    if (this.inTime()) {
      this.take();
      this.transactions.shift()!();
      return;
    }
    this.promised = true;
    setImmediate(() => {
      this.promised = false;
      this.turnSince = null;
      this.handOn();
    });
  }

  /** Whether this turn of the event loop has time left for transactions. */
  private inTime(): boolean {
    const now = performance.now();
    if (this.turnSince === null) {
      this.turnSince = now;
      setImmediate(() => (this.turnSince = null));
    }
    return now - this.turnSince < this.turnMs;
  }

  private take(): void {
    this.held = true;
    this.heldSince = performance.now();
  }
}
