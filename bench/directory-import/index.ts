/**
 * `npm run directory` at scale on both storage engines, side by side in one run: a
 * CSV file of 100,000 generated businesses with their contacts is imported into a
 * fresh database (SQLite in a temporary folder, PostgreSQL in a throwaway cluster with
 * its usual durability), imported again unchanged, imported with one business in a
 * hundred renamed and --remove-missing over a file that leaves another hundred out,
 * and exported. Each step is the command as its own process, timed from start to
 * exit, so the figures hold what an operator waits for. The cluster takes its port as
 * the other benches' do (RINGVO_PG_PORTS). RINGVO_BENCH_IMPORT_SIZE measures another size.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { writeCsv, type DirectoryBusiness } from '../../server/src/directory/format';
import { demoBusinesses } from '../../server/src/seed';

const SIZE = Number(process.env.RINGVO_BENCH_IMPORT_SIZE ?? 100_000);
const TARGET_MS = 60_000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `size` generated businesses in the file's form, refs shop-1 on (or `prefix`-1 on). */
export function directoryFile(size: number, prefix = 'shop', seed = 7): DirectoryBusiness[] {
  const list: DirectoryBusiness[] = [];
  let n = 0;
  for (const b of demoBusinesses(size, seed)) {
    n += 1;
    list.push({
      ref: `${prefix}-${n}`, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: null,
      contacts: b.contacts.map((c, i) => ({ ref: `c${i + 1}`, name: c.name, email: c.email, holdoff_minutes: c.holdoff_ms === null ? null : Math.round(c.holdoff_ms / 60_000) })),
    });
  }
  return list;
}

/** The peak resident memory of a running process (its high-water mark), in bytes; 0 where /proc does not tell. */
function peakRss(pid: number): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** `npm run directory` (or another of the service's commands, `script`) with `args` as its own process: how long it ran, its closing line and its peak resident memory. */
export function command(env: Record<string, string>, args: string[], script = 'server/src/directory-cli.ts'): Promise<{ ms: number; summary: string; rss: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let rss = 0;
    // The high-water mark only rises: the last look before the exit holds the peak.
    const look = setInterval(() => (rss = Math.max(rss, peakRss(child.pid!))), 100);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      rss = Math.max(rss, peakRss(child.pid!));
    });
    child.once('exit', (status) => {
      clearInterval(look);
      const summary = out.trim().split('\n').pop() ?? '';
      if (status !== 0) reject(new Error(`${script} ${args.join(' ')} exited ${status}: ${out}`));
      else resolve({ ms: performance.now() - started, summary, rss });
    });
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-bench-import-'));
  let cluster: PgCluster | null = null;
  try {
    const businesses = directoryFile(SIZE);
    const contacts = businesses.reduce((n, b) => n + b.contacts.length, 0);
    const full = join(dir, 'directory.csv');
    writeFileSync(full, writeCsv(businesses));
    const changed = businesses.map((b, i) => (i % 100 === 0 ? { ...b, name: `${b.name} & Sons` } : b)).filter((_, i) => i % 100 !== 50);
    const later = join(dir, 'later.csv');
    writeFileSync(later, writeCsv(changed));
    console.log(`${SIZE} businesses, ${contacts} contacts, a CSV file of ${(statSync(full).size / 1e6).toFixed(1)} MB`);

    const engines: Array<{ name: string; env: Record<string, string> }> = [{ name: 'SQLite', env: { RINGVO_DATA_DIR: join(dir, 'data') } }];
    try {
      cluster = await startPgCluster();
      engines.push({ name: 'PostgreSQL', env: { RINGVO_DATABASE_URL: await cluster.createDatabase('ringvo_bench_import') } });
    } catch (err) {
      console.log(`PostgreSQL left out: ${(err as Error).message}`);
    }

    const steps: Array<[string, string[]]> = [
      ['first import', ['import', full]],
      ['same file again', ['import', full]],
      ['1% renamed, 1% left out, --remove-missing', ['import', later, '--remove-missing']],
      ['export', ['export', join(dir, 'export.csv')]],
    ];
    const rows: string[] = [];
    for (const engine of engines) {
      for (const [name, args] of steps) {
        const { ms, summary } = await command(engine.env, args);
        const verdict = name === 'first import' ? (ms < TARGET_MS ? ' (target < 60 s: met)' : ' (target < 60 s: MISSED)') : '';
        rows.push(`${engine.name.padEnd(10)} ${name.padEnd(44)} ${(ms / 1000).toFixed(1).padStart(6)} s${verdict}\n${' '.repeat(11)}${summary}`);
      }
    }
    console.log(rows.join('\n'));
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
