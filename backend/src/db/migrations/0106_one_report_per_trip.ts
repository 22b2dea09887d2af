import type { Migration } from 'kysely';
import type { AnyDb } from './columns.ts';

// A passenger reports the driver of a trip once: a second report of the same trip changes the first
// (reports.ts). Reports given twice so far are merged into the latest, which keeps the first one's time
// and the block if any of them asked for it; the listing goes by the time of the latest change.
export default function oneReportPerTrip(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('driver_reports').addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.updateTable('driver_reports').set((eb) => ({ updated_at: eb.ref('created_at') })).execute();
      const sameReport = () => db.selectFrom('driver_reports as o')
        .whereRef('o.trip_id', '=', 'driver_reports.trip_id').whereRef('o.passenger_id', '=', 'driver_reports.passenger_id');
      await db.updateTable('driver_reports')
        .set((eb) => ({
          block: sameReport().select(eb.fn.max('o.block').as('block')),
          created_at: sameReport().select(eb.fn.min('o.created_at').as('created_at')),
        }))
        .where('id', '=', sameReport().select((eb) => eb.fn.max('o.id').as('id')))
        .execute();
      await db.deleteFrom('driver_reports').where('id', '<', sameReport().select((eb) => eb.fn.max('o.id').as('id'))).execute();
      await db.schema.createIndex('driver_reports_one_per_trip').on('driver_reports').columns(['trip_id', 'passenger_id']).unique().execute();
      await db.schema.createIndex('driver_reports_service_changes').on('driver_reports').columns(['service_id', 'updated_at']).execute();
      await db.schema.dropIndex('driver_reports_service').execute();
    },
  };
}
