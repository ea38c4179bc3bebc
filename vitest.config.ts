import { defineConfig } from 'vitest/config';

// Three kinds of tests: backend (node), window units (happy-dom) and browser tests that drive
// the real backend through Chromium (*.e2e.test.ts), which need the built window.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'protocol/**/*.test.ts', 'testing/**/*.test.ts'],
          exclude: ['**/*.e2e.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          env: { TARVO_STATE_CHECK: '1' },
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          exclude: ['**/*.e2e.test.ts', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['**/*.e2e.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // one browser and one backend at a time; a test that fails once under machine load gets one more run
          fileParallelism: false,
          retry: 1,
          env: { TARVO_STATE_CHECK: '1' },
        },
      },
    ],
  },
});
