import { defineConfig } from 'vitest/config'

// The server's suite once more, on PostgreSQL: a cluster started for the run, a database per test.
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'src/**/*.load.test.ts'],
    env: { TEST_ENGINE: 'postgres' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['test/postgresSetup.ts'],
  },
})
