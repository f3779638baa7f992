import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
    // a loaded machine (CI, other suites running) answers slower than a quiet one; waiting is not asserting speed
    expect: { poll: { timeout: 10000, interval: 50 } },
    // no retry: a browser test that fails has a cause to find
  },
})
