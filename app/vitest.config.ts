import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // The tests run on fake time and write the clock times they expect as UTC shows them.
    env: { TZ: 'UTC' },
    // The whole suite runs at once, browsers and all: a test takes several times as long as it does alone.
    testTimeout: 20_000,
  },
});
