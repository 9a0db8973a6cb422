/**
 * `npm run seed -- --businesses N [--seed S]`: replaces the directory with N generated
 * businesses and makes sure the demo account exists (password from
 * RINGVO_DEMO_PASSWORD, else generated). The database is PostgreSQL's when
 * RINGVO_DATABASE_URL names one, else the SQLite file in the data folder
 * (RINGVO_DATA_DIR, default data/).
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from './db/open';
import { createPasswordHasher } from './security';
import { DEMO_BUSINESSES, ensureDemoAccount, seedDirectory } from './seed';

const { values } = parseArgs({
  options: { businesses: { type: 'string', default: String(DEMO_BUSINESSES) }, seed: { type: 'string', default: '1' } },
});
const count = Number(values.businesses);
const seed = Number(values.seed);
if (!Number.isSafeInteger(count) || count < 0 || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run seed -- --businesses N [--seed S]');
  process.exit(2);
}

const dataDir = resolve(process.env.RINGVO_DATA_DIR ?? 'data');
const databaseUrl = process.env.RINGVO_DATABASE_URL || undefined;
// It never searches: no search worker threads.
const store = await openStore({ dataDir, databaseUrl, searchWorkers: 0 });
const started = Date.now();
await store.transaction(async (tx) => {
  await tx.directory.clearDirectory();
  await seedDirectory(tx, count, seed);
}, 'seed');
const demo = await ensureDemoAccount(store, createPasswordHasher(), process.env.RINGVO_DEMO_PASSWORD || undefined, Date.now());
await store.close();
console.log(`Seeded ${count} businesses into ${databaseUrl ? "PostgreSQL" : dataDir} in ${Date.now() - started} ms.`);
console.log(demo.password ? `Demo account: ${demo.email} / ${demo.password}` : `Demo account: ${demo.email} (password unchanged)`);
