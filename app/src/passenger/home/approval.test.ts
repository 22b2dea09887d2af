/*
 * Follows a driver's approval through the whole passenger home, with handlers answering in place
 * of the backend. A poll that brings an accepted trip opens the accepted dialog, and its answer
 * leads to trip_approve or to a cancelling trip_status. The poll reply is one shared object, so a
 * test decides what the next refresh sees by replacing its trip.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { type Handler, settleDue } from '#app/test_support/home_tests.ts';
import { passengerTripRecord, shownIds, home, pollReply, setUpPassengerHomeTests } from './home_fixtures.ts';

setUpPassengerHomeTests();

describe('approval', () => {
  async function acceptedWithApproval(handlers: Record<string, Handler>) {
    const { reply, handler } = pollReply();
    const setup = await home({ trip_active: handler, ...handlers });
    // Polled as pending first, so the second refresh brings the move to accepted, with the
    // await_approval flag that awaitsApproval reads.
    reply.trip = passengerTripRecord(20, 'pending', { approval_required: '1' });
    await setup.state.poll.refresh();
    reply.trip = passengerTripRecord(20, 'accepted', { approval_required: '1', await_approval: true });
    await setup.state.poll.refresh();
    await settleDue();
    return { ...setup, reply };
  }

  it('a failed trip_approve is shown, and the driver card retries it while the trip awaits approval', async () => {
    // The handler reads this at each call, which lets the same home fail once and then succeed.
    let fail = true;
    const { state, screens, api } = await acceptedWithApproval({
      trip_approve: () => {
        if (fail) throw new ApiError('offline', 'No connection.');
        return {};
      },
    });
    expect(screens.accepted[0]?.approvalRequired).toBe(true);
    screens.accepted[0]?.close(true);
    await settleDue();
    expect(state.picture.approveError).toBe('No connection.');
    // The retry depends on this: approve sends nothing unless the polled trip still awaits
    // approval.
    expect(state.picture.awaitingApproval).toBe(true);

    fail = false;
    await state.approval.approve();
    expect(state.picture.approveError).toBeNull();
    // Two equal calls, the failed one and the retry; the id is text because approveTrip converts
    // it.
    expect(api.calls.filter((c) => c.action === 'trip_approve').map((c) => c.fields)).toEqual([{ trip_id: '20' }, { trip_id: '20' }]);
  });

  it('declining cancels with the refusal reason and is not taken for a driver cancel', async () => {
    const { state, screens, api, reply } = await acceptedWithApproval({
      // The cancel also empties the poll reply, so later polls find no trip, and the history names
      // the client as the one who cancelled.
      trip_status: () => {
        reply.trip = null;
        return {};
      },
      trip_history: () => ({ trips: [passengerTripRecord(20, 'cancelled', { cancelled_by: 'client' })] }),
    });
    screens.accepted[0]?.close(false);
    await settleDue();
    expect(api.calls.find((c) => c.action === 'trip_status')?.fields).toEqual({ trip_id: '20', status: 'cancelled', reason: 'Passenger did not approve this driver' });
    expect(state.picture.trip).toBeNull();
    expect(shownIds()).toEqual([20]);
  });

  // Both rows keep trip id 20, so the same id alone must not hold the dialog open: one changes the
  // driver, the other the status.
  it.each([
    ['another driver', passengerTripRecord(20, 'accepted', { approval_required: '1', driver: { name: 'Sam Other' } })],
    ['another status', passengerTripRecord(20, 'pending', { approval_required: '1' })],
  ])('the open approval dialog closes when the trip has %s', async (_, changed) => {
    const { state, screens, api, reply } = await acceptedWithApproval({});
    reply.trip = changed;
    await state.poll.refresh();
    await settleDue();
    expect(screens.accepted[0]?.signal?.aborted).toBe(true);
    // A dialog closed by its signal counts as no answer, so neither an approval nor a cancel may
    // be sent.
    expect(api.calls.some((c) => c.action === 'trip_approve' || c.action === 'trip_status')).toBe(false);
  });
});
