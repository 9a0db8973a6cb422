/**
 * `directory import FILE [--dry-run] [--remove-missing]` and `directory export FILE [--bom]`:
 * the operator's way to load the businesses they serve and keep them current, also
 * while the service runs. Every row is checked first, and any problem leaves the
 * directory as it was (exit status 1, one line per problem). A CSV file is never held
 * whole: it is checked as it is read, and read again to plan and to write. What differs
 * from earlier imports is planned against the directory a part of the file at a time,
 * outside any write, and written in short transactions of a few hundred businesses
 * (planned once more as the file is read again): the service's own writes get in between,
 * each step leaves the directory whole for a synchronising phone (a business with its
 * contacts, change numbers in the order of their commits), and an import cut short
 * leaves the steps it wrote, which the same import run again completes. A first load
 * into an empty PostgreSQL directory is written in one transaction; one into SQLite keeps
 * its transaction across steps until another writer waits for the file's lock (it hears so
 * from `writeWanted()`) or GROUPED_MS have passed, since each commit rewrites every index
 * page the step touched, and steps of a few hundred each committed cost over twice the
 * time of one load. One import writes at a time (a claim in the database). Progress goes
 * to `err`, the problems and the closing summary to `out`.
 */
import { randomUUID } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { parseArgs } from 'node:util';
import type { ImportChanges, Store } from '../db/store';
import { checkJson, CsvCheck, csvBusinesses, FileChanged, type CsvShape } from './checks';
import {
  decodeFile, type DirectoryBusiness, ENCODINGS, type Encoding, FileProblem, fileKind, filePieces, readCsv, writeCsv, writeJson, type Problem,
} from './format';
import { isLockedOut } from '../db/sqlite-store';
import { asFile, Planner, summary } from './plan';

const USAGE = 'usage: npm run directory -- import FILE [--dry-run] [--remove-missing] [--allow-empty] [--encoding utf-8|windows-1252]\n       npm run directory -- export FILE [--bom]';

export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The rows a progress line stands for while writing. */
const PROGRESS_EVERY = 10_000;
/** Businesses written in one transaction of an import into a live directory: some 20 to 50 ms. */
export const IMPORT_STEP = 250;
/** SQLite's page cache for an import's connection. */
export const IMPORT_CACHE_MB = 16;
/** The pause between two steps, in which the service's writes take the lock. */
const STEP_PAUSE_MS = 10;
/**
 * The longest a first load holds one transaction while no other writer waits: the claim,
 * renewed as it begins, lasts well beyond it, and what a cut-short load loses stays small.
 */
const GROUPED_MS = 10_000;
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
  let source: FileSource;
  try {
    source = kind === 'csv' ? new CsvSource(file, encoding) : new JsonSource(file, encoding);
    const checked = await source.check();
    if (!checked.ok) {
      for (const p of checked.problems) io.out(problemLine(file, p));
      io.out(`${checked.problems.length} problem(s) in ${file}; nothing was written.`);
      return 1;
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && !(err instanceof FileProblem)) {
      io.err(`${file}: ${code === 'ENOENT' ? 'no such file' : (err as Error).message}`);
      return 2;
    }
    if (!(err instanceof FileProblem)) throw err;
    io.out(problemLine(file, err.problem));
    io.out(`1 problem(s) in ${file}; nothing was written.`);
    return 1;
  }
  io.err(`Checked ${source.businesses} businesses (${source.contacts} contacts); comparing with the directory…`);

  const removeMissing = flags['remove-missing'] === true;
  // An empty export or a truncated file would otherwise withdraw every imported business.
  if (removeMissing && source.businesses === 0 && flags['allow-empty'] !== true) {
    io.out(`${file} holds no businesses: with --remove-missing that would withdraw every imported one. Nothing was written; add --allow-empty if that is what you want.`);
    return 1;
  }
  const firstLoad = (await store.directory.importedPage(0, 1)).length === 0;
  const plan = new Planner(removeMissing);
  const listing = new Listing();
  try {
    // Into a directory no import has written, every business of the file is added: the
    // plan is known without reading the file once more.
    if (firstLoad && !dryRun) plan.allAdded(source.businesses, source.contacts);
    else for await (const changes of planned(source, plan, store)) listing.add(changes);
  } catch (err) {
    if (!(err instanceof FileChanged)) throw err;
    io.out(`Not imported: ${err.message}.`);
    return 1;
  }
  if (dryRun) {
    for (const line of listing.lines()) io.out(line);
    io.out(summary(plan, true));
    return 0;
  }
  return writePlan(source, plan, firstLoad, store, io);
}

