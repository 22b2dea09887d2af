import { fullName } from '../domain/profile.ts';
import type { Db } from './schema/index.ts';

// A block keeps a driver and a passenger apart: the driver is never offered the passenger's trips, and
// never counted among the drivers the passenger waits for. Only the passenger sets or lifts it.

export interface Block {
  driverId: number;
  driverName: string;
  since: number;
}

/** Blocks the driver for the passenger; blocking twice is the same as once, and keeps the first moment. */
export async function addBlock(db: Db, passengerId: number, driverId: number, now: number): Promise<void> {
  await db.insertInto('driver_blocks').values({ passenger_id: passengerId, driver_id: driverId, created_at: now })
    .onConflict((oc) => oc.columns(['passenger_id', 'driver_id']).doNothing())
    .execute();
}

/** The drivers the passenger blocked, newest block first. */
export async function listBlocks(db: Db, passengerId: number): Promise<Block[]> {
  const rows = await db.selectFrom('driver_blocks as b')
    .innerJoin('users as d', 'd.id', 'b.driver_id')
    .select(['b.driver_id', 'b.created_at', 'd.first_name', 'd.last_name'])
    .where('b.passenger_id', '=', passengerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();
  return rows.map((row) => ({ driverId: row.driver_id, driverName: fullName({ firstName: row.first_name, lastName: row.last_name }), since: row.created_at }));
}

/** Lifts the passenger's block of the driver; lifting one that is not there changes nothing. */
export async function removeBlock(db: Db, passengerId: number, driverId: number): Promise<void> {
  await db.deleteFrom('driver_blocks').where('passenger_id', '=', passengerId).where('driver_id', '=', driverId).execute();
}
