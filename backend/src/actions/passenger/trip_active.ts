import { z } from 'zod';
import { latestDriverPosition } from '../../db/locations.ts';
import { notePassengerPosition } from '../../db/trips.ts';
import { isAssigned } from '../../domain/trip.ts';
import { action } from '../support/action.ts';
import { availableDrivers, passengersLiveTrip } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint } from '../support/trip_fields.ts';
import { driverLocationRecord, passengerTripRecord } from '../support/trip_records.ts';

// The passenger's poll. A trip that is over is no longer "active": the app then reads how it ended from
// the history. During a ride the poll carries the passenger's own position, kept on the trip.
export default action({
  name: 'trip_active',
  who: 'passenger',
  fields: z.object({ plat: latitude('Your position').optional(), plng: longitude('Your position').optional() }),
  async run(ctx, f) {
    const position = optionalPoint(f.plat, f.plng, ['plat', 'plng']);
    const trip = await passengersLiveTrip(ctx);
    if (!trip) return { trip: null, driver_location: null };

    if (position && trip.status === 'in_progress') await notePassengerPosition(ctx.db, trip.id, position, ctx.now.getTime());
    const fix = trip.driverId !== null && isAssigned(trip.status) ? await latestDriverPosition(ctx.db, trip.driverId) : null;
    const nearby = trip.status === 'pending' ? await availableDrivers(ctx, trip) : null;
    return {
      trip: passengerTripRecord(trip, ctx.service, nearby),
      driver_location: fix ? driverLocationRecord(trip, fix) : null,
    };
  },
});
