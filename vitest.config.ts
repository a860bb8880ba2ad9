import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file runs a chromium, a host and a relay of its own: a few at once load a small
// machine fully, so they run after the rest and fewer at a time.
const BROWSER_WORKERS = Math.min(8, Math.max(1, availableParallelism() - 2));

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // expect.poll waits for an event; its 1 s default decides the outcome on a busy machine.
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'relay/**/*.test.ts', 'host/**/*.test.ts'],
          sequence: { groupOrder: 0 },
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
          // Not the default, which would run bench/ a second time.
          benchmark: { include: ['e2e/**/*.bench.ts'] },
        },
      },
    ],
  },
});
