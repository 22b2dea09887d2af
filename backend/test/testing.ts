// What the app's tests, the browser tests and the benchmarks use of the backend: a real backend of their
// own, and the rows they put in place or read back. Only tests and benchmarks import it (as
// `@ombrix/backend/testing`), so the app's build never reaches it; it lives with the backend's own test
// helpers, which import the server's code and are never imported by it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from '../src/db/database.ts';
import type { Db } from '../src/db/schema/index.ts';
import { buildServer } from '../src/server.ts';

export { action } from '../src/actions/support/action.ts';
export { actions } from '../src/actions/registry.ts';
export { createBooking, setBookingStatus } from '../src/db/bus_bookings.ts';
export { addStop, createRun } from '../src/db/bus_runs.ts';
export { openDatabase, type Database } from '../src/db/database.ts';
export { driverFixesSince, latestDriverPosition } from '../src/db/locations.ts';
export type { Db } from '../src/db/schema/index.ts';
export { createService, updateService } from '../src/db/services.ts';
export { createSession } from '../src/db/sessions.ts';
export { createDriver, createPassenger } from '../src/db/users.ts';
export { hashPassword } from '../src/domain/passwords.ts';
export { hashingThreads, scryptPool } from '../src/domain/scrypt_pool.ts';
export { buildServer } from '../src/server.ts';
export { freePort } from './free_port.ts';
export { bundledServer, startServerProcess, type ServerProcess } from './server_process.ts';
export { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres.ts';

export interface TestServer {
  /** Where it listens: `http://127.0.0.1:<port>`. */
  origin: string;
  database: Database;
  /** The database's Kysely handle, for the rows a test puts in place. */
  db: Db;
  /** Stops the server, closes the database and removes its folder. */
  close(): Promise<void>;
}

/** Starts the backend on an empty, migrated SQLite file of its own, on a free loopback port; `name` marks its temporary folder. */
export async function startTestServer(name: string): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `ombrix-${name}-test-`));
  let database: Database | null = null;
  let server: FastifyInstance | null = null;
  async function close(): Promise<void> {
    try {
      await server?.close();
      await database?.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  try {
    database = await openDatabase({ dataDir, databaseUrl: null });
    // No app is built there, so "/" and service links get the server's not-built page.
    server = await buildServer({ db: database, settings: { appDir: join(dataDir, 'no-app') } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the backend has no address');
    return { origin: `http://127.0.0.1:${address.port}`, database, db: database.kysely, close };
  } catch (error) {
    // The start failed: that failure is the one to report, not a second one while tidying up.
    await close().catch(() => undefined);
    throw error;
  }
}
