import { isOnDuty } from '../../db/duty.ts';
import { driverExcluded, driversKeptFromTrip } from '../../db/open_jobs.ts';
import { livePassengerPoll, type PassengerPoll } from '../../db/passenger_poll.ts';
import type { Db } from '../../db/schema/index.ts';
import { expireOverduePending, setPassengerFlag } from '../../db/trip_lifecycle.ts';
import { findTripView, heldDriverTrip, livePassengerTrip, type TripView } from '../../db/trips.ts';
import type { Service } from '../../domain/service.ts';
import { matchRadiusKm, onlineSince } from '../../domain/dispatch.ts';
import { decidePassengerAnswer, endWindowLeftS, searchWindowMs, type Actor, type MoveRefusal, type ScanRefusal, type TripFacts } from '../../domain/trip.ts';
import { Refusal, type SignedInContext } from './action.ts';

// How the trip actions find the caller's trip and turn the trip rules' refusals into replies. A trip
// that is not the caller's is "not_found", exactly like one that does not exist.

/** Told to a passenger who would cancel a ride in progress, before and after trying. */
export const rideStartedText = 'Your ride has started - it can no longer be cancelled.';

type TripRefusal = MoveRefusal | ScanRefusal | 'wrong_code' | 'too_far';

const refusals: Record<TripRefusal, [status: number, message: string]> = {
  not_found: [404, 'This trip was not found.'],
  forbidden: [403, 'You cannot make this change to the trip.'],
  taken: [409, 'Another driver has taken this trip, or it is no longer open.'],
  off_duty: [409, 'Go on duty to accept trips.'],
  trip_active: [409, 'Finish your current trip before you accept another.'],
  awaiting_approval: [409, 'Wait until the passenger approves you.'],
  checkin_required: [409, "Check the passenger in first: scan the passenger's QR code or type its code."],
  too_late: [409, rideStartedText],
  trip_over: [409, 'This trip is over.'],
  not_started: [409, 'Start the trip before you finish it.'],
  wrong_status: [409, 'The trip cannot make this change now.'],
  wrong_stage: [409, 'This check-in is not due now.'],
  too_many_codes: [429, 'Too many wrong codes. Confirm the check-in with a reason instead.'],
  wrong_code: [400, 'That code does not match this trip.'],
  too_far: [400, 'This trip is too long for this service.'],
};

export function tripRefusal(code: TripRefusal, message?: string): Refusal {
  const [status, text] = refusals[code];
  return new Refusal(code, message ?? text, { status });
}

export const searchWindowOf = (service: Service) => searchWindowMs(service.searchTimeoutMin);

export function factsOf(trip: TripView): TripFacts {
  return {
    status: trip.status,
    approvalRequired: trip.approvalRequired,
    passengerApproved: trip.passengerApproved,
    qrRequired: trip.qrRequired,
    pickupConfirmed: trip.checkins.pickup.confirmed,
    dropoffConfirmed: trip.checkins.dropoff.confirmed,
  };
}

const overdue = (ctx: SignedInContext, trip: TripView) =>
  trip.status === 'pending' && trip.requestedAt <= ctx.now.getTime() - searchWindowOf(ctx.service);

/**
 * The trip as the caller may see it: a passenger only their own trips, a driver only the trips of their
 * own service. A pending trip past its search time is ended first, so no caller acts on it as open.
 */
export async function callersTrip(ctx: SignedInContext, tripId: number): Promise<TripView> {
  let trip = await findTripView(ctx.db, tripId);
  if (trip && overdue(ctx, trip)) {
    await expireOverduePending(ctx.db, { tripId }, ctx.now.getTime(), searchWindowOf(ctx.service));
    trip = await findTripView(ctx.db, tripId);
  }
  const visible = trip !== null && (ctx.role === 'passenger' ? trip.passengerId === ctx.user.id : trip.serviceId === ctx.service.id);
  if (!visible) throw tripRefusal('not_found');
  return trip!;
}

/**
 * The passenger's live trip, or null. The poll reads far more often than trips expire, so the expiry
 * is written only when the trip read is due for it.
 */
export async function passengersLiveTrip(ctx: SignedInContext): Promise<TripView | null> {
  return afterOverdueSearch(ctx, livePassengerTrip, (trip) => trip);
}

/** The passenger's live trip with its driver's position and running share, read as `passengersLiveTrip` reads the trip. */
export async function passengersLivePoll(ctx: SignedInContext): Promise<PassengerPoll | null> {
  return afterOverdueSearch(ctx, livePassengerPoll, (poll) => poll.trip);
}

/** Reads the caller's live trip; a search that ran out of time is closed first and the trip read again. */
async function afterOverdueSearch<T>(ctx: SignedInContext, read: (db: Db, passengerId: number) => Promise<T | null>, tripOf: (found: T) => TripView): Promise<T | null> {
  const found = await read(ctx.db, ctx.user.id);
  if (!found || !overdue(ctx, tripOf(found))) return found;
  await expireOverduePending(ctx.db, { passengerId: ctx.user.id }, ctx.now.getTime(), searchWindowOf(ctx.service));
  return read(ctx.db, ctx.user.id);
}

/** The facts about the caller that the trip rules weigh. */
export async function actorFor(ctx: SignedInContext, trip: TripView): Promise<Actor> {
  if (ctx.role === 'passenger') {
    return { role: 'passenger', mayEndRide: trip.status === 'in_progress' && endWindowLeftS(trip.startedAt, ctx.now.getTime(), ctx.service.endWindowS) > 0 };
  }
  const driverId = ctx.user.id;
  const assigned = trip.driverId === driverId;
  const [excluded, onDuty, held] = await Promise.all([
    driverExcluded(ctx.db, trip, driverId),
    assigned ? Promise.resolve(true) : isOnDuty(ctx.db, driverId),
    assigned ? Promise.resolve(null) : heldDriverTrip(ctx.db, driverId),
  ]);
  return { role: 'driver', assigned, excluded, onDuty, hasLiveTrip: held !== null };
}

/** The trip the driver holds or held, refused as not found otherwise (including a trip the driver dropped). */
export async function driversOwnTrip(ctx: SignedInContext, tripId: number): Promise<TripView> {
  const trip = await callersTrip(ctx, tripId);
  if (trip.driverId !== ctx.user.id || (await driverExcluded(ctx.db, trip, ctx.user.id))) throw tripRefusal('not_found');
  return trip;
}

/** How many free drivers could take the pending trip now: on duty, near the pickup, lately heard from. */
export async function availableDrivers(ctx: SignedInContext, trip: TripView): Promise<number> {
  const now = ctx.now.getTime();
  const except = await driversKeptFromTrip(ctx.db, trip);
  return ctx.dutyBoard.count(ctx.db, trip.serviceId, {
    centre: trip.pickup, km: matchRadiusKm, now, seenSince: onlineSince(ctx.service, now), freeOnly: true, except,
  });
}

/** Records the passenger's approval or "on my way" on their trip, or refuses as the trip's status calls for. */
export async function answerDriver(ctx: SignedInContext, tripId: number, flag: 'passenger_approved' | 'passenger_on_way'): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    const trip = await callersTrip(ctx, tripId);
    const decision = decidePassengerAnswer(trip.status);
    if (!decision.ok) throw tripRefusal(decision.refusal);
    // False only when the trip moved on between the read and the write; the next round sees where.
    if (await setPassengerFlag(ctx.db, trip.id, ctx.user.id, flag)) return;
  }
  throw tripRefusal('wrong_status');
}
