import { registrationWindowMs } from '../domain/login_throttle.ts';
import type { Db } from './schema/index.ts';

// Like failed sign-ins (login_failures.ts), a registration attempt is stored before it counts the
// others, so that a burst sent at once gets no more tries than the limit.

export interface RegistrationAttempt {
  id: number;
  /** The times of the address's other attempts in the window. */
  others: number[];
}

export async function reserveRegistrationAttempt(db: Db, clientAddress: string, now = Date.now()): Promise<RegistrationAttempt> {
  const since = now - registrationWindowMs;
  const { id } = await db.insertInto('registration_attempts').values({ client_address: clientAddress, at: now }).returning('id').executeTakeFirstOrThrow();
  const others = await db.selectFrom('registration_attempts').select('at')
    .where('client_address', '=', clientAddress).where('at', '>', since).where('id', '!=', id).execute();
  await db.deleteFrom('registration_attempts').where('at', '<=', since).execute();
  return { id, others: others.map((row) => row.at) };
}

/** Takes back an attempt that was refused before it could try anything. */
export async function withdrawRegistrationAttempt(db: Db, attemptId: number): Promise<void> {
  await db.deleteFrom('registration_attempts').where('id', '=', attemptId).execute();
}
