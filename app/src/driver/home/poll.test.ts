/*
 * Runs the driver home's poll against a fake backend under fake timers, and checks when it asks,
 * what it sends and what it makes of the answer. A test sets fields on `world.backend`, lets a
 * poll run by advancing the clock or calling `refresh`, and then reads `world.state.picture`, the
 * recorded calls, the notices from `shown()` or the dialogs in `world.screens`. Most effects
 * depend on what the poll before saw, so the order of the polls within a test matters. Jobs are
 * asked for on duty without a trip, which is why tests about jobs call `onDuty` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { Service } from '#app/core/api/records/service.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import { DriverSection } from '#app/ui/sections.ts';
import { driverHome, fieldsOf, jobRecord, onDuty, settleDue, setUpDriverHomeTests, shown, driverTripRecord } from './home_fixtures.ts';
import { newJobBody } from './driver_home_text.ts';

setUpDriverHomeTests();

/**
 * The times of the polls in milliseconds after `since`. It goes by `driver_active` because a poll
 * off duty or with a trip sends no `jobs` call.
 */
const pollTimes = (world: Awaited<ReturnType<typeof driverHome>>, since: number) =>
  world.api.calls.filter((call) => call.action === 'driver_active').map((call) => call.at - since);

describe('poll schedule', () => {
  it('8 s off duty, 2.5 s on duty, 4 s with a trip, 1.5 s while the approval is awaited', async () => {
    const world = await driverHome();
    const t0 = Date.now();
    // The first poll goes out at once, not after the first 8 s, hence the 0 in the list.
    world.state.start();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(pollTimes(world, t0)).toEqual([0, 8000, 16_000]);

    await onDuty(world); // the switch polls at 16 s
    await vi.advanceTimersByTimeAsync(5000);
    // Skips the three polls made off duty. 16,000 ms appears a second time because going on duty
    // polls at once, right after the timed poll of the same moment.
    expect(pollTimes(world, t0).slice(3)).toEqual([16_000, 18_500, 21_000]);

    // Set at 21 s but first seen by the poll at 23.5 s, which was still due after the 2.5 s gap.
    // The 4 s gap begins there, giving 27.5 s and 31.5 s.
    world.backend.trip = driverTripRecord(7, 'accepted');
    await vi.advanceTimersByTimeAsync(2500 + 8000);
    expect(pollTimes(world, t0).slice(6)).toEqual([23_500, 27_500, 31_500]);

    // Seen by the poll at 35.5 s, the last one on the 4 s gap; then come 37 s and 38.5 s.
    world.backend.trip = driverTripRecord(7, 'accepted', { approval_required: true, passenger_approved: false });
    await vi.advanceTimersByTimeAsync(4000 + 3000);
    expect(pollTimes(world, t0).slice(9)).toEqual([35_500, 37_000, 38_500]);
    world.state.dispose();
    // 10 s is more than the longest gap of 8 s, so a timer that outlived `dispose` would add a
    // thirteenth poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pollTimes(world, t0)).toHaveLength(12);
  });

  it('the tick starts no poll while one runs; a poll of the driver overlaps it', async () => {
    const world = await driverHome();
    // Polls stay unanswered until `release` is called, so the first one is still running when the
    // later ticks fall due.
    const release = world.backend.holdPolls();
    const t0 = Date.now();
    world.state.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pollTimes(world, t0)).toEqual([0]);
    // Not awaited, since its answer is held and the wait would not end. The next line finds the
    // call already recorded, so `refresh` has to send its request before it first yields.
    void world.state.poll.refresh();
    expect(pollTimes(world, t0)).toEqual([0, 20_000]);
    release();
    await settleDue();
    expect(world.state.poll.refreshing).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    // The next poll comes 8 s after the held ones ended at 20 s. A fixed 8 s grid counted from the
    // start would have put it at 24 s.
    expect(pollTimes(world, t0)).toEqual([0, 20_000, 28_000]);
    world.state.dispose();
  });
});

