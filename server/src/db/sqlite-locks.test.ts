import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { DATABASE_FILE, isLockedOut, SqliteStore } from './sqlite-store';
import { TEST_ENGINE } from '../testing';
import { IMPORT_STEP, runDirectoryCommand } from '../directory/command';
import { CSV_COLUMNS } from '../directory/format';

// Another process on the same file (an import, the seed command, a sqlite3 shell)
// holding the write lock, played by a second connection of this one.
describe.runIf(TEST_ENGINE === 'sqlite')('a SQLite store while another connection holds the write lock', () => {
  const folders: string[] = [];
  const opened: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    for (const handle of opened.splice(0).reverse()) await handle.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function onFile(lockWaitMs: number): { store: SqliteStore; other: Database.Database; dataDir: string } {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-locks-'));
    folders.push(dataDir);
    const store = new SqliteStore({ dataDir, searchWorkers: 0, lockWaitMs });
    const other = new Database(join(dataDir, DATABASE_FILE));
    opened.push(store, other);
    return { store, other, dataDir };
  }

  /** A write in a transaction of its own. */
  const write = (store: SqliteStore, n: number) => store.transaction((tx) => tx.suggestions.add(`Sender ${n}`, `s${n}@example.org`, `Suggestion ${n}`, n));
  /** A write of one statement, outside any transaction. */
  const plainWrite = (store: SqliteStore, n: number) => store.suggestions.add(`Sender ${n}`, `s${n}@example.org`, `Suggestion ${n}`, n);

  /** Counts the event loop's turns while `work` runs: none would turn while SQLite's busy handler slept on it. */
  async function turnsDuring<T>(work: Promise<T>): Promise<{ turns: number; outcome: PromiseSettledResult<T> }> {
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns += 1;
      setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
    const [outcome] = await Promise.allSettled([work]);
    running = false;
    return { turns, outcome };
  }

  it('fails a write that waited past its time without holding the event loop, and takes the next one once the lock is free', async () => {
    const { store, other } = onFile(150);
    other.exec('BEGIN IMMEDIATE');
    const { turns, outcome } = await turnsDuring(write(store, 1));
    expect(outcome.status).toBe('rejected');
    expect(isLockedOut((outcome as PromiseRejectedResult).reason)).toBe(true);
    expect(turns).toBeGreaterThan(0);
    // Refused at BEGIN, the store is not left shut: reads and writes go on.
    expect(store.transactionHeldMs()).toBe(0);
    other.exec('COMMIT');
    await write(store, 2);
    await plainWrite(store, 3);
    expect((await store.suggestions.all()).map((s) => s.suggestions).sort()).toEqual(['Suggestion 2', 'Suggestion 3']);
  });

  it('lets a write wait for a short transaction of another process, then takes it', async () => {
    const { store, other } = onFile(5_000);
    other.exec('BEGIN IMMEDIATE');
    setTimeout(() => other.exec('COMMIT'), 50);
    const { turns, outcome } = await turnsDuring(Promise.all([write(store, 1), plainWrite(store, 2)]));
    expect(outcome.status).toBe('fulfilled');
    expect(turns).toBeGreaterThan(0);
    expect((await store.suggestions.all()).map((s) => s.suggestions).sort()).toEqual(['Suggestion 1', 'Suggestion 2']);
  });

  it('tells a long writer that another connection, or a caller of its own process, waits to write', async () => {
    const { store, dataDir } = onFile(5_000);
    const holder = new SqliteStore({ dataDir, searchWorkers: 0 });
    opened.push(holder);
    expect(holder.writeWanted()).toBe(false);
    // The holder writes on while nobody asks, and lets go once the other connection has been refused.
    let steps = 0;
    let givenUp = false;
    const held = holder.transaction(async (tx) => {
      do {
        steps += 1;
        await tx.suggestions.add('Holder', 'h@example.org', `Step ${steps}`, steps);
        await new Promise((resume) => setTimeout(resume, 5));
      } while (!holder.writeWanted() && !givenUp);
    });
    const [waited] = await Promise.allSettled([write(store, 1)]);
    givenUp = true;
    await held;
    expect(waited.status).toBe('fulfilled');
    expect(steps).toBeGreaterThan(0);
    // Heard once: nobody waits now. A refusal between the holder's look and its commit may
    // still have been said after that look, so the first look here may hear it; the next hears nothing.
    holder.writeWanted();
    expect(holder.writeWanted()).toBe(false);

    // A statement of the holder's own process queued behind its transaction.
    const { queued, wanted } = await holder.transaction(async () => {
      const read = holder.suggestions.all();
      return { queued: { read }, wanted: holder.writeWanted() };
    });
    expect(wanted).toBe(true);
    expect((await queued.read).length).toBe(steps + 1);
  });

  it("takes the service's writes between the steps of an import into the same file", async () => {
    const { store, dataDir } = onFile(5_000);
    const importer = new SqliteStore({ dataDir, searchWorkers: 0 });
    opened.push(importer);
    const size = IMPORT_STEP * 3;
    const rows = Array.from({ length: size }, (_, i) => `i${i},Import ${i},${i} Road,Shop,,,a,Sales,s${i}@i.example,`);
    const path = join(dataDir, 'directory.csv');
    writeFileSync(path, [CSV_COLUMNS.join(','), ...rows].join('\n') + '\n');
    const lines: string[] = [];
    const imported = runDirectoryCommand(['import', path], importer, { out: (l) => lines.push(l), err: () => {} });
    // The service writes all the while: each write gets in between two steps.
    const writes: Array<Promise<unknown>> = [];
    let n = 0;
    const writing = (async () => {
      while (lines.length === 0) {
        writes.push(plainWrite(store, (n += 1)));
        await new Promise((resume) => setTimeout(resume, 5));
      }
    })();
    expect(await imported).toBe(0);
    await writing;
    expect((await Promise.allSettled(writes)).filter((w) => w.status === 'rejected')).toEqual([]);
    expect(n).toBeGreaterThan(1);
    expect((await store.suggestions.all()).length).toBe(n);
  });
});
