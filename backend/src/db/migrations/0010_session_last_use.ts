import { sql, type Migration } from 'kysely';
import type { AnyDb } from './columns.ts';

// Sign-ins end after a time unused, so each keeps when it was last used; one in use before this step
// counts as used when it began.
export default function sessionLastUse(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.updateTable('sessions').set({ last_used_at: sql`created_at` }).execute();
    },
  };
}
