/*
 * Checks the offer banner's timing and the mini map's geometry. The banner tests go through the
 * driver home's `state.offers` and read the result from `state.picture`, with fake timers standing
 * in for the 30 s wait. The remaining tests call the pure helpers directly on trips built by
 * `job`, so they need neither a home nor a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Trip } from '#app/core/api/records/trip.ts';
import { driverHome, jobRecord, sent, setUpDriverHomeTests } from './home_fixtures.ts';
import { offerFacts } from './driver_home_text.ts';
import { jobMapOf, jobMapZoom } from './job_offers.ts';

setUpDriverHomeTests();

const job = (id: number, extra = {}) => Trip.fromJson(jobRecord(id, extra));

describe('the offer banner', () => {
  it('an offer goes after 30 s; a preview stays; an offer over a preview starts its own 30 s', async () => {
    const { state } = await driverHome();
    state.offers.announceJob(job(1));
    expect(state.picture).toMatchObject({ bannerIsPreview: false });
    // Stopping 1 ms short and then stepping that last millisecond pins the limit to exactly
    // `OFFER_SHOWN_MS`.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.picture.bannerJob?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.picture.bannerJob).toBeNull();

    state.offers.previewJob(job(2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.picture).toMatchObject({ bannerIsPreview: true, bannerJob: { id: 2 } });

    state.offers.announceJob(job(3));
    await vi.advanceTimersByTimeAsync(20_000);
    // Job 3 has been up for 20 s here. Had its timer not been cancelled, it would fire 10 s later
    // and take job 4 down after a third of its time.
    state.offers.announceJob(job(4));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.picture.bannerJob?.id).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.picture.bannerJob).toBeNull();
  });

  it('"Decline" tells the backend nothing; "Accept" puts the banner away and moves the job to accepted', async () => {
    const { state, api } = await driverHome();
    state.offers.announceJob(job(1));
    state.offers.hide();
    expect(state.picture.bannerJob).toBeNull();
    expect(sent(api)).toEqual([]);

    state.offers.announceJob(job(2));
    state.acceptBanner(job(2));
    expect(state.picture.bannerJob).toBeNull();
    // Advancing by 0 ms lets the pending asynchronous work run, so that the status call is
    // recorded before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls[0]).toMatchObject({ action: 'trip_status', fields: { trip_id: '2', status: 'accepted' } });
  });

  it.each([
    [{}, '1.3 km away • $12.50'],
    [{ km_away: null }, '$12.50'],
  ])('the facts of %j: %s', (extra, facts) => {
    expect(offerFacts(job(1, extra), '$')).toBe(facts);
  });
});

describe('the mini map', () => {
  // The distance is held to 0.2–400 km and the zoom to 6–16. For 0 km, 14.3 + log2(6) is 16.88,
  // cut to 16; 500 km counts as 400, gives 5.92 and is raised to 6.
  it.each([
    [0.1, 16],
    [0, 16],
    [1, 14.56],
    [10, 11.24],
    [500, 6],
  ])('a ride of %s km is shown at zoom %s', (km, zoom) => {
    expect(jobMapZoom(km)).toBeCloseTo(zoom, 2);
  });

  it('is centred between the places, at the zoom of the rounded Vincenty distance', () => {
    // 0.05° of latitude is about 5.56 km, which counts as 6 km.
    const map = jobMapOf(job(1, { pickup: { lat: 52.5, lng: 13.4, address: 'A' }, dropoff: { lat: 52.55, lng: 13.4, address: 'B' } }));
    expect(map).toEqual({
      center: { lat: 52.525, lng: 13.4 },
      zoom: jobMapZoom(6),
      pickup: { lat: 52.5, lng: 13.4 },
      dropoff: { lat: 52.55, lng: 13.4 },
    });
  });

  it('is left out when a place lacks a coordinate', () => {
    expect(jobMapOf(job(1, { dropoff: { lat: 52.5, lng: null, address: 'B' } }))).toBeNull();
  });
});
