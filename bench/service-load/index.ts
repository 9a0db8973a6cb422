/**
 * The service under load, over real HTTP on 127.0.0.1: how long a small request waits
 * while a large synchronisation runs (read in parts, against in one part), and while
 * 24 sign-ins at the production scrypt cost arrive at once (through the bounded
 * hashing queue, against a queue wide enough to take all of them), with how far the
 * process's memory rose. Each pair is measured side by side in this run.
 */
import { performance } from 'node:perf_hooks';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type ServiceOptions } from '../../server/src/app';
import { MAX_SYNC_IDS } from '../../src/protocol/directory';
import { DEMO_EMAIL } from '../../server/src/seed';
import { PRODUCTION_SCRYPT_COST } from '../../server/src/security';
import { faultFigures } from './faults';
import { mailFigures } from './mail';
import { trafficFigures } from './traffic';

const BUSINESSES = 100_000;
const SIGN_INS = 24;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Asks for `path` again and again while `busy` runs; answers each wait and how long `busy` took. */
async function waitsDuring(base: string, path: string, busy: () => Promise<unknown>) {
  const waits: number[] = [];
  let done = false;
  const started = performance.now();
  const work = busy().finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    const res = await fetch(base + path);
    await res.arrayBuffer();
    if (!done) waits.push(performance.now() - t);
  }
  await work;
  return { waits, total: performance.now() - started };
}

async function start(options: ServiceOptions) {
  const app = await buildService({ inMemory: true, demoPassword: 'bench-password', rateLimits: false, ...options });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base };
}

async function syncFigures(): Promise<void> {
  const items = Array.from({ length: MAX_SYNC_IDS }, (_, i) => i + 1).join(',');
  const sync = (base: string) => () =>
    fetch(`${base}/api/sync-companies`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ last_updated_at: null, items }) })
      .then((r) => r.json());
  const rows: Array<[string, { waits: number[]; total: number }]> = [];
  for (const [label, syncChunk] of [['in parts of 250', 250], ['in one part', MAX_SYNC_IDS]] as const) {
    const { app, base } = await start({ seed: BUSINESSES, scryptCost: 4, syncChunk });
    await sync(base)(); // warm up
    let worst = { waits: [] as number[], total: 0 };
    for (let round = 0; round < 5; round += 1) {
      const r = await waitsDuring(base, '/home/terms', sync(base));
      if (Math.max(0, ...r.waits) >= Math.max(0, ...worst.waits)) worst = r;
    }
    rows.push([label, worst]);
    await app.close();
  }
  console.log(`synchronisation of ${MAX_SYNC_IDS} ids (every one, no watermark) in a directory of ${BUSINESSES}:`);
  for (const [label, r] of rows) {
    console.log(`  ${label.padEnd(16)} sync ${ms(r.total)}; a page asked meanwhile: ${r.waits.length} answered, longest wait ${ms(Math.max(0, ...r.waits))}`);
  }
  const [parts, one] = rows.map(([, r]) => Math.max(0, ...r.waits)) as [number, number];
  console.log(`  ratio of the longest page wait, one part / parts: ${(one / parts).toFixed(1)}x`);
}

async function hashingFigures(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-app-'));
  // A file from the app folder: its read needs the thread pool that scrypt also uses.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const rows: Array<[string, { waits: number[]; total: number; rss: number; busy: number }]> = [];
  for (const [label, hashQueue] of [['bounded (2 + 16)', { concurrency: 2, waiting: 16 }], ['unbounded', { concurrency: SIGN_INS, waiting: 0 }]] as const) {
    const { app, base } = await start({ seed: 60, scryptCost: PRODUCTION_SCRYPT_COST, appDir, hashQueue });
    const before = process.memoryUsage().rss;
    let rss = before;
    const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 5);
    let busy = 0;
    const logins = () =>
      Promise.all(
        Array.from({ length: SIGN_INS }, (_, i) =>
          fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: i === 0 ? DEMO_EMAIL : `x${i}@example.org`, password: 'wrong-password' }) })
            .then((r) => r.json() as Promise<{ message?: string }>)
            .then((b) => void (b.message?.includes('busy') && (busy += 1))),
        ),
      );
    const r = await waitsDuring(base, '/', logins);
    clearInterval(sampler);
    rows.push([label, { ...r, rss: rss - before, busy }]);
    await app.close();
  }
  console.log(`${SIGN_INS} sign-ins at once at scrypt cost 2^${PRODUCTION_SCRYPT_COST}, the app's page asked meanwhile:`);
  for (const [label, r] of rows) {
    console.log(`  ${label.padEnd(16)} all answered in ${ms(r.total)} (${r.busy} refused as busy); page: median ${ms(median(r.waits))}, longest ${ms(Math.max(0, ...r.waits))}; memory rose by ${(r.rss / 2 ** 20).toFixed(0)} MB at most`);
  }
  const [bounded, unbounded] = rows.map(([, r]) => Math.max(0, ...r.waits)) as [number, number];
  console.log(`  ratio of the longest page wait, unbounded / bounded: ${(unbounded / bounded).toFixed(1)}x`);
}

/** RINGVO_BENCH_PARTS picks some of them: sync, hashing, traffic, faults, mail. */
export async function run(): Promise<void> {
  const parts = new Set((process.env.RINGVO_BENCH_PARTS ?? 'sync,hashing,traffic,faults,mail').split(','));
  if (parts.has('sync')) await syncFigures();
  if (parts.has('hashing')) await hashingFigures();
  if (parts.has('traffic')) await trafficFigures();
  if (parts.has('faults')) await faultFigures();
  if (parts.has('mail')) await mailFigures();
}
