import { defineConfig } from 'vitest/config';

// Browser tests of the whole system: the real backend process, the built app, Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
