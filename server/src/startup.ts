/**
 * Problems that keep the service from starting, said plainly: what is wrong, where,
 * and what to do, without a stack trace (`main.ts` prints the text and exits).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Its message reads after "Ringvo cannot start: ". */
export class StartupProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupProblem';
  }
}

/** The system's reason, its code first ("EACCES: permission denied, mkdir '/srv/ringvo'"). */
const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  const message = e.message ?? String(err);
  return e.code && !message.startsWith(e.code) ? `${e.code}: ${message}` : message;
};

/** Makes sure the service may create and write files in the data folder. */
export function checkDataFolder(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new StartupProblem(
      `the data folder ${dir} cannot be written (${reason(err)}). The service keeps its database and the outbox's mail ` +
        'there: make it a folder the service\'s user may write, or name another with RINGVO_DATA_DIR.',
    );
  }
}

const UNWRITABLE = new Set(['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_READONLY_DIRECTORY', 'EACCES', 'EPERM', 'EROFS']);

/** The database file's own refusal (the folder being writable), as a problem to fix; any other error as it is. */
export function databaseProblem(err: unknown, file: string): unknown {
  const code = (err as { code?: string }).code ?? '';
  if (!UNWRITABLE.has(code) && !code.startsWith('SQLITE_READONLY')) return err;
  return new StartupProblem(
    `the database file ${file} cannot be written (${reason(err)}): make it writable for the service's user, ` +
      'or name another data folder with RINGVO_DATA_DIR.',
  );
}
