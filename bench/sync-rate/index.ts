/**
 * The synchronisation at a million, on each engine: a directory of 1,000,000 businesses
 * with 1,000 changes made after the watermark the phones hold, and syncs of 20 held ids
 * from 50 keep-alive connections over real HTTP to one service process. Two services
 * run on the same database, one with the rate limits off and one with them on, every
 * sync from an address of its own (forwarded by a trusted proxy), and they take turns:
 * ROUNDS rounds of each, side by side. After them the limited service
 * is driven on until it has seen RINGVO_BENCH_SYNC_CLIENTS (1,000,000) distinct
 * addresses, none of which may be refused, and one client is then taken over its limit.
 * Beside each figure: the service's CPU per sync and PostgreSQL's (its server process
 * and every backend, from /proc), the load generator's, and the machine's load.
 * RINGVO_BENCH_SYNC_BUSINESSES sizes the directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type StoreOptions } from '../../server/src/db/open';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { PgStore } from '../../server/src/db/pg-store';
import { demoBusinesses } from '../../server/src/seed';
import { DEFAULT_RATE_LIMITS } from '../../server/src/rate-limits';
import { startServiceProcess, type ServiceProcess } from '../../server/src/testing';
import { hammer, ms, send, type Call, type LoadResult } from '../service-load/load';
import { Agent } from 'node:http';

const BUSINESSES = Number(process.env.RINGVO_BENCH_SYNC_BUSINESSES ?? 1_000_000);
const CLIENTS = Number(process.env.RINGVO_BENCH_SYNC_CLIENTS ?? 1_000_000);
const HELD = 20;
const CHANGES_BACK = 1000;
const CONNECTIONS = 50;
const ROUNDS = 3;
const SLICES = 6;
const SLICE_SECONDS = 2;
const TARGET_RPS = 5000;
const TARGET_PG_CPU_MS = 1;
/** Throughput with the limits on, at least this share of it with them off. */
const TARGET_LIMITED_SHARE = 0.9;

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU time of a process (ms): its own, and with `reaped` that of its children that have ended. */
function cpuOf(pid: number, reaped = false): number {
  try {
    // The fields after the command's name, which may hold spaces: state is the 3rd field, utime the 14th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const at = (field: number) => Number(fields[field - 3]);
    return (at(14) + at(15) + (reaped ? at(16) + at(17) : 0)) * TICK_MS;
  } catch {
    return 0;
  }
}

/** PostgreSQL's CPU time (ms): the server process, its live children and those that have ended. */
function pgCpu(cluster: PgCluster): number {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = cpuOf(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.split(') ')[1]!.split(' ')[1]) === postmaster) total += cpuOf(Number(entry));
    } catch {
      // Ended meanwhile: counted among the reaped.
    }
  }
  return total;
}

