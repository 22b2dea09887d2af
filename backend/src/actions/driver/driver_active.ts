import { z } from 'zod';
import { latestDriverPosition } from '../../db/locations.ts';
import { heldDriverTrip, latestDriverTrip, tripTotals } from '../../db/trips.ts';
import { onlineSince, searchRadiusKm } from '../../domain/dispatch.ts';
import { roundTo } from '../../domain/fare.ts';
import { tripNumber } from '../../domain/trip.ts';
import { action, type SignedInContext } from '../support/action.ts';
import { searchRadius } from '../support/trip_fields.ts';
import { driverTripRecord } from '../support/trip_records.ts';

/**
 * The service's other drivers on duty and online for dispatch within the radius around where this driver
 * last was; 0 before the driver's first fix.
 */
async function nearbyDrivers(ctx: SignedInContext, radiusKm: number): Promise<number> {
  const here = await latestDriverPosition(ctx.db, ctx.user.id);
  if (!here) return 0;
  const now = ctx.now.getTime();
  return ctx.dutyBoard.count(ctx.db, ctx.service.id, {
    centre: here, km: radiusKm, now, seenSince: onlineSince(ctx.service, now), freeOnly: false, except: new Set([ctx.user.id]),
  });
}

// The driver's poll: the trip the driver holds, or else how the driver's last trip was taken away (by the
// passenger or the company) until the driver's app says it was seen. Only the latest trip counts, so an
// old cancellation never surfaces after a newer trip. Beside it the driver's earnings and how many other
// drivers work nearby (within the driver's search radius, `radius_km`, as `jobs` takes it).
export default action({
  name: 'driver_active',
  who: 'driver',
  fields: z.object({ radius_km: searchRadius.optional() }),
  async run(ctx, f) {
    const [held, totals, nearby] = await Promise.all([
      heldDriverTrip(ctx.db, ctx.user.id),
      tripTotals(ctx.db, { id: ctx.user.id, role: 'driver' }),
      nearbyDrivers(ctx, searchRadiusKm(f.radius_km)),
    ]);
    let cancelled: Record<string, unknown> | null = null;
    if (!held) {
      const last = await latestDriverTrip(ctx.db, ctx.user.id);
      if (last && last.status === 'cancelled' && !last.cancelSeen && (last.cancelledBy === 'client' || last.cancelledBy === 'system')) {
        cancelled = {
          trip_id: last.id,
          trip_number: tripNumber(last.id),
          reason: last.cancelReason ?? '',
          by: last.cancelledBy === 'system' ? 'company' : 'passenger',
        };
      }
    }
    return {
      trip: held ? driverTripRecord(held) : null,
      cancelled_trip: cancelled,
      total_earnings: roundTo(totals.completedPrice, 2),
      nearby_drivers: nearby,
    };
  },
});
