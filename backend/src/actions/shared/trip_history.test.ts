/*
 * Takes trips through their states with the helper functions, then checks what trip_history
 * answers to the passenger and to the driver. The two roles get different views: a passenger sees
 * the driver and spending figures, a driver sees the passenger and earnings. Each test seeds its
 * own service, so trips of one test cannot enter another's lists or sums. Most of them set a flat
 * fare of 4, which makes the expected totals easy to work out by hand.
 */
import { expect, it } from 'vitest';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, driverOnDuty, move, passengerOf, requestTrip, type Side } from '../../../test/trips.ts';

/**
 * Matches only the shape, such as 2030-03-01 09:00:00, since the real time of a test run is not
 * known in advance.
 */
const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeOnEachDatabase('trip_history', (backend) => {
  // Expects a trip the driver has already accepted. The moves are awaited one by one because each
  // starts from the state the one before it left.
  const ride = async (driver: Side, tripId: number) => {
    for (const step of ['arrived', 'in_progress', 'completed']) await move(driver, tripId, step);
  };
  const history = async (side: Side) => (await side.call('trip_history')).body as { trips: Record<string, unknown>[]; stats: Record<string, number> };

  it("lists the passenger's trips, newest first, with how each ended and the statistics", async () => {
    // A flat fare, so that the sums are plain: every trip costs 4.
    const service = await seedService(backend.db, { baseFare: 4, perKmRate: 0 });
    // The ride is finished before the second trip is requested, so the cancelled trip is the newer
    // one and must come first in the list.
    const { passenger, driver, tripId: completed } = await acceptedTrip(backend, service);
    await ride(driver, completed);
    const cancelled = await requestTrip(passenger);
    await move(passenger, cancelled, 'cancelled', 'Price is too high');

    const { trips, stats } = await history(passenger);
    expect(trips.map((trip) => [trip.id, trip.status])).toEqual([[cancelled, 'cancelled'], [completed, 'completed']]);
    // The reason is expected under two keys with the same text, so dropping either would fail
    // here.
    expect(trips[0]).toMatchObject({ cancelled_by: 'client', cancel_reason: 'Price is too high', cancellation_reason: 'Price is too high', cancelled_at: expect.stringMatching(dateTime) });
    // The trip was cancelled before a driver accepted it, so the key is left out and not sent as
    // null.
    expect(trips[0]).not.toHaveProperty('driver');
    expect(trips[1]).toMatchObject({
      completed_at: expect.stringMatching(dateTime), accepted_at: expect.stringMatching(dateTime),
      driver: { name: 'Dana Driver', type: 'Skoda Octavia', vehicle: 'Skoda Octavia', plate: 'AB 123' },
    });
    // Nobody has rated the trip, so there is no my_rating key, while the statistics below give an
    // average of 0.
    expect(trips[1]).not.toHaveProperty('my_rating');
    expect(trips[1]).not.toHaveProperty('cancelled_by');
    // Both trips count in total_trips, but only the completed one costs anything: 4 spent over one
    // completed trip averages 4, not 2. toEqual also fails on an extra key.
    expect(stats).toEqual({
      total_trips: 2, total_distance_km: 3.37, total_spent: 4, avg_per_trip: 4,
      avg_rating: 0, rated_trips: 0, completed_trips: 1, cancelled_trips: 1,
    });
    // Nobody else sees them: another passenger, or another driver of the service.
    expect((await history(await passengerOf(backend, service))).trips).toEqual([]);
    expect((await history(await driverOnDuty(backend, service))).trips).toEqual([]);
  });

  it("tells the passenger who ended a dropped trip, and leaves it out of the dropping driver's history", async () => {
    const service = await seedService(backend.db, { baseFare: 4, perKmRate: 0 });
    const { passenger, driver, tripId: dropped } = await acceptedTrip(backend, service);
    // The driver gives no reason, so the text the passenger sees below is supplied by the server.
    await move(driver, dropped, 'cancelled');
    // Another passenger asks for this trip, so the dropped one stays the first in the first
    // passenger's history.
    const driven = await requestTrip(await passengerOf(backend, service));
    await move(driver, driven, 'accepted');
    await ride(driver, driven);

    expect((await history(passenger)).trips[0]).toMatchObject({
      id: dropped, status: 'cancelled', cancelled_by: 'driver', cancel_reason: 'The driver cancelled the trip.', cancellation_reason: 'The driver cancelled the trip.',
    });
    const own = await history(driver);
    // The dropped trip had been accepted by this driver, yet only the completed one is listed.
    expect(own.trips.map((trip) => trip.id)).toEqual([driven]);
    expect(own.trips[0]).toMatchObject({ passenger: { name: 'Pat Rider' } });
    expect(own.trips[0]).not.toHaveProperty('driver');
    // A driver's statistics have just these three keys, and the dropped trip adds nothing to them:
    // one trip, 4 earned.
    expect(own.stats).toEqual({ total_earnings: 4, completed_trips: 1, avg_per_trip: 4 });
  });

  it('leaves out trips still under way, and averages the ratings the passenger gave', async () => {
    const service = await seedService(backend.db, { baseFare: 4, perKmRate: 0 });
    const { passenger, driver, tripId: first } = await acceptedTrip(backend, service);
    await ride(driver, first);
    const second = await requestTrip(passenger);
    await move(driver, second, 'accepted');
    await ride(driver, second);
    const third = await requestTrip(passenger);
    await move(driver, third, 'accepted');
    await ride(driver, third);
    // Accepted but not finished, so it must appear in neither history; counted, it would raise
    // total_trips to 4.
    const live = await requestTrip(passenger);
    await move(driver, live, 'accepted');
    // The third trip is left unrated by the passenger, so the average has to be taken over two
    // trips and not three.
    for (const [tripId, stars] of [[first, 5], [second, 2]] as const) {
      expect((await passenger.call('trip_rate', { trip_id: String(tripId), stars: String(stars), belongings_ok: '1' })).body.ok).toBe(true);
    }
    // The driver's rating of the passenger is no rating the passenger gave.
    expect((await driver.call('trip_rate', { trip_id: String(third), stars: '1', belongings_ok: '1' })).body.ok).toBe(true);

    const { trips, stats } = await history(passenger);
    expect(trips.map((trip) => trip.id)).toEqual([third, second, first]);
    // Three fares of 4 make 12, and (5 + 2) / 2 is 3.5. Had the driver's single star counted, the
    // average would be 8 / 3, about 2.67, over three rated trips.
    expect(stats).toMatchObject({ total_trips: 3, completed_trips: 3, cancelled_trips: 0, total_spent: 12, avg_rating: 3.5, rated_trips: 2 });
    expect((await history(driver)).trips.map((trip) => trip.id)).toEqual([third, second, first]);
    // The driver's view of the same three rides: 12 earned over 3 trips is 4 each, with the live
    // trip left out here too.
    expect((await history(driver)).stats).toEqual({ total_earnings: 12, completed_trips: 3, avg_per_trip: 4 });
  });

  it('answers an empty history with zeros', async () => {
    const service = await seedService(backend.db);
    const { trips, stats } = await history(await passengerOf(backend, service));
    expect(trips).toEqual([]);
    // With no completed trips the average must be 0 and not the result of dividing by zero.
    expect(stats).toMatchObject({ total_trips: 0, total_spent: 0, avg_per_trip: 0, completed_trips: 0 });
  });
});
