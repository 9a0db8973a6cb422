import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Compiled-in settings. Empty addresses mean "the page's own origin", so the
// app served by the reference service talks to that service.
function buildConfig(env: NodeJS.ProcessEnv) {
  return {
    serverUrl: env.RINGVO_SERVER_URL ?? '',
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL ?? '',
    websiteUrl: env.RINGVO_WEBSITE_URL ?? '',
    supportEmail: env.RINGVO_SUPPORT_EMAIL ?? 'support@ringvo.example',
    operatorName: env.RINGVO_OPERATOR_NAME ?? 'Ringvo Ltd',
    operatorAddress: env.RINGVO_OPERATOR_ADDRESS ?? '14 Harbour Lane, Bristol BS1 4XY, United Kingdom',
  };
}

export default defineConfig(() => ({
  base: './',
  plugins: [vue()],
  define: {
    __RINGVO_CONFIG__: JSON.stringify(buildConfig(process.env)),
    __RINGVO_SCRIPTED_BRIDGE__: JSON.stringify(process.env.RINGVO_SCRIPTED_BRIDGE === '1'),
  },
  worker: { format: 'es' as const },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.RINGVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
