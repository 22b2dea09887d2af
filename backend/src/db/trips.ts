/*
 * Turns stored trip rows into the records the rest of the code works with, and looks up single
 * trips by id, by passenger or by driver. Each lookup builds on `viewQuery`, which joins the
 * passenger and driver under prefixed column names, and passes the row it finds to `viewFromRow`,
 * which splits it back into a trip and two people. The query and the mapper must therefore change
 * together. Nothing here writes: a pending trip past its search window still reads as pending
 * until `expireOverduePending` has run.
 */
import type { Selectable } from 'kysely';
import type { CheckinCode, CheckinStage } from '../domain/checkin.ts';
import type { Point } from '../domain/great_circle.ts';
import { isVehicleClass, type VehicleClass } from '../domain/service.ts';
import { assignedStatuses, isTripStatus, liveStatuses, type CancelledBy, type TripStatus } from '../domain/trip.ts';
import { firstRow, prepared } from './compiled.ts';
import type { Db } from './schema/index.ts';
import type { TripsTable } from './schema/trips.ts';

// A trip as the actions read it: the record, how a stored row (joined with its passenger and driver)
// becomes one, and the lookups of a single trip. What changes a trip lives in trip_lifecycle.ts.

export interface Place extends Point {
  address: string;
}

export interface Trip {
  id: number;
  serviceId: number;
  passengerId: number;
  /**
   * Null until a driver accepts. A cancellation leaves it set, which is why the driver's history
   * has to filter out dropped trips separately.
   */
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
  /**
   * Reset to false on acceptance. When `approvalRequired` is set, the move to arrived succeeds
   * only once this is true.
   */
  passengerApproved: boolean;
  passengerOnWay: boolean;
  /**
   * The code is null when none was issued and again once the stage is confirmed, so read
   * `confirmed`, not a missing code, to tell whether the check-in happened. Attempts are counted
   * before a code is judged, so correct ones count too.
   */
  checkins: Record<CheckinStage, { code: CheckinCode | null; attempts: number; confirmed: boolean }>;
  /**
   * Set when the passenger asks again for the same places soon after a driver cancelled; the
   * drivers who dropped the earlier trip are then copied to this one.
   */
  replacesTripId: number | null;
  /**
   * In milliseconds, as the search window in milliseconds is added to it to get the expiry time.
   */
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
  // Half a pair counts as no code: a payload with a null code gives null.
  return payload !== null && code !== null ? { payload, code } : null;
}

export function cancelledByOf(text: string | null): CancelledBy | null {
  // Unknown text becomes null here, whereas an unknown status throws.
  return text === 'client' || text === 'driver' || text === 'system' ? text : null;
}

/** A stored trip's status, which must be one the system knows. */
export function storedStatus(tripId: number, text: string): TripStatus {
  if (!isTripStatus(text)) throw new Error(`trip ${tripId} has an unknown status "${text}"`);
  return text;
}

/**
 * Flags are stored as numbers, and only exactly 1 reads as true. An unrecognised vehicle class
 * falls back to 'standard', but an unknown status makes the whole conversion throw.
 */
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
  // The left join fills every driver column with null when no driver is assigned, so a null id
  // means there is no person.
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

/**
 * Both tables have columns such as `id` and `vehicle`; the prefix keeps `d_vehicle`, the driver's
 * own, apart from the trip's `vehicle`.
 */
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
  // The passenger cannot be null because the inner join returns no trip without its passenger's
  // `users` row.
  return Object.assign(tripFromRow(row), { passenger: person('p')!, driver: person('d') });
}

const tripById = prepared((db, args: { tripId: number }) => viewQuery(db).where('trips.id', '=', args.tripId));

/**
 * Matches on the id alone, so a caller that must limit access has to compare the service,
 * passenger or driver itself.
 */
export async function findTripView(db: Db, tripId: number): Promise<TripView | null> {
  const row = await firstRow(tripById(db, { tripId }));
  return row ? viewFromRow(row) : null;
}

/**
 * Pending trips count as live too. Should several rows match, the highest id comes first.
 */
const liveTripOfPassenger = prepared((db, args: { passengerId: number }) => viewQuery(db)
  .where('trips.passenger_id', '=', args.passengerId)
  .where('trips.status', 'in', liveStatuses)
  .orderBy('trips.id', 'desc'));

/** The passenger's trip that is not over yet, or null. */
export async function livePassengerTrip(db: Db, passengerId: number): Promise<TripView | null> {
  const row = await firstRow(liveTripOfPassenger(db, { passengerId }));
  return row ? viewFromRow(row) : null;
}

/**
 * Needs no ordering: accepting a second trip is refused as 'driver_busy' through a unique index,
 * so one row at most is expected.
 */
const tripHeldByDriver = prepared((db, args: { driverId: number }) => viewQuery(db)
  .where('trips.driver_id', '=', args.driverId)
  .where('trips.status', 'in', assignedStatuses));

/** The trip the driver holds (accepted, arrived or in progress), or null. */
export async function heldDriverTrip(db: Db, driverId: number): Promise<TripView | null> {
  const row = await firstRow(tripHeldByDriver(db, { driverId }));
  return row ? viewFromRow(row) : null;
}
