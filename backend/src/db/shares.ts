import { liveStatuses, type TripStatus } from '../domain/trip.ts';
import { firstRow, prepared } from './compiled.ts';
import type { Db } from './schema/index.ts';
import { isUniqueViolation } from './users.ts';

// A trip has at most one link that works: the unique index on its running share decides between two
// requests that start one at once. A link works while it is not stopped and its trip is live.

const runningShareOfTrip = prepared((db, args: { tripId: number }) =>
  db.selectFrom('trip_shares').select('token').where('trip_id', '=', args.tripId).where('stopped_at', 'is', null));

/** The token of the trip's running share, or null. */
async function runningShareToken(db: Db, tripId: number): Promise<string | null> {
  const row = await firstRow(runningShareOfTrip(db, { tripId }));
  return row?.token ?? null;
}

/** Starts sharing the trip with a new token; when it is shared already, the running token stays and is answered. */
export async function startShare(db: Db, tripId: number, token: string, now: number): Promise<string> {
  try {
    await db.insertInto('trip_shares').values({ trip_id: tripId, token, created_at: now, stopped_at: null }).execute();
    return token;
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const running = await runningShareToken(db, tripId);
    if (running === null) throw error;
    return running;
  }
}

/** Ends the trip's running share, if there is one: its link stops working at once. */
export async function stopShare(db: Db, tripId: number, now: number): Promise<void> {
  await db.updateTable('trip_shares').set({ stopped_at: now }).where('trip_id', '=', tripId).where('stopped_at', 'is', null).execute();
}

/** What a share's public page may show, read by its token; null for a token never given out. */
export interface SharedTrip {
  /** The link still works: not stopped, and the trip is live. */
  running: boolean;
  status: TripStatus;
  pickup: { lat: number; lng: number; address: string };
  dropoff: { lat: number; lng: number; address: string };
  driver: { id: number; firstName: string; vehicle: string | null; plate: string | null } | null;
}

export async function findSharedTrip(db: Db, token: string): Promise<SharedTrip | null> {
  const row = await db.selectFrom('trip_shares as s')
    .innerJoin('trips as t', 't.id', 's.trip_id')
    .leftJoin('users as d', 'd.id', 't.driver_id')
    .select([
      's.stopped_at', 't.status', 't.pickup_lat', 't.pickup_lng', 't.pickup_address', 't.dropoff_lat', 't.dropoff_lng', 't.dropoff_address',
      'd.id as driver_id', 'd.first_name as driver_first_name', 'd.vehicle as driver_vehicle', 'd.plate as driver_plate',
    ])
    .where('s.token', '=', token)
    .executeTakeFirst();
  if (!row) return null;
  const status = row.status as TripStatus;
  return {
    running: row.stopped_at === null && liveStatuses.includes(status),
    status,
    pickup: { lat: row.pickup_lat, lng: row.pickup_lng, address: row.pickup_address },
    dropoff: { lat: row.dropoff_lat, lng: row.dropoff_lng, address: row.dropoff_address },
    driver: row.driver_id === null ? null : { id: row.driver_id, firstName: row.driver_first_name ?? '', vehicle: row.driver_vehicle, plate: row.driver_plate },
  };
}
