/**
 * The synchronisation's read on the PostgreSQL engine: one statement, so one round
 * trip and one snapshot (an import is seen whole or not at all), kept prepared on each
 * connection so that it is planned once there rather than at every sync. Each held id
 * is looked up on its own (a nested loop over the asked ids), which takes it to its
 * one partition at run time; `id = ANY($1)` would visit most of the sixteen. Only
 * the changed and the unknown ids come back, beside the watermark.
 */
import type { Pool, PoolClient } from 'pg';
import type { BusinessRow, ContactRow, SyncChanges } from './store';

const SYNC_SQL = `
  SELECT w.seq AS watermark, x.*,
         (SELECT json_agg(json_build_object('id', c.id, 'name', c.name, 'profile', c.profile) ORDER BY c.id)
          FROM contacts c WHERE c.business_id = x.id AND c.removed = 0) AS contacts
  FROM change_counter w
  LEFT JOIN LATERAL (
    SELECT q.id AS asked, b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq
    FROM unnest($1::bigint[]) AS q (id)
    LEFT JOIN businesses b ON b.id = q.id
    WHERE b.id IS NULL OR b.change_seq > CASE WHEN $2::bigint > w.seq THEN 0 ELSE $2::bigint END
  ) x ON true
  WHERE w.id = 1`;

type SyncRow = { watermark: number; asked: number | null; contacts: Array<Pick<ContactRow, 'id' | 'name' | 'profile'>> | null } & {
  [K in keyof BusinessRow]: BusinessRow[K] | null;
};

export async function pgChangesAmong(db: Pool | PoolClient, ids: number[], since: number): Promise<SyncChanges> {
  const { rows } = await db.query<SyncRow>({ name: 'ringvo_sync', text: SYNC_SQL, values: [[...new Set(ids)], since] });
  const changed: SyncChanges['changed'] = [];
  const unknown = new Set<number>();
  for (const { watermark: _, asked, contacts, ...row } of rows) {
    if (asked === null) continue;
    if (row.id === null) unknown.add(asked);
    else changed.push({ ...(row as BusinessRow), contacts: contacts ?? [] });
  }
  changed.sort((a, b) => a.id - b.id);
  // The unknown ones in the order asked, as the other engine answers them.
  return { watermark: rows[0]!.watermark, changed, unknown: unknown.size === 0 ? [] : ids.filter((id) => unknown.has(id)) };
}
