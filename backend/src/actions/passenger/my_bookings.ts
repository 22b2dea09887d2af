import { z } from 'zod';
import { passengerBookings } from '../../db/bus_bookings.ts';
import { runsByIds, stopsOfRuns } from '../../db/bus_runs.ts';
import { action } from '../support/action.ts';
import { todayOf } from '../support/bus_access.ts';
import { passengerBookingRecord } from '../support/bus_records.ts';

/** How many bookings of past days are listed, the latest first. */
const pastListed = 50;

// The passenger's bookings: today's and those to come first, soonest first, then the past ones, latest
// first; cancelled and completed ones among them with their status.
export default action({
  name: 'my_bookings',
  who: 'passenger',
  fields: z.object({}),
  async run(ctx) {
    const bookings = await passengerBookings(ctx.db, ctx.user.id);
    const runIds = [...new Set(bookings.map((booking) => booking.runId))];
    const [runs, stops] = await Promise.all([runsByIds(ctx.db, runIds), stopsOfRuns(ctx.db, runIds)]);
    const today = todayOf(ctx);
    const when = (runId: number) => `${runs.get(runId)!.date} ${runs.get(runId)!.departure}`;
    const dated = bookings.map((booking) => ({ booking, when: when(booking.runId) }));
    const byTime = (a: { when: string }, b: { when: string }) => (a.when < b.when ? -1 : a.when > b.when ? 1 : 0);
    const coming = dated.filter((item) => item.when >= today).sort(byTime);
    const past = dated.filter((item) => item.when < today).sort(byTime).reverse().slice(0, pastListed);
    return {
      bookings: [...coming, ...past].map(({ booking }) => passengerBookingRecord(booking, runs.get(booking.runId)!, stops.get(booking.runId)!)),
    };
  },
});