/** Businesses looked up in the directory at once while planning. */
const PLAN_BATCH = 1_000;
/** Imported businesses read at once when looking for those the file leaves out. */
const HELD_PAGE = 10_000;
/** Businesses written at once in a first load that is one transaction (PostgreSQL): few round trips, a few MB of rows. */
const ONE_LOAD_STEP = 2_500;

/**
 * The changes of the file against the directory, a part at a time, as `plan` tallies
 * them: the adds and changes in the order of the file, then the withdrawals.
 */
async function* planned(source: FileSource, plan: Planner, store: Store, firstLoad = false): AsyncGenerator<ImportChanges> {
  let batch: DirectoryBusiness[] = [];
  const flush = async () => {
    // Into a directory no import had written, the file's refs find nothing: each is the file's only one.
    const changes = plan.plan(batch, firstLoad ? [] : await store.directory.importedBusinesses(batch.map((b) => b.ref)));
    batch = [];
    return changes;
  };
  for await (const business of source.read()) {
    batch.push(business);
    if (batch.length >= PLAN_BATCH) yield await flush();
  }
  if (batch.length) yield await flush();
  for (let after = 0; !firstLoad;) {
    const page = await store.directory.importedPage(after, HELD_PAGE);
    if (page.length === 0) break;
    after = page[page.length - 1]!.id;
    const withdraw = page.filter((b) => plan.withdrawn(b, (ref) => source.has(ref)));
    if (withdraw.length) yield { add: [], change: [], withdraw: withdraw.map((b) => b.id), named: withdraw } as ImportChanges & { named: Named[] };
  }
}

type Named = { ref: string; name: string };

/** How many businesses of each kind a dry run names. */
export const LISTED_IN_DRY_RUN = 50;

/** What a dry run would add, change and withdraw, by ref and name: the first LISTED_IN_DRY_RUN of each and a count. */
class Listing {
  private readonly kinds: Record<'add' | 'change' | 'withdraw', { named: Named[]; count: number }> = {
    add: { named: [], count: 0 }, change: { named: [], count: 0 }, withdraw: { named: [], count: 0 },
  };

  add(changes: ImportChanges & { named?: Named[] }): void {
    const note = (kind: keyof Listing['kinds'], list: readonly Named[], count: number) => {
      const k = this.kinds[kind];
      k.count += count;
      for (const b of list) if (k.named.length < LISTED_IN_DRY_RUN) k.named.push({ ref: b.ref, name: b.name });
    };
    note('add', changes.add, changes.add.length);
    note('change', changes.change, changes.change.length);
    note('withdraw', changes.named ?? [], changes.withdraw.length);
  }

  lines(): string[] {
    const lines: string[] = [];
    for (const [kind, { named, count }] of Object.entries(this.kinds)) {
      if (count === 0) continue;
      lines.push(`Would ${kind} ${count}:`);
      for (const b of named) lines.push(`  ${b.ref}  ${b.name}`);
      if (count > LISTED_IN_DRY_RUN) lines.push(`  … and ${count - LISTED_IN_DRY_RUN} more`);
    }
    return lines;
  }
}

/** The changes in steps of at most `size` businesses, each business with all its contacts in one step. */
async function* steps(parts: AsyncIterable<ImportChanges>, size: number): AsyncGenerator<ImportChanges> {
  let step: ImportChanges = { add: [], change: [], withdraw: [] };
  let count = 0;
  for await (const part of parts) {
    for (const [kind, list] of [['add', part.add], ['change', part.change], ['withdraw', part.withdraw]] as const) {
      for (const item of list) {
        (step[kind] as unknown[]).push(item);
        if ((count += 1) === size) {
          yield step;
          step = { add: [], change: [], withdraw: [] };
          count = 0;
        }
      }
    }
  }
  if (count > 0) yield step;
}

/**
 * Writes the file's changes in steps of `step` businesses, under the import's claim,
 * planning them again as it reads the file once more: `plan` (planned before) gives
 * how many there are. `firstLoad`: no import has written to the directory yet.
 */
