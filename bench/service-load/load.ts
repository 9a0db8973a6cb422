/**
 * What the load and fault figures share: the service as its own process on SQLite or on
 * a throwaway PostgreSQL cluster, a directory of 100,000 businesses loaded before it
 * starts, and a load generator of many keep-alive connections over real HTTP.
 */
import { request, Agent } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openStore, type StoreOptions } from '../../server/src/db/open';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { PgStore } from '../../server/src/db/pg-store';
import { demoBusinesses, DEMO_EMAIL } from '../../server/src/seed';
import { DEMO_PASSWORD, postTo, startServiceProcess, type ServiceProcess } from '../../server/src/testing';

/** Ports of these figures' services: from RINGVO_BENCH_PORT (8811 unless set). */
export const LOAD_PORT = Number(process.env.RINGVO_BENCH_PORT ?? 8811);
/** RINGVO_BENCH_ROOT: the checkout whose service is measured (an earlier one, to compare); this one by default. */
export const SERVICE_ROOT = process.env.RINGVO_BENCH_ROOT || undefined;

export interface Target {
  engine: 'SQLite' | 'PostgreSQL';
  run: ServiceProcess;
  key: string;
  /** Contacts without a hold-off, so that every request is taken. */
  departments: number[];
  /** Rows straight from the database (PostgreSQL only). */
  pool: pg.Pool | null;
  cluster: PgCluster | null;
  /** Ends the service process with SIGKILL and starts it again on the same database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

/** A service process on a new database of the engine, its directory `businesses` large. */
export async function startTarget(engine: Target['engine'], options: { businesses: number; port: number; env?: Record<string, string>; root?: string }): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-load-'));
  let cluster: PgCluster | null = null;
  let location: StoreOptions = { dataDir };
  if (engine === 'PostgreSQL') {
    cluster = await startPgCluster();
    location = { databaseUrl: await cluster.createDatabase('ringvo') };
  }
  const store = await openStore(location);
  await store.directory.insertBusinesses(demoBusinesses(options.businesses));
  if (store instanceof PgStore) await store.pool.query('ANALYZE');
  await store.close();
  const env = { ...(location.databaseUrl ? { RINGVO_DATABASE_URL: location.databaseUrl } : {}), ...options.env };
  const start = () => startServiceProcess({ port: options.port, dataDir, env, root: options.root ?? SERVICE_ROOT });
  let run = await start();
  const { key } = await postTo(run, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  let pool: pg.Pool | null = null;
  if (location.databaseUrl) {
    pool = new pg.Pool({ connectionString: location.databaseUrl, max: 2 });
    pool.on('error', () => {});
  }
  const departments: number[] = [];
  const look = await openStore(location);
  for (let id = 1; departments.length < 200 && id <= options.businesses; id += 1) {
    for (const c of await look.directory.contactsOf(id)) if (c.holdoff_ms === null) departments.push(c.id);
  }
  await look.close();
  return {
    engine, key: key!, departments, pool, cluster,
    get run() {
      return run;
    },
    async restart() {
      await run.kill();
      run = await start();
    },
    async stop() {
      await run.kill();
      await pool?.end();
      cluster?.stop();
    },
  };
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The client's address as a trusted proxy forwards it. */
  forwardedFor?: string;
}

/** One request over `agent`; answers its status (0: no answer) and its body. */
export function send(base: string, agent: Agent, call: Call): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const url = new URL(base + call.path);
    const req = request(
      {
        host: url.hostname, port: url.port, path: url.pathname + url.search, method: call.method, agent,
        headers: {
          ...(call.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(call.body) } : {}),
          ...(call.forwardedFor ? { 'x-forwarded-for': call.forwardedFor } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    if (call.body) req.write(call.body);
    req.end();
  });
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 200. */
  failed: number;
  /** A page asked for one at a time meanwhile, from a connection of its own. */
  page: { median: number; p99: number };
}

/** `connections` keep-alive connections asking `next()` for `seconds`, a page asked meanwhile. */
export async function hammer(base: string, connections: number, seconds: number, next: (n: number) => Call, page = '/home/terms'): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const pageAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const pageTimes: number[] = [];
  let failed = 0;
  let n = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const { status } = await send(base, agent, next((n += 1)));
      times.push(performance.now() - t);
      if (status !== 200) failed += 1;
    }
  };
  const pageLoop = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      await send(base, pageAgent, { method: 'GET', path: page });
      pageTimes.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await Promise.all([...Array.from({ length: connections }, loop), pageLoop()]);
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  pageAgent.destroy();
  return { rps: times.length / elapsed, p50: percentile(times, 0.5), p99: percentile(times, 0.99), failed, page: { median: percentile(pageTimes, 0.5), p99: percentile(pageTimes, 0.99) } };
}

export const searchCall = (words: readonly string[]) => (n: number): Call => ({ method: 'GET', path: `/api/companies?search=${encodeURIComponent(words[n % words.length]!)}` });
export const requestCall = (target: Target, note: (n: number) => string = (n) => `note ${n}`) => (n: number): Call => ({
  method: 'POST',
  path: `/api/send-request/${target.key}/${target.departments[n % target.departments.length]}`,
  body: JSON.stringify({ comments: note(n), timezone: 0 }),
});
