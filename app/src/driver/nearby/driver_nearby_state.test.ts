/*
 * Exercises the nearby-trips logic without a screen: first the filter and ring geometry, then the
 * display texts, then the state object with its collaborators. The state tests share nothing,
 * since each calls `nearby()` for an app state and a popup switch over one fresh in-memory
 * preferences store. Work put off until a frame is drawn is collected in an array, and the test
 * runs it by hand to control the order.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { AppState } from '#app/core/app_state.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { vincentyMetres } from '#app/lib/geo.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { Fix } from '#app/tracking/fix_filter.ts';
import { DriverNearbyState, inRange, pickupPoint, ring } from './driver_nearby_state.ts';
import { infoRows, jobKmText, kmAwayText, passengerName, radiusPill, sliderLabel, trackerGpsPill } from './driver_nearby_text.ts';
import { JobPopups } from './job_popups.ts';

/**
 * `extra` is spread last and replaces whole top-level keys, so a `pickup` given there drops the
 * default coordinates instead of merging with them.
 */
const job = (id: number, extra: JsonObject = {}) =>
  Trip.fromJson({
    id,
    number: `T${id}`,
    status: 'pending',
    pickup: { lat: -22.56, lng: 17.07, address: 'Independence Ave 1' },
    dropoff: { lat: -22.6, lng: 17.1, address: 'Airport Rd' },
    ...extra,
  });
/**
 * Only an omitted argument takes 6.5; an explicit null stays null and gives a fix without
 * accuracy.
 */
const fix = (accuracyM: number | null = 6.5) =>
  new Fix({ lat: -22.5609, lng: 17.0658, at: 0, heading: 90, speedKmh: 0, accuracyM, source: 'gps' });

describe('the jobs in range', () => {
  // Job 2 has no distance, so every radius keeps it. Job 3 sits on the 10 km edge and counts as
  // inside, while 10.1 needs the 10.5 radius. Job 5 gives its distance as a string, which must
  // still compare as 7.5.
  const jobs = [job(1, { km_away: 3 }), job(2), job(3, { km_away: 10 }), job(4, { km_away: 10.1 }), job(5, { km_away: '7.5' })];
  it.each([
    [10, [1, 2, 3, 5]],
    [10.5, [1, 2, 3, 4, 5]],
    [5, [1, 2]],
    [1, [2]],
  ])('within %d km: %j', (radius, ids) => {
    expect(inRange(jobs, radius).map((j) => j.id)).toEqual(ids);
  });

  it.each([
    [{ lat: 1.5, lng: 2.5 }, { lat: 1.5, lng: 2.5 }],
    [{ lat: null, lng: 2.5 }, null],
    [{ address: 'No coordinates' }, null],
  ])('the pin of a pick-up %j', (pickup, point) => {
    expect(pickupPoint(job(9, { pickup }))).toEqual(point);
  });
});

describe('the radius ring', () => {
  const centre = { lat: -22.5609, lng: 17.0658 };

  it('has 73 points, the last the first', () => {
    const points = ring(centre, 10);
    expect(points).toHaveLength(73);
    // The angle of the last point is a full turn, whose sine is not exactly 0 in floating point,
    // hence close rather than equal. The NaN fallback makes a missing point fail.
    expect(points[72]?.lat).toBeCloseTo(points[0]?.lat ?? NaN, 12);
    expect(points[72]?.lng).toBeCloseTo(points[0]?.lng ?? NaN, 12);
  });

  // Each index is a 5° step clockwise from north, so 18 is 90°, due east. For 10 km the latitude
  // shifts by about 0.0899°, but the longitude by about 0.0974°, because it is divided by the
  // cosine of the latitude.
  it.each([
    [0, 'north', { lat: -22.5609 + (10 / 6371) * (180 / Math.PI), lng: 17.0658 }],
    [18, 'east', { lat: -22.5609, lng: 17.0658 + (10 / 6371 / Math.cos((-22.5609 * Math.PI) / 180)) * (180 / Math.PI) }],
    [36, 'south', { lat: -22.5609 - (10 / 6371) * (180 / Math.PI), lng: 17.0658 }],
  ])('point %i lies due %s', (index, _side, expected) => {
    const point = ring(centre, 10)[index];
    expect(point?.lat).toBeCloseTo(expected.lat, 9);
    expect(point?.lng).toBeCloseTo(expected.lng, 9);
  });

  // The ring assumes a sphere and a locally flat surface, so it is allowed 0.5% against the
  // ellipsoid distance: 50 m at 10 km.
  it.each([1, 10, 20])('every point lies about %i km from the centre', (km) => {
    for (const point of ring(centre, km)) expect(Math.abs(vincentyMetres(centre, point) - km * 1000)).toBeLessThan(km * 1000 * 0.005);
  });
});

