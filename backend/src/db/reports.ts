/*
 * Stores passengers' reports on drivers and lists them for a service. addReport writes one row per
 * trip and passenger, so a repeated report updates the row already there and moves its updated_at.
 * listReports sorts by that time, which brings a repeated report back to the top.
 */
import { sql } from 'kysely';
import { fullName } from '../domain/profile.ts';
import { addBlock } from './blocks.ts';
import type { Db } from './schema/index.ts';

export interface NewReport {
  serviceId: number;
  tripId: number;
  passengerId: number;
  driverId: number;
  reasons: string[];
  note: string;
  block: boolean;
  /**
   * A new row takes this as both its times; a repeated report changes updated_at alone.
   */
  at: number;
}

/**
 * Keeps the report and, when it asks for one, the block, both or neither. A passenger has one report of
 * a trip: a second one takes the place of the first one's reasons and note, and keeps its block asked for.
 */
export async function addReport(db: Db, report: NewReport): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('driver_reports').values({
      service_id: report.serviceId,
      trip_id: report.tripId,
      passenger_id: report.passengerId,
      driver_id: report.driverId,
      reasons: JSON.stringify(report.reasons),
      note: report.note,
      block: report.block ? 1 : 0,
      created_at: report.at,
      updated_at: report.at,
    }).onConflict((oc) => oc.columns(['trip_id', 'passenger_id']).doUpdateSet({
      // "excluded" is the row the insert proposed. Columns not named here, such as id, service_id
      // and created_at, keep their first values. The block is the exception to overwriting: stored
      // 1 and proposed 0 stays 1.
      driver_id: (eb) => eb.ref('excluded.driver_id'),
      reasons: (eb) => eb.ref('excluded.reasons'),
      note: (eb) => eb.ref('excluded.note'),
      block: sql<number>`case when driver_reports.block = 1 or excluded.block = 1 then 1 else 0 end`,
      updated_at: (eb) => eb.ref('excluded.updated_at'),
    })).returning('id').executeTakeFirstOrThrow();
    // Runs on the same transaction, so a failure here also undoes the report. It follows this
    // report's own flag, not the merged one in the row.
    if (report.block) await addBlock(tx, report.passengerId, report.driverId, report.at);
    return row.id;
  });
}

export interface ReportEntry {
  at: number;
  tripId: number;
  /**
   * The JSON text as stored, such as ["rude"]; the caller has to parse it.
   */
  reasons: string;
  note: string;
  block: boolean;
  passengerEmail: string;
  driverEmail: string;
  driverName: string;
}

/** The service's reports, the latest changed first. */
export async function listReports(db: Db, serviceId: number, limit: number): Promise<ReportEntry[]> {
  // Inner joins: a report is listed only while both its users have a row. The id settles the order
  // of reports changed at the same time.
  const rows = await db.selectFrom('driver_reports as r')
    .innerJoin('users as p', 'p.id', 'r.passenger_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .select(['r.updated_at', 'r.trip_id', 'r.reasons', 'r.note', 'r.block', 'p.email as passenger_email', 'd.email as driver_email', 'd.first_name', 'd.last_name'])
    .where('r.service_id', '=', serviceId)
    .orderBy('r.updated_at', 'desc').orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    at: row.updated_at, tripId: row.trip_id, reasons: row.reasons, note: row.note, block: row.block === 1,
    passengerEmail: row.passenger_email, driverEmail: row.driver_email, driverName: fullName({ firstName: row.first_name, lastName: row.last_name }),
  }));
}
