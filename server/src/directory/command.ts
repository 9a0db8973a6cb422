/**
 * `directory import FILE [--dry-run] [--remove-missing]` and `directory export FILE [--bom]`:
 * the operator's way to load the businesses they serve and keep them current, also
 * while the service runs. Every row is checked first, and any problem leaves the
 * directory as it was (exit status 1, one line per problem). Then what differs from
 * earlier imports is planned from one read, outside any write, and written in short
 * transactions of a few hundred businesses: the service's own writes get in between,
 * each step leaves the directory whole for a synchronising phone (a business with its
 * contacts, change numbers in the order of their commits), and an import cut short
 * leaves the steps it wrote, which the same import run again completes. A first load
 * into an empty PostgreSQL directory is written in one transaction. One import writes
 * at a time (a claim in the database). Progress goes to `err`, the problems and the
 * closing summary to `out`.
 */
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { parseArgs } from 'node:util';
import type { Store } from '../db/store';
import { checkFile } from './checks';
import { decodeFile, ENCODINGS, type Encoding, FileProblem, fileKind, writeCsv, writeJson, type Problem } from './format';
import { isLockedOut } from '../db/sqlite-store';
import { asFile, importSteps, planImport, summary, type ImportPlan } from './plan';

const USAGE = 'usage: npm run directory -- import FILE [--dry-run] [--remove-missing] [--allow-empty] [--encoding utf-8|windows-1252]\n       npm run directory -- export FILE [--bom]';

export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The rows a progress line stands for while writing. */
const PROGRESS_EVERY = 10_000;
/** Businesses written in one transaction of an import into a live directory: some 20 to 50 ms. */
export const IMPORT_STEP = 250;
/** The pause between two steps, in which the service's writes take the lock. */
const STEP_PAUSE_MS = 10;
/** How long a claim lasts without being renewed: each step renews it. */
const CLAIM_MS = 60_000;

const LOCKED_OUT = 'another process holds the database\'s write lock (an import, the seed command, a sqlite3 shell left in a transaction); nothing more was written, run the import again once it has finished';

