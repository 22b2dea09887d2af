import { sql, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import type { AnyDb } from './columns.ts';

// A counter that moves on with every change a signed-in request depends on: a sign-in revoked or removed,
// an account or a service changed or removed. Server processes keep what they read of a sign-in while the
// counter stands still, and read it again once it moved; the database moves it itself, so no writer (the
// admin command, another server, an operator's own SQL) can change an account behind their backs.
const watched = [
  { table: 'sessions', change: 'UPDATE OF revoked_at' },
  { table: 'sessions', change: 'DELETE' },
  { table: 'users', change: 'UPDATE' },
  { table: 'users', change: 'DELETE' },
  { table: 'services', change: 'UPDATE' },
  { table: 'services', change: 'DELETE' },
] as const;

const triggerName = (table: string, change: string) => `${table}_${change.split(' ')[0]!.toLowerCase()}_moves_auth_generation`;

export default function authGeneration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('auth_generation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('auth_generation').values({ id: 1, value: 0 }).execute();
      if (kind === 'postgres') {
        await sql`CREATE FUNCTION move_auth_generation() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
        for (const { table, change } of watched) {
          await sql`CREATE TRIGGER ${sql.id(triggerName(table, change))} AFTER ${sql.raw(change)} ON ${sql.table(table)}
            FOR EACH STATEMENT EXECUTE FUNCTION move_auth_generation()`.execute(db);
        }
      } else {
        for (const { table, change } of watched) {
          await sql`CREATE TRIGGER ${sql.id(triggerName(table, change))} AFTER ${sql.raw(change)} ON ${sql.table(table)}
            BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; END`.execute(db);
        }
      }
    },
  };
}
