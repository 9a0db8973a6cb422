/**
 * Picks the storage engine from the configuration: a `postgres://` (or
 * `postgresql://`) address selects PostgreSQL, shared by every process that names
 * it; without one the service keeps its SQLite file under the data folder (or in
 * memory). The PostgreSQL driver is loaded only when it is asked for.
 */
import { SqliteStore, type StoreLocation } from './sqlite-store';
import type { Store } from './store';

export interface StoreOptions extends StoreLocation {
  /** A PostgreSQL connection address; when set, the data folder holds no database. */
  databaseUrl?: string;
}

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (!options.databaseUrl) return new SqliteStore(options);
  if (!isPostgresUrl(options.databaseUrl)) throw new Error('RINGVO_DATABASE_URL must start with postgres:// or postgresql://');
  const { PgStore } = await import('./pg-store');
  return PgStore.open(options.databaseUrl);
}
