/*
 * Tests the `register` action on each test database: the account and session it creates, its field
 * messages, the limit on tries from one address, and the refusal of duplicates within a service.
 * `newcomer` makes a valid set of details that no earlier call has used, and `register` sends them
 * from a fresh address unless a test gives one. Tests that change a service seed their own.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { updateService } from '../../db/services.ts';
import type { Service } from '../../domain/service.ts';
import { seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';

/**
 * Goes into the email and phone number of each newcomer, so that accounts in the shared service
 * clash only where a test means them to.
 */
let serial = 0;
let address = 0;
/** A client address of its own, so that the registrations counted for one test never refuse another's. */
const freshAddress = () => `10.1.${Math.floor(++address / 250)}.${address % 250}`;

describeOnEachDatabase('register', (backend) => {
  let service: Service;

  const newcomer = () => {
    serial += 1;
    return {
      role: 'passenger', catalog_id: String(service.catalogId), first_name: ' Zoë ', last_name: 'Ng', email: ` Zoe.${serial}@Example.com `,
      phone: `+44 7700 9${String(serial).padStart(5, '0')}`, password: 'eight ch', device: 'pixel', platform: 'android', app_version: '1.0.0',
    };
  };
  // Unlike the login helper this one fills in nothing, so a test can leave fields out.
  const register = (fields: Record<string, string>, remoteAddress = freshAddress()) => backend.call('register', fields, { remoteAddress });

  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  it('creates a passenger and signs it in', async () => {
    const fields = newcomer();
    const { status, body } = await register(fields);
    expect(status).toBe(200);
    const email = fields.email.trim().toLowerCase();
    // The reply holds the tidied values: the name trimmed, the email trimmed and in lower case,
    // the phone number without spaces.
    expect(body).toEqual({
      ok: true, signed_in: true, token: expect.stringMatching(/^[\w-]{43}$/), message: 'Welcome aboard!',
      passenger: { id: expect.any(Number), first_name: 'Zoë', last_name: 'Ng', name: 'Zoë Ng', email, phone: fields.phone.replace(/ /g, '') },
      server_utc_offset_min: expect.any(Number),
    });
    // Signing in with the tidied email must find the same id, which proves that the account and
    // its password were stored and not just answered.
    const login = await backend.call('login', { role: 'passenger', email, password: 'eight ch', catalog_id: fields.catalog_id });
    expect(login.body).toMatchObject({ ok: true, passenger: { id: (body.passenger as { id: number }).id } });
  });

  // The message is part of what is checked, since the app's user reads it beside the field. The
  // password of 7 characters is one short of the minimum.
  it.each([
    ['first_name', { first_name: '   ' }, 'Please enter your first name.'],
    ['last_name', { last_name: '' }, 'Please enter your last name.'],
    ['email', { email: 'zoe@nowhere' }, 'Please enter a valid email address.'],
    ['phone', { phone: '' }, 'Please enter a phone number your driver can call.'],
    ['phone', { phone: 'call me maybe' }, 'Please enter a phone number your driver can call.'],
    ['password', { password: 'seven c' }, 'Use at least 8 characters.'],
    ['role', { role: 'driver' }, 'Only passenger accounts can be created in the app.'],
  ])('refuses a bad %s with its own plain message', async (field, change, message) => {
    const { status, body } = await register({ ...newcomer(), ...change });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: 'invalid', message: 'Please correct the marked fields.', errors: { [field]: message } });
  });

  // The line break and the tab stand inside the text, where trimming would not remove them. The
  // device name is checked too, although the user does not type it.
  it.each([
    ['a NUL in the first name', { first_name: 'Zo\u0000e' }, 'first_name'],
    ['a line break in the last name', { last_name: 'Ng\nSmith' }, 'last_name'],
    ['a tab in the email', { email: 'zoe\t@example.com' }, 'email'],
    ['an escape in the phone number', { phone: '+44 7700\u001b900' }, 'phone'],
    ['a NUL in the device name', { device: 'pixel\u0000' }, 'device'],
  ])('refuses %s with a field message', async (_case, change, field) => {
    const { status, body } = await register({ ...newcomer(), ...change });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: 'invalid', errors: { [field]: 'Remove the control characters from this text.' } });
  });

  it('leaves no account behind when it fails after creating it, so that a retry succeeds', async () => {
    const fields = newcomer();
    // With the table renamed, the account can still be inserted but storing its session fails,
    // which is the failure midway that this test needs.
    await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(backend.db);
    try {
      expect((await register(fields)).status).toBe(500);
    } finally {
      // Put back even if the expectation fails, because the tests after this one need the table.
      await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(backend.db);
    }
    // The details are the same, so an account left by the failed try would have this one refused
    // as a duplicate.
    expect((await register(fields)).body).toMatchObject({ ok: true, signed_in: true });
  });

  describe('from one address', () => {
    it('takes 10 tries an hour, refused duplicates among them, then refuses until the oldest is an hour old', async () => {
      // Only Date is faked, so that the hour can be skipped while real timers go on running.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
      const from = freshAddress();
      const first = newcomer();
      expect((await register(first, from)).body.ok).toBe(true);
      vi.setSystemTime(new Date('2030-01-01T10:20:00Z'));
      // The email is taken but the phone number is new. These four are refused as duplicates and
      // still count as tries.
      for (let i = 0; i < 4; i++) expect((await register({ ...newcomer(), email: first.email }, from)).body.error).toBe('invalid');
      // With the one at 10:00 and the four duplicates, these five make 10 tries, so the next is
      // the first over the limit.
      for (let i = 0; i < 5; i++) expect((await register(newcomer(), from)).body.ok).toBe(true);

      const refused = await register(newcomer(), from);
      expect(refused.status).toBe(429);
      // The oldest try was at 10:00 and leaves the count at 11:00, which is 40 minutes from 10:20.
      expect(refused.body).toMatchObject({ ok: false, error: 'too_many_attempts', message: 'Too many new accounts from this network. Please try again in 40 minutes.' });
      expect((await register(newcomer(), freshAddress())).body.ok).toBe(true);

      vi.setSystemTime(new Date('2030-01-01T11:00:01Z'));
      // The try of 10:00 has dropped out and nine remain, so there is room for one. The try
      // refused at 10:20 was not counted, or there would be none.
      expect((await register(newcomer(), from)).body.ok).toBe(true);
      expect((await register(newcomer(), from)).status).toBe(429);
    });

    it('creates no more accounts from a burst than the limit', async () => {
      const from = freshAddress();
      // Each request has details of its own, so none is refused as a duplicate and only the limit
      // can stop it.
      const replies = await Promise.all(Array.from({ length: 40 }, () => register(newcomer(), from)));
      const created = replies.filter((reply) => reply.body.ok === true).length;
      expect(created).toBeLessThanOrEqual(10);
      // Fewer than 10 may get through, so the number refused is worked out from those created:
      // with 10 created, 30 must be refused.
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(40 - created);
    });
  });

  it('names every missing field at once', async () => {
    const { body } = await register({ role: 'passenger', catalog_id: String(service.catalogId) });
    // All five are reported in one reply. The device fields are missing as well but are not
    // required. The keys are sorted because their order does not matter.
    expect(Object.keys(body.errors as object).sort()).toEqual(['email', 'first_name', 'last_name', 'password', 'phone']);
  });

  // The second spelling differs from the first, in capitals for the email and with dashes for
  // spaces in the phone number, so the test passes only if the tidied values are compared.
  it.each([
    ['email', (first: Record<string, string>) => ({ email: first.email!.toUpperCase() }), 'An account with this email already exists.'],
    ['phone', (first: Record<string, string>) => ({ phone: first.phone!.replace(/ /g, '-') }), 'An account with this phone number already exists.'],
  ])('refuses a second account with the same %s', async (field, sameDetail, message) => {
    const first = newcomer();
    expect((await register(first)).body.ok).toBe(true);
    const { body } = await register({ ...newcomer(), ...sameDetail(first) });
    expect(body).toMatchObject({ ok: false, error: 'invalid', errors: { [field]: message } });
  });

  // Email and phone number need to be unique within one service only.
  it('lets the same details register at another service', async () => {
    const first = newcomer();
    await register(first);
    const other = await seedService(backend.db);
    expect((await register({ ...first, catalog_id: String(other.catalogId) })).body.ok).toBe(true);
  });

  it('refuses two registrations with the same email sent together, once', async () => {
    const fields = newcomer();
    // Sent together, both may look for the email before either has stored it. The phone numbers
    // differ, so the email is the only clash.
    const replies = await Promise.all([register(fields), register({ ...fields, phone: '+1 555 0100 999' })]);
    // Which of the two wins is open, so the results are sorted, false before true.
    expect(replies.map((r) => r.body.ok).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.body.ok)?.body).toMatchObject({ error: 'invalid', errors: { email: 'An account with this email already exists.' } });
  });

  it.each([
    ['closed to registration', { passengerCanRegister: false }, 'registration_closed'],
    ['switched off', { active: false }, 'service_inactive'],
    ['not a transport service', { kind: 'other' as const }, 'not_transport'],
  ])('refuses at a service that is %s', async (_case, change, error) => {
    const other = await seedService(backend.db);
    await updateService(backend.db, other.id, change);
    // The details are valid and new, so the refusal can come only from the state of the service.
    expect((await register({ ...newcomer(), catalog_id: String(other.catalogId) })).body).toMatchObject({ ok: false, error });
  });

  it('refuses an unknown service', async () => {
    // The id is a valid number, so this is not a field error but the answer for a service that
    // does not exist.
    expect((await register({ ...newcomer(), catalog_id: '0' })).body).toMatchObject({ ok: false, error: 'unknown_code' });
  });
});
