import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// What a user would wait for on a busy machine; Vitest's own default for polls is one second.
const poll = { timeout: 15_000, interval: 100 };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['test/setup.ts'],
          // Screens load their code on first use; on a busy machine that alone can take seconds.
          testTimeout: 30_000,
          expect: { poll },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Two real readings took half a minute on a loaded machine, after the engines were warm.
          testTimeout: 120_000,
          // Hooks start real engines, PostgreSQL, Redis and proxies; under load that takes a while.
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'app',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          expect: { poll },
          // Above the longest a test waits for one step (a reading on a loaded machine, 120 s), so
          // a slow step fails on its own wait, with its message, and a slow run still passes.
          testTimeout: 240_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
