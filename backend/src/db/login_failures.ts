import { throttleWindowMs } from '../domain/login_throttle.ts';
import type { Db } from './schema/index.ts';

// Failed sign-ins are kept in the database rather than in memory so that a restart does not hand an
// attacker a fresh set of attempts, and several server processes share one count.
//
// An attempt is noted as failed before its password is checked, and withdrawn when it turns out not to
// be a failure. Each attempt's row is stored before it counts the others, so of any number sent at
// once the n-th to be stored counts at least n - 1 others: no burst gets more checks than the limit.

export interface RecentFailures {
  forEmail: number[];
  forAddress: number[];
}

export interface LoginAttempt {
  id: number;
  /** The failures counted for the account and for the address, this attempt not among them. */
  others: RecentFailures;
}

export async function reserveLoginAttempt(db: Db, serviceId: number, email: string, clientAddress: string, now = Date.now()): Promise<LoginAttempt> {
  const since = now - throttleWindowMs;
  const { id } = await db.insertInto('login_failures').values({ service_id: serviceId, email, client_address: clientAddress, at: now })
    .returning('id').executeTakeFirstOrThrow();
  const [forEmail, forAddress] = await Promise.all([
    db.selectFrom('login_failures').select('at').where('service_id', '=', serviceId).where('email', '=', email).where('at', '>', since).where('id', '!=', id).execute(),
    db.selectFrom('login_failures').select('at').where('client_address', '=', clientAddress).where('at', '>', since).where('id', '!=', id).execute(),
  ]);
  // Rows past the window count for nothing any more; dropping them here keeps the table small.
  await db.deleteFrom('login_failures').where('at', '<=', since).execute();
  return { id, others: { forEmail: forEmail.map((row) => row.at), forAddress: forAddress.map((row) => row.at) } };
}

/** Takes back an attempt that was refused unchecked or whose password was right. */
export async function withdrawLoginAttempt(db: Db, attemptId: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
}

/** A successful sign-in forgives the account's earlier failures (the address count stays). */
export async function clearLoginFailures(db: Db, serviceId: number, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('service_id', '=', serviceId).where('email', '=', email).execute();
}
