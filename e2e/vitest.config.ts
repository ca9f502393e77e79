import { defineConfig } from 'vitest/config'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['journeys/**/*.e2e.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser: one file for every two cores, at most six, keeps
    // the machine responsive while the journeys share it.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    globalSetup: ['./globalSetup.ts'],
    setupFiles: ['./setup.ts'],
  },
})
