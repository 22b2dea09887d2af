import { sql, type ExpressionBuilder, type Selectable, type Updateable } from 'kysely';
import type { CheckinCode, CheckinStage } from '../domain/checkin.ts';
import type { Point } from '../domain/great_circle.ts';
import { fullName } from '../domain/profile.ts';
import { isVehicleClass, type VehicleClass } from '../domain/service.ts';
import { assignedStatuses, isTripStatus, liveStatuses, type CancelledBy, type TripStatus } from '../domain/trip.ts';
import { firstRow, prepared } from './compiled.ts';
import type { Db, Tables } from './schema/index.ts';
import type { TripsTable } from './schema/trips.ts';
import { isUniqueViolation } from './users.ts';

// Every change of a trip's status is a compare-and-set: the UPDATE names the status (and the driver) the
// change was decided for, and a change that finds the row moved on touches nothing and says so. Two
// drivers accepting one job therefore cannot both win, whatever the database's isolation level.

export interface Place extends Point {
  address: string;
}

export interface Trip {
  id: number;
  serviceId: number;
  passengerId: number;
  driverId: number | null;
  status: TripStatus;
  pickup: Place;
  dropoff: Place;
  distanceKm: number;
  price: number;
  vehicle: VehicleClass;
  payment: string;
  approvalRequired: boolean;
  qrRequired: boolean;
  passengerApproved: boolean;
  passengerOnWay: boolean;
  checkins: Record<CheckinStage, { code: CheckinCode | null; attempts: number; confirmed: boolean }>;
  replacesTripId: number | null;
  requestedAt: number;
  acceptedAt: number | null;
  arrivedAt: number | null;
  startedAt: number | null;
  completedAt: number | null;
  cancelledAt: number | null;
  cancelledBy: CancelledBy | null;
  cancelReason: string | null;
  cancelSeen: boolean;
}

/** Someone on a trip, as the other side sees them. */
export interface Person {
  id: number;
  firstName: string;
  lastName: string;
  phone: string | null;
  vehicle: string | null;
  plate: string | null;
}

export interface TripView extends Trip {
  passenger: Person;
  /** The driver who holds or held the trip. */
  driver: Person | null;
}

type TripRow = Selectable<TripsTable>;

function codeOf(payload: string | null, code: string | null): CheckinCode | null {
  return payload !== null && code !== null ? { payload, code } : null;
}

export function cancelledByOf(text: string | null): CancelledBy | null {
  return text === 'client' || text === 'driver' || text === 'system' ? text : null;
}

/** A stored trip's status, which must be one the system knows. */
export function storedStatus(tripId: number, text: string): TripStatus {
  if (!isTripStatus(text)) throw new Error(`trip ${tripId} has an unknown status "${text}"`);
  return text;
}

function tripFromRow(row: TripRow): Trip {
  return {
    id: row.id,
    serviceId: row.service_id,
    passengerId: row.passenger_id,
    driverId: row.driver_id,
    status: storedStatus(row.id, row.status),
    pickup: { lat: row.pickup_lat, lng: row.pickup_lng, address: row.pickup_address },
    dropoff: { lat: row.dropoff_lat, lng: row.dropoff_lng, address: row.dropoff_address },
    distanceKm: row.distance_km,
    price: row.price,
    vehicle: isVehicleClass(row.vehicle) ? row.vehicle : 'standard',
    payment: row.payment,
    approvalRequired: row.approval_required === 1,
    qrRequired: row.qr_required === 1,
    passengerApproved: row.passenger_approved === 1,
    passengerOnWay: row.passenger_on_way === 1,
    checkins: {
      pickup: { code: codeOf(row.pickup_payload, row.pickup_code), attempts: row.pickup_attempts, confirmed: row.pickup_confirmed === 1 },
      dropoff: { code: codeOf(row.dropoff_payload, row.dropoff_code), attempts: row.dropoff_attempts, confirmed: row.dropoff_confirmed === 1 },
    },
    replacesTripId: row.replaces_trip_id,
    requestedAt: row.requested_at,
    acceptedAt: row.accepted_at,
    arrivedAt: row.arrived_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    cancelledAt: row.cancelled_at,
    cancelledBy: cancelledByOf(row.cancelled_by),
    cancelReason: row.cancel_reason,
    cancelSeen: row.cancel_seen === 1,
  };
}

/** A trip's passenger (`p`) or driver (`d`) joined from `users`, each column named with the alias as prefix. */
export const personColumns = (alias: 'p' | 'd') =>
  [`${alias}.id as ${alias}_id`, `${alias}.first_name as ${alias}_first_name`, `${alias}.last_name as ${alias}_last_name`,
    `${alias}.phone as ${alias}_phone`, `${alias}.vehicle as ${alias}_vehicle`, `${alias}.plate as ${alias}_plate`] as const;

type PersonRow = { id: number | null; first_name: string | null; last_name: string | null; phone: string | null; vehicle: string | null; plate: string | null };

