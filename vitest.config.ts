import { defineConfig } from 'vitest/config';

// One run covers every workspace; each keeps its own settings beside its code.
export default defineConfig({
  test: {
    projects: ['app', 'backend', 'e2e'],
  },
});
