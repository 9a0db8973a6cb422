/**
 * The business's list of requests (`/business/requests`) for a contact with 10,000
 * requests, on both storage engines side by side, over a directory of 1,000 businesses
 * whose other contacts hold 90,000 more. A tenth of the contact's requests are still
 * to act on, the rest finished over the last 60 days (half of them inside the list's 30).
 * The first page, a middle one and the last are asked for through HTTP (in-process,
 * the session's cookie) in several rounds; the target is a p95 under 50 ms.
 * RINGVO_BENCH_CONTACT_REQUESTS moves the contact's number of requests.
 */
import { performance } from 'node:perf_hooks';
import { buildService } from '../../server/src/app';
import { BUSINESS_COOKIE } from '../../server/src/business/sign-in';
import { LIST_PAGE_SIZE } from '../../server/src/business/list';
import { openStore } from '../../server/src/db/open';
import { PgStore } from '../../server/src/db/pg-store';
import type { Store } from '../../server/src/db/store';
import { hashSecret } from '../../server/src/security';
import { demoBusinesses } from '../../server/src/seed';
import { count, exec } from '../raw-sql';
import { engines, stats, type Engine } from '../service/index';

const MINE = Number(process.env.RINGVO_BENCH_CONTACT_REQUESTS ?? 10_000);
const OTHERS = 90_000;
const BUSINESSES = 1_000;
const ROUNDS = 50;
const TARGET_P95_MS = 50;
const DAY = 86_400_000;
const KEY = 'bench-business-session-key';

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Contact 1 gets MINE requests, the others share OTHERS; each contact's every tenth
 * request is open or calling, the rest finished, its last change spread over 60 days.
 */
async function seed(store: Store, now: number): Promise<string> {
  await store.directory.insertBusinesses(demoBusinesses(BUSINESSES, 11));
  await exec(store, `INSERT INTO accounts (email, name, country_code, phone, newsletter, password_hash, verified_at, created_at)
    VALUES ('caller@example.org', 'Caller', '+44', '+447700900123', 0, 'x', ${now}, ${now})`);
  const contacts = await count(store, 'SELECT count(*) AS n FROM contacts');
  const total = MINE + OTHERS;
  await exec(store, `
    WITH RECURSIVE n(i) AS (SELECT CAST(1 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ${total})
    INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at,
      caller_name, caller_country_code, caller_phone)
    SELECT 1, CASE WHEN i <= ${MINE} THEN 1 ELSE 2 + (i % ${contacts - 1}) END,
           CASE WHEN i % 3 = 0 THEN 'Please call after five' END, 60,
           ${now} - ${60 * DAY} + (i % ${MINE}) * ${Math.floor((60 * DAY) / MINE)}, NULL,
           CASE i % 10 WHEN 0 THEN 'open' WHEN 5 THEN 'calling' WHEN 1 THEN 'declined' WHEN 2 THEN 'unreached' WHEN 3 THEN 'expired' ELSE 'called' END,
           ${now} - ${60 * DAY} + (i % ${MINE}) * ${Math.floor((60 * DAY) / MINE)} + 600000,
           'Caller ' || i, '+44', '+447700900123'
    FROM n`);
  if (store instanceof PgStore) await store.pool.query('ANALYZE');
  const email = (await store.directory.getContact(1))!.email;
  await store.business.createSession(hashSecret(KEY), email, now, now + DAY);
  return email;
}

interface Row {
  engine: string;
  first: { median: number; p95: number };
  all: { median: number; p95: number };
  pages: number;
}

async function measure(engine: Engine): Promise<Row> {
  const store = await openStore(engine.location);
  const started = performance.now();
  await seed(store, Date.now());
  console.log(`${engine.name}: ${(MINE + OTHERS).toLocaleString('en')} requests seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await store.close();
  const app = await buildService({ ...engine.location, seed: false, scryptCost: 4, rateLimits: false, inMemory: engine.name === 'PostgreSQL', appDir: false });
  const cookie = `${BUSINESS_COOKIE}=${KEY}`;
  const get = async (page: number) => {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url: `/business/requests?page=${page}`, headers: { cookie } });
    const took = performance.now() - t;
    if (res.statusCode !== 200 || !res.body.includes('class="request')) throw new Error(`the list answered ${res.statusCode}`);
    return { took, body: res.body };
  };
  const pages = Number(/Page 1 of (\d+)/.exec((await get(1)).body)?.[1] ?? 1);
  const first: number[] = [];
  const all: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (const page of [1, Math.ceil(pages / 2), pages]) {
      const { took } = await get(page);
      if (round === 0) continue;
      all.push(took);
      if (page === 1) first.push(took);
    }
  }
  await app.close();
  return { engine: engine.name, first: stats(first), all: stats(all), pages };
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
  console.log(`\n/business/requests for a contact with ${MINE.toLocaleString('en')} requests (${OTHERS.toLocaleString('en')} more to other contacts): ` +
    `the first, a middle and the last page of ${LIST_PAGE_SIZE} x ${ROUNDS} rounds; target p95 < ${TARGET_P95_MS} ms`);
  console.log('engine       pages   first page median   first page p95   all pages p95   target');
  for (const r of rows) {
    console.log(`${r.engine.padEnd(12)} ${String(r.pages).padStart(5)}   ${ms(r.first.median).padStart(17)}   ${ms(r.first.p95).padStart(14)}   ${ms(r.all.p95).padStart(13)}   ${r.all.p95 < TARGET_P95_MS ? 'met' : 'MISSED'}`);
  }
}
