/*
 * Checks what the passenger is told when the polled trip differs from one answer to the next. Each
 * test edits the reply that the faked `trip_active` gives and refreshes, so a change exists only
 * between two refreshes. The first group moves a trip through its statuses. In the second the trip
 * vanishes, and the home reads its end from `trip_history` to choose the notification, the dialog
 * and whether to request again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { notifications, player, settleDue } from '#app/test_support/home_tests.ts';
import { passengerTripRecord, shownIds, home, pollReply, setUpPassengerHomeTests } from './home_fixtures.ts';

setUpPassengerHomeTests();

describe('status events', () => {
  it('pending then arrived in one poll raises both announcements', async () => {
    const { reply, handler } = pollReply();
    const { state, screens } = await home({ trip_active: handler });
    reply.trip = passengerTripRecord(10, 'pending');
    await state.poll.refresh();
    // The poll skips "accepted" here, so the acceptance has to be announced from the jump itself,
    // before the arrival.
    reply.trip = passengerTripRecord(10, 'arrived');
    await state.poll.refresh();
    await settleDue();
    // The acceptance uses the trip's own id and the arrival adds 700,000, so neither notification
    // replaces the other.
    expect(shownIds()).toEqual([10, 700_010]);
    expect(notifications.shown.map((n) => n.title)).toEqual(['A driver has accepted your trip', 'Your driver has arrived']);
    expect(notifications.shown[0]?.body).toBe('Dana Driver is on the way to pick you up.');
    expect(screens.accepted).toHaveLength(1);
    expect(screens.arrived).toHaveLength(1);
  });

  // There is no earlier answer to compare with, so a trip found already accepted is not news.
  it('a first poll that finds an accepted trip announces nothing', async () => {
    const { reply, handler } = pollReply();
    const { state } = await home({ trip_active: handler });
    reply.trip = passengerTripRecord(10, 'accepted');
    await state.poll.refresh();
    await settleDue();
    expect(shownIds()).toEqual([]);
  });

  it('a trip that goes back to pending announces the next driver, and the next drop, again', async () => {
    const { reply, handler } = pollReply();
    const { state, api, screens } = await home({ trip_active: handler });
    // The list holds two steps into "accepted" and two back to "pending", so whatever marks an
    // event as told must be cleared on the way back.
    for (const status of ['pending', 'accepted', 'pending', 'accepted', 'pending']) {
      reply.trip = passengerTripRecord(11, status);
      await state.poll.refresh();
      await settleDue();
    }
    // A notification with the id of one on show replaces it, so the dialogs tell the count.
    expect(screens.accepted).toHaveLength(2);
    // 500,011 is trip 11 plus 500,000, the id of the driver's drop.
    expect(shownIds().sort()).toEqual([11, 500_011]);
    const told = {
      title: 'Your driver cancelled the trip',
      message: "Don't worry - we are already searching for a new driver for you. You don't need to request again.",
      action: 'OK, find me a driver',
    };
    // In the app's own dialog style, like the home's other notices.
    expect(screens.notices).toEqual([told, told]);
    // The same trip is still open and pending, so a new request would make a second one.
    expect(api.calls.some((c) => c.action === 'trip_request')).toBe(false);
  });

  it('the arrived reminder sounds after 30 s and every 15 s, and stops when the trip leaves "arrived"', async () => {
    const { reply, handler } = pollReply();
    const { state } = await home({ trip_active: handler });
    reply.trip = passengerTripRecord(12, 'accepted');
    await state.poll.refresh();
    reply.trip = passengerTripRecord(12, 'arrived');
    await state.poll.refresh();
    // One millisecond short of the first sound.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(player.played).toEqual([]);
    // The first millisecond reaches 30 s, and the next 30 s bring the sounds at 45 s and 60 s:
    // three in all.
    await vi.advanceTimersByTimeAsync(1 + 30_000);
    expect(player.played).toEqual(['sounds/waiting.wav', 'sounds/waiting.wav', 'sounds/waiting.wav']);
    reply.trip = passengerTripRecord(12, 'in_progress');
    await state.poll.refresh();
    // A reminder still running would sound four more times in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.played).toHaveLength(3);
  });

  it('"On My Way" sends trip_on_way and ends the reminder', async () => {
    const { reply, handler } = pollReply();
    const { state, screens, api } = await home({ trip_active: handler, trip_on_way: () => ({}) });
    reply.trip = passengerTripRecord(13, 'accepted');
    await state.poll.refresh();
    reply.trip = passengerTripRecord(13, 'arrived');
    await state.poll.refresh();
    // Just past the sound at 30 s and well before the one at 45 s, so the count stays at one if
    // the reminder ends here.
    await vi.advanceTimersByTimeAsync(31_000);
    await screens.arrived[0]?.onMyWay?.();
    screens.arrived[0]?.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.played).toHaveLength(1);
    expect(api.calls.find((c) => c.action === 'trip_on_way')?.fields).toEqual({ trip_id: '13' });
  });
});

describe('a live trip that leaves the poll', () => {
  // Each row gives the status before the trip vanished, who cancelled it, whether a new request
  // succeeds, the notification's body and the dialog titles. A passenger's own cancel tells
  // nothing, and a driver's cancel promises a new search only when the new request went through.
  it.each([
    ['accepted', 'driver', true, 'Your driver cancelled the trip. We are searching for a new driver for you.', ['Your driver cancelled the trip']],
    ['arrived', 'driver', false, 'Your driver cancelled the trip.', []],
    ['accepted', 'system', true, 'Closed by dispatch', ['Your trip was closed']],
    ['pending', 'system', true, 'Closed by dispatch', ['Your trip was closed']],
    ['in_progress', 'driver', true, 'Your driver cancelled the trip.', []],
    ['accepted', 'client', true, null, []],
  ])('%s, cancelled by %s (re-request answers %s): %s', async (before, by, reRequestOk, body, dialogs) => {
    const { reply, handler } = pollReply();
    const { state, api, ui, screens } = await home({
      trip_active: handler,
      // Every row gets this reason, but only a trip closed by the system shows it.
      trip_history: () => ({ trips: [passengerTripRecord(30, 'cancelled', { cancelled_by: by, cancel_reason: 'Closed by dispatch' })] }),
      trip_request: () => {
        if (!reRequestOk) throw new ApiError('too_far', 'Trip is too long.');
        return { trip: passengerTripRecord(31, 'pending') };
      },
    });
    reply.trip = passengerTripRecord(30, before);
    await state.poll.refresh();
    reply.trip = null;
    await state.poll.refresh();
    await settleDue();

    expect(notifications.shown.filter((n) => n.id === 500_030).map((n) => n.body)).toEqual(body === null ? [] : [body]);
    // Notices and plain dialogs are joined, so the rows fix the titles and not which of the two
    // showed them.
    expect([...screens.notices, ...ui.dialogs].map((d) => d.title)).toEqual(dialogs);
    const requests = api.calls.filter((c) => c.action === 'trip_request');
    // Only a driver's cancel before the ride leads to a new request; once the ride is in progress,
    // or when someone else cancelled, none is sent.
    expect(requests.length).toBe(by === 'driver' && before !== 'in_progress' ? 1 : 0);
    if (requests.length > 0) {
      // The new request has to repeat the ride's place, vehicle and payment details.
      expect(requests[0]?.fields).toMatchObject({ vehicle: 'premium', payment: 'cash', pickup_lat: '52.52', dropoff_address: 'Oranienstraße 20' });
      // On success the home holds the new trip 31 at once, without another poll. On a refusal it
      // holds no trip, and the backend's message goes to the error line.
      expect(state.picture.trip?.id).toBe(reRequestOk ? 31 : undefined);
      if (!reRequestOk) expect(state.picture.error).toBe('Trip is too long.');
    }
  });
});
