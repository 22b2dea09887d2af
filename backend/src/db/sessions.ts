import { newToken } from '../domain/tokens.ts';
import { batchedRead, paddedKeys } from './batched_reads.ts';
import { firstRow, prepared } from './compiled.ts';
import type { Service } from '../domain/service.ts';
import type { Db } from './schema/index.ts';
import { serviceFromRow } from './services.ts';
import { userFromRow, type User } from './users.ts';

export interface SessionDevice {
  device: string;
  platform: string;
  appVersion: string;
}

/** Starts a sign-in and returns its bearer token; only the token's hash is kept. */
export async function createSession(db: Db, userId: number, device: SessionDevice, now = Date.now()): Promise<string> {
  const { token, hash } = newToken();
  await db.insertInto('sessions').values({
    token_hash: hash,
    user_id: userId,
    created_at: now,
    revoked_at: null,
    last_used_at: now,
    device: device.device,
    platform: device.platform,
    app_version: device.appVersion,
  }).execute();
  return token;
}

export interface SessionView {
  sessionId: number;
  revoked: boolean;
  lastUsedAt: number;
  user: User;
  service: Service;
}

const sessionsByTokenHashes = prepared((db, args: { tokenHashes: string[] }) => db
  .selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .innerJoin('services', 'services.id', 'users.service_id')
  .selectAll('services')
  .select([
    'sessions.token_hash as session_token_hash',
    'sessions.id as session_id', 'sessions.revoked_at as session_revoked_at', 'sessions.last_used_at as session_last_used_at',
    'users.id as user_id', 'users.service_id as user_service_id', 'users.role as user_role', 'users.email as user_email',
    'users.first_name as user_first_name', 'users.last_name as user_last_name', 'users.phone as user_phone',
    'users.vehicle as user_vehicle', 'users.plate as user_plate', 'users.vehicle_class as user_vehicle_class',
    'users.languages as user_languages', 'users.created_at as user_created_at',
  ])
  .where('sessions.token_hash', 'in', args.tokenHashes));

/**
 * The sign-ins that these token hashes (a few dozen at most) belong to, with their users and services,
 * in one query, by token hash; a hash that belongs to none is not among them.
 */
async function findSessions(db: Db, tokenHashes: readonly string[]): Promise<Map<string, SessionView>> {
  const { rows } = await sessionsByTokenHashes(db, { tokenHashes: paddedKeys(tokenHashes) });
  const sessions = new Map<string, SessionView>();
  for (const row of rows) {
    const user = userFromRow({
      id: row.user_id, service_id: row.user_service_id, role: row.user_role, email: row.user_email,
      first_name: row.user_first_name, last_name: row.user_last_name, phone: row.user_phone,
      vehicle: row.user_vehicle, plate: row.user_plate, vehicle_class: row.user_vehicle_class, languages: row.user_languages,
      created_at: row.user_created_at,
    });
    sessions.set(row.session_token_hash, {
      sessionId: row.session_id, revoked: row.session_revoked_at !== null, lastUsedAt: row.session_last_used_at, user, service: serviceFromRow(row),
    });
  }
  return sessions;
}

/** The sign-in that a token hash belongs to, with its user and service, in one query. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionView | null> {
  return (await findSessions(db, [tokenHash])).get(tokenHash) ?? null;
}

// After a restart, or when a crowd signs in at once, every server process reads every phone's sign-in once.
const sessionsRead = batchedRead(64, findSessions);

/** As `findSession`, read together with the other sign-ins asked for meanwhile (batched_reads.ts). */
export async function findSessionBatched(db: Db, tokenHash: string): Promise<SessionView | null> {
  return (await sessionsRead(db, tokenHash)) ?? null;
}

const generation = prepared((db) => db.selectFrom('auth_generation').select('value').where('id', '=', 1));

/**
 * Where the database's count of changes to sign-ins, accounts and services stands: what was read of a
 * sign-in still holds while it stands where it stood before that read.
 */
export async function authGeneration(db: Db): Promise<number> {
  return (await firstRow(generation(db, {})))?.value ?? 0;
}

// A sign-in's last use is kept to the hour: exact enough for an expiry counted in days, and an app that
// polls every few seconds writes once an hour instead of on every call.
export const lastUseStepMs = 3_600_000;

/** Notes that a sign-in was used now; answers whether its last use was due to be written (and was). */
export async function noteSessionUse(db: Db, session: Pick<SessionView, 'sessionId' | 'lastUsedAt'>, now = Date.now()): Promise<boolean> {
  if (now - session.lastUsedAt < lastUseStepMs) return false;
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session.sessionId).where('last_used_at', '<', now).execute();
  return true;
}

export async function revokeSession(db: Db, tokenHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}
