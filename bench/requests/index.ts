/**
 * The caller's list of requests (`/api/requests/{key}`) at 100,000 stored requests, on
 * both storage engines side by side: 1,000 accounts, one of which holds a fifth of all
 * requests, over a directory of 1,000 businesses. The list is asked for through the
 * operation (HTTP, in-process) for 50 accounts, the heavy one among them, in several
 * rounds; the target is a p95 under 10 ms. As a baseline, the same list is read once
 * more without the index of each account's requests by id, which it is built to use.
 * RINGVO_BENCH_REQUESTS moves the number of requests.
 */
import { performance } from 'node:perf_hooks';
import { buildService } from '../../server/src/app';
import { openStore } from '../../server/src/db/open';
import { PgStore } from '../../server/src/db/pg-store';
import type { Store } from '../../server/src/db/store';
import { LISTED_REQUESTS } from '../../server/src/requests/requests';
import { hashSecret } from '../../server/src/security';
import { demoBusinesses } from '../../server/src/seed';
import { count, exec } from '../raw-sql';
import { engines, stats, type Engine } from '../service/index';

const REQUESTS = Number(process.env.RINGVO_BENCH_REQUESTS ?? 100_000);
const ACCOUNTS = 1_000;
const BUSINESSES = 1_000;
const ASKED = 50;
const ROUNDS = 20;
const TARGET_P95_MS = 10;
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 1);

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Accounts and requests in two statements each engine reads alike. Account 1 makes
 * every fifth request; the others share the rest. Statuses go round all seven.
 */
async function seed(store: Store): Promise<void> {
  await store.directory.insertBusinesses(demoBusinesses(BUSINESSES, 7));
  await exec(store, `
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACCOUNTS})
    INSERT INTO accounts (email, name, country_code, phone, newsletter, password_hash, verified_at, created_at)
    SELECT 'caller' || i || '@example.org', 'Caller ' || i, '+44', '7700 900' || i, 0, 'x', ${T0}, ${T0} FROM n`);
  // The directory's contacts are numbered from 1 without gaps.
  const contacts = await count(store, 'SELECT count(*) AS n FROM contacts');
  await exec(store, `
    WITH RECURSIVE n(i) AS (SELECT CAST(1 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ${REQUESTS})
    INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at)
    SELECT CASE WHEN i % 5 = 0 THEN 1 ELSE 2 + (i % ${ACCOUNTS - 1}) END,
           1 + (i * 7919) % ${contacts},
           CASE WHEN i % 3 = 0 THEN 'Please call after five' END,
           60, ${T0} + i * 60000, ${T0} + i * 60000 + ${DAY},
           CASE i % 7 WHEN 0 THEN 'open' WHEN 1 THEN 'calling' WHEN 2 THEN 'called' WHEN 3 THEN 'unreached'
                      WHEN 4 THEN 'declined' WHEN 5 THEN 'cancelled' ELSE 'expired' END,
           ${T0} + i * 60000 + 600000
    FROM n`);
  if (store instanceof PgStore) await store.pool.query('ANALYZE');
}

interface Row {
  engine: string;
  http: { median: number; p95: number };
  heavy: { median: number; p95: number };
  /** The store's list for the heavy account and for a light one, with the index and without it. */
  indexed: { heavy: number; light: number };
  unindexed: { heavy: number; light: number };
  listed: number;
}

async function measure(engine: Engine): Promise<Row> {
  const store = await openStore(engine.location);
  const started = performance.now();
  await seed(store);
  console.log(`${engine.name}: ${REQUESTS.toLocaleString('en')} requests seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Account 1 (the heavy one) and 49 others, each with a session key.
  const keys: string[] = [];
  for (let i = 0; i < ASKED; i += 1) {
    const key = `bench-key-${i}`;
    await store.accounts.createSession(i === 0 ? 1 : 2 + i * 19, hashSecret(key), T0, Date.now() + DAY);
    keys.push(key);
  }
  const app = await buildService({ ...engine.location, seed: false, scryptCost: 4, rateLimits: false, inMemory: engine.name === 'PostgreSQL' });
  const times: number[] = [];
  const heavy: number[] = [];
  let listed = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (const [i, key] of keys.entries()) {
      const t = performance.now();
      const res = await app.inject({ method: 'POST', url: `/api/requests/${key}` });
      const took = performance.now() - t;
      const body = res.json() as { result: string; requests: unknown[] };
      if (body.result !== 'OK') throw new Error(`the list answered ${res.body}`);
      // The first round warms the caches and prepared statements.
      if (round === 0) continue;
      times.push(took);
      if (i === 0) heavy.push(took);
      listed += body.requests.length;
    }
  }
  await app.close();
  // The heavy account's list from the store, with the index and then, as the baseline, without it.
  const storeTimes = async () => {
    const p95 = async (account: number) => {
      const samples: number[] = [];
      for (let round = 0; round < 5 * ROUNDS + 1; round += 1) {
        const t = performance.now();
        await store.requests.listRequests(account, LISTED_REQUESTS);
        if (round > 0) samples.push(performance.now() - t);
      }
      return stats(samples).p95;
    };
    return { heavy: await p95(1), light: await p95(21) };
  };
  const indexed = await storeTimes();
  await exec(store, 'DROP INDEX callback_requests_account');
  if (store instanceof PgStore) await store.pool.query('ANALYZE callback_requests');
  const unindexed = await storeTimes();
  await store.close();
  return { engine: engine.name, http: stats(times), heavy: stats(heavy), indexed, unindexed, listed };
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const engine of await engines()) {
    try {
      rows.push(await measure(engine));
    } finally {
      engine.dispose();
    }
  }
  console.log(`\n/api/requests/{key} at ${REQUESTS.toLocaleString('en')} stored requests (${ACCOUNTS} accounts, one with a fifth of them): ` +
    `${ASKED} accounts x ${ROUNDS} rounds, at most ${LISTED_REQUESTS} requests an answer; target p95 < ${TARGET_P95_MS} ms`);
  console.log('engine       HTTP median   HTTP p95   target p95 < 10 ms   heavy account HTTP p95');
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(12)} ${ms(r.http.median).padStart(11)}   ${ms(r.http.p95).padStart(8)}   ${(r.http.p95 < TARGET_P95_MS ? 'met' : 'MISSED').padStart(18)}   ` +
        `${ms(r.heavy.p95).padStart(22)}`,
    );
  }
  const [lite, post] = [rows.find((r) => r.engine === 'SQLite'), rows.find((r) => r.engine === 'PostgreSQL')];
  if (lite && post) console.log(`ratio PostgreSQL / SQLite: HTTP p95 ${(post.http.p95 / lite.http.p95).toFixed(1)}x`);
  console.log('the store\'s list, p95 with the index (account_id, id) and without it:');
  for (const r of rows) {
    console.log(`  ${r.engine.padEnd(12)} heavy account ${ms(r.indexed.heavy)} / ${ms(r.unindexed.heavy)} (${(r.unindexed.heavy / r.indexed.heavy).toFixed(1)}x), ` +
      `light account ${ms(r.indexed.light)} / ${ms(r.unindexed.light)} (${(r.unindexed.light / r.indexed.light).toFixed(1)}x)`);
  }
}
