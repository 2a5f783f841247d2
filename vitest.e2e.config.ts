import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A real browser against real services on a loaded CI machine: one retry, so a timing hiccup
    // is reported as flaky in the output instead of failing the run.
    retry: process.env.CI ? 1 : 0,
    fileParallelism: true,
  },
})
