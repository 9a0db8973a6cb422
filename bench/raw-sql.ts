/** SQL without parameters on either engine itself, behind the store's interface: seeding the benches in bulk. */
import { PgStore } from '../server/src/db/pg-store';
import { SqliteStore } from '../server/src/db/sqlite-store';
import type { Store } from '../server/src/db/store';

export async function exec(store: Store, sql: string): Promise<void> {
  if (store instanceof SqliteStore) store.db.exec(sql);
  else await (store as PgStore).pool.query(sql);
}

/** The `n` a counting statement answers. */
export async function count(store: Store, sql: string): Promise<number> {
  if (store instanceof SqliteStore) return (store.db.prepare(sql).get() as { n: number }).n;
  return Number((await (store as PgStore).pool.query(sql)).rows[0].n);
}
