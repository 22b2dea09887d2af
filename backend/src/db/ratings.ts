import { storedKeys } from '../domain/chosen_keys.ts';
import type { RaterRole } from '../domain/rating.ts';
import type { Db } from './schema/index.ts';

export interface Rating {
  tripId: number;
  raterRole: RaterRole;
  raterId: number;
  stars: number;
  tags: string[];
  comment: string;
  belongingsOk: boolean;
  createdAt: number;
}

/** Stores one side's rating of a trip; false when that side has rated the trip already (the first stands). */
export async function addRating(db: Db, rating: Rating): Promise<boolean> {
  const result = await db.insertInto('trip_ratings').values({
    trip_id: rating.tripId,
    rater_role: rating.raterRole,
    rater_id: rating.raterId,
    stars: rating.stars,
    tags: JSON.stringify(rating.tags),
    comment: rating.comment,
    belongings_ok: rating.belongingsOk ? 1 : 0,
    created_at: rating.createdAt,
  }).onConflict((oc) => oc.columns(['trip_id', 'rater_role']).doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export type TripRatings = Partial<Record<RaterRole, Rating>>;

/** Both sides' ratings of each of the trips, by trip id; a trip nobody rated is not in the map. */
export async function ratingsOfTrips(db: Db, tripIds: readonly number[]): Promise<Map<number, TripRatings>> {
  const byTrip = new Map<number, TripRatings>();
  if (tripIds.length === 0) return byTrip;
  const rows = await db.selectFrom('trip_ratings').selectAll().where('trip_id', 'in', [...tripIds]).execute();
  for (const row of rows) {
    const role: RaterRole = row.rater_role === 'driver' ? 'driver' : 'passenger';
    const ratings = byTrip.get(row.trip_id) ?? {};
    ratings[role] = {
      tripId: row.trip_id, raterRole: role, raterId: row.rater_id, stars: row.stars, tags: storedKeys(row.tags),
      comment: row.comment, belongingsOk: row.belongings_ok === 1, createdAt: row.created_at,
    };
    byTrip.set(row.trip_id, ratings);
  }
  return byTrip;
}

/** How many ratings the user gave in the role, and their average stars (0 without any). */
export async function givenRatings(db: Db, raterId: number, role: RaterRole): Promise<{ count: number; averageStars: number }> {
  const row = await db.selectFrom('trip_ratings')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.avg<number | string | null>('stars').as('average')])
    .where('rater_id', '=', raterId)
    .where('rater_role', '=', role)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), averageStars: Number(row.average ?? 0) };
}
