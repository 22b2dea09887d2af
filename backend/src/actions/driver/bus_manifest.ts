import { z } from 'zod';
import { runBookings } from '../../db/bus_bookings.ts';
import { latestDriverPosition } from '../../db/locations.ts';
import { action, Refusal } from '../support/action.ts';
import { currentRun, driversDay } from '../support/bus_access.ts';
import { manifestRecord } from '../support/bus_records.ts';

const runId = z.string({ error: 'Say which trip.' }).trim().regex(/^\d{1,15}$/, 'Say which trip.').transform(Number);

// The driver's run of today as the bus views show it, with the list of the day's runs to pick from:
// the run asked for, which must be one of the caller's today, or else the one the driver is on or goes
// to next.
export default action({
  name: 'bus_manifest',
  who: 'driver',
  fields: z.object({ trip_id: runId.optional() }),
  async run(ctx, f) {
    const day = await driversDay(ctx, ctx.user.id);
    const trips = day.runs.map((run) => ({ id: run.id, departure: run.departure, route: run.route }));
    let run = currentRun(day);
    if (f.trip_id) {
      run = day.runs.find((candidate) => candidate.id === f.trip_id) ?? null;
      if (!run) throw new Refusal('not_found', 'This trip is not one of yours today.', { status: 404 });
    }
    if (!run) return { manifest: null, trips };
    const [bookings, position] = await Promise.all([runBookings(ctx.db, run.id), latestDriverPosition(ctx.db, ctx.user.id)]);
    return { manifest: manifestRecord(run, day.stops.get(run.id)!, bookings, position, ctx.service, ctx.now.getTime()), trips };
  },
});
