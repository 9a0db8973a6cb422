/**
 * One client's flood of costly searches against the service on SQLite (a file of
 * 100,000 businesses), over real HTTP on 127.0.0.1: 16 connections from 127.0.0.1
 * send the costliest searches there are for a while, and meanwhile another client
 * (127.0.0.2) loads the app's page again and again. Side by side in one run: the
 * service as it ships (searches in worker threads, rate-limited per client), the
 * worker threads without the rate limit (the flood from many addresses at once), and
 * searches on the event loop without the rate limit (as before). Target: the other
 * client's page under 300 ms median and none over 2 s.
 */
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildService, type ServiceOptions } from '../../server/src/app';
import { SqliteStore } from '../../server/src/db/sqlite-store';
import { seedDirectory } from '../../server/src/seed';
import { stats } from '../service/index';

const BUSINESSES = 100_000;
const CONNECTIONS = 16;
const FLOOD_MS = 8_000;
const PAGE_EVERY_MS = 50;
const TARGET_MEDIAN_MS = 300;
const TARGET_MAX_MS = 2_000;
const PORT = Number(process.env.RINGVO_BENCH_PORT ?? 0);

/** The costliest searches: many short words, words nothing matches, typos in every word. */
const WORST = [
  'a b c d e f g h', 'e a s r t o i n', 'st ro ca ba br ex', 'dental a b st', 'cedar dental bristol high street harb oak mill',
  'electricx boilerx dentalx', 'harbx oakx millx riverx', 'q w e r t y u i',
];

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function get(port: number, path: string, agent: http.Agent | undefined, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

interface Figures {
  page: { median: number; max: number; count: number };
  searches: number;
  refused: number;
}

async function flood(options: ServiceOptions): Promise<Figures> {
  const app = await buildService({ seed: false, scryptCost: 4, ...options });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const port = (app.server.address() as { port: number }).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const until = performance.now() + FLOOD_MS;
  let searches = 0;
  let refused = 0;
  const loops = Array.from({ length: CONNECTIONS }, async (_, c) => {
    for (let i = c; performance.now() < until; i += 1) {
      const status = await get(port, `/api/companies?${new URLSearchParams({ search: WORST[i % WORST.length]! })}`, agent, '127.0.0.1');
      if (status === 429) refused += 1;
      else searches += 1;
    }
  });
  const waits: number[] = [];
  const pages = (async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await get(port, '/', undefined, '127.0.0.2');
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, PAGE_EVERY_MS));
    }
  })();
  await Promise.all([...loops, pages]);
  agent.destroy();
  await app.close();
  const s = stats(waits);
  return { page: { median: s.median, max: Math.max(...waits), count: waits.length }, searches, refused };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-flood-'));
  const appDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-flood-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  try {
    const store = new SqliteStore({ dataDir, searchWorkers: 0 });
    await seedDirectory(store, BUSINESSES);
    await store.close();
    const rows: Array<[string, Figures]> = [];
    for (const [label, options] of [
      ['as shipped (workers, rate limit)', { rateLimits: true }],
      ['workers, no rate limit', { rateLimits: false }],
      ['event loop, no rate limit', { rateLimits: false, searchWorkers: 0 }],
    ] as Array<[string, ServiceOptions]>) {
      rows.push([label, await flood({ dataDir, appDir, ...options })]);
    }
    console.log(`${CONNECTIONS} connections of the costliest searches from one client for ${FLOOD_MS / 1000} s, ${BUSINESSES.toLocaleString('en')} businesses on SQLite;`);
    console.log(`another client's page meanwhile (target median < ${TARGET_MEDIAN_MS} ms, none over ${TARGET_MAX_MS} ms):`);
    for (const [label, r] of rows) {
      const ok = r.page.median < TARGET_MEDIAN_MS && r.page.max <= TARGET_MAX_MS;
      console.log(
        `  ${label.padEnd(34)} page median ${ms(r.page.median).padStart(9)}, longest ${ms(r.page.max).padStart(9)} (${r.page.count} loads)   ` +
          `searches answered ${r.searches}, refused ${r.refused}   ${verdict(ok)}`,
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
