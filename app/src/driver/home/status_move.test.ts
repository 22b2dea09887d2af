/*
 * Checks a driver's status move from the check-in gate to the rating, against a home whose
 * backend, dialogs and pages are fakes. Each case sets the fakes' answers, runs `moves.move`, and
 * then reads the calls sent, the steps taken and the home's picture. The order of calls matters as
 * much as their content: a gate that stops the move must leave the call list empty, and a sent
 * status must be followed by a poll. The last group follows a finished trip through the belongings
 * check to the rating.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { Trip } from '#app/core/api/records/trip.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { DriverSection } from '#app/ui/sections.ts';
import type { DriverStatus } from '#app/driver/next_status.ts';
import { driverHome, fieldsOf, jobRecord, sent, settleDue, setUpDriverHomeTests, driverTripRecord } from './home_fixtures.ts';
import { checkInStageFor } from './status_move.ts';

// Called at module level, outside the groups, so that any hooks it registers cover every test
// here.
setUpDriverHomeTests();

/**
 * The trip always has id 8, which the expected check-ins and sent fields rely on; `extra` adds the
 * record fields a case is about.
 */
const trip = (status: string, extra: JsonObject = {}) => Trip.fromJson(driverTripRecord(8, status, extra));

describe('the check-in gate', () => {
  // Each row gives a label, extra record fields, the status moved to and the stage expected. In
  // the first, "1" counts as yes, `in_progress` selects `pickup`, and no `pickup_confirmed` is
  // set, so the stage is due. The text "true" does not count as yes, so that row passes without a
  // check-in.
  it.each<[string, JsonObject, DriverStatus, string | null]>([
    ['qr "1", pickup not confirmed', { qr_required: '1' }, 'in_progress', 'pickup'],
    ['qr true, pickup confirmed "1"', { qr_required: true, pickup_confirmed: '1' }, 'in_progress', null],
    ['qr true, drop-off not confirmed', { qr_required: true, pickup_confirmed: true }, 'completed', 'dropoff'],
    ['qr true, drop-off confirmed', { qr_required: true, dropoff_confirmed: true }, 'completed', null],
    ['qr "true" (not yes)', { qr_required: 'true' }, 'in_progress', null],
    ['no qr', {}, 'completed', null],
    ['qr true, arriving', { qr_required: true }, 'arrived', null],
    ['qr true, cancelling', { qr_required: true }, 'cancelled', null],
  ])('%s, moving to %s: %s', (_case, extra, status, stage) => {
    // Every row starts from `arrived`, even those moving to `completed`: the gate looks at the
    // record's flags and the target status, never at the current status.
    expect(checkInStageFor(trip('arrived', extra), status)).toBe(stage);
  });

  it('leaving the check-in without confirming sends nothing', async () => {
    const world = await driverHome();
    world.steps.checkInAnswer = false;
    await world.state.moves.move(trip('arrived', { qr_required: true }), 'in_progress');
    expect(world.steps.checkIns).toEqual([{ tripId: 8, stage: 'pickup' }]);
    // An empty list rules out the poll as well as the status, since `move` returns before it marks
    // itself busy.
    expect(sent(world.api)).toEqual([]);
    expect(world.state.picture.busy).toBe(false);
  });

  // The fake check-in page confirms unless told otherwise, so no answer is set here.
  it('a confirmed check-in is followed by the move', async () => {
    const world = await driverHome();
    await world.state.moves.move(trip('arrived', { qr_required: true }), 'in_progress');
    expect(fieldsOf(world.api, 'trip_status')).toEqual([{ trip_id: '8', status: 'in_progress' }]);
  });
});

