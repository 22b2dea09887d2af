import type { Migration } from 'kysely';

// What a driver's search for jobs reads: the rides the driver dropped, once per search, to leave them
// out; and the open trips of the service by their pickup, from the index alone.
export default function jobSearch(): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('trip_drops_driver').on('trip_drops').columns(['driver_id', 'trip_id']).execute();
      await db.schema.createIndex('trips_service_pickups').on('trips').columns(['service_id', 'status', 'requested_at', 'pickup_lat', 'pickup_lng']).execute();
      // The new index begins with the old one's columns and serves whatever it served.
      await db.schema.dropIndex('trips_service_status').execute();
    },
  };
}
