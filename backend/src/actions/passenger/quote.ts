import { z } from 'zod';
import { quoteFor, type Quote } from '../../domain/fare.ts';
import type { Service } from '../../domain/service.ts';
import { action } from '../support/action.ts';
import { bookableVehicle, placeFields } from '../support/trip_fields.ts';

/** Why a trip is refused as too long, in the service's words. */
export function tooFarMessage(service: Service, quote: Quote): string {
  return `This trip is ${quote.km.toFixed(1)} km long; ${service.name} takes trips of up to ${service.maxTripKm} km.`;
}

// The fare for the places and class as the passenger would book them: `trip_request` prices the trip with
// the same rules, so the price the passenger saw is the price the trip gets.
export default action({
  name: 'quote',
  who: 'passenger',
  fields: z.object(placeFields),
  async run(ctx, f) {
    const vehicle = bookableVehicle(ctx.service, f.vehicle);
    const quote = quoteFor(ctx.service, { lat: f.pickup_lat, lng: f.pickup_lng }, { lat: f.dropoff_lat, lng: f.dropoff_lng }, vehicle);
    return {
      quote: { km: quote.km, total: quote.total, time_min: quote.timeMin, currency: ctx.service.currency, vehicle },
      too_far: quote.tooFar,
      message: quote.tooFar ? tooFarMessage(ctx.service, quote) : '',
    };
  },
});
