/*
 * Checks what the passenger is asked once a trip leaves the poll: the belongings check, the rating
 * dialog and the report flow, or nothing. `tripLeaves` plays the common path, in which one poll
 * shows the trip, the next shows none, and the history look-up decides what follows. The tests
 * then act on the state of the open sheet as the passenger would and read the outcome from the
 * recorded sheets, reports and calls. Sheets open from work that nobody awaits, so `settleDue` has
 * to run before they are read.
 */
import { describe, expect, it } from 'vitest';
import type { BelongingsRequest } from '#app/account/rating/belongings_check.tsx';
import type { RatingRequest } from '#app/account/rating/rating_modal.tsx';
import { ApiError } from '#app/core/api/api_error.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { settleDue, type Handler } from '#app/test_support/home_tests.ts';
import { home, pollReply, setUpPassengerHomeTests, passengerTripRecord } from './home_fixtures.ts';

setUpPassengerHomeTests();

/** A passenger whose trip `before` the poll then leaves; `trip_history` answers with `history`. */
async function tripLeaves(before: JsonObject, history: Handler, extra: Record<string, Handler> = {}) {
  const { reply, handler } = pollReply();
  // `extra` is spread last, so a test can add handlers such as `trip_rate` or replace the two
  // given here.
  const opened = await home({ trip_active: handler, trip_history: history, ...extra });
  reply.trip = before;
  // The trip must be held by the poll first: a rating is considered only when a live previous trip
  // gives way to none.
  await opened.state.poll.refresh();
  reply.trip = null;
  await opened.state.poll.refresh();
  // The rating is started without being awaited; this lets the history look-up finish and the
  // first sheet open.
  await settleDue();
  return opened;
}

/**
 * `extra` comes after the default, so `belongings_check: false` from a test skips the check and
 * makes the rating the first sheet.
 */
const completed = (extra: JsonObject = {}) => passengerTripRecord(40, 'completed', { belongings_check: true, ...extra });

