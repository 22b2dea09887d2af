import { z } from 'zod';
import { latestDriverPosition } from '../../db/locations.ts';
import { openJobsAround } from '../../db/trips.ts';
import { greatCircleKm } from '../../domain/great_circle.ts';
import { matchRadiusKm } from '../../domain/trip.ts';
import { action } from '../support/action.ts';
import { searchWindowOf } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint } from '../support/trip_fields.ts';
import { jobRecord } from '../support/trip_records.ts';

export const maxJobsListed = 50;

// Open trips near the driver, nearest first. The driver is placed by the position the app sends, else
// by the last fix it uploaded; a driver never placed is near nothing. Trips of passengers who blocked
// the driver, and rides this driver dropped, are never offered.
export default action({
  name: 'jobs',
  who: 'driver',
  fields: z.object({ lat: latitude('Your position').optional(), lng: longitude('Your position').optional() }),
  async run(ctx, f) {
    const sent = optionalPoint(f.lat, f.lng, ['lat', 'lng']);
    const here = sent ?? (await latestDriverPosition(ctx.db, ctx.user.id));
    if (!here) return { jobs: [] };
    const now = ctx.now.getTime();
    const trips = await openJobsAround(ctx.db, {
      serviceId: ctx.service.id,
      driverId: ctx.user.id,
      centre: here,
      km: matchRadiusKm,
      requestedAfter: now - searchWindowOf(ctx.service),
    });
    const jobs = trips
      .map((trip) => ({ trip, km: greatCircleKm(here, trip.pickup) }))
      .filter((job) => job.km <= matchRadiusKm)
      .sort((a, b) => a.km - b.km || a.trip.id - b.trip.id)
      .slice(0, maxJobsListed);
    return { jobs: jobs.map((job) => jobRecord(job.trip, job.km)) };
  },
});
