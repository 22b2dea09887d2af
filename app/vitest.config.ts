import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // The tests run on fake time and write the clock times they expect as UTC shows them.
    env: { TZ: 'UTC' },
  },
});
