import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { buildConfig } from './src/shell/config';
import { pgBinDir } from './server/src/db/pg-cluster';

// The service's suite runs once per storage engine. PostgreSQL comes from the
// machine's installation (.ci/run installs it); a developer without one gets a note
// and the SQLite run, CI gets a failure.
const postgres = pgBinDir() !== null || process.env.CI === 'true';
if (!postgres) console.warn('PostgreSQL is not installed: the service tests run on SQLite only.');

export default defineConfig({
  plugins: [vue()],
  define: {
    // The build's defaults, whatever RINGVO_* variables the shell running the tests holds.
    __RINGVO_CONFIG__: JSON.stringify(buildConfig({})),
    __RINGVO_SCRIPTED_BRIDGE__: 'false',
    __RINGVO_NATIVE__: 'false',
  },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'] } },
      { extends: true, test: { name: 'service:sqlite', include: ['server/**/*.test.ts'], env: { RINGVO_TEST_ENGINE: 'sqlite' } } },
      ...(postgres
        ? [{
            extends: true as const,
            test: {
              name: 'service:postgres',
              include: ['server/**/*.test.ts'],
              env: { RINGVO_TEST_ENGINE: 'postgres' },
              globalSetup: ['server/src/db/pg-testing.ts'],
            },
          }]
        : []),
    ],
  },
});