describe('rating after the trip', () => {
  it('a completed trip: the belongings check, then "Rate Your Trip" for its driver, stored with trip_rate', async () => {
    // Trip 39 stands first in the history, so the look-up has to go by id and not take the latest
    // entry.
    const { screens, api } = await tripLeaves(passengerTripRecord(40, 'in_progress'), () => ({ trips: [passengerTripRecord(39, 'completed'), completed()] }), {
      trip_rate: () => ({}),
    });
    const belongings = screens.sheets.openSheets[0] as BelongingsRequest;
    expect(belongings.name).toBe('belongings');
    expect(belongings.state.forDriver).toBe(false);
    belongings.state.setConfirmed(true);
    belongings.state.continueToRating();
    await settleDue();

    // The belongings sheet has closed by now, so index 0 is the rating.
    const rating = screens.sheets.openSheets[0] as RatingRequest;
    expect(rating.name).toBe('rating');
    expect(rating.state).toMatchObject({ forDriver: false, name: 'Dana Driver', canReport: true });
    rating.state.tapStar(5);
    rating.state.toggleTag('Smooth ride');
    rating.state.toggleTag('Clean car');
    rating.state.setComment('  Lovely ride ');
    await rating.state.submit();
    await settleDue();

    expect(screens.sheets.openSheets).toEqual([]);
    // The values go out as text: the tags as a JSON array in the order they were tapped, the
    // comment without its outer spaces.
    expect(api.calls.find((c) => c.action === 'trip_rate')?.fields).toEqual({
      trip_id: '40', stars: '5', comment: 'Lovely ride', tags: '["Smooth ride","Clean car"]', belongings_ok: '1',
    });
  });

  it('a refused rating stays in the dialog with the backend\'s message', async () => {
    const { screens } = await tripLeaves(passengerTripRecord(40, 'in_progress'), () => ({ trips: [completed({ belongings_check: false })] }), {
      trip_rate: () => {
        throw new ApiError('already_rated', 'You have rated this trip already.');
      },
    });
    const rating = screens.sheets.openSheets[0] as RatingRequest;
    rating.state.tapStar(3);
    await rating.state.submit();
    expect(rating.state.error).toBe('You have rated this trip already.');
    // The refusal thrown by `trip_rate` ends up in the dialog's own state, and the sheet stays
    // open with it.
    expect(screens.sheets.openSheets).toHaveLength(1);
  });

  it.each([
    ['the driver of the trip before it left', passengerTripRecord(40, 'in_progress'), { driver: { name: 'Someone Else' } }, 'Dana Driver'],
    ['the history record\'s driver when the poll had none', passengerTripRecord(40, 'in_progress', { driver: null }), { driver: { name: ' Sam ' } }, 'Sam'],
    ['"your driver" when neither names one', passengerTripRecord(40, 'in_progress', { driver: { name: '' } }), {}, 'your driver'],
  ])('names %s', async (_case, before, recordExtra, name) => {
    // The polled trip's driver goes before the one in the history record, so "Someone Else" is
    // ignored; " Sam " is used trimmed when the poll had no driver, and a blank name becomes "your
    // driver". The text '0' also counts as no belongings check.
    const { screens } = await tripLeaves(before, () => ({ trips: [completed({ belongings_check: '0', ...recordExtra })] }));
    expect((screens.sheets.openSheets[0] as RatingRequest).state.name).toBe(name);
  });

  // The rows stop at different points: a rating already present, a status other than completed, no
  // record for trip 40, and a look-up that throws, which `maybeRate` swallows.
  it.each([
    ['rated already', () => ({ trips: [completed({ my_rating: 4 })] })],
    ['cancelled', () => ({ trips: [passengerTripRecord(40, 'cancelled', { cancelled_by: 'client' })] })],
    ['not in the history', () => ({ trips: [passengerTripRecord(41, 'completed')] })],
    ['a history that cannot be read', () => {
      throw new ApiError('offline', 'No connection. Check your signal and try again.');
    }],
  ] as [string, Handler][])('a trip %s asks nothing', async (_case, history) => {
    const { screens } = await tripLeaves(passengerTripRecord(40, 'in_progress'), history);
    // `requests` also keeps sheets that have closed, so an empty list means none was opened even
    // briefly.
    expect(screens.sheets.requests).toEqual([]);
  });

  it('"Report a problem with the driver" opens the report flow and brings the rating back; two stars report too', async () => {
    const { screens } = await tripLeaves(passengerTripRecord(40, 'in_progress'), () => ({ trips: [completed({ belongings_check: false })] }), {
      trip_rate: () => ({}),
    });
    // Reporting does not use up the rating: the report flow runs for trip 40, then the dialog is
    // opened anew, so the sheet has to be read again below.
    (screens.sheets.openSheets[0] as RatingRequest).state.report();
    await settleDue();
    expect(screens.reports).toEqual([40]);
    const again = screens.sheets.openSheets[0] as RatingRequest;
    expect(again.name).toBe('rating');
    again.state.tapStar(2);
    await again.state.submit();
    await settleDue();
    // The second entry comes from the two stars, after the rating was stored; this time no dialog
    // returns.
    expect(screens.reports).toEqual([40, 40]);
    expect(screens.sheets.openSheets).toEqual([]);
  });

  it('"Rate later" shows no rating dialog', async () => {
    const { screens } = await tripLeaves(passengerTripRecord(40, 'in_progress'), () => ({ trips: [completed()] }));
    // Putting it off makes `checkBelongings` answer no, and `rate` returns before it reaches
    // `rateDriver`.
    (screens.sheets.openSheets[0] as BelongingsRequest).state.rateLater();
    await settleDue();
    expect(screens.sheets.requests.map((r) => r.name)).toEqual(['belongings']);
  });

  it('a trip still in the poll, or one that was over before it, is not rated', async () => {
    const { reply, handler } = pollReply();
    const { state, screens, api } = await home({ trip_active: handler, trip_history: () => ({ trips: [completed()] }) });
    // First case: the trip is already completed when the poll holds it, so it is not live and its
    // leaving asks nothing.
    reply.trip = completed();
    await state.poll.refresh();
    reply.trip = null;
    await state.poll.refresh();
    reply.trip = passengerTripRecord(40, 'in_progress');
    await state.poll.refresh();
    // Second case: the trip changes from in progress to completed but is still in the answer, so
    // it has not left the poll.
    reply.trip = completed();
    await state.poll.refresh();
    await settleDue();
    expect(screens.sheets.requests).toEqual([]);
    // The decision falls before any look-up, so the history is not even asked.
    expect(api.calls.some((c) => c.action === 'trip_history')).toBe(false);
  });
});
