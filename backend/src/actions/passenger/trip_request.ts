/*
 * Books a trip for the passenger: it refuses when one is already live, prices the ride, stores it
 * and answers with the passenger's view of it. Nothing is written until the vehicle and the
 * distance have been accepted. The distance and price stored are computed here from the places,
 * never taken from the request.
 */
import { z } from 'zod';
import { insertTrip } from '../../db/trip_lifecycle.ts';
import { quoteFor } from '../../domain/fare.ts';
import { Refusal, action } from '../support/action.ts';
import { availableDrivers, passengersLiveTrip, searchWindowOf, tripRefusal } from '../support/trip_access.ts';
import { optionalText, placeFields, bookableVehicle } from '../support/trip_fields.ts';
import { passengerTripRecord } from '../support/trip_records.ts';
import { tooFarMessage } from './quote.ts';

/**
 * Both the early check and the lost race throw this, so the app sees one error code for either.
 */
const alreadyTravelling = () => new Refusal('trip_active', 'You already have a trip under way. Finish or cancel it first.', { status: 409 });

export default action({
  name: 'trip_request',
  who: 'passenger',
  fields: z.object({
    ...placeFields,
    pickup_address: optionalText(300),
    dropoff_address: optionalText(300),
    // Cash is the only way to pay that the app offers.
    payment: z.enum(['cash'], { error: 'Choose how you pay: cash.' }).default('cash'),
  }),
  async run(ctx, f) {
    // This check spares the pricing in the usual case but cannot settle a race: two requests may
    // both pass it, and then the insert decides.
    if (await passengersLiveTrip(ctx)) throw alreadyTravelling();

    const vehicle = bookableVehicle(ctx.service, f.vehicle);
    const pickup = { lat: f.pickup_lat, lng: f.pickup_lng, address: f.pickup_address };
    const dropoff = { lat: f.dropoff_lat, lng: f.dropoff_lng, address: f.dropoff_address };
    const quote = quoteFor(ctx.service, pickup, dropoff, vehicle);
    if (quote.tooFar) throw tripRefusal('too_far', tooFarMessage(ctx.service, quote));

    const trip = await insertTrip(ctx.db, {
      serviceId: ctx.service.id,
      passengerId: ctx.user.id,
      pickup,
      dropoff,
      distanceKm: quote.km,
      price: quote.total,
      vehicle,
      payment: f.payment,
      approvalRequired: ctx.service.requireDriverApproval,
      qrRequired: ctx.service.qrRequired,
      requestedAt: ctx.now.getTime(),
    }, searchWindowOf(ctx.service));
    // Another request of the same passenger won the race for the one live trip.
    if (!trip) throw alreadyTravelling();
    // A trip just booked has no share link and no ride in which a driver could fall silent.
    return { trip: passengerTripRecord(trip, ctx.service, { now: ctx.now.getTime(), availableDrivers: await availableDrivers(ctx, trip), shareUrl: '', silence: null }) };
  },
});
