import { sql } from 'kysely';
import { firstRow, prepared } from './compiled.ts';
import type { Db } from './schema/index.ts';

// A fixed window per client address that begins with its first request: counted in one statement, so
// that requests of one address reaching several processes at once each count.

const count = prepared((db, args: { clientAddress: string; now: number; windowStart: number }) => db
  .insertInto('share_view_windows')
  .values({ client_address: args.clientAddress, since: args.now, count: 1 })
  .onConflict((oc) => oc.column('client_address').doUpdateSet({
    since: sql<number>`case when share_view_windows.since <= ${args.windowStart} then excluded.since else share_view_windows.since end`,
    count: sql<number>`case when share_view_windows.since <= ${args.windowStart} then 1 else share_view_windows.count + 1 end`,
  }))
  .returning(['since', 'count']));

/** Counts one request of the address; answers its count and when its window began. */
export async function countShareView(db: Db, clientAddress: string, now: number, windowMs: number): Promise<{ since: number; count: number }> {
  return (await firstRow(count(db, { clientAddress, now, windowStart: now - windowMs })))!;
}

/** Removes the windows that have ended. */
export async function sweepShareViews(db: Db, now: number, windowMs: number): Promise<void> {
  await db.deleteFrom('share_view_windows').where('since', '<=', now - windowMs).execute();
}
