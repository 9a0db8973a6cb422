/**
 * Directory search at scale on both storage engines, side by side in one run: the
 * directory is seeded to 100,000 and then to 1,000,000 generated businesses, on SQLite
 * (a file in a temporary folder) and on PostgreSQL (a throwaway cluster with its usual
 * durability), each seeding timed; at each size the same queries go to the store's
 * search and through the search operation (HTTP, in-process). At 100,000 a plain LIKE
 * scan of the SQLite table is the baseline the index is measured against. A directory
 * grown in steps is then measured beside one of the largest size seeded in one go
 * (a fresh database), since a bulk load builds its indexes and statistics otherwise.
 * Searches that find nothing as typed and take the second try, tolerant of typos,
 * are measured apart (target p95 < 30 ms). RINGVO_BENCH_SIZES=100000
 * (comma-separated) measures other sizes; one size is seeded in one go only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import { buildService, type ServiceOptions } from '../../server/src/app';
import { openStore } from '../../server/src/db/open';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import type { SqliteStore } from '../../server/src/db/sqlite-store';
import type { Store } from '../../server/src/db/store';
import { searchTerms, searchPlan } from '../../server/src/search-query';
import { SEARCH_LIMIT } from '../../server/src/routes/api/directory';
import { demoBusinesses } from '../../server/src/seed';

const SIZES = (process.env.RINGVO_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const ROUNDS = 5;
const TARGET_P95_MS = 20;
const TYPO_TARGET_P95_MS = 30;

// What people type: a prefix of a name, a category, a town, a keyword, two words.
export const QUERIES = [
  'harb', 'oakfield', 'river', 'kings', 'mill', 'dental', 'dentist', 'plumb', 'plumbing heating', 'boiler',
  'electric', 'vet', 'barber', 'solicitor', 'conveyancing', 'optician', 'glasses', 'estate', 'lettings', 'gym',
  'taxi airport', 'laptop repair', 'bristol', 'bath', 'cardiff', 'exeter', 'high street', 'station road',
  'cedar dental', 'willow vets', 'summit fitness', 'beacon bank', 'mortgage', 'insurance claims', 'garage mot',
  'ca', 'st', 'b', 'zz', 'nothing matches this',
];

/** Typed with one wrong, missing or extra letter: each finds nothing as typed, and its second try does. */
export const TYPOS = [
  'dentl', 'plumbimg', 'electrican', 'solicitr', 'optcian', 'barbber', 'bristl', 'cardiff dentsts', 'oakfeld', 'harboursde',
  'vwts', 'taxxi airport', 'mortgqge', 'insurence', 'gaarage', 'lettngs', 'conveyancimg', 'willow vetz', 'exetr', 'summitt fitness',
];

/** Median and p95 of a set of timings. */
export function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const seconds = (n: number) => `${(n / 1000).toFixed(1)} s`;

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** Where a store or a service finds this engine's database. */
  location: Pick<ServiceOptions, 'dataDir' | 'databaseUrl'>;
  /** Another, empty database of this engine. */
  fresh(): Promise<Pick<ServiceOptions, 'dataDir' | 'databaseUrl'>>;
  dispose(): void;
}

export async function engines(): Promise<Engine[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-'));
  const list: Engine[] = [{
    name: 'SQLite',
    location: { dataDir },
    fresh: async () => ({ dataDir: join(dataDir, 'one-go') }),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  }];
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    const { stop, createDatabase } = cluster;
    const databaseUrl = await createDatabase('ringvo_bench');
    const fresh = async () => ({ databaseUrl: await createDatabase('ringvo_bench_one_go') });
    list.push({ name: 'PostgreSQL', location: { databaseUrl }, fresh, dispose: stop });
  } catch (err) {
    cluster?.stop();
    console.log(`PostgreSQL left out: ${(err as Error).message}`);
  }
  return list;
}

