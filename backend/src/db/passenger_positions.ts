import type { Point } from '../domain/great_circle.ts';
import type { Db } from './schema/index.ts';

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
