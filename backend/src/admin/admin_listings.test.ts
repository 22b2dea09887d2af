/*
 * Exercises the listing commands from end to end: trips are driven through the backend's own
 * actions, then the admin command's text output is compared line by line. The suite runs once for
 * each kind of database. Its tests share one backend and two services; the second service shows
 * that a listing leaves out what belongs elsewhere, and it must stay free of check-ins and reports
 * for the empty-list messages to match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import type { Service } from '../domain/service.ts';
import { tripNumber } from '../domain/trip.ts';
import { adminOn } from '../../test/admin.ts';
import { databaseKinds } from '../../test/databases.ts';
import { seedService, startTestBackend, type TestBackend } from '../../test/backend.ts';
import { acceptedTrip, completedTrip, move, type Side } from '../../test/trips.ts';

/**
 * A pattern for a date and time such as 2025-02-03 07:45:00. The backslashes are doubled because
 * the string is later compiled by new RegExp.
 */
const stamp = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}';

describe.each(databaseKinds)('admin events, checkins and reports (%s)', (kind) => {
  let backend: TestBackend & { testDatabase: { database: Database } };
  let service: Service;
  let other: Service;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    service = await seedService(backend.db, { qrRequired: true });
    other = await seedService(backend.db, { qrRequired: true });
  });
  afterAll(() => backend.close());

  // Takes a function rather than the database itself, because backend has no value until beforeAll
  // has run.
  const admin = adminOn(() => backend.testDatabase.database);
  // Asserts success at each step of the setup, so a refused action fails here instead of showing
  // up later as a missing line.
  const ok = async (side: Side, action: string, fields: Record<string, string>) => expect((await side.call(action, fields)).body.ok).toBe(true);

  it('lists the drivers\' location reports of the service, newest first, with the trip each hit', async () => {
    const { driver, tripId } = await acceptedTrip(backend, service);
    // The order of these two calls matters: permission_off is sent last, so it must come out as
    // the first line. The third event belongs to the other service, which is why three are sent
    // and two lines expected.
    await ok(driver, 'tracking_event', { kind: 'gps_off' });
    await ok(driver, 'tracking_event', { kind: 'permission_off' });
    await ok((await acceptedTrip(backend, other)).driver, 'tracking_event', { kind: 'gps_off' });
    const { code, out } = await admin('events', '--service', service.uid);
    expect(code).toBe(0);
    const lines = out.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${stamp}  ${tripNumber(tripId)}\\s+location permission taken away\\s+Dana Driver <${driver.user.email}>$`));
    expect(lines[1]).toMatch(/location switched off/);
    expect((await admin('events', '--service', service.uid, '--limit', '1')).out.trimEnd().split('\n')).toHaveLength(1);
  });

  it('lists the check-ins, a check-in by reason with its reason and where the driver was', async () => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    await move(driver, tripId, 'arrived');
    // This check-in gives a reason and a position in place of a code; 52.52 is expected back with
    // six decimals, as 52.520000.
    await ok(driver, 'trip_scan', { trip_id: String(tripId), stage: 'pickup', reason: "Passenger's phone battery is flat", lat: '52.52', lng: '13.405' });
    await move(driver, tripId, 'in_progress');
    // The code is read from the passenger's side once the ride is in progress, then sent by the
    // driver. No coordinates go with it, so its line must say "position unknown".
    const code = ((await passenger.call('trip_active')).body.trip as { qr_code: { code: string } }).qr_code.code;
    await ok(driver, 'trip_scan', { trip_id: String(tripId), stage: 'dropoff', code });
    const lines = (await admin('checkins', '--service', service.uid)).out.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${stamp}  ${tripNumber(tripId)}  dropoff  Dana Driver <${driver.user.email}>  position unknown  by code$`));
    expect(lines[1]).toMatch(new RegExp(`^${stamp}  ${tripNumber(tripId)}  pickup   Dana Driver <.+>  at 52\\.520000,13\\.405000  without scan: "Passenger's phone battery is flat"$`));
    expect((await admin('checkins', '--service', other.uid)).out).toBe(`${other.uid} has no check-ins yet.\n`);
  });

  it('lists the reports with the blocks asked for, a note quoted so that it cannot act on the terminal', async () => {
    // A service of its own keeps the report alone in the listing, which the pattern below needs:
    // it is anchored at both ends and matches the whole output.
    const plain = await seedService(backend.db);
    const { passenger, driver, tripId } = await completedTrip(backend, plain);
    await ok(passenger, 'driver_report', { trip_id: String(tripId), reasons: '["rude","price"]', note: 'Shouted at me', block: '1' });
    // The endpoint refuses control characters; a note stored before it did may still hold one.
    await backend.db.updateTable('driver_reports').set({ note: 'Shouted \u001b[2J at me' }).where('trip_id', '=', tripId).execute();
    const { out } = await admin('reports', '--service', plain.uid);
    expect(out).toMatch(new RegExp(`^${stamp}  ${tripNumber(tripId)}  driver Dana Driver <${driver.user.email}>  by ${passenger.user.email}  reasons: rude, price  blocked: yes\n    note: "Shouted \\\\u001b\\[2J at me"\n$`));
    expect(out).not.toContain('\u001b');
    expect((await admin('reports', '--service', other.uid)).out).toBe(`${other.uid} has no reports of drivers.\n`);
  });

  // Code 2 marks a command line that is wrong in itself, code 1 a well-formed one naming a service
  // that does not exist.
  it.each([
    [['events'], 2, /--service is required/],
    [['reports', '--service', 'NOSUCHCODE'], 1, /There is no service with the code "NOSUCHCODE"/],
    [['checkins', '--service', 'ABCD', '--limit', '0'], 2, /--limit must be a whole number from 1 to 10000/],
  ])('refuses %j', async (args, code, message) => {
    const run = await admin(...args);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
  });
});
