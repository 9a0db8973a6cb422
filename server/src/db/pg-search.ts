/**
 * Search on the PostgreSQL engine: one database function (ringvo_search in
 * pg-migrations.ts) runs the steps of Store.search, and the second try tolerant of
 * typos, in one round trip.
 */
import type { Pool, PoolClient } from 'pg';
import type { SearchPlan } from '../search-query';
import { RANK_ALL_UP_TO, type BusinessWithContacts, type SearchFound } from './store';

/** ts_rank's weights for D, C, B, A: address, keywords, category, name (as SQLite's bm25 weights 2, 3, 4, 10). */
const RANK_WEIGHTS = '{0.2, 0.3, 0.4, 1.0}';

export async function pgSearch(db: Pool | PoolClient, plan: SearchPlan, limit: number): Promise<SearchFound> {
  const found = await db.query<BusinessWithContacts & { corrected: boolean }>('SELECT * FROM ringvo_search($1, $2, $3, $4)', [plan.terms, limit, RANK_ALL_UP_TO, RANK_WEIGHTS]);
  return {
    businesses: found.rows.map(({ corrected: _, ...business }) => business),
    corrected: found.rows[0]?.corrected === true,
  };
}
