/*
 * Runs the trip:close admin command against a test backend and checks its exit code, its printed
 * text and what the passenger and the driver see afterwards. The suite is repeated for each entry
 * of databaseKinds, with one backend and one seeded service shared by the tests of a run. Trips
 * are made through the test helpers, then closed by the command on the same database, so the app
 * calls show the command's effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import type { Service } from '../domain/service.ts';
import { tripNumber } from '../domain/trip.ts';
import { adminOn } from '../../test/admin.ts';
import { databaseKinds } from '../../test/databases.ts';
import { seedService, startTestBackend, type TestBackend } from '../../test/backend.ts';
import { acceptedTrip, passengerOf, requestTrip } from '../../test/trips.ts';

describe.each(databaseKinds)('admin trip:close (%s)', (kind) => {
  let backend: TestBackend & { testDatabase: { database: Database } };
  let service: Service;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    service = await seedService(backend.db);
  });
  afterAll(() => backend.close());

  // The database is passed as a function because backend is assigned only in beforeAll, after this
  // line has run.
  const admin = adminOn(() => backend.testDatabase.database);

  it('ends a live trip for the company; the passenger and the driver are told the reason', async () => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    const run = await admin('trip:close', '--service', service.uid, '--trip', tripNumber(tripId), '--reason', 'Storm warning');
    expect(run).toMatchObject({ code: 0, out: `Closed the trip ${tripNumber(tripId)} of ${service.uid}.\n` });
    expect((await passenger.call('trip_active')).body.trip).toBeNull();
    // One closing is worded differently for the two sides: the passenger's history says 'system',
    // while the driver's notice below says 'company'.
    expect(((await passenger.call('trip_history')).body.trips as unknown[])[0]).toMatchObject({
      id: tripId, status: 'cancelled', cancelled_by: 'system', cancel_reason: 'Storm warning', cancellation_reason: 'Storm warning',
    });
    expect((await driver.call('driver_active')).body.cancelled_trip).toMatchObject({ trip_id: tripId, by: 'company', reason: 'Storm warning' });
  });

  it('takes the bare id too, and closes a pending trip', async () => {
    const tripId = await requestTrip(await passengerOf(backend, service));
    expect((await admin('trip:close', '--service', service.uid, '--trip', String(tripId), '--reason', 'No cars tonight')).code).toBe(0);
  });

  // The cases are functions, not ids, because the service they need exists only once beforeAll has
  // run.
  it.each([
    ['a trip that is over', async () => {
      const tripId = await requestTrip(await passengerOf(backend, service));
      await admin('trip:close', '--service', service.uid, '--trip', String(tripId), '--reason', 'First close');
      return tripId;
    }],
    ['a trip of another service', async () => requestTrip(await passengerOf(backend, await seedService(backend.db)))],
  ])('refuses %s', async (_case, arrange) => {
    const tripId = await arrange();
    const run = await admin('trip:close', '--service', service.uid, '--trip', String(tripId), '--reason', 'Again');
    expect(run).toMatchObject({ code: 1, err: `${service.uid} has no trip ${tripNumber(tripId)} under way.\n` });
  });

  // 'T0' fits the pattern of a trip number but gives id 0, which is below the lowest allowed 1.
  // Bad usage ends with code 2, a refusal with code 1.
  it.each([
    ['a trip that is no number', ['--trip', 'next', '--reason', 'x'], /--trip must be a trip number/],
    ['trip 0', ['--trip', 'T0', '--reason', 'x'], /--trip must be a trip number/],
    ['no reason', ['--trip', 'T00001'], /--reason is required/],
  ])('refuses %s as bad usage', async (_case, args, message) => {
    const run = await admin('trip:close', '--service', service.uid, ...args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });
});
