/**
 * Directory search at scale on both storage engines, side by side in one run: the
 * directory is seeded to 100,000 and then to 1,000,000 generated businesses, on SQLite
 * (a file in a temporary folder) and on PostgreSQL (a throwaway cluster with its usual
 * durability), each seeding timed; at each size the same queries go to the store's
 * search and through the search operation (HTTP, in-process). At 100,000 a plain LIKE
 * scan of the SQLite table is the baseline the index is measured against.
 * RINGVO_BENCH_SIZES=100000 (comma-separated) measures other sizes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { Statement } from 'better-sqlite3';
import { buildService, type ServiceOptions } from '../../server/src/app';
import { openStore } from '../../server/src/db/open';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { PgStore } from '../../server/src/db/pg-store';
import type { SqliteStore } from '../../server/src/db/sqlite-store';
import type { Store } from '../../server/src/db/store';
import { searchTerms, searchPlan } from '../../server/src/search-query';
import { SEARCH_LIMIT } from '../../server/src/routes/api/directory';
import { demoBusinesses } from '../../server/src/seed';

const SIZES = (process.env.RINGVO_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const ROUNDS = 5;
const TARGET_P95_MS = 20;

// What people type: a prefix of a name, a category, a town, a keyword, two words.
export const QUERIES = [
  'harb', 'oakfield', 'river', 'kings', 'mill', 'dental', 'dentist', 'plumb', 'plumbing heating', 'boiler',
  'electric', 'vet', 'barber', 'solicitor', 'conveyancing', 'optician', 'glasses', 'estate', 'lettings', 'gym',
  'taxi airport', 'laptop repair', 'bristol', 'bath', 'cardiff', 'exeter', 'high street', 'station road',
  'cedar dental', 'willow vets', 'summit fitness', 'beacon bank', 'mortgage', 'insurance claims', 'garage mot',
  'ca', 'st', 'b', 'zz', 'nothing matches this',
];

/** Median and p95 of a set of timings. */
export function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const seconds = (n: number) => `${(n / 1000).toFixed(1)} s`;

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** Where a store or a service finds this engine's database. */
  location: Pick<ServiceOptions, 'dataDir' | 'databaseUrl'>;
  dispose(): void;
}

async function engines(): Promise<Engine[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-'));
  const list: Engine[] = [{ name: 'SQLite', location: { dataDir }, dispose: () => rmSync(dataDir, { recursive: true, force: true }) }];
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE ringvo_bench');
    await admin.end();
    const stop = cluster.stop;
    list.push({ name: 'PostgreSQL', location: { databaseUrl: cluster.urlOf('ringvo_bench') }, dispose: stop });
  } catch (err) {
    cluster?.stop();
    console.log(`PostgreSQL left out: ${(err as Error).message}`);
  }
  return list;
}

interface Row {
  engine: string;
  size: number;
  seedMs: number;
  store: { median: number; p95: number };
  http: { median: number; p95: number };
  found: number;
}

/** The LIKE baselines at the first size on SQLite: every word somewhere, first 50 found and name matches first. */
function likeBaseline(store: SqliteStore): { first: number[]; nameFirst: number[] } {
  const statements = new Map<string, Statement<unknown[]>>();
  const scan = (text: string, nameFirst: boolean) => {
    const terms = searchTerms(text);
    if (terms.length === 0) return;
    const cacheKey = `${terms.length}:${nameFirst}`;
    let statement = statements.get(cacheKey);
    if (!statement) {
      const where = terms.map(() => '(name LIKE ? OR category LIKE ? OR address LIKE ? OR keywords LIKE ?)').join(' AND ');
      const order = nameFirst ? 'ORDER BY name LIKE ? DESC, id' : '';
      statement = store.db.prepare<unknown[]>(`SELECT id, name, address, logo FROM businesses WHERE removed = 0 AND ${where} ${order} LIMIT ${SEARCH_LIMIT}`);
      statements.set(cacheKey, statement);
    }
    const args: unknown[] = terms.flatMap((t) => Array<string>(4).fill(`%${t}%`));
    if (nameFirst) args.push(`%${terms[0]}%`);
    statement.all(...args);
  };
  const first: number[] = [];
  const nameFirst: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of QUERIES) {
      let t = performance.now();
      scan(text, false);
      first.push(performance.now() - t);
      t = performance.now();
      scan(text, true);
      nameFirst.push(performance.now() - t);
    }
  }
  return { first, nameFirst };
}