async function writePlan(source: FileSource, plan: Planner, firstLoad: boolean, store: Store, io: CommandIo): Promise<number> {
  // A first load into PostgreSQL is one transaction: the service's readers see the old directory until it commits.
  const oneTransaction = firstLoad && store.engine === 'postgres';
  const step = oneTransaction ? ONE_LOAD_STEP : IMPORT_STEP;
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
  const total = plan.total;
  if (total > 0) io.err(`Writing ${total} businesses…`);
  // A first load plans nothing against the directory while it writes, so its steps may share a
  // transaction: on SQLite, until a writer waits or GROUPED_MS have passed.
  const grouped = firstLoad && !oneTransaction;
  let written = 0;
  let committed = 0;
  let shown = 0;
  const writeSteps = async (on: Store) => {
    if (total === 0) return;
    const parts = steps(planned(source, new Planner(plan.removeMissing), store, firstLoad), step)[Symbol.asyncIterator]();
    const write = async (tx: Store, changes: ImportChanges) => {
      const before = written;
      await tx.directory.applyImport(changes, (done) => (written = before + done));
    };
    for (let next = await parts.next(); !next.done; next = await parts.next()) {
      if (written > 0 && !oneTransaction) await new Promise((resume) => setTimeout(resume, STEP_PAUSE_MS));
      const began = performance.now();
      await on.transaction(async (tx) => {
        if (await tx.directory.claimImport(holder, Date.now(), Date.now() + CLAIM_MS)) throw new Error('the import\'s claim was taken over');
        await write(tx, next.value);
        // Only a first load plans without reading the directory, so only its next steps may be read while this holds the connection.
        while (grouped && performance.now() - began < GROUPED_MS && !store.writeWanted()) {
          const more = await parts.next();
          if (more.done) return;
          await write(tx, (next = more).value);
        }
      });
      committed = written;
      if (written - shown >= PROGRESS_EVERY || written === total) {
        shown = written;
        io.err(`  ${written} of ${total} written`);
      }
    }
  };
  try {
    if (oneTransaction) {
      await store.transaction(async (tx) => {
        await writeSteps(tx);
        await tx.directory.importFinished(plan.businesses.added);
      });
    }
    else await writeSteps(store);
  } catch (err) {
    const why = isLockedOut(err) ? LOCKED_OUT : (err as Error).message;
    // The one transaction's steps all roll back with it.
    if (oneTransaction) committed = 0;
    io.out(`Stopped after ${committed} of ${total} businesses: ${why}. What was written is whole; the same import run again writes the rest.`);
    return 1;
  } finally {
    await store.directory.releaseImport(holder).catch(() => undefined);
  }
  io.out(summary(plan, false));
  return 0;
}

/** The file being imported: checked once, then read again as often as the import needs. */
interface FileSource {
  /** Reads and checks every row; a file that is not CSV or JSON at all throws FileProblem. */
  check(): Promise<{ ok: true } | { ok: false; problems: Problem[] }>;
  /** The checked file's businesses, read again. */
  read(): AsyncIterable<DirectoryBusiness>;
  has(ref: string): boolean;
  readonly businesses: number;
  readonly contacts: number;
}

/** A CSV file, checked as it is read and read again for each later look: it is never held whole. */
class CsvSource implements FileSource {
  private shape: CsvShape | null = null;
  private seen: { size: number; mtimeMs: number } | null = null;
  businesses = 0;
  contacts = 0;

  constructor(private readonly path: string, private readonly encoding: Encoding) {}

  async check() {
    this.seen = await this.stat();
    const check = new CsvCheck();
    for await (const item of readCsv(filePieces(this.path, this.encoding))) {
      if ('row' in item) check.row(item.row);
      else check.problem(item.problem);
    }
    if (check.needsContactsAgain) await check.contactsAgain(readCsv(filePieces(this.path, this.encoding)));
    const result = check.result();
    if (!result.ok) return result;
    this.shape = result.shape;
    this.businesses = check.businesses;
    this.contacts = check.contacts;
    return { ok: true as const };
  }

  async *read(): AsyncGenerator<DirectoryBusiness> {
    const now = await this.stat();
    if (now.size !== this.seen!.size || now.mtimeMs !== this.seen!.mtimeMs) throw new FileChanged();
    try {
      yield* csvBusinesses(readCsv(filePieces(this.path, this.encoding)), this.shape!);
    } catch (err) {
      throw err instanceof FileProblem ? new FileChanged() : err;
    }
  }

  has(ref: string): boolean {
    return this.shape!.index.has(ref);
  }

  private async stat() {
    const { size, mtimeMs } = await stat(this.path);
    return { size, mtimeMs };
  }
}

/** A JSON file: parsed whole, as JSON is, and held. */
class JsonSource implements FileSource {
  private found: DirectoryBusiness[] = [];
  private refs = new Set<string>();

  constructor(private readonly path: string, private readonly encoding: Encoding) {}

  get businesses() {
    return this.found.length;
  }

  get contacts() {
    return this.found.reduce((n, b) => n + b.contacts.length, 0);
  }

  async check() {
    const checked = checkJson(decodeFile(await readFile(this.path), this.encoding));
    if (!checked.ok) return checked;
    this.found = checked.businesses;
    this.refs = new Set(this.found.map((b) => b.ref));
    return { ok: true as const };
  }

  async *read(): AsyncGenerator<DirectoryBusiness> {
    yield* this.found;
  }

  has(ref: string): boolean {
    return this.refs.has(ref);
  }
}

function problemLine(file: string, p: Problem): string {
  return `${file}:${p.line}: ${p.field}: ${p.reason}`;
}
