import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './throwaway_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server's URL (its maintenance database) for tests to create their databases in; null when skipped. */
    postgresUrl: string | null;
  }
}

// One PostgreSQL server for the whole run (unless DATABASE_URL_TEST names one); each test file creates its
// own database in it (see databases.ts), so files run in parallel.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.DATABASE_URL_TEST) {
    project.provide('postgresUrl', process.env.DATABASE_URL_TEST);
    return undefined;
  }
  if (process.env.OMBRIX_SKIP_PG === '1') {
    project.provide('postgresUrl', null);
    return undefined;
  }
  const server = await startThrowawayPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
