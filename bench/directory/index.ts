/**
 * The local directory's object layer against hand-written SQL, on the same in-memory
 * engine in one run: 200 businesses with 5 contacts stored through
 * storeCompanies, the ordered local list read back, then a synchronisation
 * answer that renames half the contacts and removes 20 businesses. The hand-written side
 * does the same reads and writes the same rows in one transaction per business.
 */
import { performance } from 'node:perf_hooks';
import { createCompanyWriter } from '../../src/sync/company-sync';
import { createLocalDirectory } from '../../src/db/directory';
import type { SqlDriver } from '../../src/db/driver';
import { createMemoryDriver } from '../../src/db/memory-driver';
import { createTableSql, CompanyModel, DepartmentModel } from '../../src/db/models';
import { createHttpImageCache } from '../../src/offline/testing/http-image-cache';
import type { BusinessRecord } from '../../src/service/types';

const BUSINESSES = 200;
const CONTACTS = 5;
const REMOVED = 20;
const ROUNDS = 31;
/** The object layer may take at most this many times the hand-written SQL's time to store and to sync. */
const TARGET_RATIO = 1.4;

/**
 * Milliseconds for a whole phase over the full list; run() divides by BUSINESSES only when it
 * prints.
 */
type Phases = { store: number; read: number; sync: number };

/**
 * Contact ids run on across businesses, so none repeats: contact 2 of business 3 gets 100000 + 3 *
 * 5 + 2 = 100017. The ids depend on position alone, which lets syncAnswer() address the same
 * records.
 */
function firstAnswer(): BusinessRecord[] {
  return Array.from({ length: BUSINESSES }, (_, b) => ({
    id: 1000 + b,
    name: `Business ${b}`,
    address: `${b} Harbour Lane`,
    logo: null,
    departments: Array.from({ length: CONTACTS }, (_, c) => ({ id: 100_000 + b * CONTACTS + c, name: `Contact ${c}` })),
  }));
}

/** Half the contacts renamed (every other one, across the list) and the first 20 businesses removed. */
function syncAnswer(): BusinessRecord[] {
  // The parity is that of the contact's place in the whole list. With five contacts each it flips
  // from one business to the next: business 20 starts at 100 and has contacts 0, 2 and 4 renamed,
  // business 21 starts at 105 and has 1 and 3 renamed.
  return firstAnswer().map((record, b) => (b < REMOVED
    ? { ...record, removed: true }
    : { ...record, name: `${record.name} Ltd`, departments: record.departments!.map((d, c) => ((b * CONTACTS + c) % 2 === 0 ? { ...d, name: `${d.name} (renamed)` } : d)) }));
}

