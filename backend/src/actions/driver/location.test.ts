/*
 * Checks the upload of a driver's fixes: what is stored, which fix counts as the latest position,
 * and which batches are refused. Batches go through the location action as JSON text in one form
 * field, and the tests read the result back with driverFixesSince for the history and
 * latestDriverPosition for the current spot. These two can differ, since a late fix joins the
 * history without becoming the latest. One test also follows the position into the driver count,
 * the job search and the passenger's view. The suite shares one service, so tests use fresh
 * drivers to keep their fixes apart.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { driverFixesSince, latestDriverPosition } from '../../db/locations.ts';
import { createSession } from '../../db/sessions.ts';
import type { User } from '../../db/users.ts';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedPassenger, seedService, type TestBackend } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { driverOnDuty, move, nearPickup, passengerOf, requestTrip } from '../../../test/trips.ts';
import { boardMaxAgeMs } from '../support/duty_board.ts';

/**
 * Uploads carry seconds while stored fixes hold milliseconds, hence T * 1000 in the expectations.
 * T lies in the past, so the limit on fixes ahead of the server does not touch it.
 */
const T = 1_741_944_600; // whole seconds

/** One point as the app writes it: every key, in the app's order. */
function point(at: number, overrides: Record<string, unknown> = {}) {
  // The overrides come last and win over the defaults. An override of undefined removes the key
  // altogether, because JSON.stringify leaves it out.
  return { lat: 52.52, lng: 13.405, heading: 90, speed_kmh: 36.5, accuracy_m: 4.0, at, source: 'gps', ...overrides };
}

const points = (list: unknown[]) => ({ points: JSON.stringify(list) });

