/*
 * Creates the trips table and the tables that hang on it or on its users: drops, check-ins, duty,
 * tracking events and blocks. `trips` comes first because three of the others refer to it.
 * Deleting a passenger deletes their trips and what belongs to those, while deleting a driver
 * leaves the trip standing without one.
 */
import { sql, type ColumnDefinitionBuilder, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Trips and what their rules read: the drivers' duty, the blocks passengers set, the drivers that dropped
// a trip, and each stage's check-in. The two partial unique indexes are the last word on "one live trip
// per passenger" and "one trip held per driver" when two requests race.
export default function trips(kind: DatabaseKind): Migration {
  // For rows that make no sense without their user. `trips.driver_id` doesn't use it, as a trip
  // has to outlast its driver.
  const users = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  return {
    async up(db: AnyDb) {
      // `driver_id` is nullable both for a trip nobody has taken and for one whose driver was
      // deleted. `approval_required` and `qr_required` have no default, so each insert must state
      // them. `replaces_trip_id` has no foreign key, so the trip it names may be gone.
      await withId(db.schema.createTable('trips'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('passenger_id', 'bigint', users)
        .addColumn('driver_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('status', 'text', notNull)
        .addColumn('pickup_lat', 'double precision', notNull)
        .addColumn('pickup_lng', 'double precision', notNull)
        .addColumn('pickup_address', 'text', notNull)
        .addColumn('dropoff_lat', 'double precision', notNull)
        .addColumn('dropoff_lng', 'double precision', notNull)
        .addColumn('dropoff_address', 'text', notNull)
        .addColumn('distance_km', 'double precision', notNull)
        .addColumn('price', 'double precision', notNull)
        .addColumn('vehicle', 'text', notNull)
        .addColumn('payment', 'text', notNull)
        .addColumn('approval_required', 'integer', notNull)
        .addColumn('qr_required', 'integer', notNull)
        .addColumn('passenger_approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('passenger_on_way', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pickup_payload', 'text')
        .addColumn('pickup_code', 'text')
        .addColumn('pickup_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pickup_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dropoff_payload', 'text')
        .addColumn('dropoff_code', 'text')
        .addColumn('dropoff_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dropoff_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('replaces_trip_id', 'bigint')
        .addColumn('requested_at', 'bigint', notNull)
        .addColumn('accepted_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('started_at', 'bigint')
        .addColumn('completed_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addColumn('cancelled_by', 'text')
        .addColumn('cancel_reason', 'text')
        .addColumn('cancel_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('passenger_lat', 'double precision')
        .addColumn('passenger_lng', 'double precision')
        .addColumn('passenger_seen_at', 'bigint')
        .execute();
      // With `id` second, one passenger's trips can be read in order of creation without a sort;
      // the next index does the same for a driver.
      await db.schema.createIndex('trips_passenger').on('trips').columns(['passenger_id', 'id']).execute();
      await db.schema.createIndex('trips_driver').on('trips').columns(['driver_id', 'id']).execute();
      // Finds a service's trips in one status, ordered by the time they were requested.
      await db.schema.createIndex('trips_service_status').on('trips').columns(['service_id', 'status', 'requested_at']).execute();
      // Only rows in the listed statuses are in the index. A passenger with a 'pending' trip can't
      // get a second one, but once that trip's status leaves the list a new one goes in. A new
      // live status would have to be added here too, or trips in it would escape the rule.
      await db.schema.createIndex('trips_one_live_per_passenger').unique().on('trips').column('passenger_id')
        .where(sql<boolean>`status in ('pending', 'accepted', 'arrived', 'in_progress')`).execute();
      // 'pending' is left out, so a trip counts against its driver only from 'accepted' on. If
      // trip 5 is 'arrived' with driver 9, setting trip 6 to 'accepted' for driver 9 fails; moving
      // trip 5 on to 'in_progress' doesn't, as it is still one row.
      await db.schema.createIndex('trips_one_held_per_driver').unique().on('trips').column('driver_id')
        .where(sql<boolean>`status in ('accepted', 'arrived', 'in_progress')`).execute();

      // The pair is the key, so a driver is noted once per trip and a plain second insert fails.
      await db.schema.createTable('trip_drops')
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('driver_id', 'bigint', users)
        .addPrimaryKeyConstraint('trip_drops_key', ['trip_id', 'driver_id'])
        .execute();

      // One check-in per trip and stage; a second for the same stage is rejected. These rows go
      // with the driver, even though the trip itself stays.
      await withId(db.schema.createTable('trip_checkins'), kind)
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('stage', 'text', notNull)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('method', 'text', notNull)
        .addColumn('reason', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('at', 'bigint', notNull)
        .addUniqueConstraint('trip_checkins_stage', ['trip_id', 'stage'])
        .execute();

      // The driver is the key, so this holds the present state and no history. A driver may have
      // no row at all.
      await db.schema.createTable('driver_duty')
        .addColumn('driver_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('online', 'integer', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .execute();

      // `trip_id` may be null, for an event outside any trip. Nothing is unique, so repeated
      // events are all kept.
      await withId(db.schema.createTable('tracking_events'), kind)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('trip_id', 'bigint', (c) => c.references('trips.id').onDelete('cascade'))
        .addColumn('kind', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('driver_blocks'), kind)
        .addColumn('passenger_id', 'bigint', users)
        .addColumn('driver_id', 'bigint', users)
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('driver_blocks_pair', ['passenger_id', 'driver_id'])
        .execute();
      // The unique pair leads with the passenger and so can't serve a search by driver alone.
      await db.schema.createIndex('driver_blocks_driver').on('driver_blocks').column('driver_id').execute();
    },
  };
}
