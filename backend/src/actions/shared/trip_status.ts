import { z } from 'zod';
import { changeStatus, type StatusChange } from '../../db/trip_lifecycle.ts';
import type { TripView } from '../../db/trips.ts';
import { newCheckinCode } from '../../domain/checkin.ts';
import { decideMove, moveTargets, type Move, type TripStatus } from '../../domain/trip.ts';
import type { SignedInContext } from '../support/action.ts';
import { action, invalidFields } from '../support/action.ts';
import { actorFor, callersTrip, factsOf, searchWindowOf, tripRefusal } from '../support/trip_access.ts';
import { optionalText, tripId } from '../support/trip_fields.ts';

const droppedByDriver = 'The driver cancelled the trip.';

function changeFor(ctx: SignedInContext, trip: TripView, move: Exclude<Move, { kind: 'unchanged' }>, reason: string): StatusChange {
  const now = ctx.now.getTime();
  const driverId = ctx.user.id;
  switch (move.kind) {
    case 'accept':
      return { kind: 'accept', driverId, now, pickupCode: trip.qrRequired ? newCheckinCode() : null, windowMs: searchWindowOf(ctx.service) };
    case 'arrive':
      return { kind: 'arrive', driverId, now };
    case 'start':
      return { kind: 'start', driverId, now, dropoffCode: trip.qrRequired ? newCheckinCode() : null };
    case 'complete':
      return { kind: 'complete', driverId, now };
    case 'cancel':
      return {
        kind: 'cancel', by: move.by, actorId: ctx.user.id, reason: move.by === 'driver' ? reason || droppedByDriver : reason, now,
        rideStartedAfter: now - ctx.service.endWindowS * 1000,
      };
  }
}

// Both roles move trips with this one action: the passenger only cancels (with a reason), the driver
// accepts, arrives, starts, finishes or drops. A change that loses a race is decided again on the trip
// as the winner left it, so the loser gets the refusal that fits (a second accepting driver: "taken").
export default action({
  name: 'trip_status',
  who: 'any signed-in',
  fields: z.object({
    trip_id: tripId,
    status: z.enum(moveTargets, { error: `Send a status: ${moveTargets.join(', ')}.` }),
    reason: optionalText(200),
  }),
  async run(ctx, f) {
    if (ctx.role === 'passenger' && f.status === 'cancelled' && f.reason === '') {
      throw invalidFields({ reason: 'Tell us why you cancel the trip.' });
    }
    for (let round = 0; round < 3; round += 1) {
      const trip = await callersTrip(ctx, f.trip_id);
      const decision = decideMove(factsOf(trip), await actorFor(ctx, trip), f.status);
      if (!decision.ok) throw tripRefusal(decision.refusal);
      const move = decision.value;
      if (move.kind === 'unchanged') return { trip_id: trip.id, status: trip.status };
      const outcome = await changeStatus(ctx.db, trip.id, trip.status, changeFor(ctx, trip, move, f.reason));
      if (outcome === 'done') {
        // A driver who takes or leaves a trip is no longer, or again, a free driver near passengers. A trip
        // without a driver that stays without one (a search cancelled) changes no driver.
        const driverId = trip.driverId ?? (ctx.role === 'driver' ? ctx.user.id : null);
        if (driverId !== null) ctx.dutyBoard.driverChanged(ctx.db, trip.serviceId, driverId);
        return { trip_id: trip.id, status: f.status satisfies TripStatus };
      }
      if (outcome === 'driver_busy') throw tripRefusal('trip_active');
    }
    // The trip kept changing under three decisions in a row; the caller's next poll shows where it is.
    throw tripRefusal('wrong_status');
  },
});
