/*
 * Feeds made-up fixes through `TripAnalytics.track` and checks the totals it keeps. `fix` places a
 * fix by seconds and metres north, and `ride` tracks a list of them in order under one status.
 * Order matters, as each fix is measured against the one counted before it.
 */
import { describe, expect, it } from 'vitest';
import { Fix, type FixFields } from '#app/tracking/fix_filter.ts';
import { at } from './nav_fixtures.ts';
import { TripAnalytics } from './trip_analytics.ts';

const T0 = Date.UTC(2025, 4, 2, 8);

/** A fix `north` metres up the street at `seconds` into the ride. */
function fix(seconds: number, north: number, fields: Partial<FixFields> = {}): Fix {
  // `fields` comes last so a test can override any default. The speed defaults to 0, which leaves
  // movement to be judged from the distance between fixes.
  return new Fix({ ...at(north), at: T0 + seconds * 1000, heading: 0, speedKmh: 0, accuracyM: 5, source: 'gps', ...fields });
}

function ride(fixes: Fix[], status = 'in_progress'): TripAnalytics {
  const analytics = new TripAnalytics();
  for (const f of fixes) analytics.track(f, status);
  return analytics;
}

describe('trip analytics', () => {
  it('counts distance and time while moving, the top speed under 220 km/h', () => {
    // The fix at 250 km/h is kept out of the top speed, but its 100 m in 10 s still count. 0.3 km
    // in 30 s make 36 km/h, and 150 s are cut to 2 whole minutes.
    const a = ride([fix(0, 0, { speedKmh: 30 }), fix(10, 100, { speedKmh: 36 }), fix(20, 200, { speedKmh: 250 }), fix(30, 300, { speedKmh: 40 })]);
    expect(a.distKm).toBeCloseTo(0.3, 6);
    expect(a.movingMs).toBe(30_000);
    expect(a.maxKmh).toBe(40);
    expect(a.avgKmh).toBeCloseTo(36, 3);
    expect(a.tripStart).toBe(T0);
    expect(a.tripMinutes(T0 + 150_000)).toBe(2);
  });

  // Standing is dated from the earlier fix of the first still pair, so fixes from 0 to 60 s reach
  // the limit exactly.
  it.each([
    ['standing for 60 s with fixes every 10 s is a stop', [0, 10, 20, 30, 40, 50, 60].map((s) => fix(s, 0)), 1],
    ['standing for 50 s is none', [0, 10, 20, 30, 40, 50].map((s) => fix(s, 0)), 0],
    ['one long stand is one stop however long', Array.from({ length: 20 }, (_, i) => fix(i * 10, 0)), 1],
    ['two stands with a drive between are two', [...[0, 20, 40, 60].map((s) => fix(s, 0)), fix(70, 100, { speedKmh: 36 }), ...[80, 100, 120, 140].map((s) => fix(s, 100))], 2],
    ['a gap of 70 s between fixes 20 m apart is no stop', [fix(0, 0), fix(70, 20)], 0],
    ['a gap of 70 s between fixes 80 m apart is none either', [fix(0, 0), fix(70, 80)], 0],
  ])('%s', (_, fixes, stops) => {
    expect(ride(fixes).stopCount).toBe(stops);
  });

  it.each([
    ['a jump of 700 m in 10 s (252 km/h)', [fix(0, 0), fix(10, 700)]],
    ['fixes before the ride', [fix(0, 0, { speedKmh: 30 }), fix(10, 100, { speedKmh: 30 })]],
  ])('counts nothing for %s', (name, fixes) => {
    // The row's name selects the status, so renaming that row changes what it tests.
    const a = ride(fixes, name.startsWith('fixes before') ? 'accepted' : 'in_progress');
    expect(a.distKm).toBe(0);
    expect(a.movingMs).toBe(0);
  });

  it('skips a fix worse than 50 m (or without accuracy) without breaking the chain', () => {
    // The skipped fixes don't become the previous one: the last fix is measured from the first,
    // 100 m in 10 s.
    const a = ride([fix(0, 0, { speedKmh: 30 }), fix(5, 50, { accuracyM: 60 }), fix(7, 70, { accuracyM: null }), fix(10, 100, { speedKmh: 30 })]);
    expect(a.distKm).toBeCloseTo(0.1, 6);
    expect(a.movingMs).toBe(10_000);
  });

  it('starts a new chain after a status other than in progress', () => {
    const a = new TripAnalytics();
    a.track(fix(0, 0, { speedKmh: 30 }), 'in_progress');
    a.track(fix(10, 100, { speedKmh: 30 }), 'arrived');
    a.track(fix(20, 200, { speedKmh: 30 }), 'in_progress');
    expect(a.distKm).toBe(0);
  });
});