function personOf(row: PersonRow): Person | null {
  if (row.id === null) return null;
  return { id: row.id, firstName: row.first_name ?? '', lastName: row.last_name ?? '', phone: row.phone, vehicle: row.vehicle, plate: row.plate };
}

/** Trips with their passenger and driver, as `viewFromRow` reads them. */
export function viewQuery(db: Db) {
  return db
    .selectFrom('trips')
    .innerJoin('users as p', 'p.id', 'trips.passenger_id')
    .leftJoin('users as d', 'd.id', 'trips.driver_id')
    .selectAll('trips')
    .select([...personColumns('p'), ...personColumns('d')]);
}

export type ViewRow = TripRow & Record<`${'p' | 'd'}_${'id' | 'first_name' | 'last_name' | 'phone' | 'vehicle' | 'plate'}`, unknown>;

export function viewFromRow(row: ViewRow): TripView {
  const person = (alias: 'p' | 'd') => personOf({
    id: row[`${alias}_id`] as number | null,
    first_name: row[`${alias}_first_name`] as string | null,
    last_name: row[`${alias}_last_name`] as string | null,
    phone: row[`${alias}_phone`] as string | null,
    vehicle: row[`${alias}_vehicle`] as string | null,
    plate: row[`${alias}_plate`] as string | null,
  });
  return Object.assign(tripFromRow(row), { passenger: person('p')!, driver: person('d') });
}

const tripById = prepared((db, args: { tripId: number }) => viewQuery(db).where('trips.id', '=', args.tripId));

export async function findTripView(db: Db, tripId: number): Promise<TripView | null> {
  const row = await firstRow(tripById(db, { tripId }));
  return row ? viewFromRow(row) : null;
}

const liveTripOfPassenger = prepared((db, args: { passengerId: number }) => viewQuery(db)
  .where('trips.passenger_id', '=', args.passengerId)
  .where('trips.status', 'in', liveStatuses)
  .orderBy('trips.id', 'desc'));

/** The passenger's trip that is not over yet, or null. */
export async function livePassengerTrip(db: Db, passengerId: number): Promise<TripView | null> {
  const row = await firstRow(liveTripOfPassenger(db, { passengerId }));
  return row ? viewFromRow(row) : null;
}

const tripHeldByDriver = prepared((db, args: { driverId: number }) => viewQuery(db)
  .where('trips.driver_id', '=', args.driverId)
  .where('trips.status', 'in', assignedStatuses));

/** The trip the driver holds (accepted, arrived or in progress), or null. */
export async function heldDriverTrip(db: Db, driverId: number): Promise<TripView | null> {
  const row = await firstRow(tripHeldByDriver(db, { driverId }));
  return row ? viewFromRow(row) : null;
}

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

export interface NewTrip {
  serviceId: number;
  passengerId: number;
  pickup: Place;
  dropoff: Place;
  distanceKm: number;
  price: number;
  vehicle: VehicleClass;
  payment: string;
  approvalRequired: boolean;
  qrRequired: boolean;
  requestedAt: number;
}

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

/** The passenger's own position during the ride, kept on the trip for the company. */
export async function notePassengerPosition(db: Db, tripId: number, position: Point, now: number): Promise<void> {
  await db.updateTable('trips')
    .set({ passenger_lat: position.lat, passenger_lng: position.lng, passenger_seen_at: now })
    .where('id', '=', tripId)
    .where('status', '=', 'in_progress')
    .execute();
}

/** The passenger's last position that the ride's polls brought, or null. */
export async function passengerPositionOnTrip(db: Db, tripId: number): Promise<Point | null> {
  const row = await db.selectFrom('trips').select(['passenger_lat', 'passenger_lng']).where('id', '=', tripId).executeTakeFirst();
  return row && row.passenger_lat !== null && row.passenger_lng !== null ? { lat: row.passenger_lat, lng: row.passenger_lng } : null;
}

const stageColumns = {
  pickup: { attempts: 'pickup_attempts', confirmed: 'pickup_confirmed', payload: 'pickup_payload', code: 'pickup_code', status: ['accepted', 'arrived'] },
  dropoff: { attempts: 'dropoff_attempts', confirmed: 'dropoff_confirmed', payload: 'dropoff_payload', code: 'dropoff_code', status: ['in_progress'] },
} as const;

/**
 * Takes one code attempt for the stage before the code is judged, and only while fewer than `max` were
 * taken; false when the limit is reached (or the stage is no longer open). Counting first means that
 * requests racing each other cannot try more codes than the limit between them.
 */
