/**
 * `npm run directory -- import FILE [--dry-run] [--remove-missing]` and
 * `npm run directory -- export FILE` (see directory/command.ts), on the database of
 * `npm start`: PostgreSQL's when RINGVO_DATABASE_URL names one, else the SQLite file
 * in the data folder (RINGVO_DATA_DIR, default data/).
 */
import { resolve } from 'node:path';
import { openStore } from './db/open';
import { IMPORT_CACHE_MB, runDirectoryCommand } from './directory/command';

// It never searches: no search worker threads. A first load's inserts land all over the
// contacts' e-mail index and the names' key, and a larger page cache keeps more of them
// at hand (189 s instead of 197 s at 1,000,000 on SQLite, within the import's 500 MB).
const store = await openStore({
  dataDir: resolve(process.env.RINGVO_DATA_DIR ?? 'data'),
  databaseUrl: process.env.RINGVO_DATABASE_URL || undefined,
  searchWorkers: 0,
  cacheMb: IMPORT_CACHE_MB,
});
let status: number;
try {
  status = await runDirectoryCommand(process.argv.slice(2), store, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
} finally {
  await store.close();
}
process.exitCode = status;