describeOnEachDatabase('location', (backend) => {
  let service: Service;

  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  // Creates a new driver and session on each call. The driver is not put on duty here, and uploads
  // are accepted all the same.
  async function signedInDriver(): Promise<{ driver: User; send: (fields: Record<string, string>) => ReturnType<TestBackend['call']> }> {
    const driver = await seedDriver(backend.db, service);
    const token = await createSession(backend.db, driver.id, { device: 'test', platform: 'android', appVersion: '1' });
    return { driver, send: (fields) => backend.call('location', fields, { token }) };
  }

  it('stores the driver\'s fixes and keeps the newest as the latest position', async () => {
    const { driver, send } = await signedInDriver();
    // The text the app writes: whole reals with ".0", a missing heading and accuracy as null.
    const text =
      `[{"lat":52.0,"lng":13.0,"heading":null,"speed_kmh":0.0,"accuracy_m":null,"at":${T},"source":"fused"},` +
      `{"lat":52.5,"lng":-0.25,"heading":359,"speed_kmh":48.13,"accuracy_m":3.5,"at":${T + 1},"source":"gps"}]`;
    // Sent as written, not through points(): JSON.stringify would turn 52.0 into 52, and the app's
    // own form would go untested.
    const { status, body } = await send({ points: text });
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    // A missing heading or accuracy stays null and does not become 0, which would mean due north
    // or a perfect fix.
    expect(await driverFixesSince(backend.db, driver.id)).toEqual([
      { at: T * 1000, lat: 52, lng: 13, heading: null, speedKmh: 0, accuracyM: null, source: 'fused' },
      { at: (T + 1) * 1000, lat: 52.5, lng: -0.25, heading: 359, speedKmh: 48.13, accuracyM: 3.5, source: 'gps' },
    ]);
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ at: (T + 1) * 1000, lat: 52.5, lng: -0.25, heading: 359 });
  });

  it('a batch sent twice is stored once', async () => {
    const { driver, send } = await signedInDriver();
    const batch = points([point(T), point(T + 1, { lat: 52.6 })]);
    await send(batch);
    // Sending a batch again is answered as a success, so an upload can be repeated without harm. A
    // driver's fix at a given second is kept once.
    const again = await send(batch);
    expect(again.body.ok).toBe(true);
    expect(await driverFixesSince(backend.db, driver.id)).toHaveLength(2);
    expect((await latestDriverPosition(backend.db, driver.id))?.lat).toBe(52.6);
  });

  it('a late batch of older fixes is stored but does not move the latest position back', async () => {
    const { driver, send } = await signedInDriver();
    await send(points([point(T + 60, { lat: 53 })]));
    await send(points([point(T, { lat: 51 }), point(T + 1, { lat: 51.5 })]));
    // The history comes back in the order of the fixes' own times, although the fix at latitude 53
    // arrived first.
    expect((await driverFixesSince(backend.db, driver.id)).map((fix) => fix.lat)).toEqual([51, 51.5, 53]);
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ at: (T + 60) * 1000, lat: 53 });
  });

  it('sets aside a fix stamped more than a few minutes ahead of the server, and the next real fix moves the position', async () => {
    const { driver, send } = await signedInDriver();
    const now = Math.floor(Date.now() / 1000);
    const year2286 = 9_999_999_999;
    // Only the fix from 2286 is dropped; the rest of the batch is stored and the reply is still
    // ok. Four minutes ahead is within the tolerance, so that fix even becomes the latest
    // position.
    const { body } = await send(points([point(now - 1, { lat: 52.5 }), point(year2286, { lat: 48.1 }), point(now + 4 * 60, { lat: 52.51 })]));
    expect(body.ok).toBe(true);
    expect((await driverFixesSince(backend.db, driver.id)).map((fix) => fix.lat)).toEqual([52.5, 52.51]);
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ lat: 52.51 });
    // One second newer than the latest. Had the fix from 2286 been kept as the latest, this one
    // would look centuries old.
    await send(points([point(now + 4 * 60 + 1, { lat: 52.52 })]));
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ lat: 52.52 });
  });

  it('moves a latest position stored from the future to the next real fix', async () => {
    const { driver, send } = await signedInDriver();
    // As a server before this rule stored it.
    await backend.db.insertInto('driver_positions').values({
      driver_id: driver.id, at: 9_999_999_999_000, lat: 48.1, lng: 11.6, heading: null, speed_kmh: 0, accuracy_m: null, source: 'gps', received_at: Date.now(),
    }).execute();
    // By stamped time alone the stored row would beat every real fix. A latest position that lies
    // too far ahead must give way to an older stamp.
    await send(points([point(Math.floor(Date.now() / 1000), { lat: 52.5 })]));
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ lat: 52.5 });
  });

  // A phone whose clock was ahead and is then set right: its fixes go back in time. The passenger's view of
  // the car, the job search and the count of drivers near a passenger all go by the latest fix received.
  it('moves on from a fix stamped minutes ahead to the current fixes that follow it, for every reader of the position', async () => {
    // Only Date is faked, so timers keep running and database calls can finish. The clock then
    // stands still until it is moved by hand, which also keeps the server's reading from ageing
    // too soon.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Math.floor(Date.now() / 1000);
    vi.setSystemTime(now * 1000 + 500);
    // A service of its own, so that the number of available drivers can only come from this one
    // driver.
    const ownService = await seedService(backend.db);
    const driver = await driverOnDuty(backend, ownService, null);
    const passenger = await passengerOf(backend, ownService);
    const tripId = await requestTrip(passenger);
    const upload = async (fix: ReturnType<typeof point>) => expect((await driver.call('location', points([fix]))).body.ok).toBe(true);
    const munich = { lat: 48.137, lng: 11.575 };
    const driversNear = async () => ((await passenger.call('trip_active')).body.trip as { available_drivers: number }).available_drivers;

    // 280 seconds ahead is within the tolerance, so this fix is stored and places the driver in
    // Munich, far from the passenger's pickup.
    await upload(point(now + 280, munich));
    expect(await driversNear()).toBe(0);
    // Sends fixes stamped 3, 2 and 1 seconds before now, all older than the stored one. Each has
    // its own longitude, 0.0003 down to 0.0001 off, so the check below can tell that the last one
    // won.
    for (const before of [3, 2, 1]) await upload(point(now - before, { ...nearPickup, lng: nearPickup.lng + before / 10_000 }));

    // Here the position does go back in time, unlike with the late batch tested above. There the
    // stored fix was already past by the server's clock; here it is still ahead of it.
    expect(await latestDriverPosition(backend.db, driver.user.id)).toMatchObject({ at: (now - 1) * 1000, ...nearPickup, lng: nearPickup.lng + 0.0001 });
    // Counted from this server's own reading, which the fixes moved, and from the database once it has aged.
    expect(await driversNear()).toBe(1);
    // One millisecond past the greatest age of the server's reading, so the next count cannot be
    // answered from it.
    vi.setSystemTime(now * 1000 + 500 + boardMaxAgeMs + 1);
    expect(await driversNear()).toBe(1);
    // No position is sent, so the trip is found only if the search starts from the corrected fix.
    expect(((await driver.call('jobs')).body.jobs as { id: number }[]).map((job) => job.id)).toEqual([tripId]);
    await move(driver, tripId, 'accepted');
    // A distance of 1 km shows that the passenger's view uses the fix near the pickup and not the
    // one in Munich.
    expect((await passenger.call('trip_active')).body.driver_location).toMatchObject({ lat: nearPickup.lat, km_to_pickup: 1 });
  });

  it('stores overlapping batches sent at once, their fixes in any order, without a failure', async () => {
    const { driver, send } = await signedInDriver();
    // Groups of full batches over one stretch of 120 seconds each, half in time order and half backwards:
    // stored in the order sent, two of a group would wait on each other's rows.
    const groups = 30;
    // Each group sends the same 120 seconds four times, twice forwards and twice backwards. That
    // makes 120 batches with 14,400 points, of which 3,600 are distinct.
    const batches = Array.from({ length: groups }, (_, group) => {
      const stretch = Array.from({ length: 120 }, (_, i) => point(T + group * 120 + i, { lat: 50 + i / 1000 }));
      return [stretch, [...stretch].reverse(), stretch, [...stretch].reverse()];
    }).flat();
    // All batches are sent before any reply is awaited, so that their writes overlap in the
    // database.
    const replies = await Promise.all(batches.map((batch) => send(points(batch))));
    expect(replies.map((reply) => reply.status)).toEqual(batches.map(() => 200));
    expect(await driverFixesSince(backend.db, driver.id)).toHaveLength(groups * 120);
    // The newest fix is the last of the last group, at T + 3599, whichever batch happens to finish
    // last.
    expect(await latestDriverPosition(backend.db, driver.id)).toMatchObject({ at: (T + groups * 120 - 1) * 1000 });
  });

  it('keeps each driver\'s fixes apart, also at the same time', async () => {
    const first = await signedInDriver();
    const second = await signedInDriver();
    await first.send(points([point(T, { lat: 1 })]));
    // The same second as the first driver's fix. Were fixes told apart by time alone, one of the
    // two would be lost.
    await second.send(points([point(T, { lat: 2 })]));
    expect((await driverFixesSince(backend.db, first.driver.id)).map((fix) => fix.lat)).toEqual([1]);
    expect((await latestDriverPosition(backend.db, second.driver.id))?.lat).toBe(2);
  });

  // The third column is the exact message. Positions are counted from 1, so the bad second point
  // is reported as position 2. The limits are tight: a heading of 359 is stored in an earlier
  // test, while 360 is refused here.
  it.each<[string, unknown, string]>([
    ['a text that is not JSON', 'not json', 'Send the positions as a JSON list.'],
    ['an object instead of a list', { lat: 1 }, 'Send the positions as a JSON list.'],
    ['an empty list', [], 'Send at least one position.'],
    ['a point that is a number', [point(T), 7], 'Position 2: is not an object.'],
    ['a latitude as text', [point(T, { lat: '52.5' })], 'Position 1: lat must be a number from -90 to 90.'],
    ['a latitude past the pole', [point(T, { lat: 90.5 })], 'Position 1: lat must be a number from -90 to 90.'],
    ['no longitude', [point(T, { lng: undefined })], 'Position 1: lng must be a number from -180 to 180.'],
    ['a heading of 360', [point(T, { heading: 360 })], 'Position 1: heading must be null or a whole number from 0 to 359.'],
    ['a heading with decimals', [point(T, { heading: 12.5 })], 'Position 1: heading must be null or a whole number from 0 to 359.'],
    ['a negative speed', [point(T, { speed_kmh: -1 })], 'Position 1: speed_kmh must be a number of 0 or more.'],
    ['an accuracy as text', [point(T, { accuracy_m: 'good' })], 'Position 1: accuracy_m must be null or a number of 0 or more.'],
    ['a time in milliseconds with decimals', [point(T + 0.5)], 'Position 1: at must be a whole number of seconds since 1970.'],
    ['a time before 1970', [point(-5)], 'Position 1: at must be a whole number of seconds since 1970.'],
    ['an unknown source', [point(T, { source: 'wifi' })], 'Position 1: source must be "gps" or "fused".'],
    ['121 points', Array.from({ length: 121 }, (_, i) => point(T + i)), 'Send at most 120 positions at a time.'],
  ])('refuses %s with a message on points and stores none of the batch', async (_case, list, message) => {
    const { driver, send } = await signedInDriver();
    // Text goes out unchanged so that broken JSON reaches the action; everything else is encoded
    // first.
    const { status, body } = await send({ points: typeof list === 'string' ? list : JSON.stringify(list) });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: 'invalid', errors: { points: message } });
    // One bad point rejects the whole batch: in the case with the number 7, the valid first point
    // is not stored either. A fix from too far ahead is different, as it is skipped without an
    // error.
    expect(await driverFixesSince(backend.db, driver.id)).toEqual([]);
    expect(await latestDriverPosition(backend.db, driver.id)).toBeNull();
  });

  it('takes a full batch of 120', async () => {
    const { driver, send } = await signedInDriver();
    // 120 is the largest batch accepted, and 121 is refused above. Latitudes rise by 0.1 per
    // point, so the last is 119 / 10 = 11.9, which shows that the end of the batch was stored too.
    const { body } = await send(points(Array.from({ length: 120 }, (_, i) => point(T + i, { lat: i / 10 }))));
    expect(body.ok).toBe(true);
    expect(await driverFixesSince(backend.db, driver.id)).toHaveLength(120);
    expect((await latestDriverPosition(backend.db, driver.id))?.lat).toBe(11.9);
  });

  it('refuses a missing points field', async () => {
    const { send } = await signedInDriver();
    const { status, body } = await send({});
    expect(status).toBe(400);
    expect(body).toMatchObject({ errors: { points: 'Send the positions.' } });
  });

  it('is for signed-in drivers only', async () => {
    const passenger = await seedPassenger(backend.db, service);
    const token = await createSession(backend.db, passenger.id, { device: 'test', platform: 'web', appVersion: '1' });
    // The points are valid, so the refusal is due to the role alone: 403 for a signed-in
    // passenger, 401 without a session.
    const asPassenger = await backend.call('location', points([point(T)]), { token });
    expect(asPassenger).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    const anonymous = await backend.call('location', points([point(T)]));
    expect(anonymous).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
  });
});