export async function runDirectoryCommand(args: string[], store: Store, io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals: true, options: { 'dry-run': { type: 'boolean' }, 'remove-missing': { type: 'boolean' }, 'allow-empty': { type: 'boolean' }, encoding: { type: 'string' }, bom: { type: 'boolean' } } });
  } catch (err) {
    io.err(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [action, file, ...rest] = parsed.positionals;
  const kind = file ? fileKind(file) : null;
  const flags = parsed.values;
  const encoding = (flags.encoding ?? 'utf-8').toLowerCase() as Encoding;
  if (!file || rest.length || (action !== 'import' && action !== 'export') || (action === 'export' && (flags['dry-run'] || flags['remove-missing'] || flags['allow-empty'] || flags.encoding !== undefined))
    || (action === 'import' && flags.bom) || (flags.bom && kind !== 'csv')
    || !(ENCODINGS as readonly string[]).includes(encoding)) {
    io.err(USAGE);
    return 2;
  }
  if (!kind) {
    io.err(`${file}: the file's ending says its form: .csv or .json`);
    return 2;
  }
  if (action === 'export') {
    const businesses = asFile(await store.directory.importedDirectory());
    // A spreadsheet opens a CSV file as UTF-8 only when it begins with the byte-order mark.
    await writeFile(file, kind === 'csv' ? `${flags.bom ? '\uFEFF' : ''}${writeCsv(businesses)}` : writeJson(businesses));
    io.out(`Exported ${businesses.length} businesses (${businesses.reduce((n, b) => n + b.contacts.length, 0)} contacts) to ${file}.`);
    return 0;
  }

  const dryRun = flags['dry-run'] === true;
  io.err(`Reading ${file}…`);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (err) {
    io.err(`${file}: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message}`);
    return 2;
  }
  let checked;
  try {
    checked = checkFile(decodeFile(bytes, encoding), kind);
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
  // An empty export or a truncated file would otherwise withdraw every imported business.
  if (removeMissing && found.length === 0 && flags['allow-empty'] !== true) {
    io.out(`${file} holds no businesses: with --remove-missing that would withdraw every imported one. Nothing was written; add --allow-empty if that is what you want.`);
    return 1;
  }
  const held = await store.directory.importedDirectory();
  const plan = planImport(found, held, removeMissing);
  if (dryRun) {
    for (const line of planListing(plan, held)) io.out(line);
    io.out(summary(plan, true));
    return 0;
  }
  return writePlan(plan, held.length === 0 && store.engine === 'postgres' ? Infinity : IMPORT_STEP, store, io);
}

/** How many businesses of each kind a dry run names. */
export const LISTED_IN_DRY_RUN = 50;

/** What a dry run would add, change and withdraw, by ref and name: the first LISTED_IN_DRY_RUN of each and a count. */
function planListing(plan: ImportPlan, held: ReadonlyArray<{ id: number; ref: string; name: string }>): string[] {
  const byId = new Map(held.map((b) => [b.id, b]));
  const { add, change, withdraw } = plan.changes;
  const kinds: Array<[string, Array<{ ref: string; name: string }>]> = [
    ['add', add],
    ['change', change],
    ['withdraw', withdraw.map((id) => byId.get(id) ?? { ref: '?', name: `#${id}` })],
  ];
  const lines: string[] = [];
  for (const [kind, list] of kinds) {
    if (list.length === 0) continue;
    lines.push(`Would ${kind} ${list.length}:`);
    for (const b of list.slice(0, LISTED_IN_DRY_RUN)) lines.push(`  ${b.ref}  ${b.name}`);
    if (list.length > LISTED_IN_DRY_RUN) lines.push(`  … and ${list.length - LISTED_IN_DRY_RUN} more`);
  }
  return lines;
}

/** Writes the plan in steps of `step` businesses, under the import's claim. */
async function writePlan(plan: ImportPlan, step: number, store: Store, io: CommandIo): Promise<number> {
  const holder = `${hostname()}:${process.pid}:${randomUUID()}`;
  let other;
  try {
    other = await store.directory.claimImport(holder, Date.now(), Date.now() + CLAIM_MS);
  } catch (err) {
    if (!isLockedOut(err)) throw err;
    io.out(`Not imported: ${LOCKED_OUT}.`);
    return 3;
  }
  if (other) {
    io.out(`Not imported: another import is writing to this directory (since ${new Date(other.started_at).toISOString()}); run this one once it has finished.`);
    return 3;
  }
  const { add, change, withdraw } = plan.changes;
  const total = add.length + change.length + withdraw.length;
  if (total > 0) io.err(`Writing ${total} businesses…`);
  let written = 0;
  let shown = 0;
  try {
    for (const changes of importSteps(plan.changes, step)) {
      if (written > 0) await new Promise((resume) => setTimeout(resume, STEP_PAUSE_MS));
      const before = written;
      await store.transaction(async (tx) => {
        if (await tx.directory.claimImport(holder, Date.now(), Date.now() + CLAIM_MS)) throw new Error('the import\'s claim was taken over');
        await tx.directory.applyImport(changes, (done) => (written = before + done));
      });
      if (written - shown >= PROGRESS_EVERY || written === total) {
        shown = written;
        io.err(`  ${written} of ${total} written`);
      }
    }
  } catch (err) {
    const why = isLockedOut(err) ? LOCKED_OUT : (err as Error).message;
    io.out(`Stopped after ${written} of ${total} businesses: ${why}. What was written is whole; the same import run again writes the rest.`);
    return 1;
  } finally {
    await store.directory.releaseImport(holder).catch(() => undefined);
  }
  io.out(summary(plan, false));
  return 0;
}

function problemLine(file: string, p: Problem): string {
  return `${file}:${p.line}: ${p.field}: ${p.reason}`;
}
