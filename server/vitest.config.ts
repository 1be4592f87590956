import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Every log line of the run is scanned for the secrets the tests used (test/support/secrets.ts).
    // The servers started as processes run the compiled build, made again here when out of date.
    globalSetup: ['test/support/secrets-global.ts', 'test/support/compiled-global.ts'],
    setupFiles: ['test/support/secrets-setup.ts'],
    // PostgreSQL targets create and drop a database per file; argon2 hashing runs at every seed.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
