import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['{contract,log,engine,network,host,devnet}/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        // Quasar's browser build, so components that use it can be mounted in happy-dom.
        resolve: { conditions: ['browser'] },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          // Through Vite rather than Node's own loader, which would pick Quasar's server build.
          server: { deps: { inline: ['quasar'] } },
          alias: [{ find: /^quasar$/, replacement: 'quasar/dist/quasar.client.js' }],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
