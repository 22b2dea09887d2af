import type { Selectable } from 'kysely';
import { hashPassword } from '../domain/passwords.ts';
import type { VehicleClass } from '../domain/service.ts';
import type { Db } from './schema/index.ts';
import type { UsersTable } from './schema/users.ts';

export type Role = 'passenger' | 'driver';

export interface User {
  id: number;
  serviceId: number;
  role: Role;
  email: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  vehicle: string | null;
  plate: string | null;
  vehicleClass: string | null;
  /** The languages a driver speaks, as written on the profile page; null until then. */
  languages: string | null;
  createdAt: number;
}

export function userFromRow(row: Omit<Selectable<UsersTable>, 'password_hash'>): User {
  return {
    id: row.id,
    serviceId: row.service_id,
    role: row.role === 'driver' ? 'driver' : 'passenger',
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    phone: row.phone,
    vehicle: row.vehicle,
    plate: row.plate,
    vehicleClass: row.vehicle_class,
    languages: row.languages,
    createdAt: row.created_at,
  };
}

export interface NewUser {
  serviceId: number;
  role: Role;
  /** Already normalized (trimmed, lower case). */
  email: string;
  firstName: string;
  lastName: string;
  /** Already in canonical form, or null. */
  phone: string | null;
  password: string;
  vehicle?: string | null;
  plate?: string | null;
  vehicleClass?: VehicleClass | null;
}

/** Adds an account; the email and the phone must be free within the service (unique indexes). */
export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<User> {
  const { password, ...rest } = user;
  return insertUser(db, { ...rest, passwordHash: await hashPassword(password) }, now);
}

export type HashedNewUser = Omit<NewUser, 'password'> & { passwordHash: string };

/** Adds an account whose password was hashed already: hashing takes long, so it is done before a transaction. */
export async function insertUser(db: Db, user: HashedNewUser, now = Date.now()): Promise<User> {
  const row = await db.insertInto('users').values({
    service_id: user.serviceId,
    role: user.role,
    email: user.email,
    first_name: user.firstName,
    last_name: user.lastName,
    phone: user.phone,
    password_hash: user.passwordHash,
    vehicle: user.vehicle ?? null,
    plate: user.plate ?? null,
    vehicle_class: user.vehicleClass ?? null,
    created_at: now,
  }).returningAll().executeTakeFirstOrThrow();
  return userFromRow(row);
}

export type NewDriver = Omit<NewUser, 'role'>;

export function createDriver(db: Db, driver: NewDriver, now = Date.now()): Promise<User> {
  return createUser(db, { ...driver, role: 'driver' }, now);
}

export function createPassenger(db: Db, passenger: Omit<NewUser, 'role' | 'vehicle' | 'plate' | 'vehicleClass'>, now = Date.now()): Promise<User> {
  return createUser(db, { ...passenger, role: 'passenger' }, now);
}

/** The account with this email in the service, with its password hash for the sign-in check. */
export async function findUserForSignIn(db: Db, serviceId: number, email: string): Promise<{ user: User; passwordHash: string } | null> {
  const row = await db.selectFrom('users').selectAll().where('service_id', '=', serviceId).where('email', '=', email).executeTakeFirst();
  return row ? { user: userFromRow(row), passwordHash: row.password_hash } : null;
}

/** Which of the given contact details another account of the service already uses (`exceptUserId`'s own aside). */
export async function takenContacts(
  db: Db, serviceId: number, email: string, phone: string | null, exceptUserId?: number,
): Promise<{ email: boolean; phone: boolean }> {
  let query = db.selectFrom('users').select(['email', 'phone']).where('service_id', '=', serviceId);
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  const rows = await query
    .where((eb) => (phone === null ? eb('email', '=', email) : eb.or([eb('email', '=', email), eb('phone', '=', phone)])))
    .execute();
  return { email: rows.some((row) => row.email === email), phone: phone !== null && rows.some((row) => row.phone === phone) };
}

/** Replaces the password and ends every sign-in of the account, so a leaked password stops working at once. */
export async function setPassword(db: Db, userId: number, password: string, now = Date.now()): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await tx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  });
}

export async function listUsers(db: Db, serviceId: number, role: Role): Promise<User[]> {
  const rows = await db.selectFrom('users').selectAll().where('service_id', '=', serviceId).where('role', '=', role).orderBy('id').execute();
  return rows.map(userFromRow);
}

/** Whether a database error is a unique-index violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