describe('what a poll sends', () => {
  it('off duty: driver_active with the radius only; on duty without a trip: jobs at the fix; with a trip: no jobs', async () => {
    const world = await driverHome({ radiusKm: 7.5 });
    await world.state.poll.refresh();
    expect(fieldsOf(world.api, 'driver_active')).toEqual([{ radius_km: '7.5' }]);
    expect(fieldsOf(world.api, 'jobs')).toEqual([]);

    await onDuty(world);
    // The values go out as strings. This one entry is also the count that the check with a trip
    // below builds on.
    expect(fieldsOf(world.api, 'jobs')).toEqual([{ lat: '52.52', lng: '13.405', radius_km: '7.5' }]);

    world.backend.trip = driverTripRecord(3, 'accepted');
    await world.state.poll.refresh();
    // Still the one call made when going on duty: the poll that found the trip added none, and the
    // job list was emptied.
    expect(fieldsOf(world.api, 'jobs')).toHaveLength(1);
    expect(world.state.picture.jobs).toEqual([]);
  });

  it('prefetches around and ahead of the fix for the chosen layer, with its 3D style', async () => {
    const world = await driverHome();
    await world.state.poll.refresh();
    // Off duty nothing is prefetched, even after a poll that succeeded.
    expect(world.prefetched.around).toEqual([]);
    await onDuty(world);
    // Looks at the last prefetch alone, so the test doesn't fix how many were made while going on
    // duty.
    expect(world.prefetched.around.at(-1)).toEqual([{ lat: 52.52, lng: 13.405 }, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', []]);
    expect(world.prefetched.ahead.at(-1)).toEqual([
      { lat: 52.52, lng: 13.405 },
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      [],
      { heading: null, speedKmh: 0, style3d: 'https://tiles.openfreemap.org/styles/liberty' },
    ]);
  });
});

describe('what a poll shows', () => {
  it('earnings and nearby drivers follow the reply; what does not read as a number keeps the last value', async () => {
    const world = await driverHome();
    // Earnings may arrive as a string; "125.5" is read as the number 125.5.
    world.backend.earnings = '125.5';
    world.backend.nearby = 3;
    await world.state.poll.refresh();
    expect(world.state.picture).toMatchObject({ totalEarnings: 125.5, nearbyDrivers: 3 });
    // Neither "lots" nor null reads as a number. Falling back to 0 would make the driver's
    // earnings appear to vanish after one odd reply.
    world.backend.earnings = 'lots';
    world.backend.nearby = null;
    await world.state.poll.refresh();
    expect(world.state.picture).toMatchObject({ totalEarnings: 125.5, nearbyDrivers: 3 });
  });

  it('a refusal fills the error box unless quiet; the next poll that succeeds clears it', async () => {
    const world = await driverHome();
    world.backend.failure = new ApiError('busy', 'Server busy');
    await world.state.poll.refresh({ quiet: true });
    expect(world.state.picture.errorText).toBeNull();
    await world.state.poll.refresh();
    expect(world.state.picture.errorText).toBe('Server busy');
    // An error that is not an `ApiError` leaves the box as it was: it neither replaces "Server
    // busy" with its own text nor clears it.
    world.backend.failure = new TypeError('bad reply');
    await world.state.poll.refresh();
    expect(world.state.picture.errorText).toBe('Server busy');
    world.backend.failure = null;
    // `quiet` holds back new errors but not the clearing, so a quiet poll that succeeds still
    // empties the box.
    await world.state.poll.refresh({ quiet: true });
    expect(world.state.picture.errorText).toBeNull();
  });

  it('an unauthenticated poll signs out locally', async () => {
    const world = await driverHome();
    world.backend.failure = new ApiError('unauthenticated', 'Please sign in again.');
    await world.state.poll.refresh();
    expect(world.appState.token).toBeNull();
    // Only the token goes. The role stays, and the refusal's text is not put in the error box.
    expect(world.appState.role).toBe('driver');
    expect(world.state.picture.errorText).toBeNull();
  });

  it.each([
    ['a trip that is not a map', { trip: 'T-1' }],
    ['jobs that are not a list', { jobs: { id: 4 } }],
    ['a job that is not a map', { jobs: [7] }],
  ])('a reply with %s fails the poll and changes nothing', async (_case, reply) => {
    const world = await driverHome({
      handlers: {
        // Each case spoils one of the two replies and leaves the other well formed, so the failure
        // can be put down to that reply alone.
        driver_active: async () => ({ trip: null, cancelled_trip: null, ...('trip' in reply ? reply : {}) }),
        jobs: async () => ('jobs' in reply ? reply : { jobs: [] }),
      },
    });
    // Needed for the two `jobs` cases, because a poll off duty would not reach that handler.
    await onDuty(world);
    expect(world.state.picture).toMatchObject({ trip: null, jobs: [], errorText: null });
    // No id is marked as seen by the failed poll, so a later good reply can still announce its
    // jobs.
    expect(world.state.poll.seenJobIds.size).toBe(0);
  });
});

describe('overlapping polls', () => {
  // The timed poll begins before the driver accepts; the move's own poll begins after and answers
  // first. Without dropping the older answer the accepted trip vanishes again and the driver is told
  // that the passenger cancelled it.
  it('an answer older than the one shown is dropped: no flicker back, no false cancellation, no second offer', async () => {
    const world = await driverHome();
    await onDuty(world);
    world.backend.jobs = [jobRecord(9)];
    world.backend.cancelled = undefined; // a backend that leaves the key out
    const releaseOld = world.backend.holdPolls();
    const oldPoll = world.state.poll.refresh({ quiet: true });
    // Lets the old poll get as far as the hold before the backend changes under it.
    await settleDue();

    // Lifts the hold for polls that begin from now on. The old one keeps waiting until
    // `releaseOld` is called.
    world.backend.hold = null;
    world.backend.trip = driverTripRecord(9, 'accepted');
    world.backend.jobs = [];
    await world.state.moves.move(Trip.fromJson(jobRecord(9)), 'accepted');
    expect(world.state.picture.trip?.id).toBe(9);
    expect(world.state.picture.section).toBe(DriverSection.navigate);

    // The old poll has to answer with the state from before the accept: no trip, and job 9 still
    // on offer.
    world.backend.trip = null;
    world.backend.jobs = [jobRecord(9)];
    releaseOld();
    await oldPoll;
    expect(world.state.picture.trip?.id).toBe(9);
    expect(world.state.picture.jobs).toEqual([]);
    expect(world.state.picture.bannerJob).toBeNull();
    // Neither "Trip cancelled" for the trip missing from the old answer nor "New trip available!"
    // for job 9.
    expect(shown().map((n) => n.title)).toEqual([]);
  });

  it('refreshing stays set until the last of two overlapping polls ends', async () => {
    const world = await driverHome();
    const release = world.backend.holdPolls();
    const first = world.state.poll.refresh();
    world.backend.hold = null;
    await world.state.poll.refresh();
    // The second poll has ended while the first is still held. A plain flag cleared by whichever
    // poll ended first would read false here.
    expect(world.state.poll.refreshing).toBe(true);
    release();
    await first;
    expect(world.state.poll.refreshing).toBe(false);
  });
});

describe('approval and the passenger on the way', () => {
  it('"Passenger approved you" once, when the same trip turns approved between two polls', async () => {
    const world = await driverHome();
    // The flags come in several forms: "1" and 1 count as true just as `true` does.
    world.backend.trip = driverTripRecord(4, 'accepted', { approval_required: '1', passenger_approved: false });
    await world.state.poll.refresh();
    expect(world.state.picture.awaitingApproval).toBe(true);
    world.backend.trip = driverTripRecord(4, 'accepted', { approval_required: '1', passenger_approved: 1 });
    await world.state.poll.refresh();
    // The second poll finds the trip approved before and after, so there is no change left to
    // announce.
    await world.state.poll.refresh();
    expect(world.state.picture.awaitingApproval).toBe(false);
    // The notice id ends in the trip's id: trip 4 gives 800,004. The other trip notices follow the
    // same pattern from 900,000 and 950,000.
    expect(shown()).toEqual([
      { id: 800_004, title: 'Passenger approved you', body: 'The pickup point and route are now shown. Drive safely!' },
    ]);
  });

  // The notice needs an earlier poll that saw the same trip unapproved. Without that rule, opening
  // the app in the middle of an approved trip would announce old news.
  it('a trip that first arrives approved raises nothing', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(4, 'accepted', { approval_required: true, passenger_approved: true });
    await world.state.poll.refresh();
    expect(shown()).toEqual([]);
  });

  it('the passenger on the way: one notice and one dialog, also when two polls see it', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(4, 'arrived', { passenger_on_way: false });
    await world.state.poll.refresh();
    world.backend.trip = driverTripRecord(4, 'arrived', { passenger_on_way: true });
    // Both polls start before either has answered, so both replies bring the change from false to
    // true. The third poll checks that a later one doesn't raise it again.
    await Promise.all([world.state.poll.refresh(), world.state.poll.refresh()]);
    await world.state.poll.refresh();
    expect(shown()).toEqual([{ id: 950_004, title: 'Passenger is on the way', body: 'Your passenger is coming to the car now.' }]);
    expect(world.screens.onWays).toHaveLength(1);
  });
});

