/*
 * Drives the bus_manifest action the way a driver's app would: runs and bookings are seeded in the
 * database, then the manifest is read back through signed-in calls. Several tests also send
 * position fixes between two reads, because the stop states, distances and seat totals follow from
 * where the bus has been. The order of fixes and ticket_board calls therefore matters within a
 * test. The service is shared, but runs are looked up by driver, so a fresh driver in each test
 * keeps the runs apart.
 */
import { beforeAll, expect, it } from 'vitest';
import { localDateAfter } from '../../domain/local_time.ts';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedPassenger } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { beside, busPhone, line, seedBooking, seedBusService, seedRun } from '../../../test/bus.ts';
import { passengerOf, signedIn, type Side } from '../../../test/trips.ts';

/**
 * Loose on purpose, so that tests can reach into nested fields without casts; the exact shape is
 * pinned by the toEqual in the first test.
 */
type Manifest = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describeOnEachDatabase('bus_manifest', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedBusService(backend.db);
  });

  const newDriver = async () => signedIn(backend, await seedDriver(backend.db, service));
  // Without fields the action picks the run itself; a trip_id asks for one run. The ok check comes
  // first, so a refusal fails here and not later as a missing property.
  const manifestOf = async (driver: Side, fields: Record<string, string> = {}) => {
    const { body } = await driver.call('bus_manifest', fields);
    expect(body.ok).toBe(true);
    return body.manifest as Manifest;
  };

  it('shows the run with the totals of its confirmed bookings only, every number a JSON number', async () => {
    const driver = await newDriver();
    const seeded = await seedRun(backend, service, driver.user);
    const ann = await seedPassenger(backend.db, service);
    const ben = await seedPassenger(backend.db, service);
    const a = await seedBooking(backend, seeded, ann, 0, 2, { seats: 2, note: 'Wheelchair' });
    const b = await seedBooking(backend, seeded, ben, 1, 2);
    // These two bookings must stay out of the totals: the 3 unconfirmed seats show up only as
    // unconfirmed_seats, and the 4 cancelled ones nowhere.
    await seedBooking(backend, seeded, ben, 0, 1, { seats: 3, status: 'unconfirmed' });
    await seedBooking(backend, seeded, ann, 1, 2, { seats: 4, status: 'cancelled' });

    const { body } = await driver.call('bus_manifest');
    // Builds the entry expected for one booking. The same entry stands under the boarding stop and
    // again under the drop-off, and a missing phone leaves the key out instead of giving null.
    const person = (booking: typeof a, phone: string | null, extra: Record<string, unknown> = {}) => ({
      name: 'Pat Rider', seats: booking.seats, status: 'waiting', reference: booking.reference, ...(phone ? { phone } : {}), ...extra,
    });
    expect(body).toMatchObject({ ok: true, trips: [{ id: seeded.run.id, departure: '00:00', route: 'Line 1' }] });
    // An exact match, so a number sent as a string or an extra key fails. Totals count seats, 2
    // for Ann and 1 for Ben making 3, while bookings counts the two bookings.
    expect(body.manifest).toEqual({
      trip: { id: seeded.run.id, route: 'Line 1', departure: '00:00', plate: 'B-US 1' },
      totals: { seats: 3, waiting: 3, on_board: 0, done: 0, bookings: 2 },
      stops: [
        { state: 'next', kind: 'stop', name: 'Central Station', address: 'Central Station, Berlin', lat: 52.52, lng: 13.4, on: [person(a, ann.phone, { note: 'Wheelchair' })], off: [] },
        { state: 'later', kind: 'stop', name: 'Market Square', address: 'Market Square, Berlin', lat: 52.52, lng: 13.41, on: [person(b, ben.phone)], off: [] },
        { state: 'later', kind: 'stop', name: 'Harbour', address: 'Harbour, Berlin', lat: 52.52, lng: 13.42, on: [], off: [person(a, ann.phone, { note: 'Wheelchair' }), person(b, ben.phone)] },
      ],
      next_stop: { idx: 0, on: 2, off: 0, name: 'Central Station' },
      gps: 'none',
      running: false,
      vehicle: { word: 'bus', kind: 'bus' },
      unconfirmed_seats: 3,
    });
  });

  it('moves the run on from the bus\'s fixes, through boarding, the missed and the drop-off, to its end', async () => {
    const driver = await newDriver();
    const seeded = await seedRun(backend, service, driver.user);
    const ann = await seedPassenger(backend.db, service);
    const ben = await seedPassenger(backend.db, service);
    const a = await seedBooking(backend, seeded, ann, 0, 2);
    await seedBooking(backend, seeded, ben, 1, 2, { seats: 2 });
    const phone = busPhone(driver);
    // Call fields travel as strings, hence String(id). The same call is used for boarding and,
    // later on, for getting off.
    const board = async (id: number) => expect((await driver.call('ticket_board', { booking_id: String(id) })).body).toMatchObject({ ok: true });
    const states = (m: Manifest) => m.stops.map((stop: Manifest) => stop.state);

    // The second argument of beside is metres along the line, negative before the stop, so the bus
    // ends 50 m short of the first stop. That already counts as being there, and next_stop reports
    // the 50 m left.
    await phone.drive(beside(line[0]!, -300), beside(line[0]!, -50));
    let m = await manifestOf(driver);
    expect([states(m), m.running, m.gps, m.bus]).toEqual([['here', 'later', 'later'], true, 'live', beside(line[0]!, -50)]);
    expect(m.next_stop).toEqual({ idx: 0, on: 1, off: 0, name: 'Central Station', dist_m: 50 });

    await board(a.id);
    // Waiting at the edge of the radius, the fixes wandering, is still at the stop.
    await phone.drive(beside(line[0]!, 90), beside(line[0]!, 200));
    m = await manifestOf(driver);
    expect(states(m)).toEqual(['done', 'next', 'later']);
    expect(m.stops[0].on[0]).toMatchObject({ status: 'on_board', boarded_at: expect.stringMatching(/^\d\d:\d\d$/) });
    // A stop the bus has left carries no distance at all, rather than a zero or a stale one.
    expect(m.stops[0]).not.toHaveProperty('dist_m');
    // The stops lie about 677 m apart and the bus is 200 m past the first, which leaves 477 m. A
    // precision of -1 accepts a difference below 5 m.
    expect(m.stops[1].dist_m).toBeCloseTo(477, -1);
    // Distances add up from stop to stop: 477 m to the second and another 677 m to the third.
    expect(m.stops[2].dist_m).toBeCloseTo(477 + 677, -1);
    expect(m.next_stop).toMatchObject({ idx: 1, on: 2, off: 0, dist_m: m.stops[1].dist_m, eta_min: 1 });
    expect(m.totals).toEqual({ seats: 3, waiting: 2, on_board: 1, done: 0, bookings: 2 });

    // Nobody boards at the second stop: leaving it, the bus has missed its two seats.
    await phone.drive(line[1]!, beside(line[1]!, 150));
    m = await manifestOf(driver);
    expect(m.stops[1].on[0].status).toBe('missed');
    // Missed seats stay in seats but leave waiting, so the parts no longer add up to the whole: of
    // 3 seats 1 is on board and 2 are missed.
    expect(m.totals).toEqual({ seats: 3, waiting: 0, on_board: 1, done: 0, bookings: 2 });
    // Only the one seat on board is due to get off; Ben's two missed seats are not counted.
    expect(m.next_stop).toMatchObject({ idx: 2, on: 0, off: 1 });

    // At the drop-off, the second board of the booking on board lets its holder off.
    await phone.drive(beside(line[2]!, -20));
    await board(a.id);
    m = await manifestOf(driver);
    expect(m.stops[2].off[0]).toMatchObject({ status: 'done', off_at: expect.stringMatching(/^\d\d:\d\d$/) });
    await phone.drive(beside(line[2]!, 400));
    m = await manifestOf(driver);
    // Leaving the last stop ends the run. With no stop ahead, next_stop is absent from the answer.
    expect([states(m), m.running, m.next_stop]).toEqual([['done', 'done', 'done'], false, undefined]);
    expect(m.totals).toEqual({ seats: 3, waiting: 0, on_board: 0, done: 1, bookings: 2 });
  });

  it('lets the bus off with the holders still on board when it leaves their drop-off', async () => {
    const driver = await newDriver();
    const seeded = await seedRun(backend, service, driver.user);
    const a = await seedBooking(backend, seeded, await seedPassenger(backend.db, service), 0, 1);
    const phone = busPhone(driver);
    await phone.drive(line[0]!);
    await driver.call('ticket_board', { booking_id: String(a.id) });
    // The fixes pass the drop-off without a second ticket_board call, so getting off is concluded
    // from the bus leaving that stop.
    await phone.drive(beside(line[0]!, 300), line[1]!, beside(line[1]!, 300));
    const m = await manifestOf(driver);
    expect(m.stops[1].off[0]).toMatchObject({ status: 'done', off_at: expect.stringMatching(/^\d\d:\d\d$/) });
    expect(m.next_stop).toMatchObject({ idx: 2 });
  });

  it('is not held up by a fix stamped far ahead of the clock', async () => {
    const driver = await newDriver();
    await seedRun(backend, service, driver.user);
    // The time is in Unix seconds, here one hour ahead, and the place is nearly 7 km west of the
    // first stop. If this fix kept counting as the newest, the bus would not be seen at the stop
    // below.
    const ahead = { lat: 52.52, lng: 13.3, heading: null, speed_kmh: 0, accuracy_m: 5, at: Math.floor(Date.now() / 1000) + 3600, source: 'gps' };
    // Whether the upload takes such a fix or not, the true fixes after it move the run on.
    await driver.call('location', { points: JSON.stringify([ahead]) });
    await busPhone(driver).drive(line[0]!);
    expect((await manifestOf(driver)).stops[0].state).toBe('here');
  });

  it('takes the service\'s own stop radius', async () => {
    // A service of its own, since the radius is a service setting and must not change the other
    // tests. The bus halts 120 m before the stop, inside the 150 m.
    const wide = await seedBusService(backend.db, { busStopRadiusM: 150 });
    const driver = await signedIn(backend, await seedDriver(backend.db, wide));
    await seedRun(backend, wide, driver.user);
    await busPhone(driver).drive(beside(line[0]!, -120));
    expect((await manifestOf(driver)).stops[0].state).toBe('here');
  });

  it('picks the run asked for among the caller\'s of today, and refuses any other', async () => {
    const driver = await newDriver();
    const other = await newDriver();
    const early = await seedRun(backend, service, driver.user, { departure: '00:00', route: 'Early' });
    const late = await seedRun(backend, service, driver.user, { departure: '23:59', route: 'Late' });
    // Belongs to the same driver but to the day before, so it must be missing from the list and
    // refused when asked for.
    const yesterday = await seedRun(backend, service, driver.user, { date: localDateAfter(new Date(), -1), route: 'Yesterday' });
    const others = await seedRun(backend, service, other.user);

    const { body } = await driver.call('bus_manifest');
    expect(body.trips).toEqual([
      { id: early.run.id, departure: '00:00', route: 'Early' },
      { id: late.run.id, departure: '23:59', route: 'Late' },
    ]);
    expect((body.manifest as Manifest).trip.id).toBe(early.run.id);
    expect((await manifestOf(driver, { trip_id: String(late.run.id) })).trip.route).toBe('Late');
    // The driver's run of another day, another driver's run of today and an id that was not seeded
    // get the same answer, so the reply does not tell which case it was.
    for (const runId of [yesterday.run.id, others.run.id, 999_999]) {
      expect((await driver.call('bus_manifest', { trip_id: String(runId) })).body).toMatchObject({ ok: false, error: 'not_found', message: 'This trip is not one of yours today.' });
    }
    // Not made of digits, so the field check refuses it before any run is looked up; hence invalid
    // and not not_found.
    expect((await driver.call('bus_manifest', { trip_id: 'null' })).body).toMatchObject({ ok: false, error: 'invalid' });
  });

  it('has no manifest for a driver without a run today', async () => {
    const stranger = await signedIn(backend, await seedDriver(backend.db, await seedBusService(backend.db)));
    // Having no run is a normal answer, not a refusal: ok stays true, with a null manifest and an
    // empty list.
    expect((await stranger.call('bus_manifest')).body).toMatchObject({ ok: true, manifest: null, trips: [] });
  });

  // Each row pairs an action with the role that may not call it. No fields are sent, yet the
  // expected errors concern the caller.
  it.each([
    ['bus_manifest', 'passenger'], ['ticket_check', 'passenger'], ['ticket_board', 'passenger'], ['my_bookings', 'driver'], ['bus_status', 'driver'],
  ] as const)('%s needs a sign-in and refuses a %s', async (name, refused) => {
    expect((await backend.call(name)).body).toMatchObject({ ok: false, error: 'unauthenticated' });
    const side = refused === 'passenger' ? await passengerOf(backend, service) : await newDriver();
    expect((await side.call(name)).body).toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('shows the run\'s own vehicle where the fleet has both', async () => {
    const both = await seedBusService(backend.db, { busFleet: 'both' });
    const driver = await signedIn(backend, await seedDriver(backend.db, both));
    await seedRun(backend, both, driver.user, { vehicle: 'shuttle' });
    // Seeded without a vehicle, so it falls back to the fleet's setting: the word is bus while the
    // kind stays both. The earlier run names shuttle and shows that for both.
    const second = await seedRun(backend, both, driver.user, { departure: '12:00' });
    expect((await manifestOf(driver)).vehicle).toEqual({ word: 'shuttle', kind: 'shuttle' });
    expect((await manifestOf(driver, { trip_id: String(second.run.id) })).vehicle).toEqual({ word: 'bus', kind: 'both' });
  });
});
