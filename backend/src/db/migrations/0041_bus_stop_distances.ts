import type { Migration } from 'kysely';

// Each service's own distances for its buses: how near a stop counts as at it, and how near a
// passenger's pick-up the bus counts as close.
export default function busStopDistances(): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('services').addColumn('bus_stop_radius_m', 'double precision', (c) => c.notNull().defaultTo(60)).execute();
      await db.schema.alterTable('services').addColumn('bus_close_m', 'double precision', (c) => c.notNull().defaultTo(500)).execute();
    },
  };
}
