import type { Point } from '../domain/great_circle.ts';
import { assignedStatuses } from '../domain/trip.ts';
import { fullName } from '../domain/profile.ts';
import { firstRow, prepared } from './compiled.ts';
import type { Db } from './schema/index.ts';

// A driver's duty is what the driver's app last said with `duty`; a driver who never said anything is off.

const dutyOfDriver = prepared((db, args: { driverId: number }) => db.selectFrom('driver_duty').select('online').where('driver_id', '=', args.driverId));

export async function isOnDuty(db: Db, driverId: number): Promise<boolean> {
  const row = await firstRow(dutyOfDriver(db, { driverId }));
  return row?.online === 1;
}

export async function setDuty(db: Db, driverId: number, online: boolean, now: number): Promise<void> {
  const values = { driver_id: driverId, online: online ? 1 : 0, changed_at: now };
  await db.insertInto('driver_duty').values(values)
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ online: values.online, changed_at: now }))
    .execute();
}

export type TrackingProblem = 'gps_off' | 'permission_off';

/** The event kind of a phone the backend stopped hearing from during a ride. */
export const silentDuringRide = 'silent_in_ride';

/** How many reports the driver made from `since` on. */
export async function trackingEventsSince(db: Db, driverId: number, since: number): Promise<number> {
  const row = await db.selectFrom('tracking_events').select((eb) => eb.fn.countAll().as('count'))
    .where('driver_id', '=', driverId).where('at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.count);
}

/** A driver's report that the phone stopped sharing its position, kept for the company with the trip it hit. */
export async function recordTrackingEvent(db: Db, driverId: number, tripId: number | null, kind: TrackingProblem, now: number): Promise<void> {
  await db.insertInto('tracking_events').values({ driver_id: driverId, trip_id: tripId, kind, at: now }).execute();
}

/** A driver on duty with the latest position the driver's phone sent. */
export interface DriverOnDuty extends Point {
  driverId: number;
  /** The position's own time. */
  at: number;
  /** When that position reached the server. */
  receivedAt: number;
  /** The driver holds a trip (accepted, arrived or in progress). */
  busy: boolean;
}

const onDutyQuery = (db: Db, serviceId: number) => db
  .selectFrom('driver_positions as pos')
  .innerJoin('driver_duty as duty', 'duty.driver_id', 'pos.driver_id')
  .innerJoin('users as u', 'u.id', 'pos.driver_id')
  .leftJoin('trips as held', (join) => join.onRef('held.driver_id', '=', 'pos.driver_id').on('held.status', 'in', assignedStatuses))
  .select(['pos.driver_id', 'pos.at', 'pos.lat', 'pos.lng', 'pos.received_at', 'held.id as held_trip_id'])
  .where('u.service_id', '=', serviceId)
  .where('u.role', '=', 'driver')
  .where('duty.online', '=', 1);

const onDutyOfService = prepared((db, args: { serviceId: number }) => onDutyQuery(db, args.serviceId));
const oneOnDuty = prepared((db, args: { serviceId: number; driverId: number }) => onDutyQuery(db, args.serviceId).where('pos.driver_id', '=', args.driverId));

type OnDutyRow = { driver_id: number; at: number; lat: number; lng: number; received_at: number; held_trip_id: number | null };

const onDutyOf = (row: OnDutyRow): DriverOnDuty =>
  ({ driverId: row.driver_id, at: row.at, lat: row.lat, lng: row.lng, receivedAt: row.received_at, busy: row.held_trip_id !== null });

/** The service's drivers on duty who have sent a position, however long ago, each with whether they hold a trip. */
export async function driversOnDuty(db: Db, serviceId: number): Promise<DriverOnDuty[]> {
  const { rows } = await onDutyOfService(db, { serviceId });
  return rows.map(onDutyOf);
}

/** The one driver as `driversOnDuty` lists drivers, or null when that driver is not among them. */
export async function driverOnDuty(db: Db, serviceId: number, driverId: number): Promise<DriverOnDuty | null> {
  const row = await firstRow(oneOnDuty(db, { serviceId, driverId }));
  return row ? onDutyOf(row) : null;
}

/**
 * Tells the company once of a silent spell of the driver's phone during the trip: a spell is known by the
 * moment it began (the last fix's receipt), so polls that find it again, or race each other, add nothing.
 */
export async function recordDriverSilence(db: Db, spell: { driverId: number; tripId: number; since: number; at: number }): Promise<void> {
  await db.insertInto('tracking_events')
    .values({ driver_id: spell.driverId, trip_id: spell.tripId, kind: silentDuringRide, at: spell.at, silent_since: spell.since })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface RideInProgress {
  tripId: number;
  driverId: number;
  startedAt: number;
  /** When the driver's latest fix arrived, or null before the first. */
  lastHeardAt: number | null;
}

/** The service's rides in progress, each with when its driver was last heard from. */
export async function ridesInProgress(db: Db, serviceId: number): Promise<RideInProgress[]> {
  const rows = await db.selectFrom('trips as t')
    .leftJoin('driver_positions as pos', 'pos.driver_id', 't.driver_id')
    .select(['t.id', 't.driver_id', 't.started_at', 'pos.received_at'])
    .where('t.service_id', '=', serviceId)
    .where('t.status', '=', 'in_progress')
    .execute();
  return rows.flatMap((row) => (row.driver_id === null || row.started_at === null ? [] : [{
    tripId: row.id, driverId: row.driver_id, startedAt: row.started_at, lastHeardAt: row.received_at ?? null,
  }]));
}

export interface TrackingEventEntry {
  at: number;
  kind: string;
  tripId: number | null;
  driverEmail: string;
  driverName: string;
}

/** The service's tracking reports, newest first. */
export async function listTrackingEvents(db: Db, serviceId: number, limit: number): Promise<TrackingEventEntry[]> {
  const rows = await db.selectFrom('tracking_events as e')
    .innerJoin('users as d', 'd.id', 'e.driver_id')
    .select(['e.at', 'e.kind', 'e.trip_id', 'd.email', 'd.first_name', 'd.last_name'])
    .where('d.service_id', '=', serviceId)
    .orderBy('e.at', 'desc').orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    at: row.at, kind: row.kind, tripId: row.trip_id, driverEmail: row.email, driverName: fullName({ firstName: row.first_name, lastName: row.last_name }),
  }));
}
