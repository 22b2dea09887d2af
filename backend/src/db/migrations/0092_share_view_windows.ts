import type { Migration } from 'kysely';
import { notNull } from './columns.ts';

// Requests to the public pages of shared trips, per client address in its window: counted in the
// database, so that the limit holds for an address whichever server process or node it reaches.
export default function shareViewWindows(): Migration {
  return {
    async up(db) {
      await db.schema.createTable('share_view_windows')
        .addColumn('client_address', 'text', (c) => c.primaryKey())
        .addColumn('since', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute();
      await db.schema.createIndex('share_view_windows_since').on('share_view_windows').column('since').execute();
    },
  };
}
