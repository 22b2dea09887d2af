/*
 * Calls signed-in actions on a test backend, once for each kind of database, and checks who is let
 * through. A token from login travels with the call, authenticate turns it into a context or a
 * refusal, and the probe actions send that context back in the body for the tests to compare. The
 * backend, one service, one passenger and one driver are shared by the tests. Tests that alter an
 * account or a service seed their own, so that the shared ones stay usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action, type Who } from '../actions/support/action.ts';
import { updateService } from '../db/services.ts';
import { createSession } from '../db/sessions.ts';
import { setPassword } from '../db/users.ts';
import { hashToken } from '../domain/tokens.ts';
import { databaseKinds } from '../../test/databases.ts';
import { seedDriver, seedPassenger, seedService, startTestBackend, testPassword, type TestBackend } from '../../test/backend.ts';
import type { Service } from '../domain/service.ts';
import type { User } from '../db/users.ts';

// Actions that only report who called them, one for each kind of caller.
const whoAmI = (who: Exclude<Who, 'public'>) => action({
  name: `test_whoami_${who.replace(' ', '_').replace('-', '_')}`,
  who,
  fields: z.object({}),
  // Echoes values from the context that authenticate built, so a wrong user, role or service is
  // visible in the reply.
  async run(ctx) {
    return { user_id: ctx.user.id, role: ctx.role, service: ctx.service.uid, first_name: ctx.user.firstName };
  },
});
/**
 * The names become test_whoami_passenger, test_whoami_driver and test_whoami_any_signed_in. Each
 * replace changes only the first match, which is enough for the one space and one hyphen in "any
 * signed-in".
 */
const probes = [whoAmI('passenger'), whoAmI('driver'), whoAmI('any signed-in')];

