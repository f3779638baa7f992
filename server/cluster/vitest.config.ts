import { defineConfig } from 'vitest/config'

// Several server processes, PostgreSQL, NATS and HAProxy per file: one file at a time
export default defineConfig({
  test: {
    include: ['server/cluster/**/*.cluster.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
})
