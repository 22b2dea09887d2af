/*
 * Checks the history's pure formatters by feeding them raw trip records and statistics and
 * comparing the finished texts. Trips go through `Trip.fromJson` and statistics through
 * `parseJson`, so the formatters meet the same value types as with a real reply. The date tests
 * depend on a shared server offset and phone zone, which are set before the tests run; their
 * expected times hold for that pair alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '#app/core/api/client.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { parseJson, type JsonObject } from '#app/lib/json.ts';
import {
  cancelReasonText,
  cancelledByText,
  distanceEstimate,
  driverBlockOf,
  driverCardDate,
  driverStats,
  filledStars,
  kmText,
  money,
  passengerCardDate,
  passengerStats,
  ratedText,
  tripMinutes,
} from './history_text.ts';

// The backend writes its local time (UTC+2 here); the phone's zone is fixed to New York.
const savedZone = process.env.TZ;
/**
 * Read while the file loads, before `beforeAll` overwrites the static offset, so that `afterAll`
 * can put it back.
 */
const savedOffset = Api.serverOffsetMin;
// With these settings a server time of 15:05 in June is 13:05 UTC, and 9:05 AM in New York.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
  Api.serverOffsetMin = 120;
});
afterAll(() => {
  process.env.TZ = savedZone;
  Api.serverOffsetMin = savedOffset;
});

/**
 * `extra` is spread last and may override a default, such as the status. Keys the formatters read
 * from `trip.raw`, like `completed_at`, are passed the same way.
 */
function trip(extra: JsonObject): Trip {
  return Trip.fromJson({ id: 7, number: 'T-7', status: 'completed', pickup: {}, dropoff: {}, price: 12.5, ...extra });
}

/** Statistics as the backend's JSON reads them: numbers keep their own text. */
const stats = (json: string) => parseJson(json) as JsonObject;

describe('history statistics', () => {
  it('shows the passenger panels from JSON numbers', () => {
    const panels = passengerStats(
      stats(
        '{"total_trips":5,"total_distance_km":10,"total_spent":42.5,"avg_per_trip":14.1666,"avg_rating":4.25,' +
          '"rated_trips":2,"completed_trips":3,"cancelled_trips":2}',
      ),
      '€',
    );
    // The miles are 10 × 0.621 = 6.21, shown as 6.2. The average 14.1666 rounds to 14.17, and 4.25
    // to 4.3. Ratings are counted against the 3 completed trips, not the 5 in total.
    expect(panels).toEqual([
      { caption: 'Total Trips', value: '5', note: 'All trips' },
      { caption: 'Total Distance', value: '10.0 km', note: '~6.2 miles' },
      { caption: 'Total Spent', value: '€42.50', note: 'Average €14.17 per trip' },
      { caption: 'Avg Rating', value: '4.3 ★', note: '2 of 3 rated' },
      { caption: 'Cancelled', value: '2', note: 'Trips cancelled' },
    ]);
  });

  it('cuts fractional counts, and counts absent values and numbers sent as text as 0', () => {
    // 4.9 is cut to 4, not rounded to 5. The text "12.5" is no JSON number and counts as 0, as do
    // null and the keys left out.
    const panels = passengerStats(stats('{"total_trips":4.9,"total_spent":"12.5","cancelled_trips":null}'), '$');
    expect(panels.map((panel) => panel.value)).toEqual(['4', '0.0 km', '$0.00', '0.0 ★', '0']);
  });

  it('shows the driver tiles', () => {
    // The driver's trips tile reads `completed_trips`, whereas the passenger's panel reads
    // `total_trips`.
    expect(driverStats(stats('{"total_earnings":120,"completed_trips":8,"avg_per_trip":15}'), '$')).toEqual([
      { label: 'Total\nTrips', value: '8' },
      { label: 'Total\nEarnings', value: '$120.00' },
      { label: 'Avg per\nTrip', value: '$15.00' },
    ]);
  });

  // 7.005 is stored in binary as slightly less than 7.005, so `toFixed(2)` gives 7.00 and not
  // 7.01.
  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [7.005, '$7.00'],
  ])('writes %d as %s', (amount, text) => {
    expect(money('$', amount)).toBe(text);
  });
});

