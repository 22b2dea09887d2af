import { hashPassword } from '../domain/passwords.ts';
import type { Db } from './schema/index.ts';
import { userFromRow, type User } from './users.ts';

/** The account with its password hash, for checking the current password. */
export async function findUserWithHash(db: Db, userId: number): Promise<{ user: User; passwordHash: string } | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  return row ? { user: userFromRow(row), passwordHash: row.password_hash } : null;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  /** Already normalized (trimmed, lower case). */
  email: string;
  /** Already in canonical form, or null. */
  phone: string | null;
  /** Left as stored when undefined. */
  languages?: string;
  /** A new password, or undefined to keep the present one. */
  newPassword?: string;
}

/**
 * Writes the user's details and, with a new password, its hash, ending every other sign-in of the account
 * in the same transaction: whoever knew the old password is out once the change is stored. The session
 * that made the change stays signed in. Fails with a unique violation when the email or phone is taken.
 */
export async function updateProfile(db: Db, userId: number, keepSessionId: number, change: ProfileChange, now: number): Promise<User> {
  const passwordHash = change.newPassword === undefined ? undefined : await hashPassword(change.newPassword);
  return db.transaction().execute(async (tx) => {
    const row = await tx.updateTable('users').set({
      first_name: change.firstName,
      last_name: change.lastName,
      email: change.email,
      phone: change.phone,
      ...(change.languages === undefined ? {} : { languages: change.languages }),
      ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
    }).where('id', '=', userId).returningAll().executeTakeFirstOrThrow();
    if (passwordHash !== undefined) {
      await tx.updateTable('sessions').set({ revoked_at: now })
        .where('user_id', '=', userId).where('id', '!=', keepSessionId).where('revoked_at', 'is', null).execute();
    }
    return userFromRow(row);
  });
}

export interface PasswordCheck {
  id: number;
  /** When the user's other wrong current passwords in the window were given, this check not among them. */
  others: number[];
}

/**
 * Notes a current-password check as failed before the password is compared, and counts the others:
 * each row is stored before it counts the rest, so of any number sent at once the n-th to be stored
 * counts at least n - 1 others, and no burst gets more comparisons than the limit.
 */
export async function reservePasswordCheck(db: Db, userId: number, now: number, since: number): Promise<PasswordCheck> {
  const { id } = await db.insertInto('password_check_failures').values({ user_id: userId, at: now }).returning('id').executeTakeFirstOrThrow();
  const rows = await db.selectFrom('password_check_failures').select('at')
    .where('user_id', '=', userId).where('at', '>=', since).where('id', '!=', id).execute();
  return { id, others: rows.map((row) => row.at) };
}

/** Takes back a check that was refused uncompared or could not be made. */
export async function withdrawPasswordCheck(db: Db, checkId: number): Promise<void> {
  await db.deleteFrom('password_check_failures').where('id', '=', checkId).execute();
}

/** Forgets the user's wrong current passwords once a right one was given. */
export async function clearPasswordCheckFailures(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('password_check_failures').where('user_id', '=', userId).execute();
}

export interface ContactChange {
  id: number;
  /** The other changes in the window, this one not among them: the account's and the client address's. */
  others: { forAccount: number[]; forAddress: number[] };
}

/**
 * Notes a change of email or phone before it asks whether another account has them, and counts the
 * others, as a registration attempt does (registration_attempts.ts): no burst gets more answers than
 * the limits.
 */
export async function reserveContactChange(db: Db, userId: number, clientAddress: string, now: number, since: number): Promise<ContactChange> {
  const { id } = await db.insertInto('contact_changes').values({ user_id: userId, client_address: clientAddress, at: now }).returning('id').executeTakeFirstOrThrow();
  const [forAccount, forAddress] = await Promise.all([
    db.selectFrom('contact_changes').select('at').where('user_id', '=', userId).where('at', '>', since).where('id', '!=', id).execute(),
    db.selectFrom('contact_changes').select('at').where('client_address', '=', clientAddress).where('at', '>', since).where('id', '!=', id).execute(),
  ]);
  // Rows past the window count for nothing any more; dropping them here keeps the table small.
  await db.deleteFrom('contact_changes').where('at', '<=', since).execute();
  return { id, others: { forAccount: forAccount.map((row) => row.at), forAddress: forAddress.map((row) => row.at) } };
}

/** Takes back a change that was refused before it asked anything. */
export async function withdrawContactChange(db: Db, changeId: number): Promise<void> {
  await db.deleteFrom('contact_changes').where('id', '=', changeId).execute();
}
