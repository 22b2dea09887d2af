import { boxAround, type Point } from '../domain/great_circle.ts';
import { fullName } from '../domain/profile.ts';
import type { Db } from './schema/index.ts';

// A driver's duty is what the driver's app last said with `duty`; a driver who never said anything is off.

export async function isOnDuty(db: Db, driverId: number): Promise<boolean> {
  const row = await db.selectFrom('driver_duty').select('online').where('driver_id', '=', driverId).executeTakeFirst();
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

/**
 * The latest positions of the service's on-duty drivers heard from since `seenSince`, inside the box
 * around the centre (the caller measures the real distance); other conditions may be added.
 */
export function onDutyPositionsAround(db: Db, query: { serviceId: number; centre: Point; km: number; seenSince: number }) {
  const box = boxAround(query.centre, query.km);
  return db
    .selectFrom('driver_positions as pos')
    .innerJoin('driver_duty as duty', 'duty.driver_id', 'pos.driver_id')
    .innerJoin('users as u', 'u.id', 'pos.driver_id')
    .select(['pos.driver_id', 'pos.lat', 'pos.lng'])
    .where('u.service_id', '=', query.serviceId)
    .where('u.role', '=', 'driver')
    .where('duty.online', '=', 1)
    .where('pos.received_at', '>=', query.seenSince)
    .where('pos.lat', '>=', box.minLat).where('pos.lat', '<=', box.maxLat)
    .where('pos.lng', '>=', box.minLng).where('pos.lng', '<=', box.maxLng);
}

/** Where the service's other on-duty drivers heard from since `seenSince` are, inside the box around the centre. */
export async function otherDriversOnDutyAround(
  db: Db,
  query: { serviceId: number; driverId: number; centre: Point; km: number; seenSince: number },
): Promise<Point[]> {
  const rows = await onDutyPositionsAround(db, query).where('pos.driver_id', '!=', query.driverId).execute();
  return rows.map((row) => ({ lat: row.lat, lng: row.lng }));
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
