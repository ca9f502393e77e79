import { defineConfig } from 'vitest/config'

// Unit tests of the score rules, unit and component tests of the client and the server (on SQLite and on PostgreSQL); journeys run separately (e2e/).
export default defineConfig({
  test: {
    projects: [
      'rules/vitest.config.ts',
      'app/vitest.config.ts',
      'console/vitest.config.ts',
      'display/vitest.config.ts',
      'server/vitest.config.ts',
      'server/vitest.postgres.config.ts',
      'server/vitest.load.config.ts',
      'server/vitest.load-postgres.config.ts',
    ],
  },
})
