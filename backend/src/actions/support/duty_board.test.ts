import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { actions } from '../registry.ts';
import { buildServer } from '../../server.ts';
import { seedDriver, seedService } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { driverOnDuty, move, passengerOf, requestTrip, signedIn, type Side } from '../../../test/trips.ts';
import { boardMaxAgeMs } from './duty_board.ts';

// Each server process counts drivers nearby from its own recent reading of the drivers on duty. What
// happens through another process must show within that reading's age.
describeOnEachDatabase('drivers nearby across servers', (backend) => {
  let other: FastifyInstance;
  beforeAll(async () => {
    other = await buildServer({ db: backend.testDatabase.database, settings: { appDir: '/nonexistent-app-build' }, actions });
  });
  afterAll(() => other.close());

  /** The side as the other server sees its calls. */
  const throughOther = (side: Side) => async (action: string, fields: Record<string, string> = {}) => {
    const reply = await other.inject({
      method: 'POST', url: '/transport_api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${side.token}` },
      payload: new URLSearchParams({ action, ...fields }).toString(),
    });
    return reply.json() as Record<string, unknown>;
  };

  /** A service with one driver on duty near a passenger's trip, and how many drivers that trip counts near it. */
  async function oneDriverNearOneTrip() {
    const service = await seedService(backend.db);
    const known = await driverOnDuty(backend, service);
    const passenger = await passengerOf(backend, service);
    await requestTrip(passenger);
    const waiting = async () => ((await passenger.call('trip_active')).body.trip as { available_drivers: number }).available_drivers;
    expect(await waiting()).toBe(1);
    return { service, known, waiting };
  }

  // What this server does itself it counts at once, without waiting for its reading to age: the count
  // is asked between each change within the same second.
  it('counts at once a driver who comes on duty, takes a trip, leaves it and goes off duty through this server', async () => {
    const { service, known, waiting } = await oneDriverNearOneTrip();
    const joining = await driverOnDuty(backend, service);
    expect(await waiting()).toBe(2);
    const other = await requestTrip(await passengerOf(backend, service));
    await move(joining, other, 'accepted');
    expect(await waiting()).toBe(1);
    await move(joining, other, 'cancelled', 'Car broke down');
    expect(await waiting()).toBe(2);
    await known.call('duty', { online: '0' });
    expect(await waiting()).toBe(1);
  });

  it.each<[string, (service: Parameters<typeof driverOnDuty>[1], known: Side) => Promise<unknown>, number]>([
    ['goes off duty', (_service, known) => throughOther(known)('duty', { online: '0' }), 0],
    ['is joined by another driver', async (service) => {
      const joining = await signedIn(backend, await seedDriver(backend.db, service));
      await throughOther(joining)('duty', { online: '1' });
      const point = { lat: 52.529, lng: 13.405, heading: 90, speed_kmh: 30, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' };
      await throughOther(joining)('location', { points: JSON.stringify([point]) });
    }, 2],
  ])('counts a driver who %s through another server once its reading has aged', async (_case, change, count) => {
    const { service, known, waiting } = await oneDriverNearOneTrip();
    await change(service, known);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + boardMaxAgeMs + 1);
    expect(await waiting()).toBe(count);
  });
});
