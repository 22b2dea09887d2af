import { sql, type Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import type { AnyDb } from './columns.ts';

/** The channel on which PostgreSQL tells every listening server process where the auth generation stands. */
export const authGenerationChannel = 'auth_generation';

// On PostgreSQL the counter of sign-in, account and service changes also tells each server process that
// listens (auth_generation_watch.ts) its new value as the change commits, so that a request need not ask
// for it. SQLite keeps only the counter: reading it there costs no round trip.
export default function authGenerationNotify(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      // The value goes with the notice: notices come in the order their changes committed, and the row's
      // lock makes that the order of the values, so a listener may take the highest it was told.
      await sql`CREATE OR REPLACE FUNCTION move_auth_generation() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE moved bigint;
        BEGIN
          UPDATE auth_generation SET value = value + 1 WHERE id = 1 RETURNING value INTO moved;
          PERFORM pg_notify(${sql.lit(authGenerationChannel)}, moved::text);
          RETURN NULL;
        END $$`.execute(db);
    },
  };
}
