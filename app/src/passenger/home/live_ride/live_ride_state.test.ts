import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { SosAlert } from '#app/passenger/sos/sos_alert.ts';
import { settleDue } from '#app/test_support/home_tests.ts';
import { home, pollReply, setUpPassengerHomeTests, passengerTripRecord } from '#app/passenger/home/home_fixtures.ts';

setUpPassengerHomeTests();

const LINK = 'http://backend.test/t/bGl2ZSBsaW5rIG9mIHRyaXAgNTE';

describe('sharing from the home', () => {
  it('asks for the link, polls quietly so that the trip brings it, and opens the sheet', async () => {
    const { reply, handler } = pollReply();
    const { state, api, screens } = await home({
      trip_active: handler,
      trip_share: () => {
        // The share call changes what later polls bring, so the link can only reach the picture
        // through the poll that follows the answer.
        reply.trip = passengerTripRecord(51, 'accepted', { share_allowed: true, share_url: LINK });
        return { url: LINK };
      },
    });
    reply.trip = passengerTripRecord(51, 'accepted', { share_allowed: true, share_url: '' });
    await state.poll.refresh();
    const trip = state.picture.trip;
    if (!trip) throw new Error('no trip');
    await state.share.openShare(trip);
    await settleDue();
    // The first `trip_active` is the explicit refresh above and the second is the poll after the
    // share; the exact list also rules out any further call.
    expect(api.calls.map((c) => c.action)).toEqual(['trip_active', 'trip_share', 'trip_active']);
    expect(screens.shared).toEqual([LINK]);
    expect(state.picture.trip?.raw.share_url).toBe(LINK);
    expect(state.picture.sharing).toBe(false);
  });
});

describe('End trip', () => {
  async function riding(tripStatus: () => Record<string, never>) {
    const { reply, handler } = pollReply();
    const home_ = await home({ trip_active: handler, trip_status: tripStatus });
    reply.trip = passengerTripRecord(52, 'in_progress', { end_window_s: 40, cancel_reasons: ['Driver is unsafe', 'Wrong route'] });
    await home_.state.poll.refresh();
    // `reply` is handed back so that a test can change or remove the trip while its `trip_status`
    // call is being answered.
    return { ...home_, reply };
  }

  it('asks for a reason as a cancel does, one the driver sees, and ends the ride with it', async () => {
    const { state, api, screens, reply } = await riding(() => {
      reply.trip = null;
      return {};
    });
    screens.reasonAnswer = 'Wrong route';
    await state.tripCancel.cancel();
    expect(screens.reasons).toEqual([{ tripNumber: 'T-52', reasons: ['Driver is unsafe', 'Wrong route'], driverSees: true }]);
    expect(api.calls.find((c) => c.action === 'trip_status')?.fields).toEqual({ trip_id: '52', status: 'cancelled', reason: 'Wrong route' });
    expect(state.picture.trip).toBeNull();
  });

  it('"Keep my ride" sends nothing', async () => {
    const { state, api, screens } = await riding(() => ({}));
    // Null is the reason dialog's answer when the passenger keeps the ride.
    screens.reasonAnswer = null;
    await state.tripCancel.cancel();
    expect(api.calls.some((c) => c.action === 'trip_status')).toBe(false);
  });

  it('a refusal once the window has passed shows the backend\'s text under the ride\'s own title, and the ride goes on', async () => {
    // The handler throws without touching `reply.trip`, so polls still bring trip 52 after the
    // refusal.
    const { state, screens } = await riding(() => {
      throw new ApiError('too_late', 'Your ride has started - it can no longer be cancelled.');
    });
    await state.tripCancel.cancel();
    expect(screens.blocked).toEqual(['Your ride has started - it can no longer be cancelled.']);
    expect(screens.blockedDuringRide).toEqual([true]);
    expect(state.picture.trip?.id).toBe(52);
    expect(state.tripCancel.ownCancel).toBe(false);
  });
});

describe('the position an SOS sends during the ride', () => {
  it('is where the ride stream put the phone last, even within the polls\' 15 m step, and none once the ride is over', async () => {
    const { reply, handler } = pollReply();
    const { state, position } = await home({ trip_active: handler });
    reply.trip = passengerTripRecord(53, 'in_progress');
    await state.poll.refresh();
    await settleDue();
    const at = (lat: number, lng: number) => position.emit({ lat, lng, accuracy: 5, speed: null, course: null, time: Date.now() });
    at(51.5, -0.12);
    // 0.00005 degrees of latitude is roughly 5.5 m, under the 15 m step: `state.ride.position`
    // stays at 51.5 while the SOS position moves on.
    at(51.50005, -0.12);
    expect(SosAlert.ridePosition).toEqual({ lat: 51.50005, lng: -0.12 });
    expect(state.ride.position).toEqual({ lat: 51.5, lng: -0.12 });
    reply.trip = null;
    await state.poll.refresh();
    // `ridePosition` is a static of `SosAlert`, not part of this state, so it has to be cleared
    // when the ride ends or a later SOS would send an old place.
    expect(SosAlert.ridePosition).toBeNull();
    state.dispose();
  });
});
