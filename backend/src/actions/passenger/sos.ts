import { z } from 'zod';
import { recordSosSignal } from '../../db/sos.ts';
import { passengerPositionOnTrip } from '../../db/passenger_positions.ts';
import { sosGroupingMs, sosNoteMaxLength, type SosPositionSource } from '../../domain/sos.ts';
import { isAssigned } from '../../domain/trip.ts';
import { action } from '../support/action.ts';
import { optionalText } from '../support/fields.ts';
import { passengersLiveTrip } from '../support/trip_access.ts';
import { latitude, longitude, optionalPoint } from '../support/trip_fields.ts';

// A passenger's emergency alert to the company. The app sends only where the phone is (and, from the
// Safety PIN, why); the backend adds the trip the passenger is on and its driver, and where the passenger
// was last seen on it when the phone knows no position. An alert is never refused for what it lacks.
export default action({
  name: 'sos',
  who: 'passenger',
  fields: z.object({
    lat: latitude('Your position').optional(),
    lng: longitude('Your position').optional(),
    note: optionalText(sosNoteMaxLength),
  }),
  async run(ctx, f) {
    const sent = optionalPoint(f.lat, f.lng, ['lat', 'lng']);
    const trip = await passengersLiveTrip(ctx);
    const onTrip = !sent && trip ? await passengerPositionOnTrip(ctx.db, trip.id) : null;
    const position = sent ?? onTrip;
    const source: SosPositionSource = sent ? 'sent' : onTrip ? 'trip' : 'none';
    await recordSosSignal(ctx.db, {
      serviceId: ctx.service.id,
      passengerId: ctx.user.id,
      tripId: trip?.id ?? null,
      driverId: trip && isAssigned(trip.status) ? trip.driverId : null,
      at: ctx.now.getTime(),
      position,
      positionSource: source,
      note: f.note,
    }, sosGroupingMs);
    return { alerted: true };
  },
});
