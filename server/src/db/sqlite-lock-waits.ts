/**
 * SQLite's write lock is one for the whole file, and its holder cannot tell that another
 * process waits for it. A process refused the lock says so in a small file beside the
 * database; a long writer (the directory's first load) looks at it between its steps and
 * lets go at once when it has changed, and keeps the lock for longer stretches while
 * nobody asks. Announcing costs a write only while refused.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

export class LockWaits {
  private seen: string | null;
  private said = 0;
  private writing: Promise<void> | null = null;

  /** `path`: the file beside the database; null for a database in memory, which no other process opens. */
  constructor(private readonly path: string | null) {
    this.seen = this.read();
  }

  /**
   * Tells the lock's holder that this process waits for it; settles once it is written. Each
   * write has other words, so that every one is seen; while one is on its way it stands for
   * the others, so that many requests refused at once do not queue writes of the same file.
   */
  announce(): Promise<void> {
    if (this.path === null) return Promise.resolve();
    this.writing ??= writeFile(this.path, `${process.pid} ${(this.said += 1)} ${Date.now()}\n`)
      .catch(() => undefined)
      .finally(() => (this.writing = null));
    return this.writing;
  }

  /** Whether a process announced since the last look. */
  announcedSince(): boolean {
    const now = this.read();
    const changed = now !== this.seen;
    this.seen = now;
    return changed;
  }

  private read(): string | null {
    if (this.path === null) return null;
    try {
      return readFileSync(this.path, 'utf8');
    } catch {
      return null;
    }
  }
}
