import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __RINGVO_CONFIG__: JSON.stringify({
      serverUrl: '', serverSecureUrl: '', websiteUrl: '', supportEmail: 'support@ringvo.example',
      operatorName: 'Ringvo Ltd', operatorAddress: '14 Harbour Lane, Bristol BS1 4XY, United Kingdom',
    }),
    __RINGVO_SCRIPTED_BRIDGE__: 'false',
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
