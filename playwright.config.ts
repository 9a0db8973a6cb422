import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/support/chromium';

// The browser tests run the built app (with the scripted phone bridge) served by
// the reference service on a fresh data folder.
const port = Number(process.env.E2E_PORT ?? 8765);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ringvo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
// Separate folders let two test runs share one checkout.
const appDir = process.env.E2E_APP_DIR ?? 'dist-e2e';
// The journey test meets the app as `npm start` gives it: the default build, a fresh data folder.
const journeyPort = Number(process.env.E2E_JOURNEY_PORT ?? port + 1);
process.env.E2E_JOURNEY_PORT = String(journeyPort);
const journeyAppDir = process.env.E2E_JOURNEY_APP_DIR ?? `${appDir}-journey`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [{
    command: `RINGVO_OUT_DIR=${appDir} npm run build:e2e && npx tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      RINGVO_APP_DIR: appDir,
      RINGVO_DATA_DIR: dataDir,
      RINGVO_DEMO_PASSWORD: 'demo-password-e2e',
      RINGVO_OPERATOR_PASSWORD: 'operator-password-e2e',
      NODE_ENV: 'test',
      RINGVO_LOG_LEVEL: 'warn',
      // Some tests serve logos from a server of their own, which the page's policy must admit.
      RINGVO_LOGO_ORIGINS: 'http://127.0.0.1:*',
    },
  }, {
    command: `RINGVO_OUT_DIR=${journeyAppDir} npm run build && npx tsx server/src/main.ts`,
    url: `http://127.0.0.1:${journeyPort}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(journeyPort),
      RINGVO_APP_DIR: journeyAppDir,
      RINGVO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ringvo-journey-')),
      RINGVO_LOG_LEVEL: 'warn',
    },
  }],
});
