/*
 * Sends bursts of simultaneous requests from one account to a running backend and sorts the
 * replies by their error code. The suite runs once per database kind, and both tests share one
 * database and one server process group, started before them and ended after them. Each test seeds
 * its own rows and session straight through the database handle, then sends its burst over HTTP,
 * so the server sees the accounts only through the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/db/sessions.ts';
import { maxUnknownTickets } from '../src/domain/boarding.ts';
import { contactChangesPerAccount } from '../src/domain/login_throttle.ts';
import { seedDriver, seedPassenger, seedService } from './backend.ts';
import { seedBusService } from './bus.ts';
import { databaseKinds, openTestDatabase, type TestDatabase } from './databases.ts';
import { callAction, startServerProcess, type ServerProcess } from './server_process.ts';

// The limits kept in the database, under requests sent all at once to several server processes: whichever
// process answers a request, and however the requests interleave, each is counted before it is judged.
describe.each(databaseKinds)('limits under requests sent at once to several server processes (%s)', (kind) => {
  let testDatabase: TestDatabase;
  let server: ServerProcess;
  beforeAll(async () => {
    testDatabase = await openTestDatabase(kind);
    const { dataDir, databaseUrl } = testDatabase.settings;
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', WORKERS: '3', CONNECTIONS_PER_ADDRESS: '1000' });
  });
  afterAll(async () => {
    // The server goes first, as it uses the database dropped next; `?.` covers a setup that failed
    // before assigning either.
    await server?.stop();
    await testDatabase?.drop();
  });

  // A function, because `testDatabase` is still unassigned while the suite's body runs.
  const db = () => testDatabase.database.kysely;
  const tokenOf = async (userId: number) => createSession(db(), userId, { device: 'test', platform: 'web', appVersion: '1' });

  it('ticket_check: of 200 unknown codes of one driver, no more than the limit are looked up', async () => {
    const driver = await seedDriver(db(), await seedBusService(db()));
    const token = await tokenOf(driver.id);
    // Every call is started before any reply is awaited; awaiting them one by one would never make
    // the counting overlap.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => callAction(server.origin, 'ticket_check', { code: `burst-${i}` }, token)));
    const errors = replies.map((reply) => reply.body.error);
    expect(errors.filter((error) => error === 'unknown_ticket').length).toBeLessThanOrEqual(maxUnknownTickets);
    // A reply without an error gives `undefined`, which stays in this list and fails the test, as
    // does any unexpected error.
    expect(errors.filter((error) => error !== 'unknown_ticket' && error !== 'too_many_codes')).toEqual([]);
  });

  it('profile_update: of 30 changes of one account to a taken phone number, no more than the limit are answered', async () => {
    const service = await seedService(db());
    const [me, other] = [await seedPassenger(db(), service), await seedPassenger(db(), service)];
    const token = await tokenOf(me.id);
    // The phone belongs to the second passenger of the same service, so an attempt that gets past
    // the limit is answered `invalid`.
    const fields = { name: 'Pat Rider', email: me.email, phone: other.phone! };
    const replies = await Promise.all(Array.from({ length: 30 }, () => callAction(server.origin, 'profile_update', fields, token)));
    const errors = replies.map((reply) => reply.body.error);
    expect(errors.filter((error) => error === 'invalid').length).toBeLessThanOrEqual(contactChangesPerAccount);
    expect(errors.filter((error) => error !== 'invalid' && error !== 'too_many_attempts')).toEqual([]);
  });
});
