import { z } from 'zod';
import { driverPoll } from '../../db/driver_poll.ts';
import { onlineSince, searchRadiusKm } from '../../domain/dispatch.ts';
import { roundTo } from '../../domain/fare.ts';
import type { Point } from '../../domain/great_circle.ts';
import { tripNumber } from '../../domain/trip.ts';
import { action, type SignedInContext } from '../support/action.ts';
import { searchRadius } from '../support/trip_fields.ts';
import { driverTripRecord } from '../support/trip_records.ts';

/**
 * The service's other drivers on duty and online for dispatch within the radius around where this driver
 * last was; 0 before the driver's first fix.
 */
function nearbyDrivers(ctx: SignedInContext, here: Point | null, radiusKm: number): Promise<number> {
  if (!here) return Promise.resolve(0);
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
    const { held, latest: last, earnings, position } = await driverPoll(ctx.db, ctx.user.id);
    const nearby = await nearbyDrivers(ctx, position, searchRadiusKm(f.radius_km));
    let cancelled: Record<string, unknown> | null = null;
    if (!held && last && last.status === 'cancelled' && !last.cancelSeen && (last.cancelledBy === 'client' || last.cancelledBy === 'system')) {
      cancelled = {
        trip_id: last.id,
        trip_number: tripNumber(last.id),
        reason: last.cancelReason ?? '',
        by: last.cancelledBy === 'system' ? 'company' : 'passenger',
      };
    }
    return {
      trip: held ? driverTripRecord(held) : null,
      cancelled_trip: cancelled,
      total_earnings: roundTo(earnings, 2),
      nearby_drivers: nearby,
    };
  },
});
