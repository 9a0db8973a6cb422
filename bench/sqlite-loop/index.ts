/**
 * What two operator-facing reads cost the SQLite service's event loop, each beside the
 * way it used to run as its baseline: the operator's business search that finds nothing
 * at 100,000 businesses (a scan of every name and address), answered by a search worker
 * and, as the baseline, on the store's own connection; and the outbox's counts a
 * /metrics scrape reads at 500,000 messages, from the triggers' running counts and, as
 * the baseline, by counting the table. "Loop held" is the longest the event loop did not
 * turn while the read ran. RINGVO_BENCH_BUSINESSES and RINGVO_BENCH_MAILS move the sizes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteStore } from '../../server/src/db/sqlite-store';
import { demoBusinesses } from '../../server/src/seed';
import { stats } from '../service/index';

const BUSINESSES = Number(process.env.RINGVO_BENCH_BUSINESSES ?? 100_000);
const MAILS = Number(process.env.RINGVO_BENCH_MAILS ?? 500_000);
const ROUNDS = 20;
/** What the operator page lists at most. */
const LIMIT = 100;

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The read's time and the longest the event loop stood still meanwhile, over ROUNDS rounds after one to warm up. */
async function measure(read: () => Promise<unknown>): Promise<{ took: number; held: number }> {
  const took: number[] = [];
  const held: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    await read();
    const ended = performance.now();
    clearInterval(timer);
    longest = Math.max(longest, ended - last);
    if (round === 0) continue;
    took.push(ended - started);
    held.push(longest);
  }
  return { took: stats(took).median, held: stats(held).median };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-loop-'));
  try {
    const seeding = new SqliteStore({ dataDir, searchWorkers: 0 });
    await seeding.directory.insertBusinesses(demoBusinesses(BUSINESSES, 3));
    seeding.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MAILS})
      INSERT INTO mail_outbox (recipient, subject, body, created_at, next_attempt_at, status, finished_at)
      SELECT 'caller' || i || '@example.org', 'Your request', NULL, i, i,
             CASE WHEN i % 100 = 0 THEN 'queued' WHEN i % 250 = 0 THEN 'failed' ELSE 'sent' END, i FROM n`);
    await seeding.close();

    const withWorkers = new SqliteStore({ dataDir });
    const onLoop = new SqliteStore({ dataDir, searchWorkers: 0 });
    const miss = 'no such business anywhere';
    const find = { worker: await measure(() => withWorkers.directory.findBusinesses(miss, LIMIT)), loop: await measure(() => onLoop.directory.findBusinesses(miss, LIMIT)) };
    const counting = onLoop.db.prepare('SELECT status, count(*) AS n FROM mail_outbox GROUP BY status');
    const counts = { running: await measure(() => onLoop.outbox.mailCounts()), table: await measure(async () => counting.all()) };
    await withWorkers.close();
    await onLoop.close();

    console.log(`SQLite, medians of ${ROUNDS} rounds: answer time, loop held`);
    console.log(`operator's business search, a miss at ${BUSINESSES.toLocaleString('en')} businesses:`);
    console.log(`  search worker           ${ms(find.worker.took).padStart(9)}  ${ms(find.worker.held).padStart(9)}`);
    console.log(`  store's connection      ${ms(find.loop.took).padStart(9)}  ${ms(find.loop.held).padStart(9)}   (baseline)`);
    console.log(`/metrics outbox counts at ${MAILS.toLocaleString('en')} messages:`);
    console.log(`  running counts          ${ms(counts.running.took).padStart(9)}  ${ms(counts.running.held).padStart(9)}`);
    console.log(`  count of the table      ${ms(counts.table.took).padStart(9)}  ${ms(counts.table.held).padStart(9)}   (baseline)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
