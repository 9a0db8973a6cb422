/**
 * The import of a large directory file against the seed path, on both storage engines:
 * a CSV file of 1,000,000 generated businesses (made here, the same every run) is
 * imported by `npm run directory -- import` into a fresh database and then once more
 * unchanged, and the same businesses are loaded by `npm run seed` into another fresh
 * database. Each is its own process, timed from start to exit, with its peak resident
 * memory. Targets: the import's peak under 500 MB, and the first import within 1.5x of
 * the seed path's time. RINGVO_BENCH_IMPORT_SIZE measures another size.
 */
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startPgCluster, type PgCluster } from '../../server/src/db/pg-cluster';
import { writeCsv } from '../../server/src/directory/format';
import { command, directoryFile } from '../directory-import/index';

const SIZE = Number(process.env.RINGVO_BENCH_IMPORT_SIZE ?? 1_000_000);
/** The generator's seed of directoryFile, which `npm run seed -- --seed` takes too. */
const SEED = 7;
const PART = 10_000;
const TARGET_RSS = 500 * 2 ** 20;
const TARGET_RATIO = 1.5;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The file, written a part at a time: the generator holds every business it made so far, not the text. */
async function writeFile(path: string): Promise<number> {
  const out = createWriteStream(path);
  let contacts = 0;
  const businesses = directoryFile(SIZE, 'shop', SEED);
  for (let from = 0; from < businesses.length; from += PART) {
    const part = businesses.slice(from, from + PART);
    contacts += part.reduce((n, b) => n + b.contacts.length, 0);
    const text = writeCsv(part);
    // Every part's text begins with the header: the file has it once.
    if (!out.write(from === 0 ? text : text.slice(text.indexOf('\n') + 1))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return contacts;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-bench-import-memory-'));
  let cluster: PgCluster | null = null;
  try {
    const file = join(dir, 'directory.csv');
    const contacts = await writeFile(file);
    console.log(`${SIZE.toLocaleString('en')} businesses, ${contacts.toLocaleString('en')} contacts, a CSV file of ${(statSync(file).size / 1e6).toFixed(0)} MB`);
    const engines: Array<{ name: string; env: (purpose: string) => Promise<Record<string, string>> }> = [
      { name: 'SQLite', env: async (purpose) => ({ RINGVO_DATA_DIR: join(dir, purpose) }) },
    ];
    try {
      cluster = await startPgCluster();
      const c = cluster;
      engines.push({ name: 'PostgreSQL', env: async (purpose) => ({ RINGVO_DATABASE_URL: await c.createDatabase(`ringvo_${purpose}`) }) });
    } catch (err) {
      console.log(`PostgreSQL left out: ${(err as Error).message}`);
    }
    console.log(`engine       step                 time     peak RSS   target`);
    for (const engine of engines) {
      const seedEnv = await engine.env('seed');
      const seed = await command(seedEnv, ['--businesses', String(SIZE), '--seed', String(SEED)], 'server/src/seed-cli.ts');
      const importEnv = await engine.env('import');
      const first = await command(importEnv, ['import', file]);
      const again = await command(importEnv, ['import', file]);
      const ratio = first.ms / seed.ms;
      const row = (step: string, r: { ms: number; rss: number }, target = '') =>
        console.log(`${engine.name.padEnd(12)} ${step.padEnd(18)} ${s(r.ms).padStart(8)} ${mb(r.rss).padStart(10)}   ${target}`);
      row('seed path', seed);
      row('first import', first,
        `RSS < ${mb(TARGET_RSS)}: ${first.rss < TARGET_RSS ? 'met' : 'MISSED'}; ${ratio.toFixed(2)}x the seed path, < ${TARGET_RATIO}x: ${ratio < TARGET_RATIO ? 'met' : 'MISSED'}`);
      row('same file again', again, `RSS < ${mb(TARGET_RSS)}: ${again.rss < TARGET_RSS ? 'met' : 'MISSED'}`);
      console.log(`${' '.repeat(13)}${first.summary}`);
      rmSync(join(dir, 'seed'), { recursive: true, force: true });
      rmSync(join(dir, 'import'), { recursive: true, force: true });
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
