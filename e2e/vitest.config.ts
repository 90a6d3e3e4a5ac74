import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own server and browser; run them one at a time to keep the machine calm.
    fileParallelism: false,
  },
})
