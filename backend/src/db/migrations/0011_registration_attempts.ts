/*
 * Creates the table of registration attempts, with no unique key over address and time, so that
 * two attempts in the same millisecond both count.
 */
import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';
import { notNull, withId, type AnyDb } from './columns.ts';

// Registrations tried from each client address, counted over a sliding hour.
export default function registrationAttempts(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('registration_attempts'), kind)
        .addColumn('client_address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('registration_attempts_address').on('registration_attempts').columns(['client_address', 'at']).execute();
      // Finds rows by age alone, which the index above can't, as it leads with the address.
      await db.schema.createIndex('registration_attempts_at').on('registration_attempts').column('at').execute();
    },
  };
}
