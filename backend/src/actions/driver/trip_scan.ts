/*
 * Confirms a trip's pickup or drop-off check-in from a code or a reason. `run` first decides on
 * the trip as read, then relies on two writes that may each fail if another request got there
 * first: one takes a code attempt, the other confirms the stage. When either fails,
 * `refuseAsItStands` reads the trip again and words the refusal from its present state.
 */
import { z } from 'zod';
import { confirmStage, takeCodeAttempt, type CheckinRecord } from '../../db/trip_checkins.ts';
import { checkinMatches, checkinStages, maxWrongCodes, type CheckinStage } from '../../domain/checkin.ts';
import { decideScan } from '../../domain/trip.ts';
import type { SignedInContext } from '../support/action.ts';
import { action, invalidFields } from '../support/action.ts';
import { driversOwnTrip, factsOf, tripRefusal } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint, optionalText, tripId } from '../support/trip_fields.ts';

/** Refuses the check-in as the trip's state calls for now; used after a write found the trip moved on. */
async function refuseAsItStands(ctx: SignedInContext, id: number, stage: CheckinStage, by: 'code' | 'reason'): Promise<never> {
  const trip = await driversOwnTrip(ctx, id);
  const decision = decideScan(factsOf(trip), stage, by, trip.checkins[stage].attempts, maxWrongCodes);
  // If the fresh state would still allow the check-in, the answer is `too_many_codes`.
  throw tripRefusal(decision.ok ? 'too_many_codes' : decision.refusal);
}

function wrongCodeMessage(triesLeft: number): string {
  if (triesLeft <= 0) return 'That code does not match this trip. Confirm the check-in with a reason instead.';
  return `That code does not match this trip. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.`;
}

// The driver confirms the awaited check-in stage with the passenger's QR text or 6-digit code (both come
// in `code`), or, when neither can be read, with a reason, which is kept with the time and the place.
export default action({
  name: 'trip_scan',
  who: 'driver',
  fields: z.object({
    trip_id: tripId,
    stage: z.enum(checkinStages, { error: 'Say which check-in: pickup or dropoff.' }),
    code: optionalText(200),
    reason: optionalText(250),
    lat: latitude('Your position').optional(),
    lng: longitude('Your position').optional(),
  }),
  async run(ctx, f) {
    // True when both are empty or both are filled, so exactly one of them gets past.
    if ((f.code === '') === (f.reason === '')) {
      throw invalidFields(f.code === '' ? { code: 'Scan or type the code, or give a reason.' } : { reason: 'Send either a code or a reason, not both.' });
    }
    const position = optionalPoint(f.lat, f.lng, ['lat', 'lng']);
    const by = f.code !== '' ? 'code' : 'reason';
    const trip = await driversOwnTrip(ctx, f.trip_id);
    const checkin = trip.checkins[f.stage];
    const decision = decideScan(factsOf(trip), f.stage, by, checkin.attempts, maxWrongCodes);
    if (!decision.ok) throw tripRefusal(decision.refusal);

    const record: CheckinRecord = { driverId: ctx.user.id, method: by, reason: by === 'reason' ? f.reason : null, position, at: ctx.now.getTime() };
    if (by === 'code') {
      // The attempt is taken before the code is compared, so that racing guesses each use up one.
      // A right code spends one too.
      if (!(await takeCodeAttempt(ctx.db, trip.id, ctx.user.id, f.stage, maxWrongCodes))) return refuseAsItStands(ctx, trip.id, f.stage, by);
      // A stage without a stored code counts as a wrong code.
      if (!checkin.code || !checkinMatches(f.code, checkin.code)) {
        // `checkin.attempts` was read before this try was taken, hence the extra 1: with a limit
        // of 5 and none used, 4 are left.
        throw tripRefusal('wrong_code', wrongCodeMessage(maxWrongCodes - checkin.attempts - 1));
      }
    }
    if (!(await confirmStage(ctx.db, trip.id, f.stage, record))) return refuseAsItStands(ctx, trip.id, f.stage, by);
    return { trip_id: trip.id, stage: f.stage, confirmed: true };
  },
});
