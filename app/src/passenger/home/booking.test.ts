/*
 * Checks that the booking ignores replies which come back after the places or the vehicle class
 * have changed, and that its busy flags stay apart. Calls for quotes and routes are parked in a
 * list of held replies, so a test can change the form first and answer the older call last. After
 * each answer `settleDue` runs before the picture is read, because the booking handles replies in
 * promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import type { LatLng } from '#app/lib/geo.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { type HttpReply } from '#app/platform/http_get.ts';
import { settleDue } from '#app/test_support/home_tests.ts';
import { home, setUpPassengerHomeTests } from './home_fixtures.ts';

setUpPassengerHomeTests();

/** Replies that wait until the test releases them, one by one in any order. */
function heldReplies<T>() {
  // Entries stay in the order the calls were made; the route test relies on that to tell its two
  // requests apart.
  const waiting: { key: string; resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  return {
    waiting,
    // A promise runs its executor at once, so the entry is in `waiting` as soon as the call is
    // made.
    hold: (key: string) => new Promise<T>((resolve, reject) => waiting.push({ key, resolve, reject })),
    take(key: string) {
      const at = waiting.findIndex((w) => w.key === key);
      const [held] = waiting.splice(at, 1);
      if (!held) throw new Error(`nothing held for ${key}`);
      return held;
    },
  };
}

const A: LatLng = { lat: 52.52, lng: 13.405 };
const B: LatLng = { lat: 52.4995, lng: 13.4417 };
const C: LatLng = { lat: 52.51, lng: 13.3 };

describe('booking: late replies', () => {
  async function quoting() {
    const held = heldReplies<JsonObject>();
    // The key is the dropoff latitude and the class, so B with the first class is held as
    // `52.4995/standard`. The pickup is not part of it.
    const setup = await home({ quote: (f) => held.hold(`${f.dropoff_lat}/${f.vehicle}`) });
    const { state } = setup;
    state.booking.setPickup(A, 'A');
    state.booking.setDropoff(B, 'B');
    return { ...setup, held };
  }
  // Only the total differs between replies, so it shows which one was kept.
  const quoteOf = (total: number) => ({ quote: { km: 3, total, time_min: 9 } });

  it('a late quote for the old dropoff is dropped, and the request is offered only for the quoted places', async () => {
    const { state, held } = await quoting();
    state.booking.clearDropoff();
    state.booking.setDropoff(C, 'C');
    held.take('52.51/standard').resolve(quoteOf(20));
    await settleDue();
    expect(state.picture.quote?.total).toBe(20);
    expect(state.picture.canBook).toBe(true);
    // B's quote took sequence number 1, clearing raised the counter to 2 and C's quote took 3. The
    // reply numbered 1 therefore no longer matches.
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settleDue();
    expect(state.picture.quote?.total).toBe(20);
  });

  it('a late quote for another class is dropped; while the new one runs nothing can be booked', async () => {
    const { state, held } = await quoting();
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settleDue();
    state.booking.selectVehicle('luxury');
    expect(state.picture.quoting).toBe(true);
    // The total of 10 is still held here, but the form is busy and that quote was given for the
    // standard class.
    expect(state.picture.canBook).toBe(false);
    held.take('52.4995/luxury').resolve(quoteOf(30));
    await settleDue();
    expect(state.picture.quote?.total).toBe(30);
    expect(state.picture.quoting).toBe(false);
  });

  it('a failed quote after a change clears the estimate', async () => {
    const { state, held } = await quoting();
    held.take('52.4995/standard').resolve(quoteOf(10));
    await settleDue();
    state.booking.selectVehicle('premium');
    held.take('52.4995/premium').reject(new ApiError('error', 'No fare for premium'));
    await settleDue();
    // The held quote was for standard and the failed one for premium, so the old fare goes. After
    // a failure for the same places and class it would stay.
    expect(state.picture.quote).toBeNull();
    expect(state.picture.error).toBe('No fare for premium');
  });

  it('a late route for old places is dropped; a failed one draws the straight line', async () => {
    const held = heldReplies<HttpReply>();
    const { state } = await home({ quote: () => ({ quote: { km: 1, total: 1 } }) }, { routeHttp: { get: (url) => held.hold(url) } });
    state.booking.setPickup(A, 'A');
    state.booking.setDropoff(B, 'B');
    state.booking.swap();
    // The first request is A to B from `setDropoff`, the second B to A from `swap`.
    const [first, second] = held.waiting.map((w) => w.key);
    // The routing URL puts longitude before latitude, the reverse of how `LatLng` is written.
    expect(first).toBe('http://osrm.test/route/v1/driving/13.405,52.52;13.4417,52.4995?overview=full&geometries=geojson&steps=false&alternatives=false');
    held.take(second ?? '').resolve({ status: 200, contentType: 'application/json', body: new TextEncoder().encode('{"code":"NoRoute"}') });
    await settleDue();
    expect(state.picture.route).toEqual([B, A]);
    expect(state.picture.routeIsStraight).toBe(true);
    const line = { code: 'Ok', routes: [{ geometry: { coordinates: [[13.405, 52.52], [13.4417, 52.4995]] } }] };
    held.take(first ?? '').resolve({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(JSON.stringify(line)) });
    await settleDue();
    // The late line runs from A to B, so accepting it would turn the order round.
    expect(state.picture.route).toEqual([B, A]);
  });

  it('the quote, the request and the position lookup each have their own busy state', async () => {
    const held = heldReplies<JsonObject>();
    const { state, position } = await home({ quote: () => held.hold('quote') });
    void state.booking.useCurrentLocationFor(true);
    await settleDue();
    expect([state.picture.placeLocating, state.picture.quoting, state.picture.busy]).toEqual([true, false, true]);
    position.answerReading({ lat: A.lat, lng: A.lng, accuracy: 5, speed: null, course: null, time: 0 });
    await settleDue();
    expect(state.picture.placeLocating).toBe(false);
    state.booking.setDropoff(B, 'B');
    // The reading has set the pickup, so this dropoff completes the pair and starts a quote, which
    // is left unanswered.
    expect([state.picture.placeLocating, state.picture.quoting, state.picture.requesting]).toEqual([false, true, false]);
  });
});
