import { defineConfig } from 'vitest/config';

// Unit and integration suites run under Node; UI component suites under happy-dom; the whole-system
// suite in test/e2e drives the built player in headless Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'src/common/**/*.test.ts',
            'src/node/**/*.test.ts',
            'src/service/**/*.test.ts',
            'src/host/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/support.test.ts',
            'bench/run.test.ts',
            'test/checks/**/*.test.ts',
            'test/support/**/*.test.ts',
            'test/reliability/**/*.test.ts',
            'field/*/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          // Each benchmark runs in a child process; a few at a time keeps the slowest one the file's time.
          name: 'bench',
          include: ['bench/smoke.test.ts'],
          environment: 'node',
          maxConcurrency: 5,
          testTimeout: 160_000,
        },
      },
      {
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          // The whole player on a real X display through a short compressed day (about five minutes).
          name: 'field',
          include: ['field/field-run.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
