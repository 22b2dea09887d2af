import { authGeneration, findSessions, lastUseStepMs, maxSessionsPerRead, noteSessionUse, type SessionView } from '../db/sessions.ts';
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
 * a later use.
 *
 * The sign-ins that are not at hand are read together: while one read is out, those asked meanwhile wait
 * for the next, which reads them all in one query. After a restart, or when a crowd signs in at once,
 * every process reads every phone's sign-in once, and one round trip each would queue up behind them the
 * very requests they belong to.
 */
export class SessionCache {
  readonly #sessions = new Map<string, { generation: number; session: SessionView }>();
  readonly #unread = new Map<string, { db: Db; answers: { found(session: SessionView | null): void; failed(error: unknown): void }[] }>();
  #reading = false;

  constructor(private readonly told: ToldGeneration | null = null, private readonly capacity = 100_000) {}

  async find(db: Db, tokenHash: string, now: number): Promise<SessionView | null> {
    const generation = this.told?.known() ?? (await authGeneration(db));
    const cached = this.#sessions.get(tokenHash);
    if (cached && cached.generation === generation && now - cached.session.lastUsedAt < lastUseStepMs) return cached.session;
    this.#sessions.delete(tokenHash);
    const session = await this.#read(db, tokenHash);
    if (!session || session.revoked) return session;
    if (this.#sessions.size >= this.capacity) this.#sessions.delete(this.#sessions.keys().next().value!);
    // Kept under the generation taken before it: a change that came between, told or read, shows at the next request.
    this.#sessions.set(tokenHash, { generation, session });
    return session;
  }

  /** The sign-in as the database holds it now, read with the others asked for meanwhile. */
  #read(db: Db, tokenHash: string): Promise<SessionView | null> {
    return new Promise((found, failed) => {
      const unread = this.#unread.get(tokenHash);
      if (unread && unread.db === db) unread.answers.push({ found, failed });
      else if (unread) void this.#readAlone(db, tokenHash, found, failed);
      else this.#unread.set(tokenHash, { db, answers: [{ found, failed }] });
      if (!this.#reading) void this.#readAll();
    });
  }

  async #readAlone(db: Db, tokenHash: string, found: (session: SessionView | null) => void, failed: (error: unknown) => void): Promise<void> {
    await findSessions(db, [tokenHash]).then((sessions) => found(sessions.get(tokenHash) ?? null), failed);
  }

  async #readAll(): Promise<void> {
    this.#reading = true;
    try {
      while (this.#unread.size > 0) {
        const { db } = this.#unread.values().next().value!;
        const batch = [...this.#unread].filter(([, unread]) => unread.db === db).slice(0, maxSessionsPerRead);
        for (const [tokenHash] of batch) this.#unread.delete(tokenHash);
        try {
          const sessions = await findSessions(db, batch.map(([tokenHash]) => tokenHash));
          for (const [tokenHash, { answers }] of batch) for (const answer of answers) answer.found(sessions.get(tokenHash) ?? null);
        } catch (error) {
          for (const [, { answers }] of batch) for (const answer of answers) answer.failed(error);
        }
      }
    } finally {
      this.#reading = false;
    }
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
