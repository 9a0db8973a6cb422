/**
 * Search on the PostgreSQL engine: one database function (ringvo_search in
 * pg-migrations.ts) runs the steps of Store.search, and the second try tolerant of
 * typos, in one round trip.
 */
import type { Pool, PoolClient } from 'pg';
import type { SearchPlan } from '../search-query';
import { RANK_ALL_UP_TO, type BusinessRow, type BusinessWithContacts, type SearchFound } from './store';

/** ts_rank's weights for D, C, B, A: address, keywords, category, name (as SQLite's bm25 weights 2, 3, 4, 10). */
const RANK_WEIGHTS = '{0.2, 0.3, 0.4, 1.0}';

export async function pgSearch(db: Pool | PoolClient, plan: SearchPlan, limit: number): Promise<SearchFound> {
  const found = await db.query<BusinessWithContacts & { corrected: boolean }>('SELECT * FROM ringvo_search($1, $2, $3, $4)', [plan.terms, limit, RANK_ALL_UP_TO, RANK_WEIGHTS]);
  return {
    businesses: found.rows.map(({ corrected: _, ...business }) => business),
    corrected: found.rows[0]?.corrected === true,
  };
}

/**
 * The candidates of Store.directory.namesakes in one round trip: live names of the same
 * key, through its index, at most `limit` for each name. In no order: with one, the
 * planner walks the ids of every part in order, guessing thousands of rows to a key.
 */
export async function pgNamesakes(db: Pool | PoolClient, names: readonly string[], limit: number): Promise<BusinessRow[]> {
  if (names.length === 0) return [];
  const found = await db.query<BusinessRow>(
    `SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq
     FROM unnest($1::text[]) AS n(name)
     CROSS JOIN LATERAL (
       SELECT b.* FROM businesses b WHERE ringvo_name_key(b.name) = ringvo_name_key(n.name) AND b.removed = 0 LIMIT $2
     ) AS b
     WHERE ringvo_name_key(n.name) <> ''`,
    [names, limit],
  );
  return found.rows;
}
