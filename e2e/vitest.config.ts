import { defineConfig } from 'vitest/config';

// Browser tests of the whole system: the real backend process, the built app, Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    // A guard against a hang, not a measure: the longest tests wait out the backend's real timers (a
    // driver's silence, an offer's life) with two phones open, which on a machine running the whole suite
    // at once takes up to a minute.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
