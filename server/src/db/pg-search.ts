/**
 * Search on the PostgreSQL engine: one database function (ringvo_search in
 * pg-migrations.ts) runs the steps of Store.search, and the second try tolerant of
 * typos, in one round trip.
 */
import type { Pool, PoolClient } from 'pg';
import type { SearchPlan } from '../search-query';
import { RANK_ALL_UP_TO, type BusinessRow, type BusinessWithContacts } from './store';
import { MAX_NAME_WORDS, nameWords } from '../namesakes';

/** ts_rank's weights for D, C, B, A: address, keywords, category, name (as SQLite's bm25 weights 2, 3, 4, 10). */
const RANK_WEIGHTS = '{0.2, 0.3, 0.4, 1.0}';

export async function pgSearch(db: Pool | PoolClient, plan: SearchPlan, limit: number): Promise<BusinessWithContacts[]> {
  const found = await db.query<BusinessWithContacts>('SELECT * FROM ringvo_search($1, $2, $3, $4)', [plan.terms, limit, RANK_ALL_UP_TO, RANK_WEIGHTS]);
  return found.rows;
}

/**
 * The candidates of Store.directory.namesakes in one round trip: for each name, live
 * businesses whose name begins with its first word and holds the others, through the
 * index of prefixes as the search's "name begins with" group, shortest names first.
 */
export async function pgNamesakes(db: Pool | PoolClient, names: readonly string[], limit: number): Promise<BusinessRow[]> {
  const phrases = names.map((n) => nameWords(n).slice(0, MAX_NAME_WORDS).join(' ')).filter((p) => p !== '');
  if (phrases.length === 0) return [];
  const found = await db.query<BusinessRow>(
    `SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq
     FROM unnest($1::text[]) AS n(phrase)
     CROSS JOIN LATERAL (
       SELECT b.* FROM businesses b
       WHERE b.removed = 0 AND b.prefixes @@ ringvo_prefix_query(string_to_array(n.phrase, ' '), 'start', true)
         AND b.search @@ ringvo_prefix_query(string_to_array(n.phrase, ' '), 'start', false)
       ORDER BY length(b.name), b.id LIMIT $2) AS b`,
    [phrases, limit],
  );
  return found.rows;
}
