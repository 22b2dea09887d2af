/*
 * Drives the profile_update action through injected form posts and checks the replies, the stored
 * user rows and which sign-ins still work afterwards. One service is seeded before the tests and
 * shared by them, while each test seeds accounts of its own, so limits and changes of one account
 * do not disturb another. Requests go through save, which fills in an unchanged record around the
 * changes under test and posts it with the account's token. The tests on limits set the clock by
 * hand or send many requests at once, because the counts depend on time and on the order in which
 * attempts are recorded.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it, vi } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { buildServer } from '../../server.ts';
import { actions } from '../registry.ts';
import { whileWritesWait } from '../../../test/databases.ts';
import { seedDriver, seedPassenger, seedService, testPassword } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { signedIn, type Side } from '../../../test/trips.ts';

// The service is assigned in beforeAll, so passenger, driver and login may be called only from
// inside a test, not while the tests are being declared.
describeOnEachDatabase('profile_update', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  const passenger = async () => signedIn(backend, await seedPassenger(backend.db, service));
  // Drivers and passengers belong to the same service, which lets a test check that contact
  // details are unique across roles.
  const driver = async () => signedIn(backend, await seedDriver(backend.db, service));
  // Each account saves from an address of its own unless told, so that the limit per address of one test
  // does not reach another.
  const addressOf = (side: Side) => `10.0.${(side.user.id >> 8) & 255}.${side.user.id & 255}`;
  /** What the profile page sends for an unchanged record, with the given changes, through the given server. */
  const saveThrough = async (app: FastifyInstance, side: Side, changes: Record<string, string>, remoteAddress = addressOf(side)) => {
    // The defaults come from side.user, which save does not update. After a change of email or
    // phone, a later call has to pass the new values itself, or it would ask to change them back.
    // The given changes are spread last and so win over the defaults. A driver's form carries a
    // blank languages field, which is not the same as leaving it out.
    const fields = {
      action: 'profile_update', name: `${side.user.firstName} ${side.user.lastName}`, email: side.user.email, phone: side.user.phone ?? '',
      ...(side.user.role === 'driver' ? { languages: '' } : {}), ...changes,
    };
    // The remote address is set per request because the action counts contact changes by client
    // address as well as by account.
    const reply = await app.inject({
      method: 'POST', url: '/transport_api.php', remoteAddress, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization: `Bearer ${side.token}` },
    });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  };
  // When no address is given, undefined reaches saveThrough and its default applies: user id 300
  // gives 1 and 44 as the last two parts, since 300 >> 8 is 1 and 300 & 255 is 44.
  const save = (side: Side, changes: Record<string, string> = {}, remoteAddress?: string) => saveThrough(backend.app, side, changes, remoteAddress);
  const login = (email: string, password: string, role = 'passenger') =>
    backend.call('login', { role, email, password, catalog_id: String(service.catalogId) });
  // Reads the row straight from the database, so a test can tell what was written apart from what
  // the reply says.
  const stored = (side: Side) => backend.db.selectFrom('users').selectAll().where('id', '=', side.user.id).executeTakeFirstOrThrow();

  it('changes the name and phone without the current password, and answers the record as stored', async () => {
    const me = await passenger();
    const other = await passenger();
    // The other passenger's whole row is kept for comparison, to show that the update touches only
    // the signed-in user.
    const before = await stored(other);
    // Runs of blanks in the name collapse to one and the first word becomes the first name; the
    // phone loses its blanks, brackets and dash. No current password is sent, as neither the email
    // nor the password changes.
    const { body } = await save(me, { name: '  Kim   Soo Lee ', phone: '+44 (20) 7946-0000' });
    expect(body).toMatchObject({
      ok: true, message: 'Your details are saved.',
      passenger: { id: me.user.id, first_name: 'Kim', last_name: 'Soo Lee', name: 'Kim Soo Lee', email: me.user.email, phone: '+442079460000' },
    });
    expect(await stored(other)).toEqual(before);
    // The same full name again keeps how it was split.
    expect((await save(me, { name: 'Kim Soo Lee', phone: '+442079460000' })).body).toMatchObject({ passenger: { first_name: 'Kim', last_name: 'Soo Lee' } });
  });

  it('takes an email that differs only in case and blanks without the current password, stored in lower case', async () => {
    const me = await passenger();
    // The email is normalized before it is compared with the stored one, so this counts as no
    // change and asks for neither the password nor a check for other accounts.
    const { body } = await save(me, { email: `  ${me.user.email.toUpperCase()} ` });
    expect(body).toMatchObject({ ok: true, passenger: { email: me.user.email } });
  });

  it('changes the email only with the right current password', async () => {
    const me = await passenger();
    const email = `new.${me.user.email}`;
    // A blank current password is refused before an attempt is recorded, so it does not use up one
    // of the wrong guesses an account may give.
    expect((await save(me, { email })).body).toMatchObject({ error: 'invalid', errors: { current_password: 'Enter your current password' } });
    const wrong = await save(me, { email, current_password: 'not my password' });
    expect([wrong.status, wrong.body.error, wrong.body.message, wrong.body.errors]).toEqual([403, 'wrong_password', 'Your current password is not right.', { current_password: 'This is not your current password.' }]);
    // The wrong password is refused before anything is written, so the old email must still be
    // there.
    expect((await stored(me)).email).toBe(me.user.email);
    // Typed with a capital N but expected back in lower case, which is also the form the login
    // below uses.
    expect((await save(me, { email: `New.${me.user.email}`, current_password: testPassword })).body).toMatchObject({ ok: true, passenger: { email } });
    expect((await login(email, testPassword)).body.ok).toBe(true);
  });

  it('sets a new password and ends every other sign-in of the account, but not this one', async () => {
    const me = await passenger();
    // A second sign-in of the same account, standing for another device; its token must stop
    // working once the password changes.
    const phone = (await login(me.user.email, testPassword)).body.token as string;
    // Seven characters, one below the minimum. The field check refuses it before the action's own
    // code runs, so the right current password makes no difference.
    expect((await save(me, { new_password: 'short12', confirm_password: 'short12', current_password: testPassword })).body)
      .toMatchObject({ errors: { new_password: 'At least 8 characters' } });
    expect((await save(me, { new_password: 'a new secret', confirm_password: 'a new secret!', current_password: testPassword })).body)
      .toMatchObject({ errors: { confirm_password: 'The passwords are not the same' } });
    expect((await save(me, { new_password: 'a new secret', confirm_password: 'a new secret' })).body)
      .toMatchObject({ errors: { current_password: 'Enter your current password' } });
    // None of the three refused saves may have changed the password, so the new one must not work
    // yet.
    expect((await login(me.user.email, 'a new secret')).body.error).toBe('invalid_credentials');

    expect((await save(me, { new_password: 'a new secret', confirm_password: 'a new secret', current_password: testPassword })).body.ok).toBe(true);
    // The token from the second sign-in is refused, while the one that made the change still works
    // on the next line, because the update is told which session to keep.
    expect((await backend.call('trip_history', {}, { token: phone })).body.error).toBe('unauthenticated');
    expect((await me.call('trip_history')).body.ok).toBe(true);
    expect((await login(me.user.email, testPassword)).body.error).toBe('invalid_credentials');
    expect((await login(me.user.email, 'a new secret')).body.ok).toBe(true);
  });

  it('takes five wrong current passwords in fifteen minutes, then waits even for the right one', async () => {
    // The clock is set before the sign-in, which a jump of years would end as unused.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers still run for the server and the database. The clock
    // stands still at this start, which puts all five wrong guesses at the same moment.
    const start = new Date('2030-03-01T09:00:00Z').getTime();
    vi.setSystemTime(start);
    const me = await passenger();
    const change = (current: string) => save(me, { new_password: 'another secret', confirm_password: 'another secret', current_password: current });
    for (let i = 0; i < 5; i += 1) expect((await change(`guess ${i}`)).body.error).toBe('wrong_password');
    // One minute into the fifteen-minute window leaves 14 to wait, the number in the message. The
    // right password gets the same refusal because the count is checked before the password is
    // compared.
    vi.setSystemTime(start + 60_000);
    const waiting = await change(testPassword);
    expect([waiting.status, waiting.body.error, waiting.body.message]).toEqual([429, 'too_many_attempts', 'Too many wrong passwords. Please wait 14 minutes and try again.']);
    // One millisecond past the window, the five guesses from the start no longer count. The
    // refused attempt was withdrawn, so it does not lengthen the wait.
    vi.setSystemTime(start + 15 * 60_000 + 1);
    expect((await change(testPassword)).body.ok).toBe(true);
  });

  it('gives a burst of parallel guesses no more comparisons than the limit', async () => {
    const me = await passenger();
    const change = (current: string) => save(me, { new_password: 'another secret', confirm_password: 'another secret', current_password: current });
    // Each attempt is recorded before its password is compared. If attempts were counted only
    // after a failed comparison, all thirty could pass the limit check together.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => change(`guess ${i}`)));
    const errors = guesses.map((reply) => reply.body.error);
    // At most five, not exactly five: parallel attempts can see each other's records and be
    // refused before the limit is used up.
    expect(errors.filter((error) => error === 'wrong_password').length).toBeLessThanOrEqual(5);
    // The other replies must be the refusal for too many attempts, so a server error under load
    // fails the test too.
    expect(errors.filter((error) => error !== 'wrong_password' && error !== 'too_many_attempts')).toEqual([]);
  });

  it('refuses an email or phone of another account of the service, whatever its role', async () => {
    const me = await passenger();
    const other = await passenger();
    const colleague = await driver();
    const elsewhere = await signedIn(backend, await seedPassenger(backend.db, await seedService(backend.db)));
    // The right current password is sent because it is checked before the contacts; without it the
    // reply would be about the password. The four saves here that change a contact stay within the
    // five an account may make in an hour.
    expect((await save(me, { email: other.user.email, current_password: testPassword })).body)
      .toMatchObject({ error: 'invalid', errors: { email: 'An account with this email already exists.' } });
    expect((await save(me, { email: colleague.user.email, current_password: testPassword })).body)
      .toMatchObject({ errors: { email: 'An account with this email already exists.' } });
    // A phone change needs no current password, so the refusal for a taken number comes back
    // without one.
    expect((await save(me, { phone: other.user.phone! })).body).toMatchObject({ errors: { phone: 'An account with this phone number already exists.' } });
    // Another company's accounts are no concern of this one.
    expect((await save(me, { email: elsewhere.user.email, current_password: testPassword })).body.ok).toBe(true);
  });

  it('answers whether an email or phone is taken at most five times an hour per account, refused changes counted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2030-04-01T09:00:00Z').getTime();
    vi.setSystemTime(start);
    const me = await passenger();
    const other = await passenger();
    // These three refusals and the two successful changes below make five, the account's whole
    // allowance for the hour.
    for (let i = 0; i < 3; i += 1) {
      expect((await save(me, { phone: other.user.phone! })).body.errors).toEqual({ phone: 'An account with this phone number already exists.' });
    }
    // No other account of the shared service may hold this number, so it differs from the one the
    // first test stores.
    const phone = '+442079460001';
    const email = `other.${me.user.email}`;
    expect((await save(me, { phone })).body.ok).toBe(true);
    // The phone is already stored by now, so only the email differs; a save counts once however
    // many contacts it changes.
    expect((await save(me, { phone, email, current_password: testPassword })).body.ok).toBe(true);
    vi.setSystemTime(start + 60_000);
    // The sixth change, one minute in, leaves 59 minutes. It is refused before the number is
    // looked up, so the reply does not tell whether the number is taken.
    const probe = await save(me, { phone: other.user.phone!, email });
    expect([probe.status, probe.body.error, probe.body.message]).toEqual([429, 'too_many_attempts', 'Too many changes of email or phone number. Please try again in 59 minutes.']);
    // A save that keeps the email and phone asks nothing and goes on working.
    expect((await save(me, { name: 'Pat Renamed', phone, email })).body.ok).toBe(true);
    // Just past the hour the five changes have expired, and the same request gets a real answer
    // again.
    vi.setSystemTime(start + 60 * 60_000 + 1);
    expect((await save(me, { phone: other.user.phone!, email })).body.errors).toEqual({ phone: 'An account with this phone number already exists.' });
  });

  it('answers an address at most as often as it may register, whichever accounts ask and whichever server processes answer', async () => {
    // A second server on the same database. A count kept in the memory of one server would see
    // only half of the requests below and miss the limit.
    const other = await buildServer({ db: backend.testDatabase.database, settings: { appDir: '/nonexistent-app-build' }, actions });
    try {
      const address = '203.0.113.50';
      const taken = (await passenger()).user.phone!;
      // Ten requests over three accounts come to 4, 3 and 3, each below the account limit of five,
      // so only the limit per address can refuse the eleventh.
      const askers = [await passenger(), await passenger(), await passenger()];
      const errors: unknown[] = [];
      for (let i = 0; i < 10; i += 1) {
        errors.push((await saveThrough(i % 2 === 0 ? backend.app : other, askers[i % 3]!, { phone: taken }, address)).body.error);
      }
      expect(errors).toEqual(Array<string>(10).fill('invalid'));
      // A fresh account with no changes of its own is still refused, which shows that the address
      // is what counts.
      const refused = await saveThrough(other, await passenger(), { phone: taken }, address);
      expect([refused.status, refused.body.error]).toEqual([429, 'too_many_attempts']);
      // Another fresh account, from its own address, gets the ordinary answer for a taken number.
      expect((await save(await passenger(), { phone: taken })).body.error).toBe('invalid');
    } finally {
      // Closed in finally, so the extra server does not outlive the test when an expectation
      // fails.
      await other.close();
    }
  });

  it('gives a burst of parallel contact changes no more answers than the limit', async () => {
    const me = await passenger();
    const taken = (await passenger()).user.phone!;
    // Thirty changes from one account and one address, inside whileWritesWait for contact_changes.
    // A change is recorded before the contacts are looked up, so overlapping requests must not
    // each find the allowance unused.
    const replies = await whileWritesWait(backend.testDatabase, 'contact_changes', 300, () =>
      Promise.all(Array.from({ length: 30 }, () => save(me, { phone: taken }))));
    const errors = replies.map((reply) => reply.body.error);
    // Each invalid reply reveals that the number is taken, so these are the answers the limit has
    // to hold down to five.
    expect(errors.filter((error) => error === 'invalid').length).toBeLessThanOrEqual(5);
    expect(errors.filter((error) => error !== 'invalid' && error !== 'too_many_attempts')).toEqual([]);
  });

  it("keeps a driver's languages and lets a driver go without a phone; a passenger needs one", async () => {
    const me = await driver();
    // The blank phone is stored as null for a driver and comes back as an empty string; the blanks
    // around the languages are trimmed.
    const { body } = await save(me, { languages: ' English, Afrikaans ', phone: '' });
    expect(body).toMatchObject({ driver: { languages: 'English, Afrikaans', phone: '', vehicle: 'Skoda Octavia' } });
    expect((await login(me.user.email, testPassword, 'driver')).body).toMatchObject({ driver: { languages: 'English, Afrikaans' } });
    // An app that sends no languages leaves them as they are.
    expect((await me.call('profile_update', { name: 'Dana Driver', email: me.user.email, phone: '' })).body).toMatchObject({ driver: { languages: 'English, Afrikaans' } });
    // The same blank phone is refused for a passenger, whose role makes the number required.
    expect((await save(await passenger(), { phone: '' })).body).toMatchObject({ errors: { phone: 'Please enter a phone number your driver can call.' } });
  });

  // The name and email are refused by the field checks, the phone later in the action. The phone
  // is still checked before the current password, so none of the cases needs one.
  it.each([
    ['a blank name', { name: '   ' }, 'name', 'Please enter your name'],
    ['an email without a domain', { email: 'kim@localhost' }, 'email', 'Please enter a valid email'],
    ['a phone that is no number', { phone: 'call me' }, 'phone', 'Please enter a phone number your driver can call.'],
  ])('refuses %s', async (_case, changes, field, message) => {
    const me = await passenger();
    const before = await stored(me);
    const { status, body } = await save(me, changes);
    expect([status, (body.errors as Record<string, string>)[field]]).toEqual([400, message]);
    // The whole row is compared, so a refusal that had already saved some of the fields would be
    // caught.
    expect(await stored(me)).toEqual(before);
  });
});
