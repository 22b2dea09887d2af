import { z } from 'zod';
import { heldDriverTrip, latestDriverTrip, tripTotals } from '../../db/trips.ts';
import { roundTo } from '../../domain/fare.ts';
import { tripNumber } from '../../domain/trip.ts';
import { action } from '../support/action.ts';
import { driverTripRecord } from '../support/trip_records.ts';

// The driver's poll: the trip the driver holds, or else how the driver's last trip was taken away (by the
// passenger or the company) until the driver's app says it was seen. Only the latest trip counts, so an
// old cancellation never surfaces after a newer trip.
export default action({
  name: 'driver_active',
  who: 'driver',
  fields: z.object({}),
  async run(ctx) {
    const [held, totals] = await Promise.all([heldDriverTrip(ctx.db, ctx.user.id), tripTotals(ctx.db, { id: ctx.user.id, role: 'driver' })]);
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
    return { trip: held ? driverTripRecord(held) : null, cancelled_trip: cancelled, total_earnings: roundTo(totals.completedPrice, 2) };
  },
});
