/**
 * The native shell's build (RINGVO_NATIVE=1): its files are on the phone, so it
 * registers no service worker and ships none; the Capacitor parts are in it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = join(import.meta.dirname, '..', '..', '..');
let outDir = '';
const SERVICE = 'https://api.ringvo.example';

function scripts(dir: string): Map<string, string> {
  return new Map(readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => [entry.name, readFileSync(join(entry.parentPath, entry.name), 'utf8')]));
}

describe('the native build', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ringvo-native-build-'));
    delete process.env.RINGVO_SCRIPTED_BRIDGE;
    const nodeEnv = process.env.NODE_ENV;
    Object.assign(process.env, { RINGVO_NATIVE: '1', RINGVO_SERVER_URL: SERVICE, NODE_ENV: 'production' });
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      delete process.env.RINGVO_NATIVE;
      delete process.env.RINGVO_SERVER_URL;
      process.env.NODE_ENV = nodeEnv;
    }
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('ships no service worker and registers none', () => {
    expect(existsSync(join(outDir, 'sw.js'))).toBe(false);
    const code = scripts(outDir);
    expect(code.size).toBeGreaterThan(0);
    expect([...code].filter(([, text]) => /serviceWorker|logo-cache\//.test(text)).map(([file]) => file)).toEqual([]);
  });

  it('sends every operation and link to the service it names', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const code = [...scripts(outDir).values(), html].join('\n');
    // The compiled settings, however the minifier quotes them.
    const config = /serverUrl:(["'`][^"'`]*["'`]),serverSecureUrl:(["'`][^"'`]*["'`]),websiteUrl:(["'`][^"'`]*["'`])/.exec(code.replace(/"(\w+)":/g, '$1:'))?.slice(1);
    expect(config?.map((text) => text.slice(1, -1))).toEqual([SERVICE, SERVICE, SERVICE]);
  });

  it('carries the Capacitor bridge and its plugins', () => {
    const code = [...scripts(outDir).values()].join('\n');
    for (const marker of ['androidBridge', 'PluginHeaders', 'CapacitorStorage', 'backButton', 'pushNotificationActionPerformed']) expect(code, marker).toContain(marker);
  });

  it('holds the prerendered home screen like the browser build', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).not.toContain('<!--first-state-->');
    expect(html).toMatch(/<main[^>]*home-screen/);
  });
});
