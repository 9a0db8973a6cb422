/**
 * The data access (`app.store`): opens the database, fills an empty directory with
 * the demo businesses and makes sure of the demo account (`app.demo`), purges expired
 * rows at start and every hour, and closes the database last.
 */
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { openStore, type StoreOptions } from '../db/open';
import { DATABASE_FILE } from '../db/sqlite-store';
import type { Store } from '../db/store';
import type { PasswordHasher } from '../security';
import { DEMO_BUSINESSES, ensureDemoAccount, seedDirectory, type DemoAccount } from '../seed';
import { databaseProblem } from '../startup';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    demo: DemoAccount | null;
  }
}

export interface StorePluginOptions {
  location: StoreOptions;
  /** false: no demo data; true: the usual businesses; a number: that many. */
  seed: boolean | number;
  demoPassword?: string;
  hasher: PasswordHasher;
}

const PURGE_EVERY_MS = 3_600_000;

export const storePlugin = fp<StorePluginOptions>(
  async (app, options) => {
    const { location } = options;
    const now = () => app.clock.now();
    // A read-only database file opens, and fails at its first write.
    const explained = (err: unknown) =>
      location.databaseUrl || location.inMemory ? err : databaseProblem(err, join(location.dataDir ?? 'data', DATABASE_FILE));
    const store = await openStore(location).catch((err: unknown) => {
      throw explained(err);
    });
    let demo: DemoAccount | null = null;
    try {
      if (options.seed !== false) {
        // Processes starting together on one database seed it once.
        const count = typeof options.seed === 'number' ? options.seed : DEMO_BUSINESSES;
        demo = await store.transaction(async (tx) => {
          if ((await tx.directory.businessCount()) === 0) await seedDirectory(tx, count);
          return ensureDemoAccount(tx, options.hasher, options.demoPassword, now());
        }, 'seed');
      }
      await store.purgeExpired(now());
    } catch (err) {
      await store.close().catch(() => {});
      throw explained(err);
    }
    const purge = setInterval(() => {
      store.purgeExpired(now()).catch((err: unknown) => app.log.error({ err }, 'purging expired sessions failed'));
    }, PURGE_EVERY_MS);
    purge.unref();

    app.decorate('store', store);
    app.decorate('demo', demo);
    // Registered first, so it runs last, after the plugins that use the store have let go.
    app.addHook('onClose', async () => {
      clearInterval(purge);
      await store.close();
    });
  },
  { name: 'store', dependencies: ['clock'] },
);
