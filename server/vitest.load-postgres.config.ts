import { defineConfig } from 'vitest/config'

// The flood tests once more, on PostgreSQL, after every other test file as on SQLite.
export default defineConfig({
  test: {
    name: 'server-load-postgres',
    environment: 'node',
    include: ['src/**/*.load.test.ts'],
    env: { TEST_ENGINE: 'postgres' },
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 30_000,
    globalSetup: ['test/postgresSetup.ts'],
    sequence: { groupOrder: 1 },
  },
})
