/**
 * The opening's first step, the same wherever it runs: the stored tables' layout read,
 * then each model's table created where missing, all in one transaction. The SQLite
 * worker runs it for the app's models as soon as the database is open, without waiting
 * for the page, whose thread is busy starting the app then; over any other driver the
 * context runs it itself.
 */
import type { EngineRequest } from './driver';
import { CompanyModel, createTableSql, DepartmentModel, type EntityModel } from './models';

export const LAYOUT_SQL = "SELECT name, sql FROM sqlite_master WHERE type = 'table'";

/** The app's models, in the order their tables are created. */
export const APP_MODELS: readonly EntityModel[] = [DepartmentModel, CompanyModel];

type Request<K extends EngineRequest['kind']> = Extract<EngineRequest, { kind: K }>;

/** The layout read, then the tables' creation. */
export function layoutRequests(models: readonly EntityModel[]): { read: Request<'query'>; creation: Request<'transaction'> } {
  return {
    read: { kind: 'query', sql: LAYOUT_SQL },
    creation: { kind: 'transaction', statements: models.map((model) => ({ sql: createTableSql(model) })) },
  };
}
