import { sql, type Updateable } from 'kysely';
import type { CheckinCode } from '../domain/checkin.ts';
import { liveStatuses, type TripStatus } from '../domain/trip.ts';
import type { Db } from './schema/index.ts';
import type { TripsTable } from './schema/trips.ts';
import { findTripView, type Trip, type TripView } from './trips.ts';
import { isUniqueViolation } from './users.ts';

// Every change of a trip's status is a compare-and-set: the UPDATE names the status (and the driver) the
// change was decided for, and a change that finds the row moved on touches nothing and says so. Two
// drivers accepting one job therefore cannot both win, whatever the database's isolation level.

export const expiredReason = 'No driver accepted the trip in time.';

/**
 * Ends the passenger's pending trip that outlived the search window, as cancelled by the system at the
 * moment the window closed. Trips are expired when read rather than by a timer, so a stopped server
 * loses nothing and a read never shows a trip that should be over.
 */
export async function expireOverduePending(db: Db, scope: { passengerId: number } | { tripId: number }, now: number, windowMs: number): Promise<void> {
  let update = db.updateTable('trips')
    .set({
      status: 'cancelled',
      cancelled_by: 'system',
      cancel_reason: expiredReason,
      cancelled_at: sql<number>`requested_at + ${windowMs}`,
    })
    .where('status', '=', 'pending')
    .where('requested_at', '<=', now - windowMs);
  update = 'passengerId' in scope ? update.where('passenger_id', '=', scope.passengerId) : update.where('id', '=', scope.tripId);
  await update.execute();
}

/** What a passenger's request gives a trip; the rest is set as the trip moves on. */
export type NewTrip = Pick<Trip, 'serviceId' | 'passengerId' | 'pickup' | 'dropoff' | 'distanceKm' | 'price' | 'vehicle' | 'payment' | 'approvalRequired' | 'qrRequired' | 'requestedAt'>;

const flag = (value: boolean) => (value ? 1 : 0);

/**
 * A trip that asks again for the same places right after a driver dropped the passenger's last one is
 * the same ride looking for a new driver: it remembers the trip it replaces, and every driver who
 * dropped that ride is kept away from it.
 */
async function droppedRideToReplace(db: Db, trip: NewTrip, windowMs: number): Promise<number | null> {
  const last = await db.selectFrom('trips').selectAll()
    .where('passenger_id', '=', trip.passengerId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!last || last.status !== 'cancelled' || last.cancelled_by !== 'driver') return null;
  if ((last.cancelled_at ?? 0) < trip.requestedAt - windowMs) return null;
  const samePlaces = last.pickup_lat === trip.pickup.lat && last.pickup_lng === trip.pickup.lng
    && last.dropoff_lat === trip.dropoff.lat && last.dropoff_lng === trip.dropoff.lng;
  return samePlaces ? last.id : null;
}