describe('the texts of nearby trips', () => {
  // The first row also has a usable fix, which shows that an error wins over it.
  it.each([
    ['an error', 'Permission denied', fix(), { tone: 'error', text: 'GPS Error' }],
    ['no fix', null, null, { tone: 'searching', text: 'Finding GPS...' }],
    ['a fix without accuracy', null, fix(null), { tone: 'searching', text: 'Finding GPS...' }],
    ['a fix', null, fix(6.5), { tone: 'ok', text: 'GPS ±7m' }],
  ])('the GPS pill with %s', (_case, error, given, pill) => {
    expect(trackerGpsPill(error, given)).toEqual(pill);
  });

  // Only the texts round: at 10.5 they read 11, while the filter still compares with 10.5.
  it.each([
    [10, '10km', '10 km'],
    [10.5, '11km', '11 km'],
    [1, '1km', '1 km'],
  ])('a radius of %d km', (km, pill, label) => {
    expect([radiusPill(km), sliderLabel(km)]).toEqual([pill, label]);
  });

  it.each([
    [{ passenger: { name: 'Lina' }, km_away: 2.25, distance_km: 12 }, ['Lina', '2.3 km away', '12.0 km trip']],
    [{ passenger: { name: ' ' }, distance_km: 3.75 }, ['Passenger', null, '3.75 km trip']],
    [{}, ['Passenger', null, null]],
  ])('a job tile of %j', (extra, [name, away, km]) => {
    const given = job(1, extra as JsonObject);
    expect([passengerName(given), kmAwayText(given), jobKmText(given)]).toEqual([name, away, km]);
  });

  it('the driver info rows, with and without a fix and a vehicle', () => {
    // The direction comes from the separate heading argument, 275, and not from the fix, whose own
    // heading is 90.
    expect(infoRows(fix(4.4), 275, { name: 'Ana', vehicle: { number: 'N 1234 W', type: 'sedan' } }, 'N$', 1234.5)).toEqual([
      { caption: 'LOCATION', value: '-22.5609°, 17.0658°' },
      { caption: 'ACCURACY', value: '±4m' },
      { caption: 'DIRECTION', value: '275°' },
      { caption: 'VEHICLE', value: 'N 1234 W (sedan)' },
      { caption: 'TOTAL EARNINGS', value: 'N$1234.50' },
    ]);
    expect(infoRows(null, null, null, '$', 0).map((row) => row.value)).toEqual(['Not known yet', 'Unknown', 'Unknown', 'Not assigned', '$0.00']);
  });
});

describe('DriverNearbyState', () => {
  async function nearby(camera = { move: (_at: unknown, _zoom?: number) => {} }) {
    const preferences = memoryPreferences();
    const appState = new AppState({ preferences, secureStore: memorySecureStore() });
    await appState.load();
    const popups = new JobPopups(preferences);
    await popups.load();
    const frames: (() => void)[] = [];
    const state = new DriverNearbyState({ appState, mapController: camera, popups, afterFrame: (run) => frames.push(run) });
    return { state, appState, preferences, popups, frames };
  }

  it('moving the slider redraws the ring and filters the jobs at once, and stores the radius', async () => {
    const { state, appState, preferences } = await nearby();
    const jobs = [job(1, { km_away: 10.4 })];
    // Point 0 is the northernmost, so a wider ring must raise its latitude.
    const before = state.area(fix())[0];
    expect(state.inRange(jobs)).toEqual([]);
    await state.setRadius(10.5);
    expect(state.inRange(jobs).map((j) => j.id)).toEqual([1]);
    expect(state.area(fix())[0]?.lat).toBeGreaterThan(before?.lat ?? Infinity);
    expect(await preferences.getNumber('search_radius_km')).toBe(10.5);
    expect(appState.searchRadiusKm).toBe(10.5);
  });

  it('no ring without a fix', async () => {
    const { state } = await nearby();
    expect(state.area(null)).toEqual([]);
  });

  it('centres on the first fix once the frame is drawn, and tries again after a move that failed', async () => {
    const moves: unknown[] = [];
    let fails = true;
    const { state, frames } = await nearby({
      move: (at, zoom) => {
        if (fails) throw new Error('map not ready');
        moves.push([at, zoom]);
      },
    });
    state.centreOnce(null);
    expect(frames).toHaveLength(0);
    state.centreOnce(fix());
    // The flag is set when the move is scheduled, not when it runs, so a second build before the
    // frame adds nothing.
    state.centreOnce(fix());
    expect(frames).toHaveLength(1);
    // The failed move is caught inside the callback, which clears the flag so that a later build
    // can schedule again.
    frames.shift()?.();
    expect(state.centredOnce).toBe(false);
    fails = false;
    state.centreOnce(fix());
    frames.shift()?.();
    expect(moves).toEqual([[{ lat: -22.5609, lng: 17.0658 }, 12]]);
    expect(state.centredOnce).toBe(true);
  });

  it('a preview closes the request panel before the home shows the job', async () => {
    const { state } = await nearby();
    state.openRequests();
    // The panel's state is recorded inside the callback, as a check made afterwards would pass in
    // either order.
    const seen: [number, boolean][] = [];
    state.preview(job(3), (previewed) => seen.push([previewed.id, state.requestPanelOpen]));
    expect(seen).toEqual([[3, false]]);
  });

  it('the popup switch is stored and read back by the next sign-in', async () => {
    const { state, preferences, popups } = await nearby();
    expect(state.popupNotifications).toBe(true);
    await state.setPopups(false);
    expect(popups.value).toBe(false);
    // A new switch starts as on, so reading off after `load()` proves the value came from the
    // shared store.
    const again = new JobPopups(preferences);
    await again.load();
    expect(again.value).toBe(false);
  });
});
