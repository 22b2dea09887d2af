import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { AuthGenerationWatch, watchApplicationName } from '../db/auth_generation_watch.ts';
import { authGeneration, createSession, revokeSession } from '../db/sessions.ts';
import { hashToken } from '../domain/tokens.ts';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../../test/databases.ts';
import { seedPassenger, seedService } from '../../test/backend.ts';
import { SessionCache, type ToldGeneration } from './authenticate.ts';

/** A generation as a listener would tell it, set by the test. */
class Told implements ToldGeneration {
  /**
   * The test changes the value between calls to play the arrival of a notice; null means that the
   * listener knows nothing at present.
   */
  constructor(public value: number | null) {}
  known() {
    return this.value;
  }
}

describe.each(databaseKinds)('the session cache (%s)', (kind) => {
  let testDatabase: TestDatabase;
  // A function, because the database is opened only in beforeAll, after this line has run.
  const db = () => testDatabase.database.kysely;
  beforeAll(async () => {
    testDatabase = await openTestDatabase(kind);
  });
  afterAll(() => testDatabase.drop());

  const signedIn = async () => {
    const user = await seedPassenger(db(), await seedService(db()));
    // Gives the token's hash, not the token: that is what the sessions table holds and the cache
    // looks up.
    return hashToken(await createSession(db(), user.id, { device: 'test', platform: 'web', appVersion: '1' }));
  };

  it('reads the generation on every request while nothing tells it', async () => {
    const cache = new SessionCache(new Told(null));
    const hash = await signedIn();
    expect((await cache.find(db(), hash, Date.now()))?.revoked).toBe(false);
    // The row is changed directly, past the cache, so only a fresh look at the database can show
    // it.
    await db().updateTable('sessions').set({ revoked_at: Date.now() }).where('token_hash', '=', hash).execute();
    expect((await cache.find(db(), hash, Date.now()))?.revoked).toBe(true);
  });

  it('checks a sign-in against the told generation without asking, and reads it again once that moved', async () => {
    const told = new Told(await authGeneration(db()));
    const cache = new SessionCache(told);
    const hash = await signedIn();
    const first = await cache.find(db(), hash, Date.now());
    await db().updateTable('sessions').set({ revoked_at: Date.now() }).where('token_hash', '=', hash).execute();
    // Until the notice comes, what was read stands: the database was not asked.
    expect(await cache.find(db(), hash, Date.now())).toBe(first);
    // Plays the notice: the generation moved with the update above, so the kept sign-in no longer
    // matches and is read again.
    told.value = await authGeneration(db());
    expect((await cache.find(db(), hash, Date.now()))?.revoked).toBe(true);
  });

  it('answers sign-ins asked at once each with its own, more of them than one read takes', async () => {
    const cache = new SessionCache(new Told(await authGeneration(db())));
    const service = await seedService(db());
    // Of the 70, those with i ending in 3 are unknown and those ending in 7 revoked, 7 of each,
    // which leaves 56 live. Mixed like this, an answer handed to the wrong asker shows up.
    const asked = await Promise.all(Array.from({ length: 70 }, async (_, i) => {
      if (i % 10 === 3) return { hash: hashToken(`no sign-in ${i}`), userId: null, revoked: false };
      const user = await seedPassenger(db(), service);
      const hash = hashToken(await createSession(db(), user.id, { device: 'test', platform: 'web', appVersion: '1' }));
      if (i % 10 === 7) await revokeSession(db(), hash);
      return { hash, userId: user.id, revoked: i % 10 === 7 };
    }));
    // Each hash twice, in one burst: the first read goes alone, the others wait for the next ones.
    const found = await Promise.all([...asked, ...asked].map(({ hash }) => cache.find(db(), hash, Date.now())));
    // An unknown hash must give null, which passes through the && on both sides; the others are
    // compared by user and revocation.
    expect(found.map((session) => session && { userId: session.user.id, revoked: session.revoked }))
      .toEqual([...asked, ...asked].map(({ userId, revoked }) => userId && { userId, revoked }));
  });

  it('keeps a sign-in read while a change was told under the generation taken before the read', async () => {
    const told = new Told(await authGeneration(db()));
    const cache = new SessionCache(told);
    const hash = await signedIn();
    // The row is read before the change, and its answer held back until the change is told.
    let read!: () => void;
    // Two promises fix the order of events: wasRead resolves once the row has come back, and
    // released lets that answer go on to the cache.
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A Kysely plugin sees the result after the database has answered, so waiting in
    // transformResult holds back a row that is already out of date when it arrives.
    const held = db().withPlugin({
      transformQuery: ({ node }) => node,
      async transformResult({ result }) {
        read();
        await released;
        return result;
      },
    });
    // Not awaited here: the read cannot finish before release() is called, so waiting for it now
    // would hang the test.
    const reading = cache.find(held, hash, Date.now());
    await wasRead;
    await db().updateTable('sessions').set({ revoked_at: Date.now() }).where('token_hash', '=', hash).execute();
    // The change is told before the held row is let go, so the generation differs between the
    // start of the read and its end.
    told.value = await authGeneration(db());
    release();
    expect((await reading)?.revoked).toBe(false);
    // The late row had to be kept under the older generation, so this call reads again. Kept under
    // the newer one, the revoked sign-in would go on passing as valid.
    expect((await cache.find(db(), hash, Date.now()))?.revoked).toBe(true);
  });
});

