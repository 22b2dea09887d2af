import { liveStatuses } from '../domain/trip.ts';
import { batchedRead, paddedKeys } from './batched_reads.ts';
import { prepared } from './compiled.ts';
import { joinedPosition, joinedPositionColumns, type DriverPosition } from './locations.ts';
import type { Db } from './schema/index.ts';
import { viewFromRow, viewQuery, type TripView } from './trips.ts';

// A passenger's poll comes every few seconds from every passenger with the app open: its trip, the
// driver's latest position and the trip's running share are read in one query, one round trip to the
// database instead of three, together with the polls of other passengers that came meanwhile.

/** What a passenger's poll reads of the live trip. */
export interface PassengerPoll {
  trip: TripView;
  /** The latest position of the trip's driver, whatever the trip's status; null without a driver or a fix. */
  driverPosition: DriverPosition | null;
  /** The token of the trip's running share, or null. */
  shareToken: string | null;
}

const livePollsOfPassengers = prepared((db, args: { passengerIds: number[] }) => viewQuery(db)
  .leftJoin('driver_positions as pos', 'pos.driver_id', 'trips.driver_id')
  .select(joinedPositionColumns)
  // At most one share of a trip runs (a unique index): the limit only keeps the subquery a single value.
  .select((eb) => eb.selectFrom('trip_shares').select('trip_shares.token')
    .whereRef('trip_shares.trip_id', '=', 'trips.id').where('trip_shares.stopped_at', 'is', null).limit(1).as('share_token'))
  .where('trips.passenger_id', 'in', args.passengerIds)
  .where('trips.status', 'in', liveStatuses)
  .orderBy('trips.id', 'desc'));

// Read in batches (batched_reads.ts): of a passenger's live trips, should there ever be two, the newest.
const livePolls = batchedRead(64, async (db: Db, passengerIds: number[]) => {
  const polls = new Map<number, PassengerPoll>();
  for (const row of (await livePollsOfPassengers(db, { passengerIds: paddedKeys(passengerIds) })).rows) {
    if (!polls.has(row.passenger_id)) polls.set(row.passenger_id, { trip: viewFromRow(row), driverPosition: joinedPosition(row), shareToken: row.share_token ?? null });
  }
  return polls;
});

/** The passenger's trip that is not over yet, with what the poll shows beside it, or null. */
export async function livePassengerPoll(db: Db, passengerId: number): Promise<PassengerPoll | null> {
  return (await livePolls(db, passengerId)) ?? null;
}
