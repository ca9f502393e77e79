import { defineConfig } from 'vitest/config'

// Behaviour under a flood of requests, with generous time bounds: run after every other test file,
// one file at a time, so that the rest of the suite does not take the machine away from them.
export default defineConfig({
  test: {
    name: 'server-load',
    environment: 'node',
    include: ['src/**/*.load.test.ts'],
    fileParallelism: false,
    sequence: { groupOrder: 1 },
  },
})