/** Stores a new pending trip; null when the passenger has a live trip already (the unique index decides). */
export async function insertTrip(db: Db, trip: NewTrip, windowMs: number): Promise<TripView | null> {
  try {
    const id = await db.transaction().execute(async (tx) => {
      const replaces = await droppedRideToReplace(tx, trip, windowMs);
      const inserted = await tx.insertInto('trips').values({
        service_id: trip.serviceId,
        passenger_id: trip.passengerId,
        driver_id: null,
        status: 'pending',
        pickup_lat: trip.pickup.lat,
        pickup_lng: trip.pickup.lng,
        pickup_address: trip.pickup.address,
        dropoff_lat: trip.dropoff.lat,
        dropoff_lng: trip.dropoff.lng,
        dropoff_address: trip.dropoff.address,
        distance_km: trip.distanceKm,
        price: trip.price,
        vehicle: trip.vehicle,
        payment: trip.payment,
        approval_required: flag(trip.approvalRequired),
        qr_required: flag(trip.qrRequired),
        pickup_payload: null,
        pickup_code: null,
        dropoff_payload: null,
        dropoff_code: null,
        replaces_trip_id: replaces,
        requested_at: trip.requestedAt,
        accepted_at: null,
        arrived_at: null,
        started_at: null,
        completed_at: null,
        cancelled_at: null,
        cancelled_by: null,
        cancel_reason: null,
        passenger_lat: null,
        passenger_lng: null,
        passenger_seen_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      if (replaces !== null) {
        const dropped = await tx.selectFrom('trip_drops').select('driver_id').where('trip_id', '=', replaces).execute();
        if (dropped.length > 0) {
          await tx.insertInto('trip_drops').values(dropped.map((row) => ({ trip_id: inserted.id, driver_id: row.driver_id }))).execute();
        }
      }
      return inserted.id;
    });
    return findTripView(db, id);
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** The change a status move writes, as the trip rules decided it; each names who must still hold the trip. */
export type StatusChange =
  | { kind: 'accept'; driverId: number; now: number; pickupCode: CheckinCode | null; windowMs: number }
  | { kind: 'arrive'; driverId: number; now: number }
  | { kind: 'start'; driverId: number; now: number; dropoffCode: CheckinCode | null }
  | { kind: 'complete'; driverId: number; now: number }
  | {
      kind: 'cancel'; by: 'client' | 'driver'; actorId: number; reason: string; now: number;
      /** A ride in progress is ended only when it started after this moment (the passenger's time to end it). */
      rideStartedAfter?: number;
    };

const clearedCodes = { pickup_payload: null, pickup_code: null, dropoff_payload: null, dropoff_code: null } as const;

export type ChangeOutcome = 'done' | 'moved_on' | 'driver_busy';

/**
 * Applies a status change to a trip that is still in `from`. 'moved_on' means another request changed the
 * trip first (nothing was written); 'driver_busy' that an accepting driver holds another trip.
 */
export async function changeStatus(db: Db, tripId: number, from: TripStatus, change: StatusChange): Promise<ChangeOutcome> {
  const base = (set: Updateable<TripsTable>) => db.updateTable('trips').set(set).where('id', '=', tripId).where('status', '=', from);
  const rows = async (query: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }) => Number((await query.executeTakeFirst()).numUpdatedRows);
  switch (change.kind) {
    case 'accept': {
      const query = base({
        status: 'accepted', driver_id: change.driverId, accepted_at: change.now, passenger_approved: 0, passenger_on_way: 0,
        pickup_payload: change.pickupCode?.payload ?? null, pickup_code: change.pickupCode?.code ?? null,
      }).where('driver_id', 'is', null).where('requested_at', '>', change.now - change.windowMs);
      try {
        return (await rows(query)) === 1 ? 'done' : 'moved_on';
      } catch (error) {
        if (isUniqueViolation(error)) return 'driver_busy';
        throw error;
      }
    }
    case 'arrive':
      return (await rows(base({ status: 'arrived', arrived_at: change.now })
        .where('driver_id', '=', change.driverId)
        .where((eb) => eb.or([eb('approval_required', '=', 0), eb('passenger_approved', '=', 1)])))) === 1 ? 'done' : 'moved_on';
    case 'start':
      return (await rows(base({
        status: 'in_progress', started_at: change.now,
        dropoff_payload: change.dropoffCode?.payload ?? null, dropoff_code: change.dropoffCode?.code ?? null,
      })
        .where('driver_id', '=', change.driverId)
        .where((eb) => eb.or([eb('qr_required', '=', 0), eb('pickup_confirmed', '=', 1)])))) === 1 ? 'done' : 'moved_on';
    case 'complete':
      return (await rows(base({ status: 'completed', completed_at: change.now, ...clearedCodes })
        .where('driver_id', '=', change.driverId)
        .where((eb) => eb.or([eb('qr_required', '=', 0), eb('dropoff_confirmed', '=', 1)])))) === 1 ? 'done' : 'moved_on';
    case 'cancel':
      return db.transaction().execute(async (tx) => {
        let query = tx.updateTable('trips')
          .set({ status: 'cancelled', cancelled_by: change.by, cancel_reason: change.reason, cancelled_at: change.now, ...clearedCodes })
          .where('id', '=', tripId)
          .where('status', '=', from);
        query = query.where(change.by === 'client' ? 'passenger_id' : 'driver_id', '=', change.actorId);
        if (from === 'in_progress') query = query.where('started_at', '>', change.rideStartedAfter ?? change.now);
        if ((await rows(query)) !== 1) return 'moved_on';
        if (change.by === 'driver') {
          await tx.insertInto('trip_drops').values({ trip_id: tripId, driver_id: change.actorId }).onConflict((oc) => oc.doNothing()).execute();
        }
        return 'done';
      });
  }
}

/** Sets one of the passenger's yes-flags while a driver holds the trip; false when the trip is in no such state. */
export async function setPassengerFlag(db: Db, tripId: number, passengerId: number, flagName: 'passenger_approved' | 'passenger_on_way'): Promise<boolean> {
  const result = await db.updateTable('trips').set({ [flagName]: 1 })
    .where('id', '=', tripId)
    .where('passenger_id', '=', passengerId)
    .where('status', 'in', ['accepted', 'arrived'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a live trip of the service on the company's behalf. */
export async function closeTripForCompany(db: Db, serviceId: number, tripId: number, reason: string, now: number): Promise<boolean> {
  const result = await db.updateTable('trips')
    .set({ status: 'cancelled', cancelled_by: 'system', cancel_reason: reason, cancelled_at: now, ...clearedCodes })
    .where('id', '=', tripId)
    .where('service_id', '=', serviceId)
    .where('status', 'in', liveStatuses)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markCancelSeen(db: Db, tripId: number, driverId: number): Promise<boolean> {
  const result = await db.updateTable('trips').set({ cancel_seen: 1 })
    .where('id', '=', tripId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'cancelled')
    .where('cancelled_by', 'in', ['client', 'system'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
