import { throttleWindowMs } from '../domain/login_throttle.ts';
import type { Db } from './schema/index.ts';

// Failed sign-ins are kept in the database rather than in memory so that a restart does not hand an
// attacker a fresh set of attempts, and several server processes share one count.

export interface RecentFailures {
  forEmail: number[];
  forAddress: number[];
}

export async function recentLoginFailures(db: Db, serviceId: number, email: string, clientAddress: string, now = Date.now()): Promise<RecentFailures> {
  const since = now - throttleWindowMs;
  const [forEmail, forAddress] = await Promise.all([
    db.selectFrom('login_failures').select('at').where('service_id', '=', serviceId).where('email', '=', email).where('at', '>', since).execute(),
    db.selectFrom('login_failures').select('at').where('client_address', '=', clientAddress).where('at', '>', since).execute(),
  ]);
  return { forEmail: forEmail.map((row) => row.at), forAddress: forAddress.map((row) => row.at) };
}

export async function recordLoginFailure(db: Db, serviceId: number, email: string, clientAddress: string, now = Date.now()): Promise<void> {
  await db.insertInto('login_failures').values({ service_id: serviceId, email, client_address: clientAddress, at: now }).execute();
  // Rows past the window count for nothing any more; dropping them here keeps the table small.
  await db.deleteFrom('login_failures').where('at', '<=', now - throttleWindowMs).execute();
}

/** A successful sign-in forgives the account's earlier failures (the address count stays). */
export async function clearLoginFailures(db: Db, serviceId: number, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('service_id', '=', serviceId).where('email', '=', email).execute();
}