interface Row {
  engine: string;
  /** How the directory got to its size. */
  path: 'in steps' | 'in one go';
  size: number;
  seedMs: number;
  store: { median: number; p95: number };
  http: { median: number; p95: number };
  found: number;
  typos: { median: number; p95: number; found: number };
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

async function measure(engine: Engine, store: Store, path: Row['path'], size: number, seedMs: number): Promise<Row> {
  const storeTimes: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of QUERIES) {
      const plan = searchPlan(text);
      const t = performance.now();
      const answer = plan ? (await store.directory.search(plan, SEARCH_LIMIT)).businesses : [];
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
  const typoTimes: number[] = [];
  let typoFound = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of TYPOS) {
      const t = performance.now();
      const answer = (await store.directory.search(searchPlan(text)!, SEARCH_LIMIT)).businesses;
      typoTimes.push(performance.now() - t);
      if (round === 0 && answer.length > 0) typoFound += 1;
    }
  }
  return { engine: engine.name, path, size, seedMs, store: stats(storeTimes), http: stats(httpTimes), found, typos: { ...stats(typoTimes), found: typoFound } };
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  let baseline: ReturnType<typeof likeBaseline> | null = null;
  for (const engine of await engines()) {
    try {
      const store = await openStore({ ...engine.location, searchWorkers: 0 });
      let held = 0;
      let seedMs = 0;
      const path = SIZES.length > 1 ? 'in steps' : 'in one go';
      for (const size of SIZES) {
        // Each size adds to the last: the seeding time of a size is the sum of its steps.
        // Measured at once after the load: the store gathers what the planner needs.
        const started = performance.now();
        await store.directory.insertBusinesses(demoBusinesses(size - held, size));
        seedMs += performance.now() - started;
        held = size;
        console.log(`${engine.name}: ${size.toLocaleString('en')} businesses seeded ${path}, ${seconds(seedMs)} in all`);
        rows.push(await measure(engine, store, path, size, seedMs));
        if (engine.name === 'SQLite' && baseline === null) baseline = likeBaseline(store as SqliteStore);
      }
      await store.close();
      if (SIZES.length > 1) {
        const size = SIZES.at(-1)!;
        const fresh = await engine.fresh();
        const oneGo = await openStore({ ...fresh, searchWorkers: 0 });
        const started = performance.now();
        await oneGo.directory.insertBusinesses(demoBusinesses(size, size));
        const oneGoMs = performance.now() - started;
        console.log(`${engine.name}: ${size.toLocaleString('en')} businesses seeded in one go, ${seconds(oneGoMs)}`);
        rows.push(await measure({ ...engine, location: fresh }, oneGo, 'in one go', size, oneGoMs));
        await oneGo.close();
      }
    } finally {
      engine.dispose();
    }
  }

  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`\n${QUERIES.length} queries x ${ROUNDS} rounds per engine and size, at most ${SEARCH_LIMIT} results each; target p95 < ${TARGET_P95_MS} ms (store and HTTP)`);
  console.log('engine       seeded       businesses   seeded in   store median   store p95   HTTP median   HTTP p95   results (1st round)   target');
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(12)} ${r.path.padEnd(10)}   ${r.size.toLocaleString('en').padStart(10)}   ${seconds(r.seedMs).padStart(9)}   ${ms(r.store.median).padStart(12)}   ${ms(r.store.p95).padStart(9)}   ` +
        `${ms(r.http.median).padStart(11)}   ${ms(r.http.p95).padStart(8)}   ${String(r.found).padStart(19)}   ${verdict(Math.max(r.store.p95, r.http.p95) < TARGET_P95_MS)}`,
    );
  }
  console.log(`\nsecond try of ${TYPOS.length} searches with a typo x ${ROUNDS} rounds (store, both tries); target p95 < ${TYPO_TARGET_P95_MS} ms`);
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(12)} ${r.path.padEnd(10)}   ${r.size.toLocaleString('en').padStart(10)}   median ${ms(r.typos.median).padStart(9)}   p95 ${ms(r.typos.p95).padStart(9)}   ` +
        `found for ${r.typos.found} of ${TYPOS.length}   ${verdict(r.typos.p95 < TYPO_TARGET_P95_MS)}`,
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
