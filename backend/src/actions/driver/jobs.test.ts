import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { databaseKinds } from '../../../test/databases.ts';
import { seedService, startTestBackend, type TestBackend } from '../../../test/backend.ts';
import {
  blockDriver, bookingFields, driverOnDuty, move, nearPickup, passengerOf, pickup, requestTrip, type Side,
} from '../../../test/trips.ts';

const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe.each(databaseKinds)('jobs (%s)', (kind) => {
  let backend: TestBackend;
  let service: Service;
  beforeAll(async () => {
    backend = await startTestBackend(kind);
  });
  afterAll(() => backend.close());

  const here = { lat: String(nearPickup.lat), lng: String(nearPickup.lng) };
  const jobsOf = async (driver: Side, fields: Record<string, string> = here) => (await driver.call('jobs', fields)).body.jobs as Record<string, unknown>[];
  /** A pickup `km` north of the driver's spot (one degree of latitude is 111.2 km). */
  const pickupNorth = (km: number) => ({ pickup_lat: String(nearPickup.lat + km / 111.195), pickup_lng: String(nearPickup.lng) });

  it('lists the open trips near the driver, nearest first, without the passenger\'s phone', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    const far = await requestTrip(await passengerOf(backend, service), pickupNorth(5));
    const near = await requestTrip(await passengerOf(backend, service), pickupNorth(1));
    const jobs = await jobsOf(driver);
    expect(jobs.map((job) => job.id)).toEqual([near, far]);
    expect(jobs[0]).toEqual({
      id: near, number: expect.any(String), status: 'pending',
      pickup: { lat: nearPickup.lat + 1 / 111.195, lng: nearPickup.lng, address: 'Alexanderplatz 1' },
      dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
      distance_km: expect.any(Number), price: expect.any(Number), vehicle: 'standard', payment: 'cash',
      requested_at: expect.stringMatching(dateTime), approval_required: false, qr_required: false,
      km_away: 1, passenger: { name: 'Pat' },
    });
  });

  it('leaves out trips beyond 20 km, of other services, taken, or of passengers who blocked the driver', async () => {
    service = await seedService(backend.db);
    const driver = await driverOnDuty(backend, service);
    const open = await requestTrip(await passengerOf(backend, service));
    await requestTrip(await passengerOf(backend, service), pickupNorth(20.5));
    await requestTrip(await passengerOf(backend, await seedService(backend.db)));
    const taken = await requestTrip(await passengerOf(backend, service));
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
    expect(await jobsOf(await driverOnDuty(backend, service, null), {})).toEqual([]);
    // Sent far away, the driver is far away, whatever the last fix said.
    expect(await jobsOf(await driverOnDuty(backend, service), { lat: String(pickup.lat + 1), lng: String(pickup.lng) })).toEqual([]);
  });

  it('refuses a latitude without a longitude', async () => {
    service = await seedService(backend.db);
    const { status, body } = await (await driverOnDuty(backend, service)).call('jobs', { lat: '52.5' });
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
    expect((await jobsOf(first)).map((job) => job.id)).toEqual([]);
    expect((await jobsOf(second)).map((job) => job.id)).toEqual([again.id]);
  });
});
