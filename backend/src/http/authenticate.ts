import { findSession, noteSessionUse } from '../db/sessions.ts';
import type { Db } from '../db/schema/index.ts';
import { hashToken } from '../domain/tokens.ts';
import { assertUsable } from '../actions/support/service_access.ts';
import { Refusal, type PublicContext, type SignedInContext, type Who } from '../actions/support/action.ts';

const signInAgain = () => new Refusal('unauthenticated', 'Please sign in again.', { status: 401 });

const roleNames = { passenger: 'passengers', driver: 'drivers' } as const;

/** The signed-in context for an action that needs one, or a refusal. */
export async function authenticate(db: Db, base: PublicContext, who: Exclude<Who, 'public'>): Promise<SignedInContext> {
  if (!base.bearerToken) throw signInAgain();
  const session = await findSession(db, hashToken(base.bearerToken));
  if (!session || session.revoked) throw signInAgain();
  const now = base.now.getTime();
  if (now - session.lastUsedAt > base.limits.sessionIdleMs) throw signInAgain();
  assertUsable(session.service);
  const { user, service } = session;
  if (who !== 'any signed-in' && user.role !== who) {
    throw new Refusal('forbidden', `This is only for ${roleNames[who]}.`, { status: 403 });
  }
  await noteSessionUse(db, session, now);
  return { ...base, user, role: user.role, service, sessionId: session.sessionId };
}
