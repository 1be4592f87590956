import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // PostgreSQL targets create and drop a database per file; argon2 hashing runs at every seed.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
