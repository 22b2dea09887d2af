import { z } from 'zod';
import { tripHistory, tripTotals } from '../../db/trips.ts';
import { roundTo } from '../../domain/fare.ts';
import { action } from '../support/action.ts';
import { passengersLiveTrip } from '../support/trip_access.ts';
import { historyRecord } from '../support/trip_records.ts';

/** The newest trips listed; the statistics count all of them. */
export const historyLength = 100;

// A passenger's trips of every outcome, a driver's the ones they drove (a trip the driver dropped is not
// theirs any more). Ratings come with their own action; until a trip is rated it has no `my_rating`.
export default action({
  name: 'trip_history',
  who: 'any signed-in',
  fields: z.object({}),
  async run(ctx) {
    const user = { id: ctx.user.id, role: ctx.role };
    // An overdue pending trip is listed as the cancellation it has become.
    if (ctx.role === 'passenger') await passengersLiveTrip(ctx);
    const [trips, totals] = await Promise.all([tripHistory(ctx.db, user, historyLength), tripTotals(ctx.db, user)]);
    const perTrip = totals.completed > 0 ? roundTo(totals.completedPrice / totals.completed, 2) : 0;
    const stats = ctx.role === 'passenger'
      ? {
          total_trips: totals.trips,
          total_distance_km: roundTo(totals.completedKm, 2),
          total_spent: roundTo(totals.completedPrice, 2),
          avg_per_trip: perTrip,
          avg_rating: 0,
          rated_trips: 0,
          completed_trips: totals.completed,
          cancelled_trips: totals.cancelled,
        }
      : { total_earnings: roundTo(totals.completedPrice, 2), completed_trips: totals.completed, avg_per_trip: perTrip };
    return { trips: trips.map((trip) => historyRecord(trip, ctx.role)), stats };
  },
});