describe('cancellations', () => {
  const cancelledTrip = (by: string, reason = 'Changed my plans') => ({ trip_id: 4, trip_number: 'T-4', reason, by });

  it('the passenger cancels: notice, card on the dashboard, cancel_seen once it closes, then the nearby section', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(4, 'accepted');
    await world.state.poll.refresh();
    // Leaves the dashboard first, so that finding it open after the cancellation proves the poll
    // switched to it.
    world.state.go(DriverSection.navigate);
    world.backend.trip = null;
    // The spaces around the reason are trimmed before it reaches the notice and the card.
    world.backend.cancelled = cancelledTrip('passenger', '  Changed my plans ');
    await world.state.poll.refresh();
    expect(shown()).toEqual([{ id: 900_004, title: 'Passenger cancelled the trip', body: 'Reason: Changed my plans' }]);
    expect(world.state.picture.section).toBe(DriverSection.dashboard);
    expect(world.screens.cancelled.map((c) => c.card)).toEqual([{ title: 'Passenger cancelled the trip', number: 'T-4', reason: 'Changed my plans' }]);
    await world.state.poll.refresh(); // the same cancellation again while the card is up
    expect(world.screens.cancelled).toHaveLength(1);
    // The backend hears `cancel_seen` after the driver closes the card, not when it is shown.
    // Until then it may go on repeating the cancellation, which must not open a second card.
    expect(fieldsOf(world.api, 'cancel_seen')).toEqual([]);

    world.screens.cancelled[0]!.close();
    // Closing the card sets off asynchronous work; this lets the call go out and the section
    // change before they are checked.
    await settleDue();
    expect(fieldsOf(world.api, 'cancel_seen')).toEqual([{ trip_id: '4' }]);
    expect(world.state.picture.section).toBe(DriverSection.nearby);
  });

  it('the company closes the trip without a reason', async () => {
    const world = await driverHome();
    // No trip was held before, yet the cancellation is still reported. With an empty reason the
    // notice names the trip number instead, while the card gets the empty reason as it is.
    world.backend.cancelled = cancelledTrip('company', '');
    await world.state.poll.refresh();
    expect(shown()).toEqual([{ id: 900_004, title: 'Trip closed by the transport company', body: 'Trip T-4 was cancelled.' }]);
    expect(world.screens.cancelled[0]!.card).toEqual({ title: 'Trip closed by the transport company', number: 'T-4', reason: '' });
  });

  it.each([
    ['an id of 0', { trip_id: 0 }],
    ['an id that is not a number', { trip_id: 'four' }],
  ])('a cancelled_trip with %s is ignored', async (_case, cancel) => {
    const world = await driverHome();
    // `cancel` is spread last so that its `trip_id` replaces the valid 4.
    world.backend.cancelled = { ...cancelledTrip('passenger'), ...cancel };
    await world.state.poll.refresh();
    expect(world.screens.cancelled).toEqual([]);
  });

  // The trip in the reply wins: the driver is on trip 5, and a card about trip 4 would pull them
  // away from it.
  it('a cancelled_trip while the reply still has a trip is ignored', async () => {
    const world = await driverHome();
    world.backend.trip = driverTripRecord(5, 'accepted');
    world.backend.cancelled = cancelledTrip('passenger');
    await world.state.poll.refresh();
    expect(world.screens.cancelled).toEqual([]);
  });

  // When the key is left out, a trip that vanishes before the ride has begun is taken as cancelled
  // by the passenger. A key that is null says there is no cancellation, so nothing is raised; nor
  // is it for a ride in progress, which may simply have ended.
  it.each([
    ['accepted', 'key left out', undefined, ['Trip cancelled']],
    ['arrived', 'key left out', undefined, ['Trip cancelled']],
    ['in_progress', 'key left out', undefined, []],
    ['accepted', 'key null', null, []],
  ])('a held %s trip that disappears, %s: %j', async (status, _case, cancelled, titles) => {
    const world = await driverHome();
    world.backend.cancelled = cancelled;
    world.backend.trip = driverTripRecord(6, status);
    await world.state.poll.refresh();
    world.backend.trip = null;
    await world.state.poll.refresh();
    expect(shown().map((n) => n.title)).toEqual(titles);
    if (titles.length > 0) expect(shown()[0]).toMatchObject({ id: 900_006, body: 'The passenger cancelled the trip.' });
  });
});

