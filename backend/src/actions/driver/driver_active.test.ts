/*
 * Checks what a driver's app learns from driver_active: the trip under way, a cancellation not yet
 * acknowledged, earnings, and how many other drivers are near. Trips are taken through their steps
 * by passenger and driver calls, and the answer is read again after each change that matters.
 * cancel_seen is the counterpart that clears a cancellation, so it is tested along with it. Tests
 * that need other settings, or a count undisturbed by other drivers, seed their own service.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { closeTripForCompany } from '../../db/trip_lifecycle.ts';
import type { Service } from '../../domain/service.ts';
import { tripNumber } from '../../domain/trip.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, driverOnDuty, move, nearPickup, passengerOf, requestTrip } from '../../../test/trips.ts';
import { boardMaxAgeMs } from '../support/duty_board.ts';

/**
 * Checks only the form, date and time parted by a space, because the moment itself differs on
 * every run.
 */
const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeOnEachDatabase('driver_active and cancel_seen', (backend) => {
  let service: Service;
  beforeAll(async () => {
    // Both demands are switched on so that their flags show as true in the trip. The tests that
    // take a trip through to completed use a service without these settings.
    service = await seedService(backend.db, { requireDriverApproval: true, qrRequired: true });
  });

  it('shows nothing to a driver without trips', async () => {
    const { body } = await (await driverOnDuty(backend, service)).call('driver_active');
    expect(body).toMatchObject({ ok: true, trip: null, cancelled_trip: null, total_earnings: 0, nearby_drivers: 0 });
  });

  it("shows the driver's trip with the passenger and the trip's flags", async () => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    // A function, not a value, so that each use asks the server again and sees the latest state.
    const trip = async () => (await driver.call('driver_active')).body.trip as Record<string, unknown>;
    // Compared as a whole, so a field added to or dropped from the trip fails here. The pickup
    // address is already given while its coordinates are null, matching location_hidden.
    expect(await trip()).toEqual({
      id: tripId, number: tripNumber(tripId), status: 'accepted',
      // Where exactly the passenger waits is kept back until the passenger approves the driver.
      pickup: { lat: null, lng: null, address: 'Alexanderplatz 1' },
      dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
      distance_km: 3.37, price: expect.any(Number), vehicle: 'standard', payment: 'cash',
      requested_at: expect.stringMatching(dateTime), accepted_at: expect.stringMatching(dateTime),
      passenger: { name: 'Pat Rider', phone: passenger.user.phone },
      approval_required: true, passenger_approved: false, passenger_on_way: false,
      qr_required: true, pickup_confirmed: false, dropoff_confirmed: false, location_hidden: true,
      belongings_check: true, driver_belongings_ok: false, passenger_belongings_ok: false,
    });
    await passenger.call('trip_approve', { trip_id: String(tripId) });
    await passenger.call('trip_on_way', { trip_id: String(tripId) });
    expect(await trip()).toMatchObject({
      passenger_approved: true, passenger_on_way: true, location_hidden: false, pickup: { lat: 52.52, lng: 13.405, address: 'Alexanderplatz 1' },
    });
  });

  it.each([
    ['the passenger', 'passenger', 'I found another ride'],
    ['the company', 'company', 'Road closed by the police'],
  ])('tells the driver that %s cancelled the trip, until the driver has seen it', async (_case, by, reason) => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    // The passenger cancels through the ordinary call, the company through the database function
    // directly, which returns true when it closed the trip.
    if (by === 'passenger') await move(passenger, tripId, 'cancelled', reason);
    else expect(await closeTripForCompany(backend.db, service.id, tripId, reason, Date.now())).toBe(true);
    const expected = { trip_id: tripId, trip_number: tripNumber(tripId), reason, by };
    expect((await driver.call('driver_active')).body).toMatchObject({ trip: null, cancelled_trip: expected });
    // Asked a second time on purpose: reading the cancellation does not use it up, only
    // cancel_seen does.
    expect((await driver.call('driver_active')).body.cancelled_trip).toEqual(expected);
    expect((await driver.call('cancel_seen', { trip_id: String(tripId) })).body).toMatchObject({ ok: true, trip_id: tripId });
    expect((await driver.call('driver_active')).body.cancelled_trip).toBeNull();
    // Seen twice is the same as once.
    expect((await driver.call('cancel_seen', { trip_id: String(tripId) })).body.ok).toBe(true);
  });

  it('does not bring an older unseen cancellation back after a newer trip', async () => {
    const plain = await seedService(backend.db);
    const { passenger, driver, tripId } = await acceptedTrip(backend, plain);
    // Left unacknowledged, so this cancellation is still unseen when the next trip begins.
    await move(passenger, tripId, 'cancelled', 'Changed plans');
    const next = await requestTrip(await passengerOf(backend, plain));
    await move(driver, next, 'accepted');
    await move(driver, next, 'arrived');
    await move(driver, next, 'in_progress');
    await move(driver, next, 'completed');
    // The completed trip is the driver's latest, so the older cancellation stays hidden although
    // cancel_seen was never called for it.
    expect((await driver.call('driver_active')).body).toMatchObject({ trip: null, cancelled_trip: null });
  });

  it('refuses cancel_seen for a trip that is not a cancelled trip of the driver', async () => {
    const { driver, tripId } = await acceptedTrip(backend, service);
    const stranger = await driverOnDuty(backend, service);
    await move(driver, tripId, 'cancelled');
    // A driver of the same service, but not the one who had the trip. The answer is not_found, as
    // for a trip that does not exist.
    expect((await stranger.call('cancel_seen', { trip_id: String(tripId) })).body.error).toBe('not_found');
    // The driver's own drop is no cancellation to be told of.
    expect((await driver.call('cancel_seen', { trip_id: String(tripId) })).body.error).toBe('not_found');
  });

  it("adds up the driver's completed trips as earnings", async () => {
    // With no charge per kilometre each trip costs exactly the base fare of 5, whatever its
    // length.
    const plain = await seedService(backend.db, { baseFare: 5, perKmRate: 0 });
    const driver = await driverOnDuty(backend, plain);
    for (let i = 0; i < 2; i += 1) {
      const tripId = await requestTrip(await passengerOf(backend, plain));
      for (const step of ['accepted', 'arrived', 'in_progress', 'completed']) await move(driver, tripId, step);
    }
    // A third trip, only accepted: it appears as the current trip but adds nothing, so earnings
    // stay at 2 × 5 = 10.
    await move(driver, await requestTrip(await passengerOf(backend, plain)), 'accepted');
    expect((await driver.call('driver_active')).body).toMatchObject({ trip: { status: 'accepted' }, total_earnings: 10 });
  });

  it('counts the other drivers on duty and lately heard from within the search radius', async () => {
    const own = await seedService(backend.db, { driverOfflineAfterS: 60 });
    const driver = await driverOnDuty(backend, own, nearPickup);
    // One degree of latitude is about 111.195 km, so 2 km north adds roughly 0.018 degrees.
    // Longitude stays the same, which keeps the distance simple.
    const kmNorth = (km: number) => ({ lat: nearPickup.lat + km / 111.195, lng: nearPickup.lng });
    const count = async (fields: Record<string, string> = {}) => (await driver.call('driver_active', fields)).body.nearby_drivers;
    // The caller is on duty at this very spot and is not counted.
    expect(await count()).toBe(0);
    // Of the five drivers added from here on, only this one should count at first. The others are
    // too far away, of another service, off duty, or silent for too long.
    await driverOnDuty(backend, own, kmNorth(2));
    await driverOnDuty(backend, own, kmNorth(15));
    await driverOnDuty(backend, await seedService(backend.db), kmNorth(1));
    await (await driverOnDuty(backend, own, kmNorth(1))).call('duty', { online: '0' });
    const silent = await driverOnDuty(backend, own, kmNorth(1));
    // received_at is in milliseconds: 61 seconds ago is just past the 60 after which this service
    // takes a driver as offline.
    await backend.db.updateTable('driver_positions').set({ received_at: Date.now() - 61_000 }).where('driver_id', '=', silent.user.id).execute();
    // Written behind the server's back, as another server process would: seen once the server's reading has aged.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock just past the age up to which a reading is reused. The jump must stay well
      // short of 60 seconds, or the driver 2 km away would count as silent too.
      vi.setSystemTime(Date.now() + boardMaxAgeMs + 1);
      expect(await count()).toBe(1);
      // The wider radius takes in the driver 15 km away as well; the other three stay out at any
      // radius.
      expect(await count({ radius_km: '20' })).toBe(2);
    } finally {
      // Runs even when an expectation fails, since a faked Date would otherwise carry over into
      // later tests.
      vi.useRealTimers();
    }
    // Before its first fix a driver is near no one.
    expect((await (await driverOnDuty(backend, own, null)).call('driver_active')).body.nearby_drivers).toBe(0);
  });
});
