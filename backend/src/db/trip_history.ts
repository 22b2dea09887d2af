import type { ExpressionBuilder } from 'kysely';
import type { TripStatus } from '../domain/trip.ts';
import { prepared } from './compiled.ts';
import type { Db, Tables } from './schema/index.ts';
import { viewFromRow, viewQuery, type TripView } from './trips.ts';

// A user's ended trips: the newest of them, and the counts and sums over all of them.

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
