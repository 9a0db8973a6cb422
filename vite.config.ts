import { defineConfig, build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { DeprecationOrId } from 'sass';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// Compiled-in settings. Empty addresses mean "the page's own origin", so the
// app served by the reference service talks to that service.
export function buildConfig(env: NodeJS.ProcessEnv) {
  return {
    serverUrl: env.RINGVO_SERVER_URL ?? '',
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL ?? '',
    websiteUrl: env.RINGVO_WEBSITE_URL ?? '',
    supportEmail: env.RINGVO_SUPPORT_EMAIL ?? 'support@ringvo.example',
    operatorName: env.RINGVO_OPERATOR_NAME ?? 'Ringvo Ltd',
    operatorAddress: env.RINGVO_OPERATOR_ADDRESS ?? '14 Harbour Lane, Bristol BS1 4XY, United Kingdom',
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]);
}

// The service worker is built on its own, once the app is written, as one classic
// script at the root (sw.js) with the list of the app's files and their version
// written in, so that it can keep the whole shell for starting offline.
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ringvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const hash = createHash('sha256');
      const files = filesUnder(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
        .sort();
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __RINGVO_PRECACHE__: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files }) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(import.meta.dirname, 'src/sw/sw.ts'), formats: ['iife'], name: 'ringvoServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig(() => ({
  base: './',
  plugins: [vue(), serviceWorker()],
  define: {
    __RINGVO_CONFIG__: JSON.stringify(buildConfig(process.env)),
    __RINGVO_SCRIPTED_BRIDGE__: JSON.stringify(process.env.RINGVO_SCRIPTED_BRIDGE === '1'),
  },
  worker: { format: 'es' as const },
  // Bootstrap's partials still use @import and old colour functions; their warnings are not ours.
  css: {
    preprocessorOptions: {
      scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] satisfies DeprecationOrId[] },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.RINGVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Compiling Bootstrap's Sass takes most of the build; that is expected, not a warning.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