describe('new jobs', () => {
  it('the first poll on duty announces the first job; a poll with the same jobs nothing; a job back after a gap again', async () => {
    // Gives the driver a service with its own currency, which shows up as "€" in the notice.
    const world = await driverHome({ service: Service.fromJson({ uid: 'X', catalog_id: 1, name: 'X', currency: '€', transport_mode: 'private' }) });
    world.backend.jobs = [jobRecord(11), jobRecord(12)];
    await onDuty(world);
    // Two jobs are new but one notice is raised, for the first in the list.
    expect(shown()).toEqual([{ id: 11, title: 'New trip available!', body: 'To: Oranienstraße 20 • 1.3 km away • €12.50' }]);
    expect(world.state.picture.bannerJob?.id).toBe(11);
    await world.state.poll.refresh();
    expect(shown()).toHaveLength(1);

    world.backend.jobs = [jobRecord(12)];
    await world.state.poll.refresh();
    expect(world.state.picture.bannerJob).toBeNull(); // no longer listed
    // Job 11 counts as new again because the poll in between did not list it: the seen ids follow
    // the latest list and don't pile up. Job 12 stands first but was in that list, so it is passed
    // over.
    world.backend.jobs = [jobRecord(12), jobRecord(11)];
    await world.state.poll.refresh();
    expect(shown().map((n) => n.id)).toEqual([11, 11]);
  });

  it('with the nearby section\'s popups switched off a new job is notified but raises no banner', async () => {
    const world = await driverHome();
    // The switch affects the banner alone; the notice for job 11 still comes.
    await world.popups.choose(false);
    world.backend.jobs = [jobRecord(11)];
    await onDuty(world);
    expect(shown().map((n) => n.id)).toEqual([11]);
    expect(world.state.picture.bannerJob).toBeNull();
    await world.popups.choose(true);
    // Job 11 was seen while the popups were off, so switching them on doesn't bring its banner
    // back. Job 12 is the new one.
    world.backend.jobs = [jobRecord(11), jobRecord(12)];
    await world.state.poll.refresh();
    expect(world.state.picture.bannerJob?.id).toBe(12);
  });

  it('while a trip is held no jobs are asked for, so the first poll after it announces again', async () => {
    const world = await driverHome();
    world.backend.jobs = [jobRecord(11)];
    await onDuty(world);
    world.backend.trip = driverTripRecord(3, 'in_progress');
    await world.state.poll.refresh();
    // The poll with a trip empties the seen ids, which is what makes job 11 new again once the
    // trip is gone.
    expect(world.state.poll.seenJobIds.size).toBe(0);
    world.backend.trip = null;
    await world.state.poll.refresh();
    expect(shown().map((n) => n.id)).toEqual([11, 11]);
  });

  it('jobs beyond the search radius are neither listed, counted nor announced', async () => {
    const world = await driverHome({ radiusKm: 2 });
    // The radius is applied to the reply as well as sent with the request: 2.4 km is beyond 2 and
    // dropped, while "1.9" is read as a number and kept.
    world.backend.jobs = [jobRecord(21, { km_away: 2.4 }), jobRecord(22, { km_away: '1.9' })];
    await onDuty(world);
    expect(world.state.picture.jobs.map((job) => job.id)).toEqual([22]);
    expect(shown().map((n) => n.id)).toEqual([22]);
  });

  // 0.96 km is rounded to one decimal as 1.0, and the price of 8 is given two. A missing distance
  // drops its part together with the separator, and an address of blanks counts as none.
  it.each([
    [{ km_away: 0.96, price: 8 }, 'To: Oranienstraße 20 • 1.0 km away • $8.00'],
    [{ km_away: undefined }, 'To: Oranienstraße 20 • $12.50'],
    [{ dropoff: { lat: 1, lng: 2, address: '   ' } }, 'New job • 1.3 km away • $12.50'],
  ])('the new-job body of %j: %s', (extra, body) => {
    const record = jobRecord(1, extra as never);
    // Removes the key altogether, so the case stands for a reply that doesn't mention the
    // distance.
    if ('km_away' in extra && extra.km_away === undefined) delete record.km_away;
    expect(newJobBody(Trip.fromJson(record), '$')).toBe(body);
  });
});

