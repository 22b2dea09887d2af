import { z } from 'zod';
import { givenRatings, ratingsOfTrips } from '../../db/ratings.ts';
import { tripHistory, tripTotals } from '../../db/trip_history.ts';
import { roundTo } from '../../domain/fare.ts';
import { action } from '../support/action.ts';
import { passengersLiveTrip } from '../support/trip_access.ts';
import { historyRecord } from '../support/trip_records.ts';

/** The newest trips listed; the statistics count all of them. */
export const historyLength = 100;

/**
 * The caller's ended trips, newest first (a trip still pending or under way is not history yet): a
 * passenger's of every outcome, a driver's the ones they drove (a trip the driver dropped is not theirs
 * any more). Each carries the caller's own rating as `my_rating` and the other side's as
 * `received_rating` with its comment, both absent until given.
 *
 * `stats`, all JSON numbers, over every ended trip of the caller (not only the listed ones):
 * - passenger: `total_trips` the completed and cancelled trips; `completed_trips` and `cancelled_trips`
 *   each of them; `total_distance_km` and `total_spent` the sums of distance and price over completed
 *   trips only; `avg_per_trip` the spend per completed trip; `avg_rating` the average of the stars the
 *   passenger gave (0 before the first rating); `rated_trips` how many of the `completed_trips` the
 *   passenger rated.
 * - driver: `completed_trips` the trips the driver completed; `total_earnings` the sum of their prices;
 *   `avg_per_trip` the earnings per completed trip.
 * Averages are 0 where there is nothing to average; money and distances are rounded to 2 decimals.
 */
export default action({
  name: 'trip_history',
  who: 'any signed-in',
  fields: z.object({}),
  async run(ctx) {
    const user = { id: ctx.user.id, role: ctx.role };
    // An overdue pending trip is listed as the cancellation it has become.
    if (ctx.role === 'passenger') await passengersLiveTrip(ctx);
    const [trips, totals, given] = await Promise.all([
      tripHistory(ctx.db, user, historyLength),
      tripTotals(ctx.db, user),
      givenRatings(ctx.db, ctx.user.id, ctx.role),
    ]);
    const ratings = await ratingsOfTrips(ctx.db, trips.map((trip) => trip.id));
    const perTrip = totals.completed > 0 ? roundTo(totals.completedPrice / totals.completed, 2) : 0;
    const stats = ctx.role === 'passenger'
      ? {
          total_trips: totals.trips,
          total_distance_km: roundTo(totals.completedKm, 2),
          total_spent: roundTo(totals.completedPrice, 2),
          avg_per_trip: perTrip,
          avg_rating: roundTo(given.averageStars, 2),
          rated_trips: given.count,
          completed_trips: totals.completed,
          cancelled_trips: totals.cancelled,
        }
      : { total_earnings: roundTo(totals.completedPrice, 2), completed_trips: totals.completed, avg_per_trip: perTrip };
    return { trips: trips.map((trip) => historyRecord(trip, ctx.role, ratings.get(trip.id) ?? {})), stats };
  },
});
