import type { Migration } from 'kysely';

// How long a driver's phone may stay silent before the driver is offline for dispatch, per service; and
// the index the tracking reports are counted and listed by.
export default function dispatch(): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('services').addColumn('driver_offline_after_s', 'integer', (c) => c.notNull().defaultTo(120)).execute();
      await db.schema.createIndex('tracking_events_driver').on('tracking_events').columns(['driver_id', 'at']).execute();
    },
  };
}
