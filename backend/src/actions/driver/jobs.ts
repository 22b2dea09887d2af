import { z } from 'zod';
import { dispatchStanding } from '../../db/driver_poll.ts';
import { openJobsAround } from '../../db/open_jobs.ts';
import { onlineForDispatch, searchRadiusKm } from '../../domain/dispatch.ts';
import { greatCircleKm } from '../../domain/great_circle.ts';
import { action } from '../support/action.ts';
import { searchWindowOf } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint, searchRadius } from '../support/trip_fields.ts';
import { jobRecord } from '../support/trip_records.ts';

export const maxJobsListed = 50;

/** How far the position the app sends may lie from the driver's latest fix: a few seconds' drive, and the fix's error. */
export const sentPositionSlackKm = 1;

// Open trips near the driver, nearest first, within the driver's search radius. The driver is placed by
// the latest fix the driver's phone uploaded: the position the app sends with the search is only checked
// against it, and one far from it lists nothing, so that no driver can look for passengers where the
// driver is not. A driver off duty, or whose phone has not uploaded a fix lately, is offline for dispatch
// and offered nothing: such a driver cannot be followed by the passenger, and may not even see the offer.
// Trips of passengers who blocked the driver, and rides this driver dropped, are never offered.
export default action({
  name: 'jobs',
  who: 'driver',
  fields: z.object({
    lat: latitude('Your position').optional(),
    lng: longitude('Your position').optional(),
    radius_km: searchRadius.optional(),
  }),
  async run(ctx, f) {
    const sent = optionalPoint(f.lat, f.lng, ['lat', 'lng']);
    const now = ctx.now.getTime();
    const { position: here, onDuty } = await dispatchStanding(ctx.db, ctx.user.id);
    if (!here || !onDuty || !onlineForDispatch(here.receivedAt, ctx.service, now)) return { jobs: [] };
    if (sent && greatCircleKm(sent, here) > sentPositionSlackKm) return { jobs: [] };
    const km = searchRadiusKm(f.radius_km);
    const trips = await openJobsAround(ctx.db, {
      serviceId: ctx.service.id,
      driverId: ctx.user.id,
      centre: here,
      km,
      requestedAfter: now - searchWindowOf(ctx.service),
      // A few more than listed, for those just beyond the radius that the flat measure's margin lets in.
      nearest: maxJobsListed + 10,
    });
    const jobs = trips
      .map((trip) => ({ trip, km: greatCircleKm(here, trip.pickup) }))
      .filter((job) => job.km <= km)
      .sort((a, b) => a.km - b.km || a.trip.id - b.trip.id)
      .slice(0, maxJobsListed);
    return { jobs: jobs.map((job) => jobRecord(job.trip, job.km)) };
  },
});
