/*
 * Builds five tables and their indexes in one step, in the order the foreign keys need: runs
 * first, then the stops that point at them, then the bookings that point at both. The users and
 * services tables must exist already. Rows belong to what they refer to through cascading deletes,
 * so removing a run takes its stops and bookings along. The database kind matters only for the
 * generated id columns; the rest is the same for both databases.
 */
import type { ColumnDefinitionBuilder, Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Bus and shuttle runs with their stops and bookings, how far each driver's fixes have moved the runs on,
// and the unknown ticket codes each driver scanned (for the limit on guessing).
export default function busRuns(kind: DatabaseKind): Migration {
  // Shared by driver and passenger columns. Deleting a driver's account deletes the driver's runs,
  // and through them the bookings other passengers hold on those runs.
  const users = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const services = (c: ColumnDefinitionBuilder) => c.notNull().references('services.id').onDelete('cascade');
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('bus_runs'), kind)
        .addColumn('service_id', 'bigint', services)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('route', 'text', notNull)
        .addColumn('run_date', 'text', notNull)
        .addColumn('departure', 'text', notNull)
        .addColumn('plate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vehicle', 'text')
        .addColumn('started_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Equality on driver and date leaves the entries sorted by departure. Both are text, so they
      // sort by time only if written in a fixed-width form: '09:30' comes before '10:00', but
      // '9:30' after it.
      await db.schema.createIndex('bus_runs_driver_date').on('bus_runs').columns(['driver_id', 'run_date', 'departure']).execute();

      // No two stops of a run may share a position, so swapping two of them needs a spare value in
      // between. The constraint's own index also finds a run's stops in order.
      await withId(db.schema.createTable('bus_stops'), kind)
        .addColumn('run_id', 'bigint', (c) => c.notNull().references('bus_runs.id').onDelete('cascade'))
        .addColumn('position', 'integer', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('arrived_at', 'bigint')
        .addColumn('done_at', 'bigint')
        .addUniqueConstraint('bus_stops_run_position', ['run_id', 'position'])
        .execute();

      const stops = (c: ColumnDefinitionBuilder) => c.notNull().references('bus_stops.id').onDelete('cascade');
      // A reference is unique only within its service: services 1 and 2 may both hold 'A1', but a
      // second 'A1' in service 1 fails. A scan code is unique across all services.
      await withId(db.schema.createTable('bus_bookings'), kind)
        .addColumn('service_id', 'bigint', services)
        .addColumn('run_id', 'bigint', (c) => c.notNull().references('bus_runs.id').onDelete('cascade'))
        .addColumn('passenger_id', 'bigint', users)
        .addColumn('pickup_stop_id', 'bigint', stops)
        .addColumn('dropoff_stop_id', 'bigint', stops)
        .addColumn('seats', 'integer', notNull)
        .addColumn('price', 'double precision', notNull)
        .addColumn('reference', 'text', notNull)
        .addColumn('scan_code', 'text', (c) => c.notNull().unique())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', notNull)
        .addColumn('ride', 'text', notNull)
        .addColumn('boarded_at', 'bigint')
        .addColumn('off_at', 'bigint')
        .addColumn('missed_at', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('confirmed_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addUniqueConstraint('bus_bookings_service_reference', ['service_id', 'reference'])
        .execute();
      // Foreign keys get no index by themselves, and neither unique constraint begins with the
      // run.
      await db.schema.createIndex('bus_bookings_run').on('bus_bookings').column('run_id').execute();
      await db.schema.createIndex('bus_bookings_passenger').on('bus_bookings').column('passenger_id').execute();

      // The driver is the primary key, so each driver has at most one row and a second plain
      // insert fails.
      await db.schema.createTable('bus_driver_progress')
        .addColumn('driver_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('fixes_until', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('bus_ticket_failures'), kind)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('at', 'bigint', notNull)
        .execute();
      // Driver first, then time, so that one driver's failures since a given moment are a single
      // index range.
      await db.schema.createIndex('bus_ticket_failures_driver').on('bus_ticket_failures').columns(['driver_id', 'at']).execute();
    },
  };
}
