/*
 * Checks which open trips a driver is offered, in what order and at what distance. Each test seeds
 * a service of its own, puts drivers on duty with a stored fix, has passengers request trips at
 * measured distances and then calls the jobs action. The search is limited to one service, so
 * trips left open by earlier tests never show up. Where many trips are involved, a map from trip
 * id to the distance asked for turns the reply back into kilometres, and an unexpected trip
 * appears as undefined.
 */
import { expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import {
  blockDriver, bookingFields, driverOnDuty, move, nearPickup, passengerOf, pickup, requestTrip, type Side,
} from '../../../test/trips.ts';

const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeOnEachDatabase('jobs', (backend) => {
  let service: Service;

  const here = { lat: String(nearPickup.lat), lng: String(nearPickup.lng) };
  // By default the driver sends the same spot as the stored fix. Passing {} sends no position at
  // all, which leaves the fix alone to place the driver.
  const jobsOf = async (driver: Side, fields: Record<string, string> = here) => (await driver.call('jobs', fields)).body.jobs as Record<string, unknown>[];
  /** A pickup `km` north of the driver's spot (one degree of latitude is 111.2 km). */
  const pickupNorth = (km: number) => ({ pickup_lat: String(nearPickup.lat + km / 111.195), pickup_lng: String(nearPickup.lng) });

  it('lists the open trips near the driver, nearest first, without the passenger\'s phone', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    // The farther trip is requested first, so listing by age or id would give the wrong order.
    const far = await requestTrip(await passengerOf(backend, service), pickupNorth(5));
    const near = await requestTrip(await passengerOf(backend, service), pickupNorth(1));
    const jobs = await jobsOf(driver);
    expect(jobs.map((job) => job.id)).toEqual([near, far]);
    // An exact comparison: any further field with a value, such as a phone number under passenger,
    // fails the test.
    expect(jobs[0]).toEqual({
      id: near, number: expect.any(String), status: 'pending',
      pickup: { lat: nearPickup.lat + 1 / 111.195, lng: nearPickup.lng, address: 'Alexanderplatz 1' },
      dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
      distance_km: expect.any(Number), price: expect.any(Number), vehicle: 'standard', payment: 'cash',
      requested_at: expect.stringMatching(dateTime), approval_required: false, qr_required: false,
      km_away: 1, passenger: { name: 'Pat' },
    });
  });

  it('leaves out trips beyond the search radius, of other services, taken, or of passengers who blocked the driver', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    const open = await requestTrip(await passengerOf(backend, service));
    await requestTrip(await passengerOf(backend, service), pickupNorth(10.5));
    await requestTrip(await passengerOf(backend, await seedService(backend.db)));
    const taken = await requestTrip(await passengerOf(backend, service));
    // A different driver takes this trip, so it is missing from the list because it is no longer
    // open, not because of anything the searching driver did.
    await move(await driverOnDuty(backend, service), taken, 'accepted');
    const blocker = await passengerOf(backend, service);
    await blockDriver(backend, blocker, driver);
    await requestTrip(blocker);
    expect((await jobsOf(driver)).map((job) => job.id)).toEqual([open]);
  });

  it("places the driver by the last uploaded fix when the app sends no position, and nowhere before the first", async () => {
    service = await seedService(backend.db);
    const tripId = await requestTrip(await passengerOf(backend, service));
    expect((await jobsOf(await driverOnDuty(backend, service), {})).map((job) => job.id)).toEqual([tripId]);
    // With null the driver is on duty but has no fix, and jobs returns an empty list before it
    // searches for trips.
    expect(await jobsOf(await driverOnDuty(backend, service, null), {})).toEqual([]);
    // Sent far from the last fix, the position lists nothing of the trips around either.
    expect(await jobsOf(await driverOnDuty(backend, service), { lat: String(pickup.lat + 1), lng: String(pickup.lng) })).toEqual([]);
  });

  // The position the app sends is the driver's word only; the driver's own recent fixes say where the driver is.
  it.each([
    ['a position 0.9 km from the fix: around the fix', 0.9, [1]],
    ['a position 1.2 km from the fix: nothing', 1.2, []],
    ['a position in Munich: nothing, not even the trip asked for there', 'munich', []],
  ] as const)('searches for a driver whose fixes are in Berlin and who sends %s', async (_case, sent, kmAway) => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    const munich = { lat: 48.137, lng: 11.575 };
    await requestTrip(await passengerOf(backend, service));
    // This trip belongs to the driver's own service and is open, so a search centred on the sent
    // position would find it in the Munich case.
    await requestTrip(await passengerOf(backend, service), {
      pickup_lat: String(munich.lat), pickup_lng: String(munich.lng), dropoff_lat: '48.14', dropoff_lng: '11.56',
    });
    const position = sent === 'munich' ? munich : { lat: nearPickup.lat + sent / 111.195, lng: nearPickup.lng };
    const jobs = await jobsOf(driver, { lat: String(position.lat), lng: String(position.lng) });
    // The distance is measured from the stored fix, not from the sent position. The sent one only
    // has to lie within 1 km of the fix: 0.9 passes, 1.2 gives an empty list.
    expect(jobs.map((job) => job.km_away)).toEqual(kmAway);
  });

  // The distances sit on either side of each limit: 9.5 and 14.5 around 10 km, 14.5 and 15.2
  // around 15 km, 19.5 and 20.5 around the 20 km cap. A radius of 50 is cut to 20 and one of 0.2
  // is raised to 1, which lets in the pickup at 0.8 km.
  it.each([
    ['no radius: the app\'s default of 10 km', {}, [0.8, 9.5]],
    ['the driver\'s 15 km', { radius_km: '15' }, [0.8, 9.5, 14.5]],
    ['half a kilometre more', { radius_km: '15.5' }, [0.8, 9.5, 14.5, 15.2]],
    ['a wider radius than the backend serves: its 20 km', { radius_km: '50' }, [0.8, 9.5, 14.5, 15.2, 19.5]],
    ['a radius under a kilometre: 1 km', { radius_km: '0.2' }, [0.8]],
  ])('searches %s', async (_case, radius, expectedKm) => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    const byId = new Map<unknown, number>();
    for (const km of [0.8, 9.5, 14.5, 15.2, 19.5, 20.5]) byId.set(await requestTrip(await passengerOf(backend, service), pickupNorth(km)), km);
    expect((await jobsOf(driver, { ...here, ...radius })).map((job) => byId.get(job.id))).toEqual(expectedKm);
  });

  it('lists the 50 nearest when more are open around the driver', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    // Asked for out of order, so that the order of the list comes from the distance alone.
    const kms = Array.from({ length: 75 }, (_, i) => 0.1 * (((i * 37) % 75) + 1));
    const byId = new Map<unknown, number>();
    // 37 and 75 share no factor, so the formula yields each of the 75 distances from 0.1 to 7.5 km
    // once, in mixed order: 0.1, 3.8, 7.4, 3.7 and so on. All lie inside the default radius, so
    // only the cap of 50 shortens the list, at 5 km.
    await Promise.all(kms.map(async (km) => byId.set(await requestTrip(await passengerOf(backend, service), pickupNorth(km)), km)));
    const listed = (await jobsOf(driver)).map((job) => byId.get(job.id)!);
    expect(listed).toEqual([...kms].sort((a, b) => a - b).slice(0, 50));
  });

  it('lists the 50 nearest that the driver may take when the very nearest are of blocking passengers and dropped rides', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    // Each request comes from a new passenger, who is returned too, because blocking and asking
    // again both need the same person.
    const ask = async (km: number) => {
      const passenger = await passengerOf(backend, service);
      return { passenger, tripId: await requestTrip(passenger, pickupNorth(km)) };
    };
    // The 20 nearest: ten of passengers who blocked the driver, ten rides the driver took, dropped and saw asked for again.
    await Promise.all(Array.from({ length: 10 }, async (_, i) => blockDriver(backend, (await ask(0.01 * (i + 1))).passenger, driver)));
    // Runs one after the other, unlike the blocked trips above, so the driver has dropped each
    // ride before accepting the next.
    for (let i = 0; i < 10; i++) {
      const { passenger, tripId } = await ask(0.2 + 0.01 * i);
      await move(driver, tripId, 'accepted');
      await move(driver, tripId, 'cancelled');
      // The same passenger asks again from the same spot. This request is open, yet it must stay
      // hidden from the driver who dropped the ride.
      await requestTrip(passenger, pickupNorth(0.2 + 0.01 * i));
    }
    const kms = Array.from({ length: 60 }, (_, i) => 1 + 0.05 * i);
    const byId = new Map<unknown, number>();
    await Promise.all(kms.map(async (km) => byId.set((await ask(km)).tripId, km)));
    // The action asks the database for the 60 nearest trips. If the 20 hidden ones took places
    // among those, only 40 would be left to list. They must therefore be excluded before that
    // limit applies, and the result is the trips from 1 to 3.45 km.
    expect((await jobsOf(driver)).map((job) => byId.get(job.id))).toEqual(kms.slice(0, 50));
  });

  it('finds a pickup across the 180th meridian', async () => {
    service = await seedService(backend.db);
    const island = { lat: -16.8, lng: 179.995 };
    const driver = await driverOnDuty(backend, service, island);
    const tripId = await requestTrip(await passengerOf(backend, service), {
      pickup_lat: '-16.8', pickup_lng: '-179.995', dropoff_lat: '-16.78', dropoff_lng: '-179.99',
    });
    const jobs = await jobsOf(driver, { lat: String(island.lat), lng: String(island.lng) });
    // The two longitudes are 0.01 degrees apart across the meridian, though subtracting them gives
    // 359.99. At 16.8 degrees south that is 0.01 × 111.195 × 0.957, about 1.06 km.
    expect(jobs.map((job) => [job.id, job.km_away])).toEqual([[tripId, 1.06]]);
  });

  it.each([
    ['goes off duty', async (driver: Side) => void (await driver.call('duty', { online: '0' }))],
    ['has not uploaded a fix for longer than the service allows', async (driver: Side) => {
      // Ages the stored fix to 61 seconds, one past the 60 that the service below allows. It is
      // the time of receipt that counts, so the time stamped by the phone is left alone.
      await backend.db.updateTable('driver_positions').set({ received_at: Date.now() - 61_000 }).where('driver_id', '=', driver.user.id).execute();
    }],
  ])('offers nothing to a driver who %s, even with a position sent', async (_case, silence) => {
    service = await seedService(backend.db, { driverOfflineAfterS: 60 });
    const driver = await driverOnDuty(backend, service);
    await requestTrip(await passengerOf(backend, service));
    // The trip has to be listed first. Otherwise the empty list afterwards would not prove that
    // the silence caused it.
    expect(await jobsOf(driver)).toHaveLength(1);
    await silence(driver);
    expect(await jobsOf(driver)).toEqual([]);
  });

  // These are refused as invalid, while a small but positive radius such as 0.2 is accepted and
  // raised to 1 km. A decimal comma is not read as a number.
  it.each(['0', '-3', 'ten', '1,5'])('refuses the search radius %s', async (radius) => {
    service = await seedService(backend.db);
    const { status, body } = await (await driverOnDuty(backend, service)).call('jobs', { ...here, radius_km: radius });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid', errors: { radius_km: expect.stringMatching(/search radius/) } });
  });

  it('refuses a latitude without a longitude', async () => {
    service = await seedService(backend.db);
    const { status, body } = await (await driverOnDuty(backend, service)).call('jobs', { lat: '52.5' });
    // The error is reported under lng, the half of the pair that was not sent.
    expect(status).toBe(400);
    expect(body).toMatchObject({ errors: { lng: 'Send the latitude and the longitude together.' } });
  });

  it('offers the trip again to other drivers after it was dropped and asked for again', async () => {
    service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const first = await driverOnDuty(backend, service);
    const second = await driverOnDuty(backend, service);
    const dropped = await requestTrip(passenger);
    await move(first, dropped, 'accepted');
    await move(first, dropped, 'cancelled');
    const again = (await passenger.call('trip_request', bookingFields())).body.trip as { id: number };
    // Both drivers are set up alike, so the dropped ride is the only reason the first sees
    // nothing.
    expect((await jobsOf(first)).map((job) => job.id)).toEqual([]);
    expect((await jobsOf(second)).map((job) => job.id)).toEqual([again.id]);
  });
});
