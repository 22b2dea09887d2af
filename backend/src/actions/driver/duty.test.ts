/*
 * Checks through backend calls how a driver goes on and off duty and how location problems are
 * recorded. The tests act as signed-in drivers and judge the replies, and for recorded events also
 * the rows in tracking_events. One service is seeded for the suite and shared, so each test brings
 * drivers of its own and meets no duty state or report count left by another.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedDriver, seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, move, passengerOf, requestTrip, signedIn, type Side } from '../../../test/trips.ts';

describeOnEachDatabase('duty and tracking_event', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  const newDriver = async () => signedIn(backend, await seedDriver(backend.db, service));
  // Requests a new trip from a new passenger on each call, so a refusal comes from the driver's
  // state and not from a trip that an earlier attempt already used.
  const accept = async (driver: Side) => (await driver.call('trip_status', { trip_id: String(await requestTrip(await passengerOf(backend, service))), status: 'accepted' })).body;

  it('puts a driver on duty and off again; only a driver on duty may accept', async () => {
    const driver = await newDriver();
    expect(await accept(driver)).toMatchObject({ error: 'off_duty', message: 'Go on duty to accept trips.' });
    expect((await driver.call('duty', { online: '1' })).body).toMatchObject({ ok: true, online: true });
    expect((await driver.call('duty', { online: '0' })).body).toMatchObject({ ok: true, online: false });
    expect(await accept(driver)).toMatchObject({ error: 'off_duty' });
    await driver.call('duty', { online: '1' });
    expect(await accept(driver)).toMatchObject({ ok: true });
  });

  it('keeps a driver who holds a trip on duty until the trip is over', async () => {
    const { driver, tripId } = await acceptedTrip(backend, service);
    const { status, body } = await driver.call('duty', { online: '0' });
    expect([status, body.error]).toEqual([409, 'trip_active']);
    expect(body.message).toBe('You have an active trip. Complete or cancel it before going offline.');
    // Sending 1 again while holding a trip is fine: the held trip is looked up only when the
    // driver asks to go off duty.
    expect((await driver.call('duty', { online: '1' })).body.ok).toBe(true);
    for (const step of ['arrived', 'in_progress', 'completed']) await move(driver, tripId, step);
    expect((await driver.call('duty', { online: '0' })).body.ok).toBe(true);
  });

  // The field takes exactly "1" or "0". An empty string is refused like any other text instead of
  // counting as off duty.
  it.each([['true'], ['yes'], ['']])('refuses online "%s"', async (online) => {
    const { status, body } = await (await newDriver()).call('duty', { online });
    expect(status).toBe(400);
    expect(body).toMatchObject({ errors: { online: 'Send online as 1 or 0.' } });
  });

  it('keeps each location problem with the trip it happened on', async () => {
    const { driver, tripId } = await acceptedTrip(backend, service);
    // The driver sends only the kind. The trip in the stored row is found from the driver, and a
    // driver without one gets null.
    expect((await driver.call('tracking_event', { kind: 'gps_off' })).body.ok).toBe(true);
    const idle = await newDriver();
    expect((await idle.call('tracking_event', { kind: 'permission_off' })).body.ok).toBe(true);
    const events = await backend.db.selectFrom('tracking_events').select(['driver_id', 'trip_id', 'kind'])
      .where('driver_id', 'in', [driver.user.id, idle.user.id]).orderBy('id').execute();
    expect(events).toEqual([
      { driver_id: driver.user.id, trip_id: tripId, kind: 'gps_off' },
      { driver_id: idle.user.id, trip_id: null, kind: 'permission_off' },
    ]);
    expect((await driver.call('tracking_event', { kind: 'battery_low' })).body).toMatchObject({ errors: { kind: 'Send kind as gps_off or permission_off.' } });
  });

  it('takes ten location reports of a driver in ten minutes, and more once the oldest is older', async () => {
    // The clock is set before the sign-in, which a jump of years would end as unused.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2030-06-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const { driver } = await acceptedTrip(backend, service);
    for (let i = 0; i < 10; i += 1) {
      vi.setSystemTime(start + i * 1000);
      expect((await driver.call('tracking_event', { kind: i % 2 ? 'gps_off' : 'permission_off' })).body.ok).toBe(true);
    }
    const refused = await driver.call('tracking_event', { kind: 'gps_off' });
    expect([refused.status, refused.body.error]).toEqual([429, 'too_many_requests']);
    // Now 601 seconds after the first report, which has left the ten-minute window, so one more
    // fits. The refused call came at 9 seconds.
    vi.setSystemTime(start + 10 * 60_000 + 1000);
    expect((await driver.call('tracking_event', { kind: 'gps_off' })).body.ok).toBe(true);
    const times = await backend.db.selectFrom('tracking_events').select('at').where('driver_id', '=', driver.user.id).orderBy('id').execute();
    // Eleven rows: the ten accepted at first and the late one. The refused report left no row, so
    // refusals do not use up the allowance.
    expect(times.map((row) => row.at)).toEqual([...Array.from({ length: 10 }, (_, i) => start + i * 1000), start + 10 * 60_000 + 1000]);
  });
});
