/**
 * What the operator's list of suggestions costs to say which suggested names the
 * directory holds already (Store.directory.namesakes), at 1,000,000 businesses on both
 * engines side by side: one look-up for a page of 50 names, of which a third are names
 * the directory holds (each beginning thousands of longer names of the same words), a
 * third hold a common first word and miss, a third miss altogether. Median and p95 of
 * ROUNDS pages after one to warm up; the target is a p95 under 50 ms. The baseline is
 * the operator's search by text (a scan of every name and address) for one name of
 * the page, BASELINE_NAMES times. RINGVO_BENCH_BUSINESSES moves the size.
 */
import { performance } from 'node:perf_hooks';
import { openStore } from '../../server/src/db/open';
import { PgStore } from '../../server/src/db/pg-store';
import { demoBusinesses } from '../../server/src/seed';
import { engines, stats, type Engine } from '../service/index';

const BUSINESSES = Number(process.env.RINGVO_BENCH_BUSINESSES ?? 1_000_000);
const ROUNDS = 30;
const PAGE = 50;
const CANDIDATES = 20;
const TARGET_P95_MS = 50;
const BASELINE_NAMES = 5;

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The names of one page: held ones from the directory's own, misses with and without a held first word. */
function pageOfNames(held: readonly string[], round: number): string[] {
  const third = Math.ceil(PAGE / 3);
  const names: string[] = [];
  for (let i = 0; i < third; i += 1) names.push(held[(round * third + i) % held.length]!);
  for (let i = 0; i < third; i += 1) names.push(`${held[(round + i) % held.length]!.split(' ')[0]} Zephyr Works ${round}-${i}`);
  for (let i = 0; names.length < PAGE; i += 1) names.push(`Quixotic Lantern ${round}-${i}`);
  return names;
}

async function measure(engine: Engine): Promise<{ engine: string; page: { median: number; p95: number }; found: number; scan: number }> {
  const store = await openStore({ ...engine.location, searchWorkers: 2 });
  const started = performance.now();
  await store.directory.insertBusinesses(demoBusinesses(BUSINESSES, 5));
  if (store instanceof PgStore) await store.pool.query('ANALYZE');
  console.log(`${engine.name}: ${BUSINESSES.toLocaleString('en')} businesses seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Names of two words: the shortest of their kind, each the beginning of many longer ones.
  const held = [...new Set([...demoBusinesses(5_000, 5)].map((b) => b.name).filter((n) => n.split(' ').length === 2))];
  const took: number[] = [];
  let found = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    const t = performance.now();
    const namesakes = await store.directory.namesakes(pageOfNames(held, round), CANDIDATES);
    if (round === 0) continue;
    took.push(performance.now() - t);
    found += namesakes.length;
  }
  const scans: number[] = [];
  for (const name of pageOfNames(held, 1).slice(0, BASELINE_NAMES)) {
    const t = performance.now();
    await store.directory.findBusinesses(name, CANDIDATES);
    scans.push(performance.now() - t);
  }
  await store.close();
  return { engine: engine.name, page: stats(took), found: found / ROUNDS, scan: stats(scans).median };
}

export async function run(): Promise<void> {
  const rows = [];
  for (const engine of await engines()) {
    try {
      rows.push(await measure(engine));
    } finally {
      engine.dispose();
    }
  }
  console.log(`\nnamesakes of a page of ${PAGE} suggested names at ${BUSINESSES.toLocaleString('en')} businesses, ${ROUNDS} pages; target p95 < ${TARGET_P95_MS} ms`);
  console.log('engine       found a page   page median   page p95   target   baseline: one name by scan, median');
  for (const r of rows) {
    console.log(`${r.engine.padEnd(12)} ${r.found.toFixed(1).padStart(12)}   ${ms(r.page.median).padStart(11)}   ${ms(r.page.p95).padStart(8)}   ${(r.page.p95 < TARGET_P95_MS ? 'met' : 'MISSED').padEnd(6)}   ${ms(r.scan)}`);
  }
}
