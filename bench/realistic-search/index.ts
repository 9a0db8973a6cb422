/**
 * Directory search over real HTTP on a directory shaped like a real one (see
 * ../realistic-directory.ts), on both engines, side by side in one run: 1,000,000
 * businesses made from a seed and loaded through the store, then the service
 * started on 127.0.0.1 and asked about 150 searches of many kinds, and apart the
 * searches with a typo, which take the second try, each one after the other over one
 * keep-alive connection. A warm-up round first, then ROUNDS measured rounds; p50, p95,
 * p99 and the worst beside the targets, the slowest searches by their median, and
 * whether the engines found the same businesses where an answer was complete.
 * RINGVO_BENCH_SIZE and RINGVO_BENCH_SEED measure other directories.
 */
import { performance } from 'node:perf_hooks';
import { buildService } from '../../server/src/app';
import { openStore } from '../../server/src/db/open';
import { SEARCH_LIMIT } from '../../server/src/routes/api/directory';
import { count } from '../raw-sql';
import { realisticBusinesses, realisticQueries } from '../realistic-directory';
import { engines, type Engine } from '../service/index';

const SIZE = Number(process.env.RINGVO_BENCH_SIZE ?? 1_000_000);
const SEED = Number(process.env.RINGVO_BENCH_SEED ?? 1);
const ROUNDS = 5;
const PORT = Number(process.env.BENCH_PORT ?? 8781);

const TARGETS = {
  PostgreSQL: { p95: 12, worst: 50 },
  SQLite: { p95: 10, worst: Infinity },
  typos: { p95: 15 },
} as const;

interface Spread {
  p50: number;
  p95: number;
  p99: number;
  worst: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), worst: sorted.at(-1)! };
}

interface EngineRun {
  engine: Engine['name'];
  loadMs: number;
  words: number;
  contacts: number;
  queries: Spread;
  typos: Spread;
  /** Each search's median over the rounds. */
  medians: Map<string, number>;
  /** The ids of each search's answer, in the first round. */
  answers: Map<string, number[]>;
  typosFound: number;
}

async function measure(engine: Engine, queries: string[], typos: string[]): Promise<EngineRun> {
  const store = await openStore({ ...engine.location, searchWorkers: 0 });
  const started = performance.now();
  await store.directory.insertBusinesses(realisticBusinesses(SIZE, SEED));
  const loadMs = performance.now() - started;
  const words = await count(store, 'SELECT count(*) AS n FROM search_words');
  const contacts = await count(store, 'SELECT count(*) AS n FROM contacts');
  await store.close();
  console.log(`${engine.name}: ${SIZE.toLocaleString('en')} businesses, ${contacts.toLocaleString('en')} contacts, ${words.toLocaleString('en')} distinct words, loaded in ${(loadMs / 1000).toFixed(1)} s`);

  const app = await buildService({ ...engine.location, seed: false, scryptCost: 4, rateLimits: false, inMemory: engine.name === 'PostgreSQL' });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const ask = async (text: string): Promise<{ ms: number; ids: number[] }> => {
    const t = performance.now();
    const res = await fetch(`http://127.0.0.1:${PORT}/api/companies?${new URLSearchParams({ search: text })}`);
    const body = (await res.json()) as Array<{ id: number }>;
    const ms = performance.now() - t;
    if (res.status !== 200) throw new Error(`search for ${text} answered ${res.status}`);
    return { ms, ids: body.map((b) => b.id) };
  };
  const times = new Map<string, number[]>();
  const answers = new Map<string, number[]>();
  const queryTimes: number[] = [];
  const typoTimes: number[] = [];
  let typosFound = 0;
  try {
    for (const text of [...queries, ...typos]) await ask(text);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [list, into] of [[queries, queryTimes], [typos, typoTimes]] as const) {
        for (const text of list) {
          const { ms, ids } = await ask(text);
          into.push(ms);
          times.set(text, [...(times.get(text) ?? []), ms]);
          if (round === 0) answers.set(text, ids);
          if (round === 0 && list === typos && ids.length > 0) typosFound += 1;
        }
      }
    }
  } finally {
    await app.close();
  }
  const medians = new Map([...times].map(([text, list]) => [text, spread(list).p50]));
  return { engine: engine.name, loadMs, words, contacts, queries: spread(queryTimes), typos: spread(typoTimes), medians, answers, typosFound };
}

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

export async function run(): Promise<void> {
  const { queries, typos } = realisticQueries(SEED);
  const runs: EngineRun[] = [];
  for (const engine of await engines()) {
    try {
      runs.push(await measure(engine, queries, typos));
    } finally {
      engine.dispose();
    }
  }

  console.log(`\n${queries.length} searches and ${typos.length} with a typo, x ${ROUNDS} rounds after a warm-up, over HTTP on 127.0.0.1, at most ${SEARCH_LIMIT} results each`);
  console.log('engine       searches        p50         p95         p99       worst   target');
  for (const r of runs) {
    const t = TARGETS[r.engine];
    const q = r.queries;
    const target = `p95 < ${t.p95} ms${t.worst === Infinity ? '' : `, worst < ${t.worst} ms`}`;
    console.log(`${r.engine.padEnd(12)} ${'all kinds'.padEnd(12)} ${ms(q.p50)}   ${ms(q.p95)}   ${ms(q.p99)}   ${ms(q.worst)}   ${target}: ${verdict(q.p95 < t.p95 && q.worst < t.worst)}`);
    const y = r.typos;
    console.log(`${r.engine.padEnd(12)} ${'with a typo'.padEnd(12)} ${ms(y.p50)}   ${ms(y.p95)}   ${ms(y.p99)}   ${ms(y.worst)}   p95 < ${TARGETS.typos.p95} ms: ${verdict(y.p95 < TARGETS.typos.p95)} (found for ${r.typosFound} of ${typos.length})`);
  }
  for (const r of runs) {
    const slowest = [...r.medians].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`${r.engine} slowest by median: ${slowest.map(([text, m]) => `"${text}" ${m.toFixed(1)}`).join(', ')}; "electrician" ${r.medians.get('electrician')?.toFixed(1)} ms`);
  }
  const [a, b] = runs;
  if (a && b) {
    const complete = [...queries, ...typos].filter((text) => (a.answers.get(text)?.length ?? 0) < SEARCH_LIMIT || (b.answers.get(text)?.length ?? 0) < SEARCH_LIMIT);
    const sameSet = (x: number[], y: number[]) => x.length === y.length && [...x].sort().join() === [...y].sort().join();
    const differ = complete.filter((text) => !sameSet(a.answers.get(text) ?? [], b.answers.get(text) ?? []));
    console.log(`answers of fewer than ${SEARCH_LIMIT}: the same businesses on both engines for ${complete.length - differ.length} of ${complete.length}` +
      (differ.length ? `; differ: ${differ.map((t) => `"${t}"`).join(', ')}` : ''));
    console.log(`ratio PostgreSQL / SQLite: p95 ${(runs.find((r) => r.engine === 'PostgreSQL')!.queries.p95 / runs.find((r) => r.engine === 'SQLite')!.queries.p95).toFixed(1)}x`);
  }
}