describe.each(databaseKinds)('signed-in actions (%s)', (kind) => {
  let backend: TestBackend;
  let service: Service;
  let passenger: User;
  let driver: User;

  // Goes through the login action, as a client would. The default service is read at each call,
  // after beforeAll has set it. The check on ok makes a failed login show here rather than as a
  // puzzling "unauthenticated" later.
  const signIn = async (user: User, serviceOfUser: Service = service) => {
    const { body } = await backend.call('login', { role: user.role, email: user.email, password: testPassword, catalog_id: String(serviceOfUser.catalogId) });
    expect(body.ok).toBe(true);
    return body.token as string;
  };

  beforeAll(async () => {
    backend = await startTestBackend(kind, { extraActions: probes });
    service = await seedService(backend.db);
    passenger = await seedPassenger(backend.db, service);
    driver = await seedDriver(backend.db, service);
  });
  afterAll(() => backend.close());

  it('give the action the caller, the role and the service', async () => {
    const token = await signIn(driver);
    const { body } = await backend.call('test_whoami_driver', {}, { token });
    expect(body).toMatchObject({ ok: true, user_id: driver.id, role: 'driver', service: service.uid });
    // "any signed-in" skips the comparison of roles, so a passenger's token passes here although
    // the driver's probe would refuse it.
    const any = await backend.call('test_whoami_any_signed_in', {}, { token: await signIn(passenger) });
    expect(any.body).toMatchObject({ ok: true, user_id: passenger.id, role: 'passenger' });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a token that is no token', 'not a token!'],
  ])('refuse %s with "unauthenticated"', async (_case, token) => {
    // Without a token authenticate refuses before any lookup, while an unknown one is refused
    // because no session has its hash. Status and message are the same, so the caller cannot tell
    // the cases apart.
    const { status, body } = await backend.call('test_whoami_passenger', {}, token ? { token } : {});
    expect(status).toBe(401);
    expect(body).toMatchObject({ ok: false, error: 'unauthenticated', message: 'Please sign in again.', errors: {} });
  });

  it('refuse a token after logout', async () => {
    const token = await signIn(passenger);
    // This first call must succeed so that the server has already read the sign-in; the refusal
    // after logout then shows that the earlier read is not used again.
    expect((await backend.call('test_whoami_passenger', {}, { token })).body.ok).toBe(true);
    expect((await backend.call('logout', {}, { token })).body).toMatchObject({ ok: true });
    expect((await backend.call('test_whoami_passenger', {}, { token })).body).toMatchObject({ ok: false, error: 'unauthenticated' });
  });

  // The server keeps what it read of a sign-in; a change made past it (by the admin command, another
  // server, or in the database itself) must still count from the very next request.
  it.each<[string, (db: TestBackend['db'], token: string, user: User) => Promise<unknown>]>([
    ['revoked', (db, token) => db.updateTable('sessions').set({ revoked_at: Date.now() }).where('token_hash', '=', hashToken(token)).execute()],
    ['deleted', (db, token) => db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()],
    ['ended by a new password', (db, _token, user) => setPassword(db, user.id, 'another long secret')],
  ])('refuse at once a sign-in %s elsewhere', async (_case, change) => {
    // A passenger of its own, since one of the changes sets a new password and signIn could no
    // longer use testPassword for the shared one.
    const user = await seedPassenger(backend.db, service);
    const token = await signIn(user);
    expect((await backend.call('test_whoami_passenger', {}, { token })).body.ok).toBe(true);
    // Works on the database directly, past the server. Only a moved auth generation can tell
    // SessionCache that the entry filled by the call above is out of date.
    await change(backend.db, token, user);
    expect((await backend.call('test_whoami_passenger', {}, { token })).body).toMatchObject({ ok: false, error: 'unauthenticated' });
  });

  it('give the account as it is now, changed elsewhere since the last request', async () => {
    const user = await seedPassenger(backend.db, service);
    const token = await signIn(user);
    expect((await backend.call('test_whoami_passenger', {}, { token })).body.first_name).toBe(user.firstName);
    // The session row is untouched; only the user's row changes. Without a new generation the
    // cached view would keep giving the old name until its last use was older than the step.
    await backend.db.updateTable('users').set({ first_name: 'Renamed' }).where('id', '=', user.id).execute();
    expect((await backend.call('test_whoami_passenger', {}, { token })).body.first_name).toBe('Renamed');
  });

  describe('unused for a while', () => {
    const day = 86_400_000;
    // The table is searched by the token's hash, since that is what a session row holds. A missing
    // row throws instead of giving undefined to a comparison.
    const lastUse = async (token: string) => (await backend.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_used_at;
    const setLastUse = (token: string, at: number) => backend.db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hashToken(token)).execute();

    it('refuse a sign-in unused for more than 90 days', async () => {
      const token = await signIn(passenger);
      // One minute beyond 90 days, because authenticate refuses only when the idle time is greater
      // than the limit.
      await setLastUse(token, Date.now() - 90 * day - 60_000);
      expect((await backend.call('test_whoami_passenger', {}, { token })).body).toMatchObject({ ok: false, error: 'unauthenticated', message: 'Please sign in again.' });
    });

    it('keep a sign-in in use, and note its use at most once an hour', async () => {
      const token = await signIn(passenger);
      // A day inside the limit, so the sign-in still counts, yet far older than the step after
      // which a use is noted again.
      const longAgo = Date.now() - 89 * day;
      await setLastUse(token, longAgo);
      expect((await backend.call('test_whoami_passenger', {}, { token })).body.ok).toBe(true);
      // The first call moved the last use from 89 days ago to now. The second finds it younger
      // than the step and must leave the stored value exactly as it was.
      const noted = await lastUse(token);
      expect(noted).toBeGreaterThan(Date.now() - 60_000);
      expect((await backend.call('test_whoami_passenger', {}, { token })).body.ok).toBe(true);
      expect(await lastUse(token)).toBe(noted);
    });

    it('end after the idle time the server was given', async () => {
      // Three days unused would pass under the 90 days of the shared backend, so a refusal here
      // can only come from the two days given to this one. It is closed in a finally block because
      // afterAll closes only the shared backend.
      const local = await startTestBackend(kind, { extraActions: probes, limits: { sessionIdleMs: 2 * day } });
      try {
        const user = await seedPassenger(local.db, await seedService(local.db));
        const token = await createSession(local.db, user.id, { device: 'test', platform: 'web', appVersion: '1' });
        // There is no where clause, so every session in this database is set back; the test has
        // created just the one.
        await local.db.updateTable('sessions').set({ last_used_at: Date.now() - 3 * day }).execute();
        expect((await local.call('test_whoami_passenger', {}, { token })).body).toMatchObject({ error: 'unauthenticated' });
      } finally {
        await local.close();
      }
    });
  });

  it('refuse the other role', async () => {
    // The token itself is valid, so this is 403 and not 401: the role is compared only after the
    // session and its service have been accepted.
    const { status, body } = await backend.call('test_whoami_driver', {}, { token: await signIn(passenger) });
    expect(status).toBe(403);
    expect(body).toMatchObject({ ok: false, error: 'forbidden', message: 'This is only for drivers.' });
  });

  it.each([
    ['switched off', { active: false }, 'service_inactive'],
    ['moved to another layout', { kind: 'other' as const }, 'not_transport'],
  ])('refuse the tokens of a service that was %s, and only of that service', async (_case, change, code) => {
    const other = await seedService(backend.db);
    const otherToken = await signIn(await seedPassenger(backend.db, other), other);
    const ownToken = await signIn(passenger);
    // Has the server read the other service's sign-in before the change, so the next call also
    // proves that a cached service is not trusted after updateService.
    expect((await backend.call('test_whoami_passenger', {}, { token: otherToken })).body.ok).toBe(true);
    await updateService(backend.db, other.id, change);
    expect((await backend.call('test_whoami_passenger', {}, { token: otherToken })).body).toMatchObject({ ok: false, error: code });
    // authenticate checks the service that belongs to the session, so a change to one service must
    // leave the tokens of another working.
    expect((await backend.call('test_whoami_passenger', {}, { token: ownToken })).body).toMatchObject({ ok: true, service: service.uid });
  });

  it('check the token before the fields', async () => {
    // The call below sends neither a token nor the required field n, so both checks would fail.
    // The error that comes back tells which one ran first.
    const strict = action({ name: 'test_strict', who: 'passenger', fields: z.object({ n: z.string() }), async run() { return {}; } });
    const local = await startTestBackend(kind, { extraActions: [strict] });
    try {
      expect((await local.call('test_strict')).body).toMatchObject({ error: 'unauthenticated' });
    } finally {
      await local.close();
    }
  });
});
