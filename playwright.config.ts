import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';

// The browser tests run the built apps (built once, in e2e/support/global-setup.ts)
// served by the reference service: each worker starts its own on a fresh data folder
// (e2e/support/fixtures.ts), so the files run side by side and share nothing.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  // Half the cores (Playwright's default) as a rule: each worker drives a browser and a service.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : '50%',
  retries: 0,
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
