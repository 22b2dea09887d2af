import { afterAll, afterEach, beforeAll, describe, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestBackendOptions } from './backend.ts';
import { databaseKinds, type TestDatabase } from './databases.ts';

export type BlockBackend = TestBackend & { testDatabase: TestDatabase };

/**
 * Declares the block once for each database kind, as "<name> (sqlite)" and "<name> (postgres)". Each gets
 * a backend of its own, started before the block's own set-up and closed after its own tidying up; the
 * clock is real again after each test, whatever a test did to it. The block is handed the backend before
 * it has started (the block is declared first), so it reads the backend's parts inside its hooks and tests.
 */
export function describeOnEachDatabase(name: string, body: (backend: BlockBackend) => void, options: TestBackendOptions = {}): void {
  describe.each(databaseKinds)(`${name} (%s)`, (kind) => {
    let started: BlockBackend | null = null;
    const current = (): BlockBackend => {
      if (started === null) throw new Error('the backend is used before the block started it');
      return started;
    };
    beforeAll(async () => {
      started = await startTestBackend(kind, options);
    });
    afterAll(() => started?.close());
    afterEach(() => {
      vi.useRealTimers();
    });
    body({
      get app() { return current().app; },
      get db() { return current().db; },
      get testDatabase() { return current().testDatabase; },
      call: (...args) => current().call(...args),
      close: () => current().close(),
    });
  });
}