/**
 * A rejection from the work passes straight through, so a failed phase yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function objectLayer(): Promise<Phases> {
  const directory = createLocalDirectory(createMemoryDriver());
  // Waiting here keeps the opening of the directory out of the store figure.
  await directory.opened;
  const sync = createCompanyWriter({ directory, imageCache: createHttpImageCache(), isDevice: false, log: () => {} });
  // The answer is built inside the timed callback, as it is in handWritten(), so both sides carry
  // that cost.
  const store = await timed(() => sync.storeCompanies(firstAnswer()));
  let listed = 0;
  const read = await timed(async () => (listed = (await directory.context.Companies.orderByDescending('last_used_at')).length));
  const syncTime = await timed(() => sync.storeCompanies(syncAnswer()));
  const left = (await directory.context.Companies.toArray()).length;
  // With the constants above, 200 must be listed and 180 left; otherwise the figures would
  // describe work that was not done.
  if (listed !== BUSINESSES || left !== BUSINESSES - REMOVED) throw new Error(`object layer stored ${listed}, kept ${left}`);
  return { store, read, sync: syncTime };
}

async function handWritten(): Promise<Phases> {
  const db: SqlDriver = await createMemoryDriver();
  await db.exec(createTableSql(DepartmentModel));
  await db.exec(createTableSql(CompanyModel));
  // SQLite keeps the last AUTOINCREMENT id of a table in sqlite_sequence. The company's INSERT
  // must therefore come first in its transaction, so that the contacts after it pick up its id.
  const companyId = "(SELECT seq FROM sqlite_sequence WHERE name = 'Companies')";
  const store = await timed(async () => {
    for (const r of firstAnswer()) {
      await db.query('SELECT id FROM Companies WHERE server_id IS ?', [r.id]);
      await db.transaction([
        { sql: 'INSERT INTO Companies (server_id, name, address, logo, cacheLogo, notes, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [r.id, r.name, r.address, null, null, null, Date.now()] },
        ...r.departments!.map((d) => ({ sql: `INSERT INTO Departments (server_id, name, company__id, holdoff_till) VALUES (?, ?, ${companyId}, NULL)`, params: [d.id, d.name] })),
      ]);
    }
  });
  let listed = 0;
  const read = await timed(async () => (listed = (await db.query('SELECT * FROM Companies ORDER BY last_used_at DESC NULLS LAST')).length));
  const syncTime = await timed(async () => {
    for (const r of syncAnswer()) {
      const [row] = await db.query('SELECT id FROM Companies WHERE server_id IS ?', [r.id]);
      // Relies on the store phase having inserted every id; a missing row would throw here.
      const id = row!.id as number;
      // The WHERE on c.id discards contacts without a company, so the outer join returns what an
      // inner one would.
      const held = await db.query('SELECT d.id, d.server_id, d.name FROM Departments AS d LEFT OUTER JOIN Companies AS c ON c.id = d.company__id WHERE c.id = ?', [id]);
      if (r.removed) {
        await db.transaction([{ sql: 'DELETE FROM Companies WHERE id = ?', params: [id] }, ...held.map((d) => ({ sql: 'DELETE FROM Departments WHERE id = ?', params: [d.id!] }))]);
        continue;
      }
      // Contacts pair up by server id, and only a differing name yields an UPDATE: three for
      // business 20, two for business 21.
      const renames = r.departments!.flatMap((d) => {
        const match = held.find((h) => h.server_id === d.id);
        return match && match.name !== d.name ? [{ sql: 'UPDATE Departments SET name = ? WHERE id = ?', params: [d.name, match.id!] }] : [];
      });
      await db.transaction([
        { sql: 'UPDATE Companies SET name = ?, address = ?, logo = ?, cacheLogo = ?, last_used_at = ? WHERE id = ?', params: [r.name, r.address, null, null, Date.now(), id] },
        ...renames,
      ]);
    }
  });
  if (listed !== BUSINESSES) throw new Error(`hand-written SQL stored ${listed}`);
  return { store, read, sync: syncTime };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  await objectLayer(); // warm-up: engine load and JIT for both sides
  await handWritten();
  const ours: Phases[] = [];
  const hand: Phases[] = [];
  // Each round runs both sides back to back, in turns first, so that a stretch of load
  // from elsewhere on the machine, or a collection of garbage, falls on either side alike.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      ours.push(await objectLayer());
      hand.push(await handWritten());
    } else {
      hand.push(await handWritten());
      ours.push(await objectLayer());
    }
  }
  // A phase's time is its work plus whatever else the machine did meanwhile. The judged
  // figure is the median of the rounds' own ratios, both sides measured in the same stretch;
  // the least time of each side, the work's cost with the least interference, is beside it.
  console.log(`${BUSINESSES} businesses x ${CONTACTS} contacts; ${ROUNDS} rounds; time per business, median (least)`);
  console.log(`${'phase'.padEnd(34)} object layer          hand-written SQL      ratio`);
  const rows: [string, keyof Phases][] = [['store (storeCompanies)', 'store'], ['read ordered list', 'read'], ['sync answer (renames, removals)', 'sync']];
  const per = (ms: number) => `${((ms / BUSINESSES) * 1000).toFixed(1)} us`;
  for (const [label, phase] of rows) {
    const o = ours.map((p) => p[phase]);
    const h = hand.map((p) => p[phase]);
    const ratios = sorted(o.map((t, i) => t / h[i]!));
    const ratio = median(ratios);
    const targeted = phase === 'read' ? '' : ` (target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`;
    console.log(
      `${label.padEnd(34)} ${`${per(median(o))} (${per(sorted(o)[0]!)})`.padEnd(22)}${`${per(median(h))} (${per(sorted(h)[0]!)})`.padEnd(22)}` +
        `${ratio.toFixed(2)}x${targeted}; rounds ${ratios[0]!.toFixed(2)}x to ${ratios.at(-1)!.toFixed(2)}x, least times ${(sorted(o)[0]! / sorted(h)[0]!).toFixed(2)}x`,
    );
  }
  const syncTotal = median(ours.map((p) => p.sync));
  console.log(`200-business synchronisation through the object layer: ${syncTotal.toFixed(1)} ms (target under 1000 ms: ${syncTotal < 1000 ? 'met' : 'MISSED'})`);
}
