import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests of the whole system: the real backend process, the built app, Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    // After the other projects, and fewer at once: each file keeps a backend and a Chromium that
    // draws its maps in software busy, about two cores' worth. More at once, or beside the backend's
    // own tests, starve the phones' timers and the tests measure the machine instead of the app.
    sequence: { groupOrder: 1 },
    maxWorkers: Math.max(1, Math.floor(availableParallelism() * 0.4)),
    // A guard against a hang, not a measure: the longest tests wait out the backend's real timers (a
    // driver's silence, an offer's life) with two phones open.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