export async function takeCodeAttempt(db: Db, tripId: number, driverId: number, stage: CheckinStage, max: number): Promise<boolean> {
  const c = stageColumns[stage];
  const result = await db.updateTable('trips')
    .set((eb) => ({ [c.attempts]: eb(c.attempts, '+', 1) }))
    .where('id', '=', tripId)
    .where('driver_id', '=', driverId)
    .where('status', 'in', c.status)
    .where(c.confirmed, '=', 0)
    .where(c.attempts, '<', max)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface CheckinRecord {
  driverId: number;
  method: 'code' | 'reason';
  reason: string | null;
  position: Point | null;
  at: number;
}

/** Marks the stage confirmed and records how; false when another request confirmed it or the trip moved on. */
export async function confirmStage(db: Db, tripId: number, stage: CheckinStage, record: CheckinRecord): Promise<boolean> {
  const c = stageColumns[stage];
  return db.transaction().execute(async (tx) => {
    const result = await tx.updateTable('trips')
      .set({ [c.confirmed]: 1, [c.payload]: null, [c.code]: null })
      .where('id', '=', tripId)
      .where('driver_id', '=', record.driverId)
      .where('status', 'in', c.status)
      .where(c.confirmed, '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await tx.insertInto('trip_checkins').values({
      trip_id: tripId, stage, driver_id: record.driverId, method: record.method, reason: record.reason,
      lat: record.position?.lat ?? null, lng: record.position?.lng ?? null, at: record.at,
    }).execute();
    return true;
  });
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

const endedStatuses: readonly TripStatus[] = ['completed', 'cancelled'];

/** The user's ended trips, newest first: a passenger's all, a driver's those they held and did not drop. */
export async function tripHistory(db: Db, user: { id: number; role: 'passenger' | 'driver' }, limit: number): Promise<TripView[]> {
  let query = viewQuery(db).where('trips.status', 'in', endedStatuses);
  query = user.role === 'passenger'
    ? query.where('trips.passenger_id', '=', user.id)
    : query.where('trips.driver_id', '=', user.id).where((eb) => notDroppedBy(eb, user.id));
  const rows = await query.orderBy('trips.id', 'desc').limit(limit).execute();
  return rows.map(viewFromRow);
}

export interface TripTotals {
  trips: number;
  completed: number;
  cancelled: number;
  completedKm: number;
  completedPrice: number;
}

function endedTotals(db: Db) {
  return db.selectFrom('trips').select((eb) => [
    eb.fn.countAll().as('trips'),
    eb.fn.sum<number | string | null>(eb.case().when('status', '=', 'completed').then(1).else(0).end()).as('completed'),
    eb.fn.sum<number | string | null>(eb.case().when('status', '=', 'cancelled').then(1).else(0).end()).as('cancelled'),
    eb.fn.sum<number | string | null>(eb.case().when('status', '=', 'completed').then(eb.ref('distance_km')).else(0).end()).as('km'),
    eb.fn.sum<number | string | null>(eb.case().when('status', '=', 'completed').then(eb.ref('price')).else(0).end()).as('price'),
  ]).where('status', 'in', endedStatuses);
}

const passengerTotals = prepared((db, args: { userId: number }) => endedTotals(db).where('passenger_id', '=', args.userId));

/** The trip is not one the driver dropped: a dropped ride is no trip of the driver's in the totals. */
export function notDroppedBy(eb: ExpressionBuilder<Tables, 'trips'>, driverId: number) {
  return eb.not(eb.exists(eb.selectFrom('trip_drops as x').select('x.trip_id')
    .whereRef('x.trip_id', '=', 'trips.id').where('x.driver_id', '=', driverId)));
}

const driverTotals = prepared((db, args: { userId: number }) => endedTotals(db)
  .where('driver_id', '=', args.userId)
  .where((eb) => notDroppedBy(eb, args.userId)));

/** Counts and sums over all of the user's ended trips (the history shows only the newest). */
export async function tripTotals(db: Db, user: { id: number; role: 'passenger' | 'driver' }): Promise<TripTotals> {
  const totals = user.role === 'passenger' ? passengerTotals : driverTotals;
  const row = (await totals(db, { userId: user.id })).rows[0]!;
  const n = (value: unknown) => Number(value ?? 0);
  return { trips: n(row.trips), completed: n(row.completed), cancelled: n(row.cancelled), completedKm: n(row.km), completedPrice: n(row.price) };
}

export interface CheckinEntry {
  at: number;
  tripId: number;
  stage: string;
  method: string;
  reason: string | null;
  position: Point | null;
  driverEmail: string;
  driverName: string;
}

/** The check-ins of the service's trips, newest first. */
export async function listCheckins(db: Db, serviceId: number, limit: number): Promise<CheckinEntry[]> {
  const rows = await db.selectFrom('trip_checkins as c')
    .innerJoin('trips as t', 't.id', 'c.trip_id')
    .innerJoin('users as d', 'd.id', 'c.driver_id')
    .select(['c.at', 'c.trip_id', 'c.stage', 'c.method', 'c.reason', 'c.lat', 'c.lng', 'd.email', 'd.first_name', 'd.last_name'])
    .where('t.service_id', '=', serviceId)
    .orderBy('c.at', 'desc').orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    at: row.at, tripId: row.trip_id, stage: row.stage, method: row.method, reason: row.reason,
    position: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null,
    driverEmail: row.email, driverName: fullName({ firstName: row.first_name, lastName: row.last_name }),
  }));
}
