/*
 * Tests the `login` action on each test database: the replies for both roles, the refusals, and
 * the limits on failed attempts per account and per client address. The `login` helper sends a
 * complete, valid request in which a test overrides what it is about. One service, passenger and
 * driver are shared; tests that push an account to its limit seed their own passenger, since a
 * blocked shared one would fail the tests after it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { updateService } from '../../db/services.ts';
import type { User } from '../../db/users.ts';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedPassenger, seedService, testPassword } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';

/**
 * Counts up over all tests of the file, so no address comes twice. The last two parts are 0 and 1
 * for the first address, 0 and 249 for the 249th, and 1 and 0 for the 250th.
 */
let address = 0;
/** A client address of its own, so that failures counted for one test never block another. */
const freshAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

describeOnEachDatabase('login', (backend) => {
  let service: Service;
  let passenger: User;
  let driver: User;

  // The given fields come last and so replace the defaults. The default address is worked out anew
  // on each call, so two calls share an address only when a test passes one.
  const login = (fields: Record<string, string>, remoteAddress = freshAddress()) =>
    backend.call('login', {
      role: 'passenger', password: testPassword, catalog_id: String(service.catalogId),
      device: 'pixel-7', platform: 'android', app_version: '1.0.0', ...fields,
    }, { remoteAddress });

  beforeAll(async () => {
    service = await seedService(backend.db);
    passenger = await seedPassenger(backend.db, service);
    driver = await seedDriver(backend.db, service);
  });

  it('signs a passenger in with a token and the passenger record', async () => {
    const { status, body } = await login({ email: passenger.email });
    expect(status).toBe(200);
    // The exact comparison also proves that nothing more of the account, such as its password
    // hash, gets into the reply.
    expect(body).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      passenger: { id: passenger.id, first_name: 'Pat', last_name: 'Rider', name: 'Pat Rider', email: passenger.email, phone: passenger.phone },
      server_utc_offset_min: expect.any(Number),
    });
    // The table keeps a hash of the token, so the token from the reply must not be found there.
    // What the app said about the device is stored with the session.
    const stored = await backend.db.selectFrom('sessions').select(['token_hash', 'device', 'platform', 'app_version']).where('user_id', '=', passenger.id).execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(body.token);
    expect(stored.at(-1)).toMatchObject({ device: 'pixel-7', platform: 'android', app_version: '1.0.0' });
  });

  it('signs a driver in with the vehicle fields', async () => {
    const { body } = await login({ role: 'driver', email: driver.email });
    expect(body.driver).toEqual({
      id: driver.id, first_name: 'Dana', last_name: 'Driver', name: 'Dana Driver', email: driver.email, phone: '',
      vehicle: 'Skoda Octavia', plate: 'AB 123', vehicle_class: 'premium', languages: '',
    });
    // The record is sent under the user's role, so a driver's reply has no passenger key.
    expect(body.passenger).toBeUndefined();
  });

  it('compares the email trimmed and ignoring case', async () => {
    expect((await login({ email: `  ${passenger.email.toUpperCase()} ` })).body.ok).toBe(true);
  });

  // The rows are functions because the table is read while the tests are collected, before
  // beforeAll has set `passenger`. Two rows leave a failure on the shared passenger, which stays
  // below the limit of 5.
  it.each([
    ['a wrong password', () => ({ email: passenger.email, password: testPassword + 'x' })],
    ['an unknown email', () => ({ email: 'nobody@example.com' })],
    ['a password with other case', () => ({ email: passenger.email, password: testPassword.toUpperCase() })],
  ])('refuses %s with the one same text', async (_case, fields) => {
    const { status, body } = await login(fields());
    expect(status).toBe(401);
    // Status, code and text are the same in all three cases, so the reply does not tell whether
    // the email has an account.
    expect(body).toMatchObject({ ok: false, error: 'invalid_credentials', message: 'Wrong email or password.', errors: {} });
  });

  // The role is compared only after the password has matched, so this more telling message goes
  // only to someone who knows the password.
  it('refuses the right password for the other role', async () => {
    const { body } = await login({ role: 'driver', email: passenger.email });
    expect(body).toMatchObject({ ok: false, error: 'wrong_role', message: 'This is a passenger account. Go back and sign in as a passenger.' });
  });

  it.each([
    ['0', 'unknown_code'],
    ['999999', 'unknown_code'],
  ])('refuses the catalogue id %s', async (catalogId, error) => {
    expect((await login({ email: passenger.email, catalog_id: catalogId })).body).toMatchObject({ ok: false, error });
  });

  // Each row spoils one field and leaves the others valid. An email of spaces counts as empty, and
  // 12.0 is refused as an id although its value is whole.
  it.each([
    ['an empty email', { email: '  ' }, 'email'],
    ['no password', { email: 'a@b.example', password: '' }, 'password'],
    ['an unknown role', { email: 'a@b.example', role: 'admin' }, 'role'],
    ['a catalogue id that is no number', { email: 'a@b.example', catalog_id: '12.0' }, 'catalog_id'],
  ])('refuses %s with a field message', async (_case, fields, field) => {
    const { body } = await login(fields);
    expect(body).toMatchObject({ ok: false, error: 'invalid' });
    // Exactly the spoiled field is named, which also proves that the defaults of the helper pass
    // the checks.
    expect(Object.keys(body.errors as object)).toEqual([field]);
  });

  it.each([
    ['switched off', { active: false }, 'passenger', 'service_inactive'],
    ['not a transport service', { kind: 'other' as const }, 'passenger', 'not_transport'],
    ['closed to drivers', { driverCanSignIn: false }, 'driver', 'driver_sign_in_closed'],
  ])('refuses a service that is %s', async (_case, change, role, error) => {
    const other = await seedService(backend.db);
    // The account is real and the password right, so the refusal can come only from the state of
    // the service. The driver row needs a driver, because the closed sign-in is checked for that
    // role alone.
    const user = role === 'driver' ? await seedDriver(backend.db, other) : await seedPassenger(backend.db, other);
    await updateService(backend.db, other.id, change);
    const { body } = await login({ role, email: user.email, catalog_id: String(other.catalogId) });
    expect(body).toMatchObject({ ok: false, error });
  });

  it('keeps accounts of different services apart', async () => {
    const other = await seedService(backend.db);
    // Accounts are looked up within a service, so at another one this email is simply unknown and
    // gets the usual refusal.
    expect((await login({ email: passenger.email, catalog_id: String(other.catalogId) })).body.error).toBe('invalid_credentials');
  });

  describe('after failed attempts', () => {
    it('refuses an account after 5 failures, even with the right password, until 15 minutes have passed', async () => {
      // Only Date is faked. Real timers go on running, so database calls and other work that waits
      // on them do not hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
      const user = await seedPassenger(backend.db, service);
      // Each failure comes from a new address, so it is the account's limit that is reached and
      // not an address's.
      for (let i = 0; i < 5; i++) expect((await login({ email: user.email, password: 'wrong password' })).body.error).toBe('invalid_credentials');

      const blocked = await login({ email: user.email });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toMatchObject({ ok: false, error: 'too_many_attempts', message: expect.stringMatching(/wait 15 minutes/) });
      // Another account is not affected.
      expect((await login({ email: passenger.email })).body.ok).toBe(true);

      // 14 of the 15 minutes have passed, so the message must give the minute that is left, not
      // the full wait again.
      vi.setSystemTime(new Date('2030-01-01T10:14:00Z'));
      expect((await login({ email: user.email })).body.message).toMatch(/wait a minute/);
      // One second past the 15 minutes the failures no longer count. The refused tries in between
      // have not made the wait longer.
      vi.setSystemTime(new Date('2030-01-01T10:15:01Z'));
      expect((await login({ email: user.email })).body.ok).toBe(true);
    });

    it('forgives the failures of an account that signs in', async () => {
      const user = await seedPassenger(backend.db, service);
      // Four failures stay one below the limit. With the four after the sign-in they make eight,
      // so the last sign-in passes only if the first one cleared the count.
      for (let i = 0; i < 4; i++) await login({ email: user.email, password: 'wrong password' });
      expect((await login({ email: user.email })).body.ok).toBe(true);
      for (let i = 0; i < 4; i++) await login({ email: user.email, password: 'wrong password' });
      expect((await login({ email: user.email })).body.ok).toBe(true);
    });

    it('checks no more guesses of a burst at one account than the limit, and refuses the right one sent last', async () => {
      const user = await seedPassenger(backend.db, service);
      // The calls are started without waiting for each other, so many attempts are under way
      // before the first is decided. Counting only finished failures would let too many through.
      const guesses = Array.from({ length: 59 }, (_, i) => login({ email: user.email, password: `wrong guess ${i}` }));
      const right = login({ email: user.email });
      const codes = (await Promise.all([...guesses, right])).map((reply) => reply.body.error);
      // Each attempt counts every other one stored before it looked, so a burst may even be refused whole.
      const checked = codes.filter((code) => code === 'invalid_credentials').length;
      expect(checked).toBeLessThanOrEqual(5);
      // 59 wrong guesses and the right one make 60 replies. If 5 were checked, 55 must be refused,
      // and the right one has to be among them, since a success would carry no error code and
      // leave the sum short.
      expect(codes.filter((code) => code === 'too_many_attempts')).toHaveLength(60 - checked);
    });

    it('checks no more guesses of a burst from one address than its limit, over many accounts', async () => {
      const from = freshAddress();
      // Every guess names a different account, so no account comes near its own limit and only the
      // address can stop the burst.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login({ email: `burst${i}@example.com`, password: 'wrong password' }, from)));
      const checked = replies.filter((reply) => reply.body.error === 'invalid_credentials').length;
      expect(checked).toBeLessThanOrEqual(20);
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(60 - checked);
      // The block belongs to the address that sent the burst; from elsewhere the same service
      // still signs people in.
      expect((await login({ email: passenger.email }, freshAddress())).body.ok).toBe(true);
    });

    it('refuses a client address after 20 failures over several accounts', async () => {
      const from = freshAddress();
      // One failure for each of 20 emails: the address reaches its limit while each account has a
      // single failure.
      for (let i = 0; i < 20; i++) await login({ email: `guess${i}@example.com`, password: 'wrong password' }, from);
      expect((await login({ email: passenger.email }, from)).body.error).toBe('too_many_attempts');
      expect((await login({ email: passenger.email }, freshAddress())).body.ok).toBe(true);
    });
  });
});
