/*
 * Creates the table of reports, each tied to a service, a trip, a passenger and a driver; deleting
 * any one of the four deletes the report.
 */
import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Passengers' reports of drivers, read by the company newest first.
export default function driverReports(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      // No unique key covers the trip or the pair, so the database accepts several reports of one
      // trip.
      await withId(db.schema.createTable('driver_reports'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('passenger_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('driver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reasons', 'text', notNull)
        .addColumn('note', 'text', notNull)
        .addColumn('block', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Read backwards, this gives one service's reports by falling id without a sort.
      await db.schema.createIndex('driver_reports_service').on('driver_reports').columns(['service_id', 'id']).execute();
    },
  };
}
