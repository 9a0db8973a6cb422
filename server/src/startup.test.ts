import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { freshDatabase, spawnService, TEST_ENGINE, type ServiceProcessOptions } from './testing';

// Root may write anywhere: a root run meets the folders as another user does.
const asRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };

/** Runs the service until it exits; answers its exit code and what it printed. */
function runToExit(options: ServiceProcessOptions): Promise<{ code: number | null; output: string }> {
  const child = spawnService(options);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve({ code, output }));
    // Should it start after all, the test fails on its output instead of hanging.
    setTimeout(() => child.kill('SIGKILL'), 30_000).unref();
  });
}

/** A folder the service's user may read but not write. */
function readOnlyFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-ro-'));
  chmodSync(dir, 0o555);
  return dir;
}

/** A writable folder holding a database file the service's user may not write. */
function readOnlyDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-rodb-'));
  chmodSync(dir, 0o777);
  writeFileSync(join(dir, 'ringvo.db'), '');
  chmodSync(join(dir, 'ringvo.db'), 0o444);
  return dir;
}

function fileInPlace(): string {
  const parent = mkdtempSync(join(tmpdir(), 'ringvo-file-'));
  writeFileSync(join(parent, 'data'), 'not a folder');
  return join(parent, 'data');
}

describe('a service that cannot start', () => {
  const cases: Array<[string, () => string, string, string]> = [
    ['a read-only data folder', readOnlyFolder, 'the data folder', ''],
    ['a file where the data folder should be', fileInPlace, 'the data folder', ''],
    ['a folder inside a read-only one', () => join(readOnlyFolder(), 'data'), 'the data folder', ''],
  ];
  // PostgreSQL keeps no database file; its data folder holds the outbox's mail.
  if (TEST_ENGINE === 'sqlite') cases.push(['a read-only database file', readOnlyDatabase, 'the database file', 'ringvo.db']);
  it.each(cases)('says plainly what is wrong and where for %s, without a stack trace', async (_case, folder, what, file) => {
    const dataDir = folder();
    const env = TEST_ENGINE === 'postgres' ? { RINGVO_DATABASE_URL: (await freshDatabase()).databaseUrl! } : undefined;
    const { code, output } = await runToExit({ dataDir, env, ...(asRoot ? NOBODY : {}) });
    expect(code).toBe(1);
    expect(output).toContain(`Ringvo cannot start: ${what} ${join(dataDir, file)} cannot be written`);
    expect(output).toContain('RINGVO_DATA_DIR');
    expect(output).not.toMatch(/^\s+at /m);
  }, 40_000);

  it('says plainly that its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-port-'));
      mkdirSync(dataDir, { recursive: true });
      const env = TEST_ENGINE === 'postgres' ? { RINGVO_DATABASE_URL: (await freshDatabase()).databaseUrl! } : undefined;
      const { code, output } = await runToExit({ dataDir, port, env });
      expect(code).toBe(1);
      expect(output).toContain(`Ringvo cannot start: port ${port} on 127.0.0.1 is in use.`);
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      taken.close();
    }
  }, 40_000);
});
