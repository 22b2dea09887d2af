import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Starts one throwaway PostgreSQL for the run; every test file makes its own database in it.
    globalSetup: ['test/postgres.ts'],
    // The whole suite runs at once, browsers and all, so a test that starts processes or seeds many
    // accounts takes several times as long as it does alone; the limits only catch what hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
