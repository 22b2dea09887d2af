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

/** A driver's report that the phone stopped sharing its position, kept for the company with the trip it hit. */
export async function recordTrackingEvent(db: Db, driverId: number, tripId: number | null, kind: TrackingProblem, now: number): Promise<void> {
  await db.insertInto('tracking_events').values({ driver_id: driverId, trip_id: tripId, kind, at: now }).execute();
}