/** A small deterministic generator, so that every run asks the same ids. */
function numbers(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

interface Prepared {
  location: StoreOptions;
  cluster: PgCluster | null;
  dataDir: string;
  /** What the phones hold: the watermark CHANGES_BACK changes back. */
  since: number;
}

async function prepare(engine: 'SQLite' | 'PostgreSQL'): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-sync-rate-'));
  let cluster: PgCluster | null = null;
  let location: StoreOptions = { dataDir };
  if (engine === 'PostgreSQL') {
    cluster = await startPgCluster();
    location = { databaseUrl: await cluster.createDatabase('ringvo') };
  }
  const started = performance.now();
  const store = await openStore(location);
  await store.directory.insertBusinesses(demoBusinesses(BUSINESSES));
  const random = numbers(7);
  const since = await store.directory.currentChange();
  for (let i = 0; i < CHANGES_BACK; i += 1) {
    const id = 1 + Math.floor(random() * BUSINESSES);
    await store.directory.updateBusiness(id, { keywords: `changed ${i}` });
  }
  if (store instanceof PgStore) await store.pool.query('ANALYZE');
  await store.close();
  console.log(`  ${engine}: ${BUSINESSES.toLocaleString('en')} businesses and ${CHANGES_BACK} changes made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { location, cluster, dataDir, since };
}

/** Sync calls of HELD ids each, from the addresses `from` names (none: the connection's own). */
function syncCalls(since: number, from?: (n: number) => string) {
  const random = numbers(11);
  const bodies = Array.from({ length: 4096 }, () =>
    JSON.stringify({ last_updated_at: String(since), items: Array.from({ length: HELD }, () => 1 + Math.floor(random() * BUSINESSES)).join(',') }));
  return (n: number): Call => ({ method: 'POST', path: '/api/sync-companies', body: bodies[n % bodies.length], ...(from ? { forwardedFor: from(n) } : {}) });
}

/** What slices of load on one service add up to. */
interface Round {
  requests: number;
  seconds: number;
  failed: number;
  /** The slices' medians and 99th percentiles. */
  p50s: number[];
  p99s: number[];
  /** CPU time (ms) in all: the service's, PostgreSQL's, the load generator's. */
  service: number;
  pg: number;
  generator: number;
}

const noRound = (): Round => ({ requests: 0, seconds: 0, failed: 0, p50s: [], p99s: [], service: 0, pg: 0, generator: 0 });

/** `seconds` of syncs from CONNECTIONS connections to `run`, added to `into`. */
async function slice(into: Round, run: ServiceProcess, cluster: PgCluster | null, seconds: number, next: (n: number) => Call): Promise<LoadResult> {
  const before = { service: cpuOf(run.child.pid!), pg: cluster ? pgCpu(cluster) : 0, generator: process.cpuUsage() };
  let requests = 0;
  const started = performance.now();
  const r = await hammer(run.base, CONNECTIONS, seconds, (n) => {
    requests = n;
    return next(n);
  });
  const generator = process.cpuUsage(before.generator);
  into.seconds += (performance.now() - started) / 1000;
  into.requests += requests;
  into.failed += r.failed;
  into.p50s.push(r.p50);
  into.p99s.push(r.p99);
  into.service += cpuOf(run.child.pid!) - before.service;
  into.pg += cluster ? pgCpu(cluster) - before.pg : 0;
  into.generator += (generator.user + generator.system) / 1000;
  return r;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const rateOf = (r: Round) => r.requests / r.seconds;

function line(label: string, r: Round, pg: boolean): string {
  const per = (total: number) => (total / r.requests).toFixed(3);
  return `  ${label.padEnd(22)} ${rateOf(r).toFixed(0).padStart(7)} ${ms(median(r.p50s)).padStart(9)} ${ms(Math.max(...r.p99s)).padStart(9)} ${String(r.failed).padStart(8)} ${per(r.service).padStart(10)} ${(pg ? per(r.pg) : '-').padStart(8)} ${per(r.generator).padStart(10)} ${loadavg()[0]!.toFixed(1).padStart(6)}`;
}

async function engineFigures(engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const prepared = await prepare(engine);
  const { cluster, dataDir } = prepared;
  const env = (limits: 'on' | 'off') => ({ ...(prepared.location.databaseUrl ? { RINGVO_DATABASE_URL: prepared.location.databaseUrl } : {}), RINGVO_RATE_LIMITS: limits, RINGVO_TRUST_PROXY: 'on' });
  const off = await startServiceProcess({ dataDir, env: env('off') });
  const on = await startServiceProcess({ dataDir, env: env('on') });
  try {
    // Every sync comes from an address not seen before, through the trusted proxy: the
    // two services differ only in their limits.
    let seen = 0;
    let others = 0;
    const plain = syncCalls(prepared.since, () => addressOf((others += 1)));
    const limited = syncCalls(prepared.since, () => addressOf((seen += 1)));
    await hammer(off.base, CONNECTIONS, 2, plain); // warm up: statements prepared, code compiled
    await hammer(on.base, CONNECTIONS, 2, limited);
    console.log(`  ${engine}, ${CONNECTIONS} connections, ${HELD} held ids, the watermark ${CHANGES_BACK} changes back; a round: ${SLICES} turns of ${SLICE_SECONDS} s each, limits off and on:`);
    console.log('  round                    req/s       p50       p99  not 200  service ms  pg ms  generator ms  load');
    const pg = cluster !== null;
    const shares: number[] = [];
    const cpuShares: number[] = [];
    let refused = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      // The two in short turns, each first in every other, so that a change of the
      // machine's load (other work on it) weighs on both alike.
      const [a, b] = [noRound(), noRound()];
      for (let turn = 0; turn < SLICES; turn += 1) {
        const order = [() => slice(a, off, cluster, SLICE_SECONDS, plain), () => slice(b, on, cluster, SLICE_SECONDS, limited)];
        for (const go of turn % 2 === 0 ? order : order.reverse()) await go();
      }
      console.log(line(`${round}: limits off`, a, pg));
      console.log(line(`${round}: limits on`, b, pg));
      shares.push(rateOf(b) / rateOf(a));
      cpuShares.push(b.service / b.requests / (a.service / a.requests));
      refused += b.failed;
    }
    console.log(`    targets: >= ${TARGET_RPS} req/s from one process on PostgreSQL; <= ${TARGET_PG_CPU_MS} ms of PostgreSQL CPU a sync; limits on >= ${TARGET_LIMITED_SHARE * 100}% of off`);
    const percent = (xs: number[]) => xs.map((x) => `${(x * 100).toFixed(0)}%`).join(', ');
    console.log(`    limits on / off: throughput ${percent(shares)}; service CPU a sync ${percent(cpuShares)}`);

    if (seen < CLIENTS) {
      // On until the distinct addresses asked for are reached.
      const rest = noRound();
      while (seen < CLIENTS) await slice(rest, on, cluster, Math.min(60, Math.max(2, (CLIENTS - seen) / 4000)), limited);
      refused += rest.failed;
      console.log(line('limits on, the rest', rest, pg));
    }
    console.log(`    ${seen.toLocaleString('en')} distinct addresses synced with the limits on, one sync each (warm-up included): ${refused} refused in the rounds (target 0)`);
    // One client over its allowance: refused, and only it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const one = syncCalls(prepared.since, () => '203.0.113.9');
    const statuses: number[] = [];
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.sync.max; i += 1) statuses.push((await send(on.base, agent, one(i))).status);
    const other = (await send(on.base, agent, syncCalls(prepared.since, () => '203.0.113.10')(0))).status;
    agent.destroy();
    const firstRefused = statuses.indexOf(429) + 1;
    console.log(`    one client: its sync number ${firstRefused || 'none'} refused (the limit: ${DEFAULT_RATE_LIMITS.sync.max} in ${DEFAULT_RATE_LIMITS.sync.windowMs / 60_000} min); another client at once after: ${other}`);
  } finally {
    await off.kill();
    await on.kill();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`synchronisation at ${BUSINESSES.toLocaleString('en')} businesses; CPU per sync in ms (service, PostgreSQL, load generator); load: 1-minute load average of the machine (${readFileSync('/proc/cpuinfo', 'utf8').split('\nprocessor').length} cores):`);
  for (const engine of ['SQLite', 'PostgreSQL'] as const) await engineFigures(engine);
}
