import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Each side of a completed trip rates the other once; the unique pair is the last word when two
// ratings of one side race.
export default function tripRatings(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('trip_ratings'), kind)
        .addColumn('trip_id', 'bigint', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('rater_role', 'text', notNull)
        .addColumn('rater_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stars', 'integer', notNull)
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('belongings_ok', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('trip_ratings_side', ['trip_id', 'rater_role'])
        .execute();
      await db.schema.createIndex('trip_ratings_rater').on('trip_ratings').columns(['rater_id', 'rater_role']).execute();
    },
  };
}