describe('what a poll tells the view', () => {
  it('a reply with the trip and the jobs as they were tells it nothing and keeps the records; each change tells it once', async () => {
    const world = await driverHome();
    await onDuty(world);
    // Fresh objects for every reply, as parsed from the wire.
    world.backend.jobs = [jobRecord(4), jobRecord(5)];
    await world.state.poll.refresh();
    // Kept to compare by identity later: a record that did not change must remain the same object,
    // not merely an equal one.
    const [job4, job5] = world.state.picture.jobs;
    let told = 0;
    world.state.subscribe(() => told++);

    world.backend.jobs = [jobRecord(4), jobRecord(5)];
    await world.state.poll.refresh({ quiet: true });
    expect(told).toBe(0);
    expect(world.state.picture.jobs[0]).toBe(job4);

    // Only job 5 differs, so job 4 keeps its object while job 5 gets a new one, and the view is
    // told once for the whole list.
    world.backend.jobs = [jobRecord(4), jobRecord(5, { km_away: 2 })];
    await world.state.poll.refresh({ quiet: true });
    expect(told).toBe(1);
    expect(world.state.picture.jobs[0]).toBe(job4);
    expect(world.state.picture.jobs[1]).not.toBe(job5);

    world.backend.trip = driverTripRecord(4, 'accepted');
    await world.state.poll.refresh({ quiet: true });
    const trip = world.state.picture.trip;
    // The trip arrives and the job list empties in the same poll, yet the count goes up by one,
    // from 1 to 2.
    expect(told).toBe(2);
    world.backend.trip = driverTripRecord(4, 'accepted');
    await world.state.poll.refresh({ quiet: true });
    expect(told).toBe(2);
    expect(world.state.picture.trip).toBe(trip);

    world.backend.earnings = 12.5;
    await world.state.poll.refresh({ quiet: true });
    expect(told).toBe(3);
    expect(world.state.picture.totalEarnings).toBe(12.5);
    world.state.dispose();
  });
});
