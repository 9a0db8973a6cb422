/**
 * `npm run directory -- import` into the database of a running service, on both
 * engines: the service as its own process over real HTTP on 127.0.0.1, a directory of
 * 100,000 imported businesses, and 50 clients asking for searches, synchronisations
 * and the app's page without a pause, with a sign-in (at the production hashing cost)
 * every half second. Measured side by side in one run: the load while the first 100,000
 * are imported into the empty directory, a quiet stretch of that load,
 * then the same load while 100,000 new businesses are imported, then while the
 * 100,000 held ones are imported renamed. Each phase prints its answers per second,
 * the p95 and worst answer of each kind and every failed answer. Targets: during an
 * import no answer of search, synchronisation or page over 300 ms and no failed
 * write on SQLite; on PostgreSQL search and synchronisation p95 under 150 ms while
 * the held businesses are imported renamed (the add of as many new ones is printed
 * beside it, without a target).
 * RINGVO_BENCH_LIVE_SIZE measures another size.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { writeCsv } from '../../server/src/directory/format';
import { DEMO_EMAIL } from '../../server/src/seed';
import { DEMO_PASSWORD, startServiceProcess, type ServiceProcess } from '../../server/src/testing';
import { command, directoryFile } from '../directory-import/index';
import { percentile } from '../service-load/load';

const SIZE = Number(process.env.RINGVO_BENCH_LIVE_SIZE ?? 100_000);
const CLIENTS = 50;
const SIGN_IN_EVERY_MS = 500;
const QUIET_MS = 5_000;
const MAX_ANSWER_MS = 300;
const PG_P95_MS = 150;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SEARCHES = ['bakery', 'dental', 'garage', 'plumb', 'flor', 'electric', 'cafe', 'vet', 'mill lane', 'high street'];

type Kind = 'search' | 'sync' | 'page' | 'sign-in';
interface Answer {
  kind: Kind;
  ms: number;
  ok: boolean;
}


/** The load on `base` until `stop()` settles; answers every answer it got. */
function load(base: string, ids: number[]) {
  const answers: Answer[] = [];
  let running = true;
  const timed = async (kind: Kind, ask: () => Promise<Response>, good: (res: Response, body: string) => boolean) => {
    const t = performance.now();
    let ok: boolean;
    try {
      const res = await ask();
      ok = good(res, await res.text());
    } catch {
      ok = false;
    }
    if (running) answers.push({ kind, ms: performance.now() - t, ok });
  };
  const json = (path: string, body: unknown) => () =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const client = async (n: number) => {
    let mark: number | null = null;
    for (let i = n; running; i += 1) {
      const kind = i % 3;
      if (kind === 0) {
        await timed('search', () => fetch(`${base}/api/companies?search=${encodeURIComponent(SEARCHES[i % SEARCHES.length]!)}`), (res) => res.ok);
      } else if (kind === 1) {
        const held = Array.from({ length: 100 }, (_, k) => ids[(i * 100 + k * 997) % ids.length]!);
        await timed('sync', json('/api/sync-companies', { last_updated_at: mark, items: held.join(',') }), (res, body) => {
          if (!res.ok) return false;
          mark = (JSON.parse(body) as { last_updated_at: number }).last_updated_at;
          return true;
        });
      } else {
        await timed('page', () => fetch(`${base}/`), (res) => res.status < 500);
      }
    }
  };
  const signIns = (async () => {
    while (running) {
      const started = performance.now();
      await timed('sign-in', json('/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }), (res, body) => res.ok && body.includes('"OK"'));
      await new Promise((resume) => setTimeout(resume, Math.max(0, SIGN_IN_EVERY_MS - (performance.now() - started))));
    }
  })();
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
  const started = performance.now();
  return {
    async stop() {
      running = false;
      const seconds = (performance.now() - started) / 1000;
      await Promise.all([...clients, signIns]);
      return { answers, seconds };
    },
  };
}

/** `targets`: which of the import's targets this phase is held to. */
type Targets = 'none' | 'no-stall' | 'p95';

function report(phase: string, { answers, seconds }: { answers: Answer[]; seconds: number }, engine: string, targets: Targets): string {
  const of = (kind: Kind) => answers.filter((a) => a.kind === kind);
  const figures = (['search', 'sync', 'page', 'sign-in'] as const).map((kind) => {
    const list = of(kind);
    const ms = list.map((a) => a.ms);
    const failed = list.filter((a) => !a.ok).length;
    return `${kind} p95 ${percentile(ms, 0.95).toFixed(0)} ms, worst ${ms.reduce((a, b) => Math.max(a, b), 0).toFixed(0)} ms${failed ? `, ${failed} of ${list.length} FAILED` : ''}`;
  });
  const lines = [`${engine.padEnd(10)} ${phase.padEnd(30)} ${(answers.length / seconds).toFixed(0)} answers/s over ${seconds.toFixed(1)} s; ${figures.join('; ')}`];
  if (targets === 'no-stall') {
    const served = answers.filter((a) => a.kind !== 'sign-in');
    // Spread into Math.max, a phase of several hundred thousand answers would overflow the stack.
    const worst = served.reduce((most, a) => Math.max(most, a.ms), 0);
    const failedWrites = of('sign-in').filter((a) => !a.ok).length;
    lines.push(`${' '.repeat(11)}worst answer ${worst.toFixed(0)} ms (target <= ${MAX_ANSWER_MS} ms: ${worst <= MAX_ANSWER_MS ? 'met' : 'MISSED'}); failed sign-ins ${failedWrites} (target 0: ${failedWrites === 0 ? 'met' : 'MISSED'})`);
  }
  if (targets === 'p95') {
    const verdicts = (['search', 'sync'] as const).map((kind) => {
      const p95 = percentile(of(kind).map((a) => a.ms), 0.95);
      return `${kind} p95 ${p95.toFixed(0)} ms (target < ${PG_P95_MS} ms: ${p95 < PG_P95_MS ? 'met' : 'MISSED'})`;
    });
    lines.push(`${' '.repeat(11)}${verdicts.join('; ')}`);
  }
  return lines.join('\n');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-bench-live-'));
  let cluster: PgCluster | null = null;
  const rows: string[] = [];
  try {
    const held = directoryFile(SIZE, 'shop', 7);
    const files = {
      held: join(dir, 'held.csv'),
      added: join(dir, 'added.csv'),
      renamed: join(dir, 'renamed.csv'),
    };
    writeFileSync(files.held, writeCsv(held));
    writeFileSync(files.added, writeCsv(directoryFile(SIZE, 'new', 11)));
    writeFileSync(files.renamed, writeCsv(held.map((b) => ({ ...b, name: `${b.name} & Sons` }))));
    console.log(`${SIZE} businesses held, ${CLIENTS} clients and a sign-in every ${SIGN_IN_EVERY_MS} ms`);

    const engines: Array<{ name: string; env: Record<string, string> }> = [{ name: 'SQLite', env: { RINGVO_DATA_DIR: join(dir, 'sqlite') } }];
    try {
      cluster = await startPgCluster();
      engines.push({ name: 'PostgreSQL', env: { RINGVO_DATABASE_URL: await cluster.createDatabase('ringvo_bench_live') } });
    } catch (err) {
      console.log(`PostgreSQL left out: ${(err as Error).message}`);
    }
    const appDir = join(ROOT, 'dist');
    for (const engine of engines) {
      let service: ServiceProcess | null = null;
      try {
        const dataDir = join(dir, `${engine.name}-service`);
        service = await startServiceProcess({
          dataDir,
          env: { ...engine.env, ...(existsSync(appDir) ? { RINGVO_APP_DIR: appDir } : {}), RINGVO_RATE_LIMITS: 'off', NODE_ENV: 'production' },
        });
        const commandEnv = { ...engine.env, RINGVO_DATA_DIR: engine.env.RINGVO_DATA_DIR ?? dataDir };
        const sqlite = engine.name === 'SQLite';
        // The first load holds its transaction across steps until a write waits: the sign-ins must still get in.
        // Phones meanwhile hold ids the load is yet to write.
        const loading = load(service.base, Array.from({ length: 1_000 }, (_, i) => i + 1));
        const first = await command(commandEnv, ['import', files.held]);
        rows.push(`${report(`first load of ${SIZE}`, await loading.stop(), engine.name, sqlite ? 'no-stall' : 'none')}\n${' '.repeat(11)}the import took ${(first.ms / 1000).toFixed(1)} s: ${first.summary}`);
        const ids = await heldIds(service.base);
        const quiet = load(service.base, ids);
        await new Promise((resume) => setTimeout(resume, QUIET_MS));
        rows.push(report('quiet', await quiet.stop(), engine.name, 'none'));
        const phases = [
          [`importing ${SIZE} new`, files.added, sqlite ? 'no-stall' : 'none'],
          [`importing ${SIZE} renamed`, files.renamed, sqlite ? 'no-stall' : 'p95'],
        ] as const;
        for (const [phase, file, targets] of phases) {
          const busy = load(service.base, ids);
          const { ms, summary } = await command(commandEnv, ['import', file]);
          rows.push(`${report(phase, await busy.stop(), engine.name, targets)}\n${' '.repeat(11)}the import took ${(ms / 1000).toFixed(1)} s: ${summary}`);
        }
      } finally {
        await service?.kill();
      }
    }
    console.log(rows.join('\n'));
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The ids of the businesses a search finds, the service's way to name what phones hold. */
async function heldIds(base: string): Promise<number[]> {
  const ids = new Set<number>();
  for (const words of SEARCHES) {
    const found = (await (await fetch(`${base}/api/companies?search=${encodeURIComponent(words)}`)).json()) as Array<{ id: number }>;
    for (const b of found) ids.add(b.id);
  }
  return [...ids];
}
