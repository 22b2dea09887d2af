import { z } from 'zod';
import { recordDriverSilence } from '../../db/duty.ts';
import { notePassengerPosition } from '../../db/passenger_positions.ts';
import { shareUrl } from '../../domain/share.ts';
import { driverSilence, isAssigned } from '../../domain/trip.ts';
import { action } from '../support/action.ts';
import { availableDrivers, passengersLivePoll } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint } from '../support/trip_fields.ts';
import { driverLocationRecord, passengerTripRecord } from '../support/trip_records.ts';

// The passenger's poll. A trip that is over is no longer "active": the app then reads how it ended from
// the history. During a ride the poll carries the passenger's own position, kept on the trip, and tells
// whether the driver's phone has gone silent; the company learns of such a silence from the first poll
// that finds it.
export default action({
  name: 'trip_active',
  who: 'passenger',
  fields: z.object({ plat: latitude('Your position').optional(), plng: longitude('Your position').optional() }),
  async run(ctx, f) {
    const position = optionalPoint(f.plat, f.plng, ['plat', 'plng']);
    const poll = await passengersLivePoll(ctx);
    if (!poll) return { trip: null, driver_location: null };
    const { trip, shareToken: token } = poll;

    const now = ctx.now.getTime();
    if (position && trip.status === 'in_progress') await notePassengerPosition(ctx.db, trip.id, position, now);
    const fix = trip.driverId !== null && isAssigned(trip.status) ? poll.driverPosition : null;
    const nearby = trip.status === 'pending' ? await availableDrivers(ctx, trip) : null;
    let silence = null;
    if (trip.status === 'in_progress' && trip.driverId !== null && trip.startedAt !== null) {
      silence = driverSilence(fix?.receivedAt ?? null, trip.startedAt, now, ctx.service.driverDarkAfterS);
      if (silence.lost) await recordDriverSilence(ctx.db, { driverId: trip.driverId, tripId: trip.id, since: silence.since, at: now });
    }
    return {
      trip: passengerTripRecord(trip, ctx.service, {
        now, availableDrivers: nearby, shareUrl: token === null ? '' : shareUrl(ctx.origin, token), silence,
      }),
      driver_location: fix ? driverLocationRecord(trip, fix) : null,
    };
  },
});
