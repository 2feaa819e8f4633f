import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: false,
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/pages/**', 'test/e2e/**', 'node_modules/**'],
          // Real ffmpeg encodes and child processes share the machine with every other test file,
          // and often with other runs: a deadline for a hang, which a passing test never comes near
          // even at three times this machine's cores in load. Faults fail by assertion, not by it.
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['src/pages/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/pageTestSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/buildPages.setup.ts'],
          // Real Chromium and the whole program: the same deadline for a hang.
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