describe('history cards', () => {
  // The cancelled trip also has a completion time, which must be ignored. Its 01:30 on June 3 is
  // 23:30 UTC and so falls on the evening of June 2 on the phone. The December row uses winter
  // time: 18:00 becomes 16:00 UTC, then 11:00 AM.
  it.each([
    ['a completed trip by its completion', { completed_at: '2025-06-02 15:05:00', requested_at: '2025-06-02 14:40:00' }, 'Jun 2, 2025 at 9:05 AM'],
    [
      'a cancelled trip by its cancellation',
      { status: 'cancelled', cancelled_at: '2025-06-03 01:30:00', completed_at: '2025-06-02 15:05:00' },
      'Jun 2, 2025 at 7:30 PM',
    ],
    ['a trip without an end by its request', { completed_at: null, requested_at: '2025-12-24 18:00:00' }, 'Dec 24, 2025 at 11:00 AM'],
    ['a trip without dates as nothing', { requested_at: 'soon' }, ''],
  ])('dates %s, in the phone’s zone', (_case, extra, text) => {
    expect(passengerCardDate(trip(extra))).toBe(text);
  });

  it('dates the driver card in the short form', () => {
    expect(driverCardDate(trip({ completed_at: '2025-06-02 15:05:00' }))).toBe('Jun 2, 2025');
  });

  // At 30 km/h a kilometre takes two minutes, so 7.5 km gives 15 and 12 km gives 24.
  it.each([
    [7.5, '7.5 km', '7.5 km  •  ~15 min'],
    [12, '12.0 km', '12.0 km  •  ~24 min'],
    // 0.25 km is 0.5 min at 30 km/h: halves away from zero.
    [0.25, '0.25 km', '0.25 km  •  ~1 min'],
  ])('writes a distance of %d km', (km, plain, estimate) => {
    expect(kmText(km)).toBe(plain);
    expect(distanceEstimate(km)).toBe(estimate);
  });

  // Seconds are dropped: 17 min 59 s counts as 17. A completion before the start gives null rather
  // than a negative number or 0.
  it.each([
    ['from acceptance to completion', { accepted_at: '2025-06-02 15:00:00', completed_at: '2025-06-02 15:17:59' }, 17],
    ['from the request when there is no acceptance', { requested_at: '2025-06-02 14:50:00', completed_at: '2025-06-02 15:00:30' }, 10],
    ['not without a completion', { accepted_at: '2025-06-02 15:00:00', requested_at: '2025-06-02 14:50:00' }, null],
    ['never negative', { accepted_at: '2025-06-02 15:10:00', completed_at: '2025-06-02 15:00:00' }, null],
  ])('counts the driver card’s minutes %s', (_case, extra, minutes) => {
    expect(tripMinutes(trip(extra))).toBe(minutes);
  });

  // Halves round up, so 2.5 fills three stars; the result is then held within 0 to 5, which turns
  // 7 into 5 and -1 into 0.
  it.each([
    [3.6, 4],
    [2.5, 3],
    [4.4, 4],
    [7, 5],
    [-1, 0],
  ])('fills %d of five stars as %d', (rating, filled) => {
    expect(filledStars(rating)).toBe(filled);
  });

  it.each([
    ['client', 'Cancelled by: You'],
    ['driver', 'Cancelled by: Driver/System'],
    ['system', 'Cancelled by: Driver/System'],
    ['  ', null],
    [undefined, null],
  ])('names who cancelled for %j', (by, text) => {
    // For undefined the key is left out altogether, so the row tests a record without it, not one
    // with an empty value.
    expect(cancelledByText(trip({ status: 'cancelled', ...(by === undefined ? {} : { cancelled_by: by }) }))).toBe(text);
  });

  // The reason is trimmed before it is shown, unlike the driver's name, which keeps its spaces.
  it.each([
    [' Car broke down ', 'Reason: Car broke down'],
    ['   ', 'Reason: No reason provided'],
    [undefined, 'Reason: No reason provided'],
  ])('gives the reason of %j', (reason, text) => {
    expect(cancelReasonText(trip({ status: 'cancelled', ...(reason === undefined ? {} : { cancellation_reason: reason }) }))).toBe(text);
  });

  // The initial comes from the trimmed name in upper case, so " dana Driver" gives D. A missing
  // name becomes "Unknown driver", but a blank one is shown as sent; in both cases the initial
  // falls back to D. Blank and null vehicle parts get their own fallbacks.
  it.each([
    ['with all it says', { name: ' dana Driver', type: 'Skoda Octavia', plate: 'E2E 042' }, { initial: 'D', name: ' dana Driver', vehicle: 'Skoda Octavia • E2E 042' }],
    ['without a name or vehicle', { type: '', plate: null }, { initial: 'D', name: 'Unknown driver', vehicle: 'Vehicle • N/A' }],
    ['with a blank name', { name: '   ', type: 'Van' }, { initial: 'D', name: '   ', vehicle: 'Van • N/A' }],
  ])('shows the driver %s', (_case, driver, block) => {
    expect(driverBlockOf(trip({ driver }))).toEqual(block);
  });

  it('shows no driver block for a trip without a driver', () => {
    expect(driverBlockOf(trip({}))).toBeNull();
  });

  // The rating's own date wins over the completion date; with neither, the word stands alone
  // without a trailing space.
  it.each([
    ['the date of the rating', { rated_at: '2025-06-04 10:00:00', completed_at: '2025-06-02 15:05:00' }, 'Rated Jun 4, 2025'],
    ['the date of the trip without one', { completed_at: '2025-06-02 15:05:00' }, 'Rated Jun 2, 2025'],
    ['no date at all', {}, 'Rated'],
  ])('says when it was rated: %s', (_case, extra, text) => {
    expect(ratedText(trip(extra))).toBe(text);
  });
});
