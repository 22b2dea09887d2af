import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// What a user edits on the profile page: a driver's languages, and the count of wrong current
// passwords that limits guessing through the page.
export default function profiles(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('languages', 'text').execute();
      await withId(db.schema.createTable('password_check_failures'), kind)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('password_check_failures_user').on('password_check_failures').columns(['user_id', 'at']).execute();
    },
  };
}
