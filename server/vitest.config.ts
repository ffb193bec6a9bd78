import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each test file opens its own SQLite file; sharp work makes a few tests slow on small machines.
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
