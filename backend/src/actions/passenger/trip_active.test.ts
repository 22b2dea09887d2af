/*
 * Checks what a passenger's app learns when it polls `trip_active`, and what such polls leave
 * behind: the passenger's position on the trip, the end of a search that took too long, and the
 * company's event about a silent driver's phone. Trips are moved by the driver's own calls in the
 * order accepted, arrived, in progress, and the stored row is read where the reply alone cannot
 * prove the effect. Tests about time replace the date before anybody signs in and then set it by
 * hand, so the expected seconds are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { localClockText } from '../../domain/local_time.ts';
import { adminOn } from '../../../test/admin.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import {
  acceptedTrip, driverOnDuty, move, nearPickup, passengerOf, reportPosition, requestTrip, storedTrip,
} from '../../../test/trips.ts';

/**
 * Parts of a reply are plain JSON without a type, so their fields are read as unknown and the
 * matchers check what they hold.
 */
type Fields = Record<string, unknown>;

describeOnEachDatabase('trip_active', (backend) => {
  it('returns no trip and no driver position while the passenger has no live trip', async () => {
    const service = await seedService(backend.db);
    const { body } = await (await passengerOf(backend, service)).call('trip_active');
    // Both fields are present and null, so having no trip is an answer of its own and not a
    // missing field.
    expect(body).toMatchObject({ ok: true, trip: null, driver_location: null });
  });

  it('shows a pending trip with the drivers nearby and no driver', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    // This driver has not taken the trip; being on duty near the pickup is what makes the count of
    // available drivers 1.
    await driverOnDuty(backend, service);
    const tripId = await requestTrip(passenger);
    const { body } = await passenger.call('trip_active');
    expect(body.trip).toMatchObject({ id: tripId, status: 'pending', available_drivers: 1 });
    // While nobody has accepted, the `driver` field is left out altogether, whereas
    // `driver_location` is there and null.
    expect(body.trip).not.toHaveProperty('driver');
    expect(body.driver_location).toBeNull();
  });

  it("shows the accepted trip's driver and where the driver is", async () => {
    // With approval required, an accepted trip still waits for the passenger: `await_approval`
    // stays true until `passenger_approved` turns true.
    const service = await seedService(backend.db, { requireDriverApproval: true });
    const { passenger, tripId } = await acceptedTrip(backend, service);
    const { body } = await passenger.call('trip_active');
    const trip = body.trip as Fields;
    expect(trip).toMatchObject({
      id: tripId, status: 'accepted', approval_required: true, passenger_approved: false, await_approval: true,
      driver: { name: 'Dana Driver', vehicle: 'Skoda Octavia', plate: 'AB 123', phone: '', photo: '', rating: null },
    });
    // The count of nearby drivers belongs to the search and disappears once a driver has accepted.
    expect(trip).not.toHaveProperty('available_drivers');
    expect(trip).not.toHaveProperty('qr_code');
    // The driver reported a fix 1 km north of the pickup (test/trips.ts), heading east at 30 km/h.
    expect(body.driver_location).toEqual({ lat: nearPickup.lat, lng: nearPickup.lng, heading: 90, speed: 30, km_to_pickup: 1, km_to_target: 1, eta_min: 3 });

    // The approval is its own call; the next poll shows both flags turned round.
    await passenger.call('trip_approve', { trip_id: String(tripId) });
    expect((await passenger.call('trip_active')).body.trip).toMatchObject({ passenger_approved: true, await_approval: false });
  });

  it('measures the driver to the drop-off once the ride is in progress', async () => {
    const service = await seedService(backend.db);
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    await move(driver, tripId, 'arrived');
    await move(driver, tripId, 'in_progress');
    const { body } = await passenger.call('trip_active');
    // The driver has not reported a new fix, so the distance to the pickup is still 1 km. The
    // target has changed from the pickup to the drop-off, and its distance from 1 to 4.11 km.
    expect(body.driver_location).toMatchObject({ km_to_pickup: 1, km_to_target: 4.11 });
  });

  it('gives no driver position before the driver reported one', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const tripId = await requestTrip(passenger);
    // The null puts the driver on duty without a first fix, so the trip is accepted by a driver
    // whose place is unknown.
    const driver = await driverOnDuty(backend, service, null);
    await move(driver, tripId, 'accepted');
    // The missing fix does not hold back the trip itself; just the location is null, until the
    // first report below fills it.
    expect((await passenger.call('trip_active')).body).toMatchObject({ trip: { status: 'accepted' }, driver_location: null });
    await reportPosition(driver, nearPickup);
    expect((await passenger.call('trip_active')).body.driver_location).toMatchObject({ km_to_pickup: 1 });
  });

  it('shows the check-in code of the stage that waits for it, and only that', async () => {
    const service = await seedService(backend.db, { qrRequired: true });
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    const qr = async () => ((await passenger.call('trip_active')).body.trip as Fields).qr_code;
    // Codes and payloads are made by the backend, so the expected values are read from the stored
    // trip.
    const pickupRow = await storedTrip(backend, tripId);
    // The pickup code is shown from the acceptance on, before the driver has arrived.
    expect(await qr()).toEqual({ stage: 'pickup', payload: pickupRow.pickup_payload, code: pickupRow.pickup_code });
    await move(driver, tripId, 'arrived');
    await driver.call('trip_scan', { trip_id: String(tripId), stage: 'pickup', code: pickupRow.pickup_code! });
    // Between the pickup scan and the start of the ride no stage waits for a code, so the field is
    // left out.
    expect(await qr()).toBeUndefined();
    await move(driver, tripId, 'in_progress');
    // The row is read anew, so that the drop-off values compared are those stored once the ride
    // has started.
    const dropoffRow = await storedTrip(backend, tripId);
    expect(await qr()).toEqual({ stage: 'dropoff', payload: dropoffRow.dropoff_payload, code: dropoffRow.dropoff_code });
    // The payloads differ between the stages, so the code image of the pickup is not the one for
    // the drop-off.
    expect(dropoffRow.dropoff_payload).not.toBe(pickupRow.pickup_payload);
  });

  it("keeps the passenger's own position during a ride, and takes it only as a pair", async () => {
    const service = await seedService(backend.db);
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    // The trip is accepted but the ride has not begun: the position sent here is not stored, as
    // the null below shows.
    await passenger.call('trip_active', { plat: '52.500000', plng: '13.400000' });
    expect((await storedTrip(backend, tripId)).passenger_lat).toBeNull();
    await move(driver, tripId, 'arrived');
    await move(driver, tripId, 'in_progress');
    expect((await passenger.call('trip_active', { plat: '52.512345', plng: '13.401234' })).body.ok).toBe(true);
    expect(await storedTrip(backend, tripId)).toMatchObject({ passenger_lat: 52.512345, passenger_lng: 13.401234 });
    // A latitude alone is refused as a bad request, and the error is filed under the missing
    // `plng`, the name this action uses for the field.
    const { status, body } = await passenger.call('trip_active', { plat: '52.5' });
    expect(status).toBe(400);
    expect(body).toMatchObject({ errors: { plng: 'Send the latitude and the longitude together.' } });
  });

  it('ends a pending trip that found no driver in the search time, as cancelled by the system', async () => {
    // The clock is set before the sign-ins, which a jump of years would end as unused.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed moment to count from. The replaced date stands still between the calls that set it,
    // so the trip is requested at exactly this time.
    const requestedAt = new Date('2030-05-01T10:00:00Z').getTime();
    vi.setSystemTime(requestedAt);
    const service = await seedService(backend.db, { searchTimeoutMin: 10 });
    const passenger = await passengerOf(backend, service);
    const driver = await driverOnDuty(backend, service);
    const tripId = await requestTrip(passenger);

    // One second short of the 10 minutes, 599,000 ms after the request, the trip is still on offer
    // to passenger and driver alike.
    vi.setSystemTime(requestedAt + 10 * 60_000 - 1000);
    expect(((await passenger.call('trip_active')).body.trip as Fields).status).toBe('pending');
    // A driver whose phone has been silent this long is offered nothing, so the phone reports in.
    await reportPosition(driver, nearPickup);
    expect(((await driver.call('jobs', { lat: String(nearPickup.lat), lng: String(nearPickup.lng) })).body.jobs as unknown[])).toHaveLength(1);

    // At exactly 10 minutes the search is over, so the limit itself already counts as too late.
    vi.setSystemTime(requestedAt + 10 * 60_000);
    // The driver's list drops the trip before the passenger's app has polled again, so the end of
    // the search does not depend on that app being open.
    expect(((await driver.call('jobs', { lat: String(nearPickup.lat), lng: String(nearPickup.lng) })).body.jobs as unknown[])).toHaveLength(0);
    expect((await driver.call('trip_status', { trip_id: String(tripId), status: 'accepted' })).body.error).toBe('taken');
    // The passenger looks again 25 minutes after the request, yet the stored cancellation bears
    // the time of the deadline, 10 minutes after it.
    vi.setSystemTime(requestedAt + 25 * 60_000);
    expect((await passenger.call('trip_active')).body.trip).toBeNull();
    expect(await storedTrip(backend, tripId)).toMatchObject({
      status: 'cancelled', cancelled_by: 'system', cancel_reason: 'No driver accepted the trip in time.', cancelled_at: requestedAt + 10 * 60_000,
    });
    // The history gives the reason as `cancellation_reason`, while the column is called
    // `cancel_reason`.
    const history = (await passenger.call('trip_history')).body.trips as Fields[];
    expect(history[0]).toMatchObject({ id: tripId, status: 'cancelled', cancelled_by: 'system', cancellation_reason: 'No driver accepted the trip in time.' });
    // The passenger may book again at once.
    expect((await passenger.call('trip_request', { pickup_lat: '52.52', pickup_lng: '13.405', dropoff_lat: '52.5', dropoff_lng: '13.44', vehicle: 'standard' })).body.ok).toBe(true);
  });

  describe('the driver\'s phone during the ride', () => {
    const admin = adminOn(() => backend.testDatabase.database);
    // Reads the company's listing as text and keeps the lines about silent phones, so the length
    // of the result is the number of silences told.
    const silentEvents = async (uid: string) => (await admin('events', '--service', uid)).out.split('\n').filter((line) => line.includes('no position during the ride'));

    // Starts a ride with the replaced clock standing at `start` and a threshold of 60 seconds. The
    // clock does not move during the set-up, so the driver's first fix and the start of the ride
    // fall on the same moment.
    async function rideAt(start: number) {
      // The clock is set before the sign-ins, so that no sign-in outlives its idle time.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(start);
      const service = await seedService(backend.db, { driverDarkAfterS: 60 });
      const trip = await acceptedTrip(backend, service);
      await move(trip.driver, trip.tripId, 'arrived');
      await move(trip.driver, trip.tripId, 'in_progress');
      return { service, ...trip };
    }
    // Gives undefined when the reply has no `driver_tracking`, which is how a test sees that
    // nothing is told.
    const tracking = async (passenger: Awaited<ReturnType<typeof rideAt>>['passenger']) => ((await passenger.call('trip_active')).body.trip as Fields).driver_tracking;

    it('tells the passenger and, once per silence, the company when no fix came for the threshold', async () => {
      const start = Date.now();
      const { service, passenger, driver } = await rideAt(start);
      vi.setSystemTime(start + 10_000);
      // From here on the silence is counted from this fix, 10 seconds after the start.
      await reportPosition(driver, nearPickup);
      vi.setSystemTime(start + 69_000);
      // 69 - 10 = 59 seconds, one below the threshold. The expected clock text is computed with
      // `localClockText`, since it depends on the machine's time zone.
      expect(await tracking(passenger)).toEqual({ lost: false, seconds: 59, last_seen: localClockText(new Date(start + 10_000)) });
      expect(await silentEvents(service.uid)).toHaveLength(0);

      vi.setSystemTime(start + 70_000);
      // 70 - 10 = 60 seconds: reaching the threshold is enough to count as lost.
      expect(await tracking(passenger)).toEqual({ lost: true, seconds: 60, last_seen: localClockText(new Date(start + 10_000)) });
      vi.setSystemTime(start + 200_000);
      expect(await tracking(passenger)).toMatchObject({ lost: true, seconds: 190 });
      // The silence has lasted 190 seconds and the passenger has polled twice during it, but the
      // company is told once.
      expect(await silentEvents(service.uid)).toHaveLength(1);

      // The phone comes back, then falls silent once more: a second silence, told again.
      await reportPosition(driver, nearPickup);
      expect(await tracking(passenger)).toMatchObject({ lost: false, seconds: 0 });
      // The phone last reported at 200 seconds, so 260 is again exactly 60 seconds of silence, and
      // the event count rises to two.
      vi.setSystemTime(start + 260_000);
      expect(await tracking(passenger)).toMatchObject({ lost: true, seconds: 60 });
      expect(await silentEvents(service.uid)).toHaveLength(2);
    });

    it('counts from the start when the driver never sent a fix, and is told only during a ride', async () => {
      const start = Date.now();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(start);
      const service = await seedService(backend.db);
      const passenger = await passengerOf(backend, service);
      const tripId = await requestTrip(passenger);
      // No fix is ever sent in this test, so there is no last report from which the silence could
      // be counted.
      const driver = await driverOnDuty(backend, service, null);
      await move(driver, tripId, 'accepted');
      vi.setSystemTime(start + 300_000);
      // Five minutes without a fix, but the trip is merely accepted, so the passenger is told
      // nothing yet.
      expect(await tracking(passenger)).toBeUndefined();
      await move(driver, tripId, 'arrived');
      await move(driver, tripId, 'in_progress');
      vi.setSystemTime(start + 361_000);
      // The ride began at 300 seconds, and 361 - 300 = 61. Counting from the acceptance would give
      // 361 instead.
      expect(await tracking(passenger)).toEqual({ lost: true, seconds: 61, last_seen: '' });
    });

    it('is found by the company\'s listing also while the passenger\'s app is closed', async () => {
      const start = Date.now();
      // The passenger is left out on purpose of this test's calls: with no poll at all, the
      // company's listing has to find the silence by itself.
      const { service } = await rideAt(start);
      vi.setSystemTime(start + 90_000);
      expect(await silentEvents(service.uid)).toEqual([expect.stringMatching(/no position during the ride\s+Dana Driver </)]);
      // Asking again during the same silence must not add a second line.
      expect(await silentEvents(service.uid)).toHaveLength(1);
    });
  });

  it("never shows another passenger's trip", async () => {
    const service = await seedService(backend.db);
    await acceptedTrip(backend, service);
    // The other passenger belongs to the same service, where a live trip exists, and still gets
    // null.
    expect((await (await passengerOf(backend, service)).call('trip_active')).body.trip).toBeNull();
  });
});