describe('the move', () => {
  // `move` goes on only for answer 1, the index of "Yes". "No" and a dialog closed without a
  // choice (null) both fail that test.
  it.each([['No'], [null]])('answering %j to the question sends nothing and leaves busy clear', async (answer) => {
    const world = await driverHome({ ui: [answer] });
    await world.state.moves.move(trip('accepted'), 'cancelled', { confirm: 'Cancel this trip? The passenger will be told.' });
    // `toMatchObject` compares only the properties named, so the `filled` flag on "Yes" may stay
    // unmentioned.
    expect(world.ui.dialogs).toMatchObject([{ title: '', message: 'Cancel this trip? The passenger will be told.', actions: ['No', { text: 'Yes' }] }]);
    expect(sent(world.api)).toEqual([]);
    expect(world.state.picture.busy).toBe(false);
  });

  it('"Yes" sends the status, then polls; busy meanwhile, and the trip going away is not taken for a cancellation', async () => {
    const world = await driverHome({ ui: ['Yes'] });
    world.backend.trip = driverTripRecord(8, 'accepted');
    world.backend.cancelled = undefined;
    // Makes the home hold trip 8 first; without a held trip, its absence from a later reply would
    // be no change.
    await world.state.poll.refresh();
    let release = () => {};
    // Forgets the poll just made, so that the final list holds the move's own calls only.
    world.api.calls.length = 0;
    // Not awaited, because the middle of the move is under test. It runs as far as the question
    // and returns here, so the trip is removed and polls are held before the move's own poll
    // starts.
    const moving = world.state.moves.move(trip('accepted'), 'cancelled', { confirm: 'Cancel this trip? The passenger will be told.' });
    world.backend.trip = null;
    release = world.backend.holdPolls();
    await settleDue();
    expect(world.state.picture).toMatchObject({ busy: true });
    // The flag has to last through the poll, because applying the reply asks it whether a vanished
    // trip is news.
    expect(world.state.moves.closingOwnTrip).toBe(true);
    release();
    await moving;
    expect(sent(world.api)).toEqual(['trip_status', 'driver_active']);
    expect(world.state.picture).toMatchObject({ busy: false, trip: null });
    expect(world.state.moves.closingOwnTrip).toBe(false);
    expect(world.screens.cancelled).toEqual([]);
  });

  it('accepting a job switches to the navigation and puts the banner away', async () => {
    const world = await driverHome();
    const job = Trip.fromJson(jobRecord(9));
    world.state.offers.announceJob(job);
    // The backend must hold the trip before the move, whose poll reads it back.
    world.backend.trip = driverTripRecord(9, 'accepted');
    await world.state.moves.move(job, 'accepted');
    expect(world.state.picture).toMatchObject({ section: DriverSection.navigate, bannerJob: null });
  });

  it('a refusal: snack bar and error box with its message, then the trip as the poll gives it', async () => {
    const world = await driverHome({
      handlers: {
        trip_status: () => {
          throw new ApiError('trip_taken', 'Another driver took this trip.');
        },
      },
    });
    await world.state.moves.move(Trip.fromJson(jobRecord(9)), 'accepted');
    expect(world.ui.snacks).toEqual([{ text: 'Another driver took this trip.', ms: 4000 }]);
    expect(world.state.picture).toMatchObject({ errorText: 'Another driver took this trip.', busy: false, section: DriverSection.dashboard });
    // The single poll comes from the failure path: the refusal is thrown before the move reaches
    // its usual refresh.
    expect(sent(world.api)).toEqual(['trip_status', 'driver_active']);
    // The poll that answered the move's own refresh left it; the next one shows it is over.
    await world.state.poll.refresh();
    // The error is stamped with the count of polls begun, and only a higher number clears it. If
    // the move's poll was number 5, the stamp is 5 and its reply leaves the message; poll 6
    // removes it.
    expect(world.state.picture.errorText).toBeNull();
  });

  it('any other failure: the connection message for 4 s', async () => {
    const world = await driverHome({
      handlers: {
        trip_status: () => {
          // Not an `ApiError`, so its own text is replaced by the fixed connection message.
          throw new TypeError('fetch failed');
        },
      },
    });
    await world.state.moves.move(trip('accepted'), 'arrived');
    expect(world.ui.snacks).toEqual([{ text: 'Could not reach the server - check your signal and tap again.', ms: 4000 }]);
    expect(world.state.picture.errorText).toBe('Could not reach the server - check your signal and tap again.');
  });
});

describe('after the trip', () => {
  it('completed: back to the dashboard, the belongings check, then the rating sent as trip_rate', async () => {
    const world = await driverHome();
    // The return to the dashboard happens only from the navigation section, so the test has to
    // start there.
    world.state.go(DriverSection.navigate);
    await world.state.moves.move(trip('in_progress'), 'completed');
    expect(world.state.picture.section).toBe(DriverSection.dashboard);
    expect(world.steps.belongingsAsked).toEqual([8]);
    expect(world.steps.rated).toEqual(['Rita Rider']);
    // All fields travel as text, the tags as a JSON list.
    expect(fieldsOf(world.api, 'trip_rate')).toEqual([{ trip_id: '8', stars: '5', comment: 'Thanks', tags: '["polite"]', belongings_ok: '1' }]);
  });

  it.each([
    ['no passenger map', { passenger: null }],
    ['a blank name', { passenger: { name: '  ' } }],
  ])('a passenger with %s is rated as "your passenger"', async (_case, extra) => {
    const world = await driverHome();
    await world.state.moves.move(trip('in_progress', extra as JsonObject), 'completed');
    expect(world.steps.rated).toEqual(['your passenger']);
  });

  // The belongings answer decides whether the rating dialog opens at all.
  it('a belongings check that answers no asks no rating', async () => {
    const world = await driverHome();
    world.steps.belongingsAnswer = false;
    await world.state.moves.move(trip('in_progress'), 'completed');
    expect(world.steps.rated).toEqual([]);
  });

  // The status never counted as sent, so neither step after the trip may run.
  it('a failed "completed" asks no rating', async () => {
    const world = await driverHome({
      handlers: {
        trip_status: () => {
          throw new ApiError('not_in_progress', 'The trip is not in progress.');
        },
      },
    });
    await world.state.moves.move(trip('arrived'), 'completed');
    expect(world.steps.belongingsAsked).toEqual([]);
    expect(world.steps.rated).toEqual([]);
  });

  it('a rating that fails is the dialog\'s to tell: the move still ends', async () => {
    const world = await driverHome({
      handlers: {
        trip_rate: () => {
          throw new ApiError('already_rated', 'You already rated this trip.');
        },
      },
    });
    await world.state.moves.move(trip('in_progress'), 'completed');
    expect(world.steps.rateErrors).toEqual(['You already rated this trip.']);
    // Busy is cleared before the rating begins, so a failed rating cannot leave the buttons
    // waiting.
    expect(world.state.picture.busy).toBe(false);
  });
});
