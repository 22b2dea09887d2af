// The real backend for a test file: a SQLite file of its own in a fresh temporary folder, served on a loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from '../../../backend/src/db/database.ts';
import type { Db } from '../../../backend/src/db/schema.ts';
import { buildServer } from '../../../backend/src/server.ts';
import { Api } from '#app/core/api/client.ts';
import { Service } from '#app/core/api/records/service.ts';

export interface RealBackend {
  origin: string;
  database: Database;
  /** The database's Kysely handle, for the rows a test puts in place. */
  db: Db;
  /** The service with the code as the app gets it: through `bootstrap`. */
  service(code: string): Promise<Service>;
  /** Stops the server, closes the database and removes its folder. */
  close(): Promise<void>;
}

/** Starts the backend on an empty, migrated database; `name` marks its temporary folder. */
export async function realBackend(name: string): Promise<RealBackend> {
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
    const origin = `http://127.0.0.1:${address.port}`;
    const service = async (code: string) => Service.fromBootstrap(await new Api(origin, null).call('bootstrap', { link: code }));
    return { origin, database, db: database.kysely, service, close };
  } catch (error) {
    // The start failed: that failure is the one to report, not a second one while tidying up.
    await close().catch(() => undefined);
    throw error;
  }
}
