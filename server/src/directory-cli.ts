/**
 * `npm run directory -- import FILE [--dry-run] [--remove-missing]` and
 * `npm run directory -- export FILE` (see directory/command.ts), on the database of
 * `npm start`: PostgreSQL's when RINGVO_DATABASE_URL names one, else the SQLite file
 * in the data folder (RINGVO_DATA_DIR, default data/).
 */
import { resolve } from 'node:path';
import { openStore } from './db/open';
import { runDirectoryCommand } from './directory/command';

// It never searches: no search worker threads.
const store = await openStore({
  dataDir: resolve(process.env.RINGVO_DATA_DIR ?? 'data'),
  databaseUrl: process.env.RINGVO_DATABASE_URL || undefined,
  searchWorkers: 0,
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