describe.skipIf(!inject('postgresUrl'))('the auth generation watch', () => {
  let testDatabase: TestDatabase;
  let watch: AuthGenerationWatch;
  // Each line the watch reports, with what it knew as it reported it.
  const reports: { line: string; known: number | null }[] = [];
  const db = () => testDatabase.database.kysely;
  // Notices arrive in their own time, so the checks are repeated every 10 ms, for up to 30 s,
  // until one passes.
  const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 30_000, interval: 10 });
  const revokeOne = async () => {
    const user = await seedPassenger(db(), await seedService(db()));
    await revokeSession(db(), hashToken(await createSession(db(), user.id, { device: 'test', platform: 'web', appVersion: '1' })));
  };

  beforeAll(async () => {
    testDatabase = await openTestDatabase('postgres');
    // What the watch knows is noted at the moment of each report, which shows whether its state
    // changed before or after it spoke.
    watch = new AuthGenerationWatch(testDatabase.settings.databaseUrl!, (line) => reports.push({ line, known: watch.known() }));
  });
  afterEach(() => {
    // Emptied in place, since the watch's callback keeps pushing to this same array.
    reports.length = 0;
  });
  afterAll(async () => {
    // The watch has a connection of its own to this database, so it is closed before the drop.
    await watch.close();
    await testDatabase.drop();
  });

  it('knows nothing before it listens, then tells each change as it commits', async () => {
    expect(watch.known()).toBeNull();
    // The watch is started here and stays on for the next case, which relies on it.
    watch.start();
    await until(async () => expect(watch.known()).toBe(await authGeneration(db())));
    const before = watch.known()!;
    await revokeOne();
    await until(async () => expect(watch.known()).toBe(await authGeneration(db())));
    expect(watch.known()).toBeGreaterThan(before);
  });

  it('knows nothing while its connection is lost, and is back with what changed meanwhile', async () => {
    await until(() => expect(watch.known()).not.toBeNull());
    // Ends the watch's connection from the server's side, found by its application name; the
    // database condition spares watches on other databases of the same server.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${watchApplicationName} AND datname = current_database()`.execute(db());
    // Waits until the loss has been noticed, so that the revocation below comes after it and not
    // before.
    await until(() => expect(reports.length).toBeGreaterThan(0));
    await revokeOne();
    await until(async () => expect(watch.known()).toBe(await authGeneration(db())));
    // Exactly two reports, in this order: at the loss the watch already knows nothing, and on its
    // return it already has a number.
    expect(reports).toEqual([
      { line: expect.stringMatching(/^The database stopped telling this process of sign-in changes \(.+\); signed-in requests read them until it is back\.$/), known: null },
      { line: 'The database tells this process of sign-in changes again.', known: expect.any(Number) },
    ]);
  });
});
