/**
 * The scripted phone and the services it exposes exist for browser tests only:
 * an ordinary build must not carry them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = join(import.meta.dirname, '..', '..');
let outDir = '';

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/**
 * The entry script of index.html and every chunk it imports statically: what the first
 * paint loads; with `withApp`, also the app's code the entry imports once the frame is
 * painted (main-*.js) and what that imports statically: what the home screen runs.
 */
function firstPaintScripts(dir: string, withApp = false): Map<string, string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Map<string, string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    seen.set(file, text);
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only (`from"./x.js"`, `import"./x.js"`); `import("./x.js")` loads later.
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(folder + m[1]!);
    if (withApp) for (const m of text.matchAll(/\bimport\(\s*[`"']\.\/(main-[^`"']+\.js)[`"']\s*\)/g)) pending.push(folder + m[1]!);
  }
  return seen;
}

describe('the default build', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ringvo-build-'));
    delete process.env.RINGVO_SCRIPTED_BRIDGE;
    // As `npm run build` makes it: the test runner's NODE_ENV would bring in Vue's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each(['ringvoBridge', 'ringvoServices', 'deviceReady'])('holds no %s', (name) => {
    const code = scripts(outDir);
    expect(code.length).toBeGreaterThan(0);
    expect(code.filter((text) => text.includes(name))).toEqual([]);
  });

  it('carries the country code table only in the lazily loaded account screens', () => {
    const first = firstPaintScripts(outDir);
    expect(first.size).toBeGreaterThan(0);
    expect([...first].filter(([, text]) => text.includes('Abkhazia')).map(([file]) => file)).toEqual([]);
    expect(scripts(outDir).filter((text) => text.includes('Abkhazia'))).toHaveLength(1);
  });

  // The native shell's code comes only with a RINGVO_NATIVE=1 build (src/platform/native/native-build.test.ts).
  it.each(['androidBridge', 'PluginHeaders', 'nativePromise', 'CapacitorStorage', 'pushNotificationActionPerformed'])('holds no Capacitor code (%s)', (name) => {
    expect(scripts(outDir).filter((text) => text.includes(name))).toEqual([]);
  });

  it('keeps the scripts of the home screen within 60 KB gzipped', () => {
    const home = firstPaintScripts(outDir, true);
    expect([...home.keys()].some((file) => /\/main-[^/]+\.js$/.test(file))).toBe(true);
    const gzipped = [...home.values()].reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0);
    expect(gzipped).toBeLessThanOrEqual(60 * 1024);
  });
});
