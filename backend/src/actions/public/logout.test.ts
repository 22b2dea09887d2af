/*
 * Tests the `logout` action on each test database. The reply says little more than ok, so the
 * tests read the sessions and driver_duty tables to see what was revoked and who is still on duty.
 * The driver test walks through signing out while free, while holding a trip, and after the trip
 * is cancelled.
 */
import { expect, it } from 'vitest';
import { seedPassenger, seedService, testPassword } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, driverOnDuty, move } from '../../../test/trips.ts';

describeOnEachDatabase('logout', (backend) => {
  // Signing out succeeds without a session to end: once with no token sent, once with a token that
  // belongs to no session.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'B'.repeat(43)],
  ])('answers ok with %s', async (_case, token) => {
    const { status, body } = await backend.call('logout', {}, token ? { token } : {});
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true });
  });

  it('revokes only the token it was sent with', async () => {
    const service = await seedService(backend.db);
    const passenger = await seedPassenger(backend.db, service);
    const login = () => backend.call('login', { role: 'passenger', email: passenger.email, password: testPassword, catalog_id: String(service.catalogId) });
    const phone = (await login()).body.token as string;
    // A second session of the same passenger, as from another device. Its token is not needed,
    // only its row, which must stay unrevoked.
    await login();
    await backend.call('logout', {}, { token: phone });
    const sessions = await backend.db.selectFrom('sessions').select(['revoked_at']).where('user_id', '=', passenger.id).orderBy('id').execute();
    // Rows come in the order of the sign-ins: the first is revoked, the second is not.
    expect(sessions.map((s) => s.revoked_at !== null)).toEqual([true, false]);
    // A second logout with the same token changes nothing and still answers ok.
    expect((await backend.call('logout', {}, { token: phone })).body.ok).toBe(true);
  });

  it('takes a driver off duty, but not while the driver holds a trip', async () => {
    const service = await seedService(backend.db);
    // Duty is stored as 0 or 1. Both helpers throw when the driver has no row, so a missing row
    // cannot pass for off duty or unrevoked.
    const online = async (driverId: number) => (await backend.db.selectFrom('driver_duty').select('online').where('driver_id', '=', driverId).executeTakeFirstOrThrow()).online;
    const revoked = async (driverId: number) => (await backend.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', driverId).executeTakeFirstOrThrow()).revoked_at !== null;

    const free = await driverOnDuty(backend, service);
    expect((await backend.call('logout', {}, { token: free.token })).body.ok).toBe(true);
    expect([await online(free.user.id), await revoked(free.user.id)]).toEqual([0, true]);

    const { driver, tripId } = await acceptedTrip(backend, service);
    const { status, body } = await backend.call('logout', {}, { token: driver.token });
    expect([status, body.error, body.message]).toEqual([409, 'trip_active', 'You have an active trip. Complete or cancel it before signing out.']);
    // The refusal comes before anything is written, so the driver is still on duty and the session
    // still valid.
    expect([await online(driver.user.id), await revoked(driver.user.id)]).toEqual([1, false]);
    // Cancelling ends the driver's hold on the trip, and the same token then signs out, because
    // the refused try did not revoke it.
    await move(driver, tripId, 'cancelled');
    expect((await backend.call('logout', {}, { token: driver.token })).body.ok).toBe(true);
    expect([await online(driver.user.id), await revoked(driver.user.id)]).toEqual([0, true]);
  });
});
