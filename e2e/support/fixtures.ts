/**
 * The browser tests' `test`: each Playwright worker starts its own reference service
 * on its own port and fresh data folder, so no state passes between workers, and the
 * page's `baseURL` points at it. The journey's service (the default build) starts only
 * in a worker that runs a test asking for it.
 */
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_DIR, JOURNEY_APP_DIR, workerPorts } from './settings';
import { PUSH_SERVICE_CERT, pushService } from '../../server/src/push-testing';

export { expect };

export interface Service {
  url: string;
  dataDir: string;
}

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Starts `server/src/main.ts` and waits for it to print its address. */
async function startService(port: number, appDir: string, env: Record<string, string>): Promise<{ service: Service; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), RINGVO_APP_DIR: appDir, RINGVO_DATA_DIR: dataDir, RINGVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without its teardown leaves no service holding the port.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  try {
    await new Promise<void>((ready, fail) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += String(chunk);
        if (output.includes('Ringvo is running at')) ready();
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.once('exit', (code) => fail(new Error(`the service on port ${port} exited (${code}) before it listened:\n${output}`)));
    });
  } catch (err) {
    process.off('exit', kill);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    service: { url: `http://127.0.0.1:${port}`, dataDir },
    async stop() {
      process.off('exit', kill);
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A push service of the test's own, on 127.0.0.1, which decrypts and checks what it is sent. */
export type PushService = Awaited<ReturnType<typeof pushService>>;

export const test = base.extend<{ pushes: PushService }, { service: Service; journeyService: Service }>({
  // eslint-disable-next-line no-empty-pattern
  pushes: async ({}, use) => {
    const pushes = await pushService();
    await use(pushes);
    await pushes.close();
    expect(pushes.problems).toEqual([]);
  },
  // Playwright reads a fixture's needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  service: [async ({}, use, workerInfo) => {
    const { service, stop } = await startService(workerPorts(workerInfo.parallelIndex).service, APP_DIR, {
      RINGVO_DEMO_PASSWORD: 'demo-password-e2e',
      RINGVO_OPERATOR_PASSWORD: 'operator-password-e2e',
      NODE_ENV: 'test',
      // Some tests serve logos from a server of their own, which the page's policy must admit.
      RINGVO_LOGO_ORIGINS: 'http://127.0.0.1:*',
      // The tests' push service, on 127.0.0.1 with a certificate of its own.
      RINGVO_DEV_PUSH_CA: PUSH_SERVICE_CERT,
    });
    await use(service);
    await stop();
  }, { scope: 'worker', timeout: 60_000 }],
  // As `npm start` runs it: the default build, no test settings but the one that lets the
  // service send to the tests' push service, as a developer's push service of their own.
  // eslint-disable-next-line no-empty-pattern
  journeyService: [async ({}, use, workerInfo) => {
    const { service, stop } = await startService(workerPorts(workerInfo.parallelIndex).journey, JOURNEY_APP_DIR, { RINGVO_DEV_PUSH_CA: PUSH_SERVICE_CERT });
    await use(service);
    await stop();
  }, { scope: 'worker', timeout: 60_000 }],
  baseURL: async ({ service }, use) => use(service.url),
});
