/*
 * Runs the passenger's cancel through the whole home with a faked backend. Each test puts a trip
 * in the poll's reply, refreshes so the home holds it, then calls `cancel()`, which ends in an
 * emptied form or in the blocked notice.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { passengerTripRecord, home, pollReply, setUpPassengerHomeTests } from './home_fixtures.ts';

setUpPassengerHomeTests();

describe('cancel', () => {
  it('sends the chosen reason, then empties the form', async () => {
    const { reply, handler } = pollReply();
    const { state, screens, api } = await home({
      trip_active: handler,
      trip_status: () => {
        // The trip is already gone when `cancel()` refreshes, so the poll sees a live trip vanish.
        reply.trip = null;
        return {};
      },
    });
    state.booking.setPickup({ lat: 1, lng: 2 }, 'A');
    reply.trip = passengerTripRecord(40, 'accepted', { cancel_reasons: ['Too slow'] });
    await state.poll.refresh();
    await state.tripCancel.cancel();
    expect(screens.reasons).toEqual([{ tripNumber: 'T-40', reasons: ['Too slow'], driverSees: true }]);
    // The sheet's answer is sent as it comes, without a check that it was among the offered
    // reasons.
    expect(api.calls.find((c) => c.action === 'trip_status')?.fields).toEqual({ trip_id: '40', status: 'cancelled', reason: 'My plans changed' });
    expect(state.picture.pickup).toBeNull();
    expect(state.tripCancel.ownCancel).toBe(false);
    // `ownCancel` is still true during that refresh, so nobody looks up who ended the trip.
    expect(api.calls.some((c) => c.action === 'trip_history')).toBe(false);
  });

  // The first row stops before a reason is asked and sends nothing; the second gets as far as the
  // backend, which refuses.
  it.each([
    ['a cancel_blocked text', { cancel_blocked: 'Driver is 1 min away' }, null, 'Driver is 1 min away'],
    ['a too_late refusal', {}, new ApiError('too_late', 'Too late to cancel.'), 'Too late to cancel.'],
  ])('%s shows the blocked notice', async (_, extra, refusal, text) => {
    const { reply, handler } = pollReply();
    const { state, screens } = await home({
      trip_active: handler,
      trip_status: () => {
        if (refusal) throw refusal;
        return {};
      },
    });
    reply.trip = passengerTripRecord(41, 'accepted', extra);
    await state.poll.refresh();
    await state.tripCancel.cancel();
    expect(screens.blocked).toEqual([text]);
    // Before the ride the notice keeps its title of a driver almost there.
    expect(screens.blockedDuringRide).toEqual([false]);
    expect(state.picture.trip?.id).toBe(41);
  });
});
