import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Every fix a driver uploads, and each driver's latest one. A fix is known by its driver and its own
// time, so a batch the app sends again (its reply was lost) adds nothing.
export default function driverLocations(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('driver_locations'), kind)
        .addColumn('driver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .addColumn('lat', 'double precision', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('heading', 'integer')
        .addColumn('speed_kmh', 'double precision', notNull)
        .addColumn('accuracy_m', 'double precision')
        .addColumn('source', 'text', notNull)
        .addColumn('received_at', 'bigint', notNull)
        .addUniqueConstraint('driver_locations_driver_at', ['driver_id', 'at'])
        .execute();

      await db.schema.createTable('driver_positions')
        .addColumn('driver_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .addColumn('lat', 'double precision', notNull)
        .addColumn('lng', 'double precision', notNull)
        .addColumn('heading', 'integer')
        .addColumn('speed_kmh', 'double precision', notNull)
        .addColumn('accuracy_m', 'double precision')
        .addColumn('source', 'text', notNull)
        .addColumn('received_at', 'bigint', notNull)
        .execute();
    },
  };
}
