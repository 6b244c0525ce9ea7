import { defineConfig } from 'vitest/config';

// Three projects: plain Node units, happy-dom units, and tests that drive a real Chromium.
export default defineConfig({
  test: {
    // Fails the run when a test leaves a process it started running.
    globalSetup: ['test-support/process-leak-check.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Property tests run thousands of cases; on a loaded machine the default 5 s is a timing assertion.
          testTimeout: 30_000,
          setupFiles: ['test-support/seeded-randomness.ts', 'test-support/patient-waits.ts'],
          expect: { poll: { timeout: 15_000 } },
          include: [
            'shared/**/*.test.ts',
            'src/**/*.test.ts',
            'tools/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          exclude: ['**/*.dom.test.ts', '**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          testTimeout: 30_000,
          setupFiles: ['test-support/seeded-randomness.ts', 'test-support/patient-waits.ts'],
          expect: { poll: { timeout: 15_000 } },
          include: ['shared/**/*.dom.test.ts', 'src/**/*.dom.test.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: [
            'shared/**/*.browser.test.ts',
            'src/**/*.browser.test.ts',
            'tools/**/*.browser.test.ts',
            'test-support/**/*.browser.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          setupFiles: ['test-support/patient-waits.ts'],
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own Chromium; keep a few at a time so they do not starve each other.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
