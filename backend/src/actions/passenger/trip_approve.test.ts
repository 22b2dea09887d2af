/*
 * Drives the passenger's two answers to the driver through the real actions, on each test
 * database, and reads the stored trip back to see what was written. One service that requires
 * approval is seeded per database and shared, so each test makes its own passenger and trip. Three
 * tests run once per pair of action name and column, which holds both answers to the same rule;
 * the last follows a ride that is asked for again after its driver dropped it.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, driverOnDuty, move, passengerOf, requestTrip, storedTrip } from '../../../test/trips.ts';

// trip_approve and trip_on_way are the passenger's two answers to the assigned driver, under one rule.
describeOnEachDatabase('trip_approve and trip_on_way', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db, { requireDriverApproval: true });
  });

  const answers = [['trip_approve', 'passenger_approved'], ['trip_on_way', 'passenger_on_way']] as const;

  it.each(answers)('%s sets %s while the driver comes and while the driver waits, and again changes nothing', async (name, column) => {
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    const { status, body } = await passenger.call(name, { trip_id: String(tripId) });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, trip_id: tripId, [column]: true });
    expect((await storedTrip(backend, tripId))[column]).toBe(1);
    // Approval is given in both runs, because this service lets no driver report arrival without
    // it. For trip_approve it is already a repeat of the same answer.
    await passenger.call('trip_approve', { trip_id: String(tripId) });
    await move(driver, tripId, 'arrived');
    expect((await passenger.call(name, { trip_id: String(tripId) })).body.ok).toBe(true);
    expect((await storedTrip(backend, tripId))[column]).toBe(1);
  });

  it.each(answers)('%s is refused before a driver accepts, during the ride and after it', async (name) => {
    const passenger = await passengerOf(backend, service);
    const pending = await requestTrip(passenger);
    expect((await passenger.call(name, { trip_id: String(pending) })).body).toMatchObject({ error: 'wrong_status' });
    // Cancelling the pending trip changes the refusal from wrong_status to trip_over, so one trip
    // covers both cases.
    await move(passenger, pending, 'cancelled', 'Plans changed');
    expect((await passenger.call(name, { trip_id: String(pending) })).body).toMatchObject({ error: 'trip_over' });

    const trip = await acceptedTrip(backend, service);
    await trip.passenger.call('trip_approve', { trip_id: String(trip.tripId) });
    await move(trip.driver, trip.tripId, 'arrived');
    await move(trip.driver, trip.tripId, 'in_progress');
    expect((await trip.passenger.call(name, { trip_id: String(trip.tripId) })).body).toMatchObject({ error: 'wrong_status' });
  });

  it.each(answers)("%s finds no other passenger's trip", async (name, column) => {
    const { tripId } = await acceptedTrip(backend, service);
    const stranger = await passengerOf(backend, service);
    const { status, body } = await stranger.call(name, { trip_id: String(tripId) });
    expect([status, body.error]).toEqual([404, 'not_found']);
    // The column is still 0, so the refusal came before any write.
    expect((await storedTrip(backend, tripId))[column]).toBe(0);
  });

  it('starts the same ride unapproved again when a new driver accepts it after a drop', async () => {
    const first = await acceptedTrip(backend, service);
    await first.passenger.call('trip_approve', { trip_id: String(first.tripId) });
    await move(first.driver, first.tripId, 'cancelled');
    const tripId = await requestTrip(first.passenger);
    await move(await driverOnDuty(backend, service), tripId, 'accepted');
    // The approval given to the first driver must not carry over to the second.
    expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'accepted', passenger_approved: 0, passenger_on_way: 0 });
    expect((await first.passenger.call('trip_active')).body.trip).toMatchObject({ await_approval: true, passenger_approved: false });
  });
});
