import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { DeprecationOrId } from 'sass';
import { buildConfig } from './src/shell/config';
import { firstState } from './build/first-state';
import { serviceWorker } from './build/service-worker';
import { smallerPictures } from './build/pictures';

// The build's own steps are in build/: the prerendered first state and its head
// script, the tutorial's pictures made smaller, then the service worker, the service's
// origins and the compressed copies.
export default defineConfig(() => {
  const config = buildConfig(process.env);
  // The native shell's build (RINGVO_NATIVE=1, see capacitor.config.ts): its files are on the phone, so no service worker.
  const native = process.env.RINGVO_NATIVE === '1';
  const define = {
    __RINGVO_CONFIG__: JSON.stringify(config),
    __RINGVO_SCRIPTED_BRIDGE__: JSON.stringify(process.env.RINGVO_SCRIPTED_BRIDGE === '1'),
    __RINGVO_NATIVE__: JSON.stringify(native),
    // Every component is written with <script setup>: Vue's Options API need not ship.
    __VUE_OPTIONS_API__: 'false',
  };
  return {
    base: './',
    plugins: [vue(), firstState(define), smallerPictures(), ...(native ? [] : [serviceWorker(config)])],
    define,
    worker: { format: 'es' as const },
    // Bootstrap's partials still use @import and old colour functions; their warnings are not ours.
    css: {
      preprocessorOptions: {
        scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] satisfies DeprecationOrId[] },
      },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: process.env.RINGVO_OUT_DIR ?? (native ? 'dist-native' : 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // One stylesheet: the home screen paints after one request for it instead of two,
      // and the later screens' few rules ride along (under 2 KB compressed).
      cssCodeSplit: false,
      // Compiling Bootstrap's Sass takes most of the build; that is expected, not a warning.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
