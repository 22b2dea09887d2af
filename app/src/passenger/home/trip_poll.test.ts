/*
 * Runs the passenger home on fake timers against a scripted `trip_active` and checks when polls go
 * out, which fields they carry and what their answers change. The tests that use `pollReply` share
 * its mutable `reply`: setting `reply.trip` changes what the next poll brings. Polls come either
 * from advancing the timers, which exercises the tick, or from calling `state.poll.refresh`
 * directly, which skips the schedule. An answer shapes the polls after it, so the order of setting
 * a reply and advancing time matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import { ApiError } from '#app/core/api/api_error.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { player, settleDue } from '#app/test_support/home_tests.ts';
import { passengerTripRecord, home, pollReply, polls, setUpPassengerHomeTests } from './home_fixtures.ts';

setUpPassengerHomeTests();

describe('poll schedule', () => {
  it('polls at once, then 6 s without a trip, 2.5 s while pending, 1.5 s with a driver', async () => {
    const { reply, handler } = pollReply();
    const { state, api } = await home({ trip_active: handler });
    const t0 = Date.now();
    state.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(polls(api, t0)).toEqual([0, 6000, 12_000]);

    reply.trip = passengerTripRecord(7, 'pending');
    await vi.advanceTimersByTimeAsync(6000); // the poll at 18 s sees the pending trip
    // Five seconds hold two pending periods of 2.5 s after the poll at 18 s: 20.5 s and 23 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(api, t0)).toEqual([0, 6000, 12_000, 18_000, 20_500, 23_000]);

    reply.trip = passengerTripRecord(7, 'accepted');
    // The trip held is still pending until a poll brings the acceptance, so the next one comes 2.5
    // s after 23 s. From 25.5 s the driver's period applies, and 3 s hold two of 1.5 s: 27 s and
    // 28.5 s.
    await vi.advanceTimersByTimeAsync(2500 + 3000);
    expect(polls(api, t0).slice(6)).toEqual([25_500, 27_000, 28_500]);
    state.dispose();
  });

  it('starts no timed poll while one runs, but a poll of the passenger overlaps it', async () => {
    const { reply, handler } = pollReply();
    const { state, api } = await home({ trip_active: handler });
    let release = () => {};
    reply.hold = new Promise((resolve) => (release = resolve));
    const t0 = Date.now();
    state.start();
    // The first poll is still unanswered, so `refreshing` stays true and the tick returns early,
    // even once the 6 s period has passed.
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls(api, t0)).toEqual([0]);

    // Not awaited, because the answers are still held back. `refresh` does not look at the running
    // poll and makes its call before its first await, so the call is already recorded on the next
    // line.
    void state.poll.refresh();
    expect(polls(api, t0)).toEqual([0, 9000]);
    reply.hold = null;
    release();
    await settleDue();
    expect(state.poll.refreshing).toBe(false);
    // The passenger's poll began at 9 s: the next timed one waits 6 s from then.
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(api, t0)).toEqual([0, 9000, 15_000]);
    state.dispose();
  });

  it('an unauthenticated poll signs out locally', async () => {
    const { state, appState } = await home({
      trip_active: () => {
        throw new ApiError('unauthenticated', 'Please sign in again.');
      },
    });
    state.start();
    await settleDue();
    // The sign-in failure takes the `signOut` branch even in a quiet poll and never reaches
    // `failed`, so the red line stays empty while the role is kept.
    expect(appState.token).toBeNull();
    expect(appState.role).toBe('passenger');
    expect(state.picture.error).toBeNull();
    state.dispose();
  });

  it('other refusals reach the red line only from a poll that is not quiet', async () => {
    const { state } = await home({
      trip_active: () => {
        throw new ApiError('error', 'Server busy');
      },
    });
    // Both polls get the same refusal; the quiet one drops it, the other passes its message to
    // `failed`.
    await state.poll.refresh({ quiet: true });
    expect(state.picture.error).toBeNull();
    await state.poll.refresh();
    expect(state.picture.error).toBe('Server busy');
  });

  it('dispose stops the tick and the reminder', async () => {
    const { reply, handler } = pollReply();
    reply.trip = passengerTripRecord(3, 'pending');
    const { state, api } = await home({ trip_active: handler });
    state.start();
    await settleDue();
    reply.trip = passengerTripRecord(3, 'arrived');
    // One pending period later the poll brings the change from pending to arrived, the change that
    // starts the arrived reminder.
    await vi.advanceTimersByTimeAsync(2500);
    const count = api.calls.length;
    state.dispose();
    // Two minutes are far longer than the longest poll period of 6 s, so a tick that survived
    // `dispose` would add calls here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls.length).toBe(count);
    expect(player.played).toEqual([]);
  });

  it('answered polls write SafetyPin.liveTrip, and a ride in progress offers the Safety PIN', async () => {
    const { reply, handler } = pollReply();
    const { state, screens } = await home({ trip_active: handler });
    // One trip walks through its statuses in order. A pending trip does not count as live here,
    // since no driver has it yet.
    for (const [status, live] of [['pending', false], ['accepted', true], ['in_progress', true], ['completed', false]] as const) {
      reply.trip = passengerTripRecord(4, status);
      await state.poll.refresh();
      expect(SafetyPin.liveTrip).toBe(live);
    }
    // Four polls give one offer, from the `in_progress` answer; the acceptance alone offers
    // nothing.
    expect(screens.pinOffers).toEqual([4]);
  });

  it('a ride in progress sends the passenger position with 6 decimals', async () => {
    const { reply, handler } = pollReply();
    const { state, api, position } = await home({ trip_active: handler });
    reply.trip = passengerTripRecord(4, 'in_progress');
    // This poll carries no position itself: the fields are built from the trip held before the
    // answer, and that is not yet in progress.
    await state.poll.refresh();
    await settleDue();
    // Followed only while the app is open: no ongoing notification keeps it going in the background.
    expect(position.streamSettings).toEqual([{}]);
    position.emit({ lat: 52.5, lng: 13.4, accuracy: 5, speed: null, course: null, time: 0 });
    await state.poll.refresh();
    expect(api.calls.at(-1)?.fields).toEqual({ plat: '52.500000', plng: '13.400000' });
    reply.trip = null;
    // Two polls are needed. The first still goes out with the ride held, and its empty answer
    // clears the trip; the second then sends no fields.
    await state.poll.refresh();
    await state.poll.refresh();
    expect(api.calls.at(-1)?.fields).toEqual({});
    expect(position.streams).toBe(0);
  });
});

describe('what a poll tells the view', () => {
  it('a reply with the trip and the driver as they were tells it nothing and keeps the records; each change tells it once', async () => {
    let trip = passengerTripRecord(5, 'accepted', { available_drivers: 2 });
    let fix: JsonObject | null = { lat: 52.5, lng: 13.4, heading: 90 };
    // Every reply is a fresh object, as parsed from the wire.
    const { state } = await home({ trip_active: () => structuredClone({ trip, driver_location: fix }) });
    await state.poll.refresh();
    // Kept for the identity checks below: `toBe` passes for the very same record, not for an equal
    // copy.
    const [keptTrip, keptFix] = [state.picture.trip, state.picture.driverFix];
    let told = 0;
    // Subscribed after the first poll, so the change from no trip to trip 5 is not counted.
    state.subscribe(() => told++);

    await state.poll.refresh({ quiet: true });
    await state.poll.refresh({ quiet: true });
    expect(told).toBe(0);
    expect(state.picture.trip).toBe(keptTrip);
    expect(state.picture.driverFix).toBe(keptFix);

    // Only the latitude moves, so the driver's position becomes a new record while the trip keeps
    // its old one.
    fix = { lat: 52.501, lng: 13.4, heading: 90 };
    await state.poll.refresh({ quiet: true });
    expect(told).toBe(1);
    expect(state.picture.driverFix?.lat).toBe(52.501);
    expect(state.picture.trip).toBe(keptTrip);

    // The whole raw trip is compared, so going from 2 to 3 available drivers is enough for a new
    // record although the status is the same.
    trip = passengerTripRecord(5, 'accepted', { available_drivers: 3 });
    await state.poll.refresh({ quiet: true });
    expect(told).toBe(2);
    expect(state.picture.trip).not.toBe(keptTrip);

    fix = null;
    await state.poll.refresh({ quiet: true });
    expect(told).toBe(3);
    expect(state.picture.driverFix).toBeNull();
  });

  it('a refused poll that shows its message tells the view once', async () => {
    const { state } = await home({
      trip_active: () => {
        throw new ApiError('error', 'Server busy');
      },
    });
    let told = 0;
    state.subscribe(() => told++);
    await state.poll.refresh({ quiet: true });
    expect(told).toBe(0);
    // A refused poll takes no answer, so the single notice comes from `failed`.
    await state.poll.refresh();
    expect(told).toBe(1);
    expect(state.picture.error).toBe('Server busy');
  });
});
