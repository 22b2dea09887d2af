/*
 * Moves trips through their life with the `trip_status` action, as passenger and as driver, and
 * checks the reply, the stored row and what `trip_active` and `driver_active` then tell each side.
 * Every test starts with `freshService`, which replaces the shared `service` with one holding the
 * settings the test needs; the helpers that make passengers, drivers and trips take it from there,
 * so it has to run first. Refused moves are checked for their error code and, in many cases, for
 * leaving the stored trip as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import {
  acceptedTrip, blockDriver, driverOnDuty, move, passengerOf, requestTrip, storedTrip, type Side,
} from '../../../test/trips.ts';

describeOnEachDatabase('trip_status', (backend) => {
  let service: Service;


  // A missing or empty reason is left out of the request altogether. A reason of spaces is still
  // sent, which the test of the required reason depends on.
  const status = (side: Side, tripId: number, to: string, reason?: string) =>
    side.call('trip_status', { trip_id: String(tripId), status: to, ...(reason ? { reason } : {}) });

  // Both sets the shared `service` and returns it, so the table of refusals can hand it straight
  // to its arranging functions. `overrides` are the service settings that differ from the seeded
  // ones.
  async function freshService(overrides: Parameters<typeof seedService>[1] = {}) {
    service = await seedService(backend.db, overrides);
    return service;
  }

  it('takes a trip along pending, accepted, arrived, in progress and completed', async () => {
    await freshService();
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'accepted', driver_id: driver.user.id });
    for (const next of ['arrived', 'in_progress', 'completed']) {
      const { status: code, body } = await status(driver, tripId, next);
      expect(code).toBe(200);
      expect(body).toMatchObject({ ok: true, trip_id: tripId, status: next });
    }
    const row = await storedTrip(backend, tripId);
    expect(row).toMatchObject({ status: 'completed', cancelled_by: null });
    // Each stage leaves its own time stamp, stored as a number; a stage that forgot to write one
    // would show up here as null.
    expect([row.accepted_at, row.arrived_at, row.started_at, row.completed_at].every((t) => typeof t === 'number')).toBe(true);
    expect((await passenger.call('trip_active')).body.trip).toBeNull();
  });

  it('lets one of two drivers racing for a job win; the other is told it was taken', async () => {
    await freshService();
    const passenger = await passengerOf(backend, service);
    const first = await driverOnDuty(backend, service);
    const second = await driverOnDuty(backend, service);
    const tripId = await requestTrip(passenger);
    // Whether the two accepts overlap or run one after the other, the loser must hear `taken`: the
    // action decides a lost change again on the trip as the winner left it.
    const replies = await Promise.all([status(first, tripId, 'accepted'), status(second, tripId, 'accepted')]);
    const winners = replies.filter((reply) => reply.body.ok === true);
    const losers = replies.filter((reply) => reply.body.ok !== true);
    expect(winners).toHaveLength(1);
    expect(losers.map((reply) => [reply.status, reply.body.error])).toEqual([[409, 'taken']]);
    // `Promise.all` keeps the order of its inputs, not of finishing, so the first reply belongs to
    // `first`.
    const winner = replies[0]!.body.ok === true ? first : second;
    expect((await storedTrip(backend, tripId)).driver_id).toBe(winner.user.id);
  });

  it('lets a driver hold one trip: a second accept, also a racing one, is refused', async () => {
    await freshService();
    const driver = await driverOnDuty(backend, service);
    // The two trips come from two passengers, so the driver's limit of one trip is the only thing
    // the accepts can run into.
    const trips = await Promise.all([1, 2].map(async () => requestTrip(await passengerOf(backend, service))));
    const replies = await Promise.all(trips.map((id) => status(driver, id, 'accepted')));
    // Sorted because either accept may win: one 'ok' and one 'trip_active' pass in both orders.
    expect(replies.map((reply) => reply.body.ok === true ? 'ok' : reply.body.error).sort()).toEqual(['ok', 'trip_active']);
  });

  // Each case arranges a trip and returns it with the driver who will try the move, followed by
  // the status asked for and the error expected. The arranging is a function because the service
  // exists only once the test runs.
  it.each<[string, (s: Service) => Promise<{ driver: Side; tripId: number }>, string, string]>([
    ['an off-duty driver accepting', async (s) => {
      // The driver is on duty first and then signs off, so being off duty is the one thing that
      // stands against the accept.
      const driver = await driverOnDuty(backend, s);
      await driver.call('duty', { online: '0' });
      return { driver, tripId: await requestTrip(await passengerOf(backend, s)) };
    }, 'accepted', 'off_duty'],
    ['a driver accepting a job of a passenger who blocked them', async (s) => {
      // The blocked driver gets the same `not_found` as for a trip that does not exist, so the
      // reply does not give the block away.
      const driver = await driverOnDuty(backend, s);
      const passenger = await passengerOf(backend, s);
      await blockDriver(backend, passenger, driver);
      return { driver, tripId: await requestTrip(passenger) };
    }, 'accepted', 'not_found'],
    ['another driver moving an accepted trip', async (s) => {
      const { tripId } = await acceptedTrip(backend, s);
      return { driver: await driverOnDuty(backend, s), tripId };
    }, 'arrived', 'not_found'],
    ['skipping arrival', async (s) => acceptedTrip(backend, s), 'in_progress', 'wrong_status'],
    ['finishing a trip on the way to the pickup', async (s) => acceptedTrip(backend, s), 'completed', 'not_started'],
    ['finishing a trip at the pickup', async (s) => {
      const trip = await acceptedTrip(backend, s);
      await move(trip.driver, trip.tripId, 'arrived');
      return trip;
    }, 'completed', 'not_started'],
    ['going back to accepted', async (s) => {
      // Asking for `accepted` again once the trip has moved on is a step back and is refused; only
      // asking for the status the trip has now counts as a repeat.
      const trip = await acceptedTrip(backend, s);
      await move(trip.driver, trip.tripId, 'arrived');
      return trip;
    }, 'accepted', 'wrong_status'],
    ['dropping a ride in progress', async (s) => {
      // A driver may drop a trip before the ride starts but not during it, whereas the passenger
      // can still end a started ride for a limited time.
      const trip = await acceptedTrip(backend, s);
      await move(trip.driver, trip.tripId, 'arrived');
      await move(trip.driver, trip.tripId, 'in_progress');
      return trip;
    }, 'cancelled', 'wrong_status'],
  ])('refuses %s', async (_case, arrange, to, error) => {
    const { driver, tripId } = await arrange(await freshService());
    const before = await storedTrip(backend, tripId);
    const { body } = await status(driver, tripId, to);
    expect(body).toMatchObject({ ok: false, error });
    // Compares the whole row, so a refused move that touched a time stamp or the driver would fail
    // here even with the status unchanged.
    expect(await storedTrip(backend, tripId)).toEqual(before);
  });

  it('holds arrival back until the passenger approves the driver', async () => {
    await freshService({ requireDriverApproval: true });
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    // The same request is sent before and after the approval; nothing else changes in between, so
    // the approval alone lifts the refusal.
    expect((await status(driver, tripId, 'arrived')).body).toMatchObject({ error: 'awaiting_approval' });
    await passenger.call('trip_approve', { trip_id: String(tripId) });
    expect((await status(driver, tripId, 'arrived')).body.ok).toBe(true);
  });

  it('holds the start and the finish back until each stage is checked in', async () => {
    await freshService({ qrRequired: true });
    const { driver, tripId } = await acceptedTrip(backend, service);
    await move(driver, tripId, 'arrived');
    expect((await status(driver, tripId, 'in_progress')).body).toMatchObject({ error: 'checkin_required' });
    const scan = (stage: string, code: string) => driver.call('trip_scan', { trip_id: String(tripId), stage, code });
    // The driver's scan is played with the code taken from the stored trip. The pickup code is
    // made when a driver accepts, and only for a service that requires check-in.
    expect((await scan('pickup', (await storedTrip(backend, tripId)).pickup_code!)).body.ok).toBe(true);
    await move(driver, tripId, 'in_progress');
    expect((await status(driver, tripId, 'completed')).body).toMatchObject({ error: 'checkin_required' });
    // The row has to be read again here: the drop-off code is made when the ride starts, so an
    // earlier reading would not hold it.
    expect((await scan('dropoff', (await storedTrip(backend, tripId)).dropoff_payload!)).body.ok).toBe(true);
    await move(driver, tripId, 'completed');
    // Finishing also clears both payloads from the trip, so they do not outlive the ride.
    expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'completed', pickup_payload: null, dropoff_payload: null });
  });

  it('answers a repeated move as done, without changing the trip again', async () => {
    await freshService();
    const { driver, tripId } = await acceptedTrip(backend, service);
    await move(driver, tripId, 'arrived');
    const before = await storedTrip(backend, tripId);
    expect((await status(driver, tripId, 'arrived')).body).toMatchObject({ ok: true, status: 'arrived' });
    // A repeat returns before anything is written, so `arrived_at` keeps the time of the first
    // arrival.
    expect(await storedTrip(backend, tripId)).toEqual(before);
  });

  describe("the passenger's cancel", () => {
    it.each(['pending', 'accepted', 'arrived'])('ends a %s trip as cancelled by the client with the reason', async (at) => {
      await freshService();
      let passenger: Side;
      let tripId: number;
      // A pending trip has no driver yet, so it is made from the passenger alone; the other two
      // stages begin with an accepted trip.
      if (at === 'pending') {
        passenger = await passengerOf(backend, service);
        tripId = await requestTrip(passenger);
      } else {
        const trip = await acceptedTrip(backend, service);
        if (at === 'arrived') await move(trip.driver, trip.tripId, 'arrived');
        // The parentheses are needed: a statement that begins with a brace would be read as a
        // block, not as an assignment to the two variables.
        ({ passenger, tripId } = trip);
      }
      expect((await status(passenger, tripId, 'cancelled', 'My plans changed')).body.ok).toBe(true);
      // The row names the passenger 'client', while the driver's poll calls the same side
      // 'passenger'.
      expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'My plans changed' });
    });

    it('needs a reason', async () => {
      await freshService();
      const passenger = await passengerOf(backend, service);
      const tripId = await requestTrip(passenger);
      // Three spaces count as no reason: the field comes out empty, and the action refuses before
      // it looks the trip up.
      const { status: code, body } = await status(passenger, tripId, 'cancelled', '   ');
      expect(code).toBe(400);
      expect(body).toMatchObject({ error: 'invalid', errors: { reason: 'Tell us why you cancel the trip.' } });
      expect((await storedTrip(backend, tripId)).status).toBe('pending');
    });

    // Starts a ride at a known moment. Only `Date` is faked, so real timers keep running for the
    // database and the server. The clock is set before the service and the trip are made and
    // stands still until a test moves it, so the ride's start is exactly `start`.
    async function rideStartedAt(start: number, overrides: Parameters<typeof seedService>[1] = {}) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(start);
      await freshService(overrides);
      const trip = await acceptedTrip(backend, service);
      await move(trip.driver, trip.tripId, 'arrived');
      await move(trip.driver, trip.tripId, 'in_progress');
      return trip;
    }

    it('ends the ride in progress while the time to end it lasts, as cancelled by the passenger', async () => {
      const start = Date.now();
      const { passenger, driver, tripId } = await rideStartedAt(start, { endWindowS: 45 });
      // One second before the end: 44 of the 45 seconds have passed, so `end_window_s` is 1. The
      // change itself accepts rides started after now minus 45 s, which is `start` minus 1 s, and
      // this ride qualifies.
      vi.setSystemTime(start + 44_000);
      const trip = (await passenger.call('trip_active')).body.trip as Record<string, unknown>;
      expect(trip.end_window_s).toBe(1);
      // Nothing holds the app's end button back before it sends.
      expect(trip).not.toHaveProperty('cancel_blocked');
      expect((await status(passenger, tripId, 'cancelled', 'Wrong car')).body).toMatchObject({ ok: true, status: 'cancelled' });
      expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'Wrong car' });
      // The driver's poll tells the driver, as for any cancel by the passenger.
      expect((await driver.call('driver_active')).body).toMatchObject({ trip: null, cancelled_trip: { trip_id: tripId, by: 'passenger', reason: 'Wrong car' } });
    });

    // The limit itself is already too late: at exactly 45 s no seconds are left. With a window of
    // 0 the same holds at the very moment the ride starts, so `after` is 0 there.
    it.each([
      ['once the time to end it is over', { endWindowS: 45 }, 45_000],
      ['at once where the service gives no such time', { endWindowS: 0 }, 0],
    ])('is too late %s', async (_case, overrides, after) => {
      const start = Date.now();
      const { passenger, tripId } = await rideStartedAt(start, overrides);
      vi.setSystemTime(start + after);
      const trip = (await passenger.call('trip_active')).body.trip as Record<string, unknown>;
      // The poll announces the block in the same words the refusal uses, so the app can show the
      // reason without sending the cancel.
      expect(trip).toMatchObject({ end_window_s: 0, cancel_blocked: 'Your ride has started - it can no longer be cancelled.' });
      const { body } = await status(passenger, tripId, 'cancelled', 'Changed my mind');
      expect(body).toMatchObject({ ok: false, error: 'too_late', message: 'Your ride has started - it can no longer be cancelled.' });
      expect((await storedTrip(backend, tripId)).status).toBe('in_progress');
    });

    // The role is judged before the status: the trip is already accepted, yet a passenger asking
    // for `accepted` is refused and not answered as a repeat.
    it.each(['accepted', 'arrived', 'completed'])('may not move the trip to %s', async (to) => {
      await freshService();
      const { passenger, tripId } = await acceptedTrip(backend, service);
      expect((await status(passenger, tripId, to)).body).toMatchObject({ error: 'forbidden' });
    });

    it("finds no other passenger's trip", async () => {
      await freshService();
      const { tripId } = await acceptedTrip(backend, service);
      const stranger = await passengerOf(backend, service);
      const { status: code, body } = await status(stranger, tripId, 'cancelled', 'Mine now');
      expect([code, body.error]).toEqual([404, 'not_found']);
      // A trip that does not exist gets the same error as one belonging to somebody else, so the
      // replies do not reveal which ids are in use.
      expect((await status(stranger, 999_999, 'cancelled', 'No such trip')).body.error).toBe('not_found');
    });
  });

  it('ends a dropped trip as cancelled by the driver, and the dropping driver finds it no more', async () => {
    await freshService();
    const { passenger, driver, tripId } = await acceptedTrip(backend, service);
    expect((await status(driver, tripId, 'cancelled')).body.ok).toBe(true);
    // No reason was sent, so the action puts in its own sentence; a passenger's cancel without one
    // is refused.
    expect(await storedTrip(backend, tripId)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver', cancel_reason: 'The driver cancelled the trip.' });
    expect((await passenger.call('trip_active')).body.trip).toBeNull();
    // Dropping takes the trip away from the driver, so a second cancel is not answered as a
    // repeat, as a second arrival would be.
    expect((await status(driver, tripId, 'cancelled')).body.error).toBe('not_found');
    // `cancelled_trip` reports a cancel by the passenger; the driver's own drop is not reported
    // back to them.
    expect((await driver.call('driver_active')).body).toMatchObject({ trip: null, cancelled_trip: null });
  });

  it.each([
    ['no trip id', {}, 'trip_id'],
    ['a trip id of 0', { trip_id: '0' }, 'trip_id'],
    ['a trip id with a sign', { trip_id: '-4' }, 'trip_id'],
    ['an unknown status', { trip_id: '1', status: 'teleported' }, 'status'],
  ])('refuses %s', async (_case, fields, field) => {
    await freshService();
    const passenger = await passengerOf(backend, service);
    // The defaults form a valid cancel apart from the trip id, and the case's fields are spread
    // over them. The first case adds nothing, so the id is simply missing.
    const { status: code, body } = await passenger.call('trip_status', { status: 'cancelled', reason: 'x', ...fields });
    expect(code).toBe(400);
    expect(body.errors).toHaveProperty(field);
  });
});
