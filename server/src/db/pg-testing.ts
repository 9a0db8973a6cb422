/**
 * PostgreSQL for the service's own tests. The test run's global setup starts one
 * throwaway cluster and migrates a template database once; every test service or
 * store then gets a fresh database copied from that template, so tests never see
 * each other's rows. The cluster is stopped and its folder removed at the end.
 */
import pg from 'pg';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster';
import { PgStore } from './pg-store';

declare module 'vitest' {
  export interface ProvidedContext {
    pgClusterUrl: string;
  }
}

const TEMPLATE = 'ringvo_template';

/** Vitest global setup of the PostgreSQL project. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster({ fast: true });
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    await (await PgStore.open(cluster.urlOf(TEMPLATE), 1)).close();
  } catch (err) {
    cluster.stop();
    throw err;
  }
  project.provide('pgClusterUrl', cluster.url);
  return () => cluster.stop();
}

let admin: Promise<pg.Client> | null = null;
let counter = 0;

/**
 * A new database of the test cluster; `migrated` (the default) copies the template,
 * otherwise it is empty. Answers its address.
 */
export async function createTestDatabase(migrated = true): Promise<string> {
  const clusterUrl = inject('pgClusterUrl');
  admin ??= (async () => {
    const client = new pg.Client(clusterUrl);
    await client.connect();
    return client;
  })();
  const name = `ringvo_test_${process.pid}_${(counter += 1)}`;
  await (await admin).query(`CREATE DATABASE ${name} TEMPLATE ${migrated ? TEMPLATE : 'template0'}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
