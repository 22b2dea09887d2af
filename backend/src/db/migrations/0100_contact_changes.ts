import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Changes of a profile's email or phone number that asked whether another account has it, per account
// and per client address, counted over a sliding hour.
export default function contactChanges(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('contact_changes'), kind)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('contact_changes_user').on('contact_changes').columns(['user_id', 'at']).execute();
      await db.schema.createIndex('contact_changes_address').on('contact_changes').columns(['client_address', 'at']).execute();
      await db.schema.createIndex('contact_changes_at').on('contact_changes').column('at').execute();
    },
  };
}
