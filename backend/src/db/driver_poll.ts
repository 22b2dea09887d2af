import { sql } from 'kysely';
import { assignedStatuses } from '../domain/trip.ts';
import { firstRow, prepared } from './compiled.ts';
import { joinedPosition, joinedPositionColumns, type DriverPosition } from './locations.ts';
import type { Db } from './schema/index.ts';
import { notDroppedBy } from './trip_history.ts';
import { cancelledByOf, personColumns, storedStatus, viewFromRow, type Trip, type TripView, type ViewRow } from './trips.ts';

// A driver's polls come every few seconds from every driver with the app open, and each reads what it
// needs in one query, one round trip to the database: the active poll the trip the driver holds, the
// driver's latest accepted trip, the earnings and the latest position (instead of four); the job poll
// the duty and the latest position (instead of two).

/** What the driver's latest accepted trip tells of how it ended. */
export type LatestTrip = Pick<Trip, 'id' | 'status' | 'cancelledBy' | 'cancelReason' | 'cancelSeen'>;

/** What a driver's poll reads. */
export interface DriverPoll {
  /** The trip the driver holds (accepted, arrived or in progress), or null. */
  held: TripView | null;
  /** The driver's most recently accepted trip, whatever became of it (the held one, when there is one). */
  latest: LatestTrip | null;
  /** The prices of the driver's completed trips, added up. */
  earnings: number;
  /** The driver's latest known position, or null before the first upload. */
  position: DriverPosition | null;
}

const pollOfDriver = prepared((db, args: { driverId: number }) => db
  .selectFrom('users as me')
  .leftJoin('trips as held', (join) => join.onRef('held.driver_id', '=', 'me.id').on('held.status', 'in', assignedStatuses))
  .leftJoin('users as p', 'p.id', 'held.passenger_id')
  .leftJoin('users as d', 'd.id', 'held.driver_id')
  .leftJoin('driver_positions as pos', 'pos.driver_id', 'me.id')
  .leftJoin('trips as latest', (join) => join.on((eb) => eb('latest.id', '=', eb.selectFrom('trips').select('trips.id')
    .where('trips.driver_id', '=', args.driverId)
    .where('trips.accepted_at', 'is not', null)
    .orderBy('trips.accepted_at', 'desc')
    .orderBy('trips.id', 'desc')
    // Written into the statement: SQLite plans a bound limit as if it could be anything, and reads on.
    .limit(sql.lit(1)))))
  .selectAll('held')
  .select([...personColumns('p'), ...personColumns('d'), ...joinedPositionColumns])
  .select([
    'latest.id as latest_id', 'latest.status as latest_status', 'latest.cancelled_by as latest_cancelled_by',
    'latest.cancel_reason as latest_cancel_reason', 'latest.cancel_seen as latest_cancel_seen',
  ])
  .select((eb) => eb.selectFrom('trips').select((sum) => sum.fn.sum<number | string | null>('trips.price').as('price'))
    .where('trips.driver_id', '=', args.driverId)
    .where('trips.status', '=', 'completed')
    .where((trip) => notDroppedBy(trip, args.driverId))
    .as('earnings'))
  .where('me.id', '=', args.driverId)
  // A driver holds one trip at a time; should two ever be held, the poll shows one, as a read of it would.
  .limit(sql.lit(1)));

/** What the driver's poll shows, read at once. */
export async function driverPoll(db: Db, driverId: number): Promise<DriverPoll> {
  const row = await firstRow(pollOfDriver(db, { driverId }));
  if (!row) throw new Error(`driver ${driverId} is not a user`);
  let latest: LatestTrip | null = null;
  if (row.latest_id !== null) {
    latest = {
      id: row.latest_id, status: storedStatus(row.latest_id, row.latest_status!), cancelledBy: cancelledByOf(row.latest_cancelled_by),
      cancelReason: row.latest_cancel_reason, cancelSeen: row.latest_cancel_seen === 1,
    };
  }
  return {
    held: row.id === null ? null : viewFromRow(row as ViewRow),
    latest,
    earnings: Number(row.earnings ?? 0),
    position: joinedPosition(row),
  };
}

const standingOfDriver = prepared((db, args: { driverId: number }) => db
  .selectFrom('users as me')
  .leftJoin('driver_duty as duty', 'duty.driver_id', 'me.id')
  .leftJoin('driver_positions as pos', 'pos.driver_id', 'me.id')
  .select('duty.online')
  .select(joinedPositionColumns)
  .where('me.id', '=', args.driverId));

/** What the job offers go by: whether the driver is on duty, and the driver's latest known position. */
export async function dispatchStanding(db: Db, driverId: number): Promise<{ onDuty: boolean; position: DriverPosition | null }> {
  const row = await firstRow(standingOfDriver(db, { driverId }));
  if (!row) throw new Error(`driver ${driverId} is not a user`);
  return { onDuty: row.online === 1, position: joinedPosition(row) };
}
