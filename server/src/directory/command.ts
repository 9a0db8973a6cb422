/**
 * `directory import FILE [--dry-run] [--remove-missing]` and `directory export FILE`:
 * the operator's way to load the businesses they serve and keep them current. An
 * import is all or nothing: every row is checked first, and any problem leaves the
 * directory as it was (exit status 1, one line per problem); then only what differs
 * from earlier imports is written, in one transaction. Progress goes to `err`, the
 * problems and the closing summary to `out`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Store } from '../db/store';
import { checkFile } from './checks';
import { FileProblem, fileKind, writeCsv, writeJson, type Problem } from './format';
import { asFile, planImport, summary } from './plan';

const USAGE = 'usage: npm run directory -- import FILE [--dry-run] [--remove-missing]\n       npm run directory -- export FILE';

export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The rows a progress line stands for while writing. */
const PROGRESS_EVERY = 10_000;

export async function runDirectoryCommand(args: string[], store: Store, io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals: true, options: { 'dry-run': { type: 'boolean' }, 'remove-missing': { type: 'boolean' } } });
  } catch (err) {
    io.err(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [action, file, ...rest] = parsed.positionals;
  const kind = file ? fileKind(file) : null;
  const flags = parsed.values;
  if (!file || rest.length || (action !== 'import' && action !== 'export') || (action === 'export' && (flags['dry-run'] || flags['remove-missing']))) {
    io.err(USAGE);
    return 2;
  }
  if (!kind) {
    io.err(`${file}: the file's ending says its form: .csv or .json`);
    return 2;
  }
  if (action === 'export') {
    const businesses = asFile(await store.importedDirectory());
    await writeFile(file, kind === 'csv' ? writeCsv(businesses) : writeJson(businesses));
    io.out(`Exported ${businesses.length} businesses (${businesses.reduce((n, b) => n + b.contacts.length, 0)} contacts) to ${file}.`);
    return 0;
  }

  const dryRun = flags['dry-run'] === true;
  io.err(`Reading ${file}…`);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    io.err(`${file}: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message}`);
    return 2;
  }
  let checked;
  try {
    checked = checkFile(text, kind);
  } catch (err) {
    if (!(err instanceof FileProblem)) throw err;
    checked = { ok: false as const, problems: [err.problem] };
  }
  if (!checked.ok) {
    for (const p of checked.problems) io.out(problemLine(file, p));
    io.out(`${checked.problems.length} problem(s) in ${file}; nothing was written.`);
    return 1;
  }
  const found = checked.businesses;
  io.err(`Checked ${found.length} businesses (${found.reduce((n, b) => n + b.contacts.length, 0)} contacts); comparing with the directory…`);

  const removeMissing = flags['remove-missing'] === true;
  const plan = dryRun ? planImport(found, await store.importedDirectory(), removeMissing) : await store.transaction(async (tx) => {
    const planned = planImport(found, await tx.importedDirectory(), removeMissing);
    const { add, change, withdraw } = planned.changes;
    const total = add.length + change.length + withdraw.length;
    if (total > 0) io.err(`Writing ${total} businesses…`);
    let shown = 0;
    await tx.applyImport(planned.changes, (done) => {
      if (done - shown < PROGRESS_EVERY && done < total) return;
      shown = done;
      io.err(`  ${done} of ${total} written`);
    });
    return planned;
  }, 'directory');
  io.out(summary(plan, dryRun));
  return 0;
}

function problemLine(file: string, p: Problem): string {
  return `${file}:${p.line}: ${p.field}: ${p.reason}`;
}
