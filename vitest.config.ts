import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { buildConfig } from './vite.config';

export default defineConfig({
  plugins: [vue()],
  define: {
    // The build's defaults, whatever RINGVO_* variables the shell running the tests holds.
    __RINGVO_CONFIG__: JSON.stringify(buildConfig({})),
    __RINGVO_SCRIPTED_BRIDGE__: 'false',
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