async function measure(engine: Engine, store: Store, size: number, seedMs: number): Promise<Row> {
  const storeTimes: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of QUERIES) {
      const plan = searchPlan(text);
      const t = performance.now();
      const answer = plan ? await store.search(plan, SEARCH_LIMIT) : [];
      storeTimes.push(performance.now() - t);
      if (round === 0) found += answer.length;
    }
  }
  const app = await buildService({ ...engine.location, seed: false, scryptCost: 4, rateLimits: false, inMemory: engine.name === 'PostgreSQL' });
  const httpTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of QUERIES) {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url: `/api/companies?${new URLSearchParams({ search: text })}` });
      httpTimes.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`search for ${text} answered ${res.statusCode}`);
    }
  }
  await app.close();
  return { engine: engine.name, size, seedMs, store: stats(storeTimes), http: stats(httpTimes), found };
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  let baseline: ReturnType<typeof likeBaseline> | null = null;
  for (const engine of await engines()) {
    try {
      const store = await openStore(engine.location);
      let held = 0;
      let seedMs = 0;
      for (const size of SIZES) {
        // Each size adds to the last: the seeding time of a size is the sum of its steps.
        const started = performance.now();
        await store.insertBusinesses(demoBusinesses(size - held, size));
        // The planner's statistics, as autovacuum would gather them soon after a load.
        if (store instanceof PgStore) await store.pool.query('ANALYZE businesses');
        seedMs += performance.now() - started;
        held = size;
        console.log(`${engine.name}: ${size.toLocaleString('en')} businesses seeded, ${seconds(seedMs)} in all`);
        rows.push(await measure(engine, store, size, seedMs));
        if (engine.name === 'SQLite' && baseline === null) baseline = likeBaseline(store as SqliteStore);
      }
      await store.close();
    } finally {
      engine.dispose();
    }
  }

  console.log(`\n${QUERIES.length} queries x ${ROUNDS} rounds per engine and size, at most ${SEARCH_LIMIT} results each; target p95 < ${TARGET_P95_MS} ms`);
  console.log('engine       businesses   seeded in   store median   store p95   HTTP median   HTTP p95   results (1st round)');
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(12)} ${r.size.toLocaleString('en').padStart(10)}   ${seconds(r.seedMs).padStart(9)}   ${ms(r.store.median).padStart(12)}   ${ms(r.store.p95).padStart(9)}   ` +
        `${ms(r.http.median).padStart(11)}   ${ms(r.http.p95).padStart(8)}   ${r.found}${r.http.p95 < TARGET_P95_MS ? '' : '   (over target)'}`,
    );
  }
  for (const size of SIZES) {
    const [lite, post] = [rows.find((r) => r.engine === 'SQLite' && r.size === size), rows.find((r) => r.engine === 'PostgreSQL' && r.size === size)];
    if (lite && post) {
      console.log(`ratio PostgreSQL / SQLite at ${size.toLocaleString('en')}: store p95 ${(post.store.p95 / lite.store.p95).toFixed(1)}x, ` +
        `HTTP p95 ${(post.http.p95 / lite.http.p95).toFixed(1)}x, seeding ${(post.seedMs / lite.seedMs).toFixed(1)}x`);
    }
  }
  if (baseline) {
    const fts = rows.find((r) => r.engine === 'SQLite')!;
    const [first, nameFirst] = [stats(baseline.first), stats(baseline.nameFirst)];
    console.log(`SQLite at ${fts.size.toLocaleString('en')}: LIKE scan, first 50 found: median ${ms(first.median)}, p95 ${ms(first.p95)}; ` +
      `name matches first: median ${ms(nameFirst.median)}, p95 ${ms(nameFirst.p95)}`);
    console.log(`ratio LIKE name-first / FTS5 store search: median ${(nameFirst.median / fts.store.median).toFixed(1)}x, p95 ${(nameFirst.p95 / fts.store.p95).toFixed(1)}x`);
  }
}
