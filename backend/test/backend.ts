/*
 * Builds the real server in-process over a fresh test database and sends it actions without
 * opening a socket. startTestBackend opens the database first, hands it to the server, and returns
 * both with a call helper; its close must run when the tests are done. The seed functions write
 * straight through the database layer, so a test has a service before its drivers and passengers.
 * A counter shared across the module keeps their default values apart.
 */
import type { FastifyInstance } from 'fastify';
import type { Action } from '../src/actions/support/action.ts';
import { actions as registeredActions } from '../src/actions/registry.ts';
import type { DatabaseKind, DatabaseOptions } from '../src/db/database.ts';
import type { Db } from '../src/db/schema/index.ts';
import { createService, type NewService } from '../src/db/services.ts';
import { createDriver, createPassenger, type User } from '../src/db/users.ts';
import type { Service } from '../src/domain/service.ts';
import { buildServer, type ServerOptions } from '../src/server.ts';
import { openTestDatabase, type TestDatabase } from './databases.ts';

export interface CallOptions {
  token?: string;
  remoteAddress?: string;
}

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  /** Posts an action the way the app does and returns the parsed reply and its status. */
  call(action: string, fields?: Record<string, string>, options?: CallOptions): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  appDir?: string;
  extraActions?: Action[];
  /** Limits that differ from the server's defaults. */
  limits?: Omit<ServerOptions['settings'], 'appDir'>;
  /**
   * Reaches only a PostgreSQL database; openTestDatabase ignores it for SQLite.
   */
  database?: DatabaseOptions;
}

export async function startTestBackend(kind: DatabaseKind, options: TestBackendOptions = {}): Promise<TestBackend & { testDatabase: TestDatabase }> {
  const testDatabase = await openTestDatabase(kind, options.database);
  const app = await buildServer({
    db: testDatabase.database,
    settings: { ...options.limits, appDir: options.appDir ?? '/nonexistent-app-build' },
    actions: [...registeredActions, ...(options.extraActions ?? [])],
  });
  return {
    app,
    db: testDatabase.database.kysely,
    testDatabase,
    // The fields are spread after the action name, so a field called `action` would replace it. A
    // reply that is not JSON makes the call reject instead of returning its status.
    async call(action, fields = {}, { token, remoteAddress } = {}) {
      const reply = await app.inject({
        method: 'POST',
        url: '/transport_api.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams({ action, ...fields }).toString(),
        ...(remoteAddress ? { remoteAddress } : {}),
      });
      return { status: reply.statusCode, body: reply.json() };
    },
    // The server stops before its database is closed and removed, so no request is left running
    // against a closed database.
    async close() {
      await app.close();
      await testDatabase.drop();
    },
  };
}

let serial = 0;

/** A short code no other test of the file uses. */
export function uniqueCode(prefix = 'T'): string {
  serial += 1;
  // The process id keeps codes apart between test processes: with pid 4120 and a counter at 6, the
  // next is `T4120x7`.
  return `${prefix}${process.pid}x${serial}`;
}

export function seedService(db: Db, overrides: Partial<NewService> = {}): Promise<Service> {
  // The overrides come last, so they win over the defaults, the generated code included.
  return createService(db, { uid: uniqueCode(), name: 'Test Transport', baseFare: 2.5, perKmRate: 1.25, ...overrides });
}

export const testPassword = 'long enough secret';

export function seedDriver(db: Db, service: Service, email = `driver.${++serial}@example.com`): Promise<User> {
  return createDriver(db, {
    serviceId: service.id, email, firstName: 'Dana', lastName: 'Driver', phone: null, password: testPassword,
    vehicle: 'Skoda Octavia', plate: 'AB 123', vehicleClass: 'premium',
  });
}

export function seedPassenger(db: Db, service: Service, email = `rider.${++serial}@example.com`): Promise<User> {
  return createPassenger(db, {
    serviceId: service.id, email, firstName: 'Pat', lastName: 'Rider', phone: `+4470000${String(++serial).padStart(5, '0')}`, password: testPassword,
  });
}
