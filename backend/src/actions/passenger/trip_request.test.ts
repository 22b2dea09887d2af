/*
 * Books trips through the real trip_request action on each test database and checks the reply, the
 * refusals and what is stored. Most tests seed a service of their own, so a driver put on duty in
 * one does not change the count in another. The later groups cover two things the reply tells the
 * passenger: whether the trip follows one that a driver dropped, and how many drivers could take
 * it now.
 */
import { describe, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import {
  acceptedTrip, blockDriver, bookingFields, driverOnDuty, move, passengerOf, pickup, requestTrip, type Side,
} from '../../../test/trips.ts';

/**
 * Times reach the app as text to the second, with no zone, for example "2024-05-01 09:30:00".
 */
const dateTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeOnEachDatabase('trip_request', (backend) => {
  it('books a pending trip priced as quoted and returns it', async () => {
    const service = await seedService(backend.db, { sosNumber: '112', requireDriverApproval: true, qrRequired: true, shareAllowed: false });
    const passenger = await passengerOf(backend, service);
    // The quote is asked for with the same fields first, so distance and price are compared with
    // what the passenger was shown and not with fixed numbers.
    const quoted = (await passenger.call('quote', bookingFields({ vehicle: 'premium' }))).body.quote as { km: number; total: number };
    const { status, body } = await passenger.call('trip_request', bookingFields({ vehicle: 'premium' }));
    expect(status).toBe(200);
    const trip = body.trip as Record<string, unknown>;
    // toEqual also fails on an extra field, so a field added to the passenger's trip record has to
    // be added here. await_approval is false although approval is required, because no driver has
    // accepted yet; available_drivers is 0 because the test puts nobody on duty.
    expect(trip).toEqual({
      id: expect.any(Number),
      number: expect.stringMatching(/^T\d{5,}$/),
      status: 'pending',
      pickup: { lat: 52.52, lng: 13.405, address: 'Alexanderplatz 1' },
      dropoff: { lat: 52.4995, lng: 13.4417, address: 'Oranienstraße 20' },
      distance_km: quoted.km,
      price: quoted.total,
      vehicle: 'premium',
      payment: 'cash',
      requested_at: expect.stringMatching(dateTime),
      approval_required: true,
      qr_required: true,
      passenger_approved: false,
      await_approval: false,
      share_allowed: false,
      share_url: '',
      driver_cancelled: false,
      sos_number: '112',
      end_window_s: 0,
      available_drivers: 0,
    });
  });

  it('refuses a second trip while one is live, also when two requests race', async () => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    // Both requests are under way before either has answered, so the second may be refused by the
    // early check or by the insert. Sorting the replies makes it irrelevant which one wins.
    const replies = await Promise.all([passenger.call('trip_request', bookingFields()), passenger.call('trip_request', bookingFields())]);
    expect(replies.map((reply) => (reply.body.ok === true ? 'ok' : reply.body.error)).sort()).toEqual(['ok', 'trip_active']);
    expect((await passenger.call('trip_request', bookingFields())).body).toMatchObject({ error: 'trip_active' });
  });

  it('refuses a trip longer than the service takes', async () => {
    // The default places are 3.4 km apart, so a limit of 2 km refuses them; the message names both
    // numbers and the service.
    const service = await seedService(backend.db, { maxTripKm: 2, name: 'Short Hops' });
    const { body } = await (await passengerOf(backend, service)).call('trip_request', bookingFields());
    expect(body).toMatchObject({ ok: false, error: 'too_far', message: 'This trip is 3.4 km long; Short Hops takes trips of up to 2 km.' });
  });

  it.each([
    ['an address over 300 characters', { pickup_address: 'x'.repeat(301) }, 'pickup_address'],
    ['another way to pay', { payment: 'card' }, 'payment'],
    ['no drop-off', { dropoff_lat: '' }, 'dropoff_lat'],
  ])('refuses %s and stores nothing', async (_case, fields, field) => {
    const service = await seedService(backend.db);
    const passenger = await passengerOf(backend, service);
    const { status, body } = await passenger.call('trip_request', bookingFields(fields));
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty(field);
    // The passenger is new, so an empty result means that the refused request left no row.
    expect(await backend.db.selectFrom('trips').select('id').where('passenger_id', '=', passenger.user.id).execute()).toEqual([]);
  });

  describe('asking again after a driver dropped the ride', () => {
    async function dropped(service: Service): Promise<{ passenger: Side; driver: Side; tripId: number }> {
      const trip = await acceptedTrip(backend, service);
      await move(trip.driver, trip.tripId, 'cancelled');
      return trip;
    }

    it('marks the new trip as re-queued and keeps the dropping driver away from it', async () => {
      const service = await seedService(backend.db);
      const { passenger, driver } = await dropped(service);
      const other = await driverOnDuty(backend, service);
      const { body } = await passenger.call('trip_request', bookingFields());
      const trip = body.trip as { id: number; driver_cancelled: boolean; available_drivers: number };
      // Only the other driver is counted; the one who dropped the ride is left out of the number
      // as well as of the job list.
      expect(trip).toMatchObject({ driver_cancelled: true, available_drivers: 1 });
      const listed = async (side: Side) => ((await side.call('jobs')).body.jobs as { id: number }[]).map((job) => job.id);
      expect(await listed(driver)).not.toContain(trip.id);
      expect(await listed(other)).toContain(trip.id);
      // Hiding the job is not enough: a driver who still knows the id must not be able to accept
      // it either.
      expect((await driver.call('trip_status', { trip_id: String(trip.id), status: 'accepted' })).body.error).toBe('not_found');
    });

    it('is a new ride when the places differ', async () => {
      const service = await seedService(backend.db);
      const { passenger, driver } = await dropped(service);
      // Only the drop-off latitude changes, from 52.4995 to 52.51. That is enough for a new ride,
      // which the driver who dropped the earlier one sees again.
      const tripId = await requestTrip(passenger, { dropoff_lat: '52.51' });
      expect(((await passenger.call('trip_active')).body.trip as { driver_cancelled: boolean }).driver_cancelled).toBe(false);
      expect(((await driver.call('jobs')).body.jobs as { id: number }[]).map((job) => job.id)).toContain(tripId);
    });
  });

  describe('drivers nearby', () => {
    // Each row holds a title, a step that arranges the drivers and the count expected afterwards.
    // In the row for 30 km, 0.27 degrees of latitude at about 111 km each make roughly 30 km.
    it.each<[string, (service: Service, passenger: Side) => Promise<unknown>, number]>([
      ['one on duty 1 km away', (s) => driverOnDuty(backend, s), 1],
      ['two on duty', (s) => Promise.all([driverOnDuty(backend, s), driverOnDuty(backend, s)]), 2],
      ['one 30 km away', (s) => driverOnDuty(backend, s, { lat: pickup.lat + 0.27, lng: pickup.lng }), 0],
      ['one not heard from for three minutes', async (s) => {
        const quiet = await driverOnDuty(backend, s);
        // Moves the last report back by 3 * 60,000 ms, which is 180 seconds, while the driver
        // stays on duty; the age of the position alone takes the driver out of the count.
        await backend.db.updateTable('driver_positions').set({ received_at: Date.now() - 3 * 60_000 }).where('driver_id', '=', quiet.user.id).execute();
      }, 0],
      ['one gone off duty', async (s) => (await driverOnDuty(backend, s)).call('duty', { online: '0' }), 0],
      ['one the passenger blocked', async (s, p) => blockDriver(backend, p, await driverOnDuty(backend, s)), 0],
      ['one holding another trip', async (s) => {
        // The busy driver's trip belongs to a second passenger, because the first may have only
        // one live trip and is about to ask for it.
        const busy = await driverOnDuty(backend, s);
        await move(busy, await requestTrip(await passengerOf(backend, s)), 'accepted');
      }, 0],
      ['one of another service', async () => driverOnDuty(backend, await seedService(backend.db)), 0],
    ])('counts %s', async (_case, arrange, count) => {
      const service = await seedService(backend.db);
      const passenger = await passengerOf(backend, service);
      // The drivers must be in place before the request, since the count is taken while the
      // request is answered.
      await arrange(service, passenger);
      const { body } = await passenger.call('trip_request', bookingFields());
      expect((body.trip as { available_drivers: number }).available_drivers).toBe(count);
    });
  });
});
