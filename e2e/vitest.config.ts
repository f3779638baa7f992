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
    // a browser test that fails is run once more before it counts as failed; the report still lists
    // each retry, and a test that needs one is a flake to look into, not a pass to rely on
    retry: 1,
  },
})
