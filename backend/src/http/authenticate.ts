import { authGeneration, findSessionBatched, lastUseStepMs, noteSessionUse, type SessionView } from '../db/sessions.ts';
import type { Db } from '../db/schema/index.ts';
import { hashToken } from '../domain/tokens.ts';
import { assertUsable } from '../actions/support/service_access.ts';
import { Refusal, type PublicContext, type SignedInContext, type Who } from '../actions/support/action.ts';

const signInAgain = () => new Refusal('unauthenticated', 'Please sign in again.', { status: 401 });

const roleNames = { passenger: 'passengers', driver: 'drivers' } as const;

/** Where the auth generation stands without asking the database, or null while that is not known. */
export interface ToldGeneration {
  known(): number | null;
}

/**
 * The sign-ins this process read lately, each with the auth generation it was read under. A request
 * takes the generation as the database last told this process (auth_generation_watch.ts), or else asks
 * the database where it stands (one row of one small table), so a sign-in that was revoked, or whose
 * account or service changed, through any process, is read afresh once the generation moved; a sign-in
 * whose last use is more than the step old is read afresh as well, since another process may have noted
 * a later use. The sign-ins not at hand are read in batches with the others asked for meanwhile.
 */
export class SessionCache {
  readonly #sessions = new Map<string, { generation: number; session: SessionView }>();

  constructor(private readonly told: ToldGeneration | null = null, private readonly capacity = 100_000) {}

  async find(db: Db, tokenHash: string, now: number): Promise<SessionView | null> {
    const generation = this.told?.known() ?? (await authGeneration(db));
    const cached = this.#sessions.get(tokenHash);
    if (cached && cached.generation === generation && now - cached.session.lastUsedAt < lastUseStepMs) return cached.session;
    this.#sessions.delete(tokenHash);
    const session = await findSessionBatched(db, tokenHash);
    if (!session || session.revoked) return session;
    if (this.#sessions.size >= this.capacity) this.#sessions.delete(this.#sessions.keys().next().value!);
    // Kept under the generation taken before it: a change that came between, told or read, shows at the next request.
    this.#sessions.set(tokenHash, { generation, session });
    return session;
  }
}

/** The signed-in context for an action that needs one, or a refusal. */
export async function authenticate(db: Db, base: PublicContext, who: Exclude<Who, 'public'>, sessions: SessionCache): Promise<SignedInContext> {
  if (!base.bearerToken) throw signInAgain();
  const now = base.now.getTime();
  const session = await sessions.find(db, hashToken(base.bearerToken), now);
  if (!session || session.revoked) throw signInAgain();
  if (now - session.lastUsedAt > base.limits.sessionIdleMs) throw signInAgain();
  assertUsable(session.service);
  const { user, service } = session;
  if (who !== 'any signed-in' && user.role !== who) {
    throw new Refusal('forbidden', `This is only for ${roleNames[who]}.`, { status: 403 });
  }
  if (await noteSessionUse(db, session, now)) session.lastUsedAt = now;
  // Assigned rather than spread: keys after a spread take V8's slow path, on every signed-in request.
  return Object.assign({}, base, { user, role: user.role, service, sessionId: session.sessionId });
}
