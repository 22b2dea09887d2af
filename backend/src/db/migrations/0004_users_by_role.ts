import type { Migration } from 'kysely';

// The drivers of one service are looked up on every passenger poll (who is free nearby); without this
// index the search walks every account of the service, passengers included.
export default function usersByRole(): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('users_service_role').on('users').columns(['service_id', 'role']).execute();
    },
  };
}
