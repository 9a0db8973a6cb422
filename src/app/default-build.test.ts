/**
 * The scripted phone and the services it exposes exist for browser tests only:
 * an ordinary build must not carry them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = join(import.meta.dirname, '..', '..');
let outDir = '';

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

describe('the default build', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ringvo-build-'));
    delete process.env.RINGVO_SCRIPTED_BRIDGE;
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each(['ringvoBridge', 'ringvoServices', 'deviceReady'])('holds no %s', (name) => {
    const code = scripts(outDir);
    expect(code.length).toBeGreaterThan(0);
    expect(code.filter((text) => text.includes(name))).toEqual([]);
  });
});
