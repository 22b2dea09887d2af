import { sql, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// What keeps a ride watched: links that let family follow a trip, passengers' emergency alerts (each
// signal kept, repeats grouped under one alert), the time a driver's phone may stay silent during a
// ride before the passenger and the company are told, and the time after the start in which the
// passenger may still end the ride.
export default function rideSafety(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('services').addColumn('end_window_s', 'integer', (c) => c.notNull().defaultTo(60)).execute();
      await db.schema.alterTable('services').addColumn('driver_dark_after_s', 'integer', (c) => c.notNull().defaultTo(60)).execute();

      await withId(db.schema.createTable('trip_shares'), kind)
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('stopped_at', 'bigint')
        .execute();
      // At most one link that works per trip: a second `trip_share` while one runs gets that one.
      await db.schema.createIndex('trip_shares_running').on('trip_shares').column('trip_id').unique().where(sql.ref('stopped_at'), 'is', null).execute();

      await withId(db.schema.createTable('sos_alerts'), kind)
        .addColumn('service_id', 'bigint', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('passenger_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('trip_id', 'bigint', (c) => c.references('trips.id').onDelete('set null'))
        .addColumn('driver_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('first_at', 'bigint', notNull)
        .addColumn('last_at', 'bigint', notNull)
        .addColumn('open', 'integer', notNull)
        .execute();
      // One open alert per passenger, so that signals racing each other join one alert instead of opening two.
      await db.schema.createIndex('sos_alerts_open').on('sos_alerts').column('passenger_id').unique().where(sql.ref('open'), '=', 1).execute();
      await db.schema.createIndex('sos_alerts_service').on('sos_alerts').columns(['service_id', 'id']).execute();

      await withId(db.schema.createTable('sos_signals'), kind)
        .addColumn('alert_id', 'bigint', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('position_source', 'text', notNull)
        .addColumn('note', 'text', notNull)
        .execute();
      await db.schema.createIndex('sos_signals_alert').on('sos_signals').columns(['alert_id', 'at']).execute();

      // A silent spell of a driver's phone during a ride is reported once, under the last fix it followed.
      await db.schema.alterTable('tracking_events').addColumn('silent_since', 'bigint').execute();
      await db.schema.createIndex('tracking_events_silence').on('tracking_events').columns(['trip_id', 'silent_since']).unique().execute();
    },
  };
}
