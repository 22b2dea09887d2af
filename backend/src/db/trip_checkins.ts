import type { CheckinStage } from '../domain/checkin.ts';
import type { Point } from '../domain/great_circle.ts';
import { fullName } from '../domain/profile.ts';
import type { Db } from './schema/index.ts';

// The check-ins at a trip's pickup and drop-off: the driver's code attempts, the confirmation and how it
// was made, and the company's listing of them.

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
