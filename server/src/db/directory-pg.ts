/**
 * Writing one import of the operator's directory file on PostgreSQL. A statement per row would cost a round trip each, so
 * rows go in batches, each batch one statement over a JSON list of rows; every
 * business written takes its own number from one block of change numbers. The search
 * index is kept as the rows go in, also for a large first load: dropping it to build it
 * afresh, as the bulk seeding does (pg-store.ts, with the helpers here), would lock the
 * table against every reader until the commit, which wedged the service for the whole
 * load (16 s at 100,000) for a load about a tenth faster.
 */
import type { PoolClient } from 'pg';
import type { ImportChanges, ImportContactInput } from './store';
import { numberPlaceholders } from './executor';
import { DIRECTORY_SQL as SQL } from './repositories/directory';

/** Rows per statement: few round trips, parameters of a few megabytes at most. */
const BATCH = 5_000;
/** Adding at least this many businesses refreshes the planner's statistics after the load. */
export const REBUILD_FROM = 50_000;

type Query = Pick<PoolClient, 'query'>;

function* batches<T>(list: readonly T[]): Generator<T[]> {
  for (let i = 0; i < list.length; i += BATCH) yield list.slice(i, i + BATCH);
}

/**
 * Drops the search index for a bulk load that replaces the directory (the seed command): it locks the
 * table against every reader until the commit. Answers what builds it again.
 */
export async function dropSearchIndex(db: Query): Promise<string> {
  const def = (await db.query("SELECT pg_get_indexdef('businesses_prefixes'::regclass) AS def")).rows[0].def as string;
  await db.query('DROP INDEX businesses_prefixes');
  return def;
}

/** After a bulk load: builds the index that dropSearchIndex answered, if any, then refreshes the planner's statistics. */
export async function finishBulkLoad(db: Query, index: string | null): Promise<void> {
  if (index) {
    await db.query("SET LOCAL maintenance_work_mem = '512MB'");
    // The index of a partitioned table reads back as "ON ONLY", which would leave out its parts.
    await db.query(index.replace(' ON ONLY ', ' ON '));
  }
  // The statistics at once: autovacuum analyses the partitions only later and the partitioned
  // parent never, and contacts without them look 12,000 to a business.
  await db.query('ANALYZE businesses, contacts');
}

const BUSINESS_RECORD = 'ref text, name text, address text, category text, keywords text, logo text, change_seq bigint';
const CONTACT_RECORD = 'business_id bigint, ref text, name text, email text, holdoff_ms bigint, profile text';

/** Writes the changes; call it inside a transaction. `progress` hears the businesses written so far. */
export async function applyImport(db: Query, changes: ImportChanges, progress: (done: number) => void): Promise<void> {
  const total = changes.add.length + changes.change.length + changes.withdraw.length;
  if (total === 0) return;
  const last = (await db.query(numberPlaceholders(SQL.takeChanges), [total])).rows[0].seq as number;
  let seq = last - total;
  let done = 0;
  const advance = (n: number) => progress((done += n));
  const contactsOf = (businessId: number, list: ImportContactInput[]) =>
    list.map((c) => ({ business_id: businessId, ref: c.ref, name: c.name, email: c.email, holdoff_ms: c.holdoff_ms, profile: c.profile ?? null }));
  const insertContacts = async (rows: ReturnType<typeof contactsOf>) => {
    for (const part of batches(rows)) {
      await db.query(
        `INSERT INTO contacts (business_id, ref, name, email, holdoff_ms, profile)
         SELECT business_id, ref, name, email, holdoff_ms, profile FROM jsonb_to_recordset($1::jsonb) AS t(${CONTACT_RECORD})`,
        [JSON.stringify(part)],
      );
    }
  };

  for (const part of batches(changes.add)) {
    const rows = part.map((b) => ({ ref: b.ref, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: b.logo, change_seq: (seq += 1) }));
    const ids = (await db.query(
      `INSERT INTO businesses (ref, name, address, category, keywords, logo, change_seq)
       SELECT ref, name, address, category, keywords, logo, change_seq FROM jsonb_to_recordset($1::jsonb) AS t(${BUSINESS_RECORD})
       RETURNING id, ref`,
      [JSON.stringify(rows)],
    )).rows as Array<{ id: number; ref: string }>;
    const idOf = new Map(ids.map((r) => [r.ref, r.id]));
    await insertContacts(part.flatMap((b) => contactsOf(idOf.get(b.ref)!, b.contacts)));
    advance(part.length);
  }
  if (changes.add.length >= REBUILD_FROM) await finishBulkLoad(db, null);

  for (const part of batches(changes.change)) {
    const rows = part.map((b) => ({ id: b.id, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: b.logo, change_seq: (seq += 1) }));
    await db.query(
      `UPDATE businesses b SET name = t.name, address = t.address, category = t.category, keywords = t.keywords, logo = t.logo,
         removed = 0, change_seq = t.change_seq
       FROM jsonb_to_recordset($1::jsonb) AS t(id bigint, name text, address text, category text, keywords text, logo text, change_seq bigint)
       WHERE b.id = t.id`,
      [JSON.stringify(rows)],
    );
    await insertContacts(part.flatMap((b) => contactsOf(b.id, b.addContacts)));
    const updates = part.flatMap((b) => b.updateContacts);
    for (const some of batches(updates)) {
      await db.query(
        `UPDATE contacts c SET name = t.name, email = t.email, holdoff_ms = t.holdoff_ms, profile = t.profile, removed = 0
         FROM jsonb_to_recordset($1::jsonb) AS t(id bigint, name text, email text, holdoff_ms bigint, profile text) WHERE c.id = t.id`,
        [JSON.stringify(some.map((c) => ({ id: c.id, name: c.name, email: c.email, holdoff_ms: c.holdoff_ms, profile: c.profile ?? null })))],
      );
    }
    const withdrawn = part.flatMap((b) => b.withdrawContacts);
    if (withdrawn.length) await db.query('UPDATE contacts SET removed = 1 WHERE id = ANY($1::bigint[])', [withdrawn]);
    advance(part.length);
  }

  for (const part of batches(changes.withdraw)) {
    const seqs = part.map(() => (seq += 1));
    await db.query(
      'UPDATE businesses b SET removed = 1, change_seq = t.seq FROM unnest($1::bigint[], $2::bigint[]) AS t(id, seq) WHERE b.id = t.id',
      [part, seqs],
    );
    advance(part.length);
  }
}
