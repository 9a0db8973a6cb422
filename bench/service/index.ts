/**
 * Directory search at scale: seeds 100,000 businesses into an in-memory service and
 * times the search operation (through the HTTP layer, in-process) and its FTS5 query
 * alone, against a plain LIKE scan of the same table for the same words, measured
 * side by side in this run.
 */
import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import { buildService } from '../../server/src/app';
import { searchTerms, searchPlan } from '../../server/src/search-query';
import { SEARCH_LIMIT } from '../../server/src/routes/api';

const BUSINESSES = 100_000;
const ROUNDS = 5;

// What people type: a prefix of a name, a category, a town, a keyword, two words.
export const QUERIES = [
  'harb', 'oakfield', 'river', 'kings', 'mill', 'dental', 'dentist', 'plumb', 'plumbing heating', 'boiler',
  'electric', 'vet', 'barber', 'solicitor', 'conveyancing', 'optician', 'glasses', 'estate', 'lettings', 'gym',
  'taxi airport', 'laptop repair', 'bristol', 'bath', 'cardiff', 'exeter', 'high street', 'station road',
  'cedar dental', 'willow vets', 'summit fitness', 'beacon bank', 'mortgage', 'insurance claims', 'garage mot',
  'ca', 'st', 'b', 'zz', 'nothing matches this',
];

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const started = performance.now();
  const app = await buildService({ inMemory: true, seed: BUSINESSES, scryptCost: 4, demoPassword: 'bench-password', rateLimits: false });
  const { store } = app.ringvo.context;
  console.log(`seeded ${store.businessCount()} businesses in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The baselines: every word must occur somewhere in name, category, address or
  // keywords. "first 50" stops at the first 50 rows found, in table order; "name
  // first" puts name matches first, as a best-first answer must, so it reads every row.
  const likeStatements = new Map<string, Statement<unknown[]>>();
  const likeScan = (text: string, nameFirst: boolean) => {
    const terms = searchTerms(text);
    if (terms.length === 0) return [];
    const cacheKey = `${terms.length}:${nameFirst}`;
    let statement = likeStatements.get(cacheKey);
    if (!statement) {
      const where = terms.map(() => '(name LIKE ? OR category LIKE ? OR address LIKE ? OR keywords LIKE ?)').join(' AND ');
      const order = nameFirst ? 'ORDER BY name LIKE ? DESC, id' : '';
      statement = store.db.prepare<unknown[]>(`SELECT id, name, address, logo FROM businesses WHERE removed = 0 AND ${where} ${order} LIMIT ${SEARCH_LIMIT}`);
      likeStatements.set(cacheKey, statement);
    }
    const args: unknown[] = terms.flatMap((t) => Array<string>(4).fill(`%${t}%`));
    if (nameFirst) args.push(`%${terms[0]}%`);
    return statement.all(...args);
  };

  const service: number[] = [];
  const fts: number[] = [];
  const like: number[] = [];
  const likeNameFirst: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of QUERIES) {
      let t = performance.now();
      const res = await app.inject({ method: 'GET', url: `/api/companies?${new URLSearchParams({ search: text })}` });
      service.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`search for ${text} answered ${res.statusCode}`);
      if (round === 0) found += (res.json() as unknown[]).length;

      const plan = searchPlan(text);
      t = performance.now();
      if (plan) store.search(plan, SEARCH_LIMIT);
      fts.push(performance.now() - t);

      t = performance.now();
      likeScan(text, false);
      like.push(performance.now() - t);

      t = performance.now();
      likeScan(text, true);
      likeNameFirst.push(performance.now() - t);
    }
  }
  await app.close();

  const s = stats(service);
  const f = stats(fts);
  const l = stats(like);
  const n = stats(likeNameFirst);
  console.log(`${QUERIES.length} queries x ${ROUNDS} rounds, ${found} results in the first round (at most ${SEARCH_LIMIT} each)`);
  console.log(`search operation (HTTP, in-process): median ${ms(s.median)}, p95 ${ms(s.p95)}   (target: median < 5 ms)`);
  console.log(`store search alone (FTS5):           median ${ms(f.median)}, p95 ${ms(f.p95)}`);
  console.log(`LIKE scan, first 50 found:           median ${ms(l.median)}, p95 ${ms(l.p95)}`);
  console.log(`LIKE scan, name matches first:       median ${ms(n.median)}, p95 ${ms(n.p95)}`);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
  console.log(`ratio LIKE first-50 / FTS5:   median ${ratio(l.median, f.median)}, p95 ${ratio(l.p95, f.p95)}`);
  console.log(`ratio LIKE name-first / FTS5: median ${ratio(n.median, f.median)}, p95 ${ratio(n.p95, f.p95)}`);
}
