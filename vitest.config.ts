import { defineConfig } from 'vitest/config';

// Unit and integration suites run under Node; UI component suites under happy-dom; the whole-system
// suite in test/e2e drives the built player in headless Chromium.
// The whole-system files: a player each, in Chromium, against real servers and brokers.
const E2E = {
  environment: 'node' as const,
  testTimeout: 180_000,
  hookTimeout: 180_000,
  globalSetup: ['test/e2e/support/ui-bundle.setup.ts'],
};
// The soak of fast switches needs each PDF page drawn within a 150 ms slot: beside another player it
// drew none.
const E2E_ALONE = ['test/e2e/content-screen.test.ts'];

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
          // Two files at a time: each starts its own servers and broker on free ports, its own browser, X
          // display and temporary folders. The UI bundle they share is built once, before any of them.
          // (A project of another width needs a group of its own; groups run one after the other.)
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: E2E_ALONE,
          ...E2E,
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // Files seen to fail beside another one (their timing is a matter of the whole machine's load)
          // run alone, after the others.
          name: 'e2e-alone',
          include: E2E_ALONE,
          ...E2E,
          fileParallelism: false,
        },
      },
    ],
  },
});
