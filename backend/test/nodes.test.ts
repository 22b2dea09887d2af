/*
 * Starts two backend servers against a freshly made PostgreSQL database and checks that they
 * behave as one service. The setup leaves behind the two running nodes, the database handle and
 * the demo service, which the tests share. Users and their sessions are written straight into the
 * database, while duty, positions and trips go through the nodes' HTTP actions, so a token made
 * once works on either node. The tests then check what simultaneous startup stored, drive one trip
 * whose steps cross between nodes, and repeat the race to accept a trip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { findServiceByCode } from '../src/db/services.ts';
import { createSession } from '../src/db/sessions.ts';
import { createDriver, createPassenger } from '../src/db/users.ts';
import type { Service } from '../src/domain/service.ts';
import { openTestDatabase, type TestDatabase } from './databases.ts';
import { callAction, startServerProcess, type ServerProcess } from './server_process.ts';

// Two backend nodes, each with server processes of its own, on one PostgreSQL database, as behind a load
// balancer: one trip is requested through one, raced for by drivers on both, and driven through the other.

const pickup = { lat: 52.52, lng: 13.405 };

// The URL is provided by the run's global setup and is null when PostgreSQL is skipped, in which
// case the whole group is skipped, hooks included.
describe.skipIf(!inject('postgresUrl'))('two nodes on one PostgreSQL database', () => {
  let testDatabase: TestDatabase;
  let dataDir: string;
  let nodes: ServerProcess[] = [];
  let service: Service;
  // Numbers the users so that emails and plates differ between tests and rounds, which share one
  // database.
  let serial = 0;

  beforeAll(async () => {
    testDatabase = await openTestDatabase('postgres');
    dataDir = mkdtempSync(join(tmpdir(), 'ombrix-nodes-'));
    // Both start on the fresh database at the same moment.
    nodes = await Promise.all([1, 2].map(() => startServerProcess({ DATABASE_URL: testDatabase.settings.databaseUrl!, DATA_DIR: dataDir, WORKERS: '2' })));
    // Looked up only after the nodes answer: the servers create the demo service as they start, so
    // the `!` holds from here on.
    service = (await findServiceByCode(testDatabase.database.kysely, 'DEMO'))!;
  });
  afterAll(async () => {
    // The nodes end before the database is dropped and the folder removed, so neither is still in
    // use by then. `nodes` starts as an empty array, which lets this run even when setup failed
    // early.
    await Promise.all(nodes.map((node) => node.stop()));
    await testDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const signedIn = async (role: 'driver' | 'passenger') => {
    // Raised before the first await, so calls running in parallel each take their own number.
    serial += 1;
    const db = testDatabase.database.kysely;
    const person = { serviceId: service.id, email: `${role}.${serial}@nodes.test`, firstName: 'Node', lastName: `${role} ${serial}`, phone: null, password: 'long enough secret' };
    const user = role === 'driver'
      ? await createDriver(db, { ...person, vehicle: 'Skoda Octavia', plate: `N ${serial}`, vehicleClass: 'standard' })
      : await createPassenger(db, person);
    const token = await createSession(db, user.id, { device: 'test', platform: 'web', appVersion: '1' });
    // `through` picks the node per call, with the same token, so one user can accept on one node
    // and carry on through the other.
    return { id: user.id, through: (node: ServerProcess) => (action: string, fields: Record<string, string> = {}) => callAction(node.origin, action, fields, token) };
  };

  const onDuty = async (node: ServerProcess) => {
    const driver = await signedIn('driver');
    const call = driver.through(node);
    expect((await call('duty', { online: '1' })).body.ok).toBe(true);
    // The position is about 550 m north of the pickup (0.005 degrees of latitude), and `at` is in
    // whole seconds, not milliseconds.
    const fix = { lat: pickup.lat + 0.005, lng: pickup.lng, heading: 180, speed_kmh: 20, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' };
    expect((await call('location', { points: JSON.stringify([fix]) })).body.ok).toBe(true);
    return driver;
  };

  it('made the demo service once, though both started on the empty database', async () => {
    // This counts nodes that printed the demo credentials, not rows; the query below catches a
    // service stored twice.
    const passwords = nodes.filter((node) => /Demo driver:\s+\S+\s+Password:/.test(node.output()));
    expect(passwords).toHaveLength(1);
    expect(await testDatabase.database.kysely.selectFrom('services').select('uid').orderBy('uid').execute()).toEqual([{ uid: 'DEMO' }, { uid: 'DEMOBUS' }]);
  });

  it('plays one trip across them: asked for through one, raced for from both, driven through the other', async () => {
    const [first, second] = nodes as [ServerProcess, ServerProcess];
    const passenger = (await signedIn('passenger')).through(first);
    const drivers = [await onDuty(first), await onDuty(second)];
    const asked = await passenger('trip_request', {
      pickup_lat: String(pickup.lat), pickup_lng: String(pickup.lng), pickup_address: 'Alexanderplatz 1',
      dropoff_lat: '52.4995', dropoff_lng: '13.4417', dropoff_address: 'Oranienstraße 20', vehicle: 'standard', payment: 'cash',
    });
    expect(asked.body.ok).toBe(true);
    const tripId = String((asked.body.trip as { id: number }).id);

    const accepts = await Promise.all([drivers[0]!.through(first), drivers[1]!.through(second)].map((call) => call('trip_status', { trip_id: tripId, status: 'accepted' })));
    // Sorting makes the check independent of who won: either driver may, as long as the other is
    // told `taken`.
    expect(accepts.map((reply) => (reply.body.ok === true ? 'accepted' : reply.body.error)).sort()).toEqual(['accepted', 'taken']);
    // Replies keep the order of `drivers`, so the index finds the winner. From here the winner
    // uses the second node and the passenger the first, even if the trip was accepted through the
    // first.
    const winner = drivers[accepts.findIndex((reply) => reply.body.ok === true)]!.through(second);
    const loser = drivers[accepts.findIndex((reply) => reply.body.ok !== true)]!.through(first);

    // Gives null once the passenger has no active trip, as after `completed`.
    const seen = async () => ((await passenger('trip_active')).body.trip as { status: string } | null)?.status ?? null;
    expect(await seen()).toBe('accepted');
    for (const status of ['arrived', 'in_progress', 'completed']) {
      expect((await winner('trip_status', { trip_id: tripId, status })).body).toMatchObject({ ok: true, status });
      // Read through the other node right after the write, with no retry, so a status known only
      // to the node that changed it would fail here.
      expect(await seen()).toBe(status === 'completed' ? null : status);
    }
    const history = (await passenger('trip_history')).body.trips as { id: number; status: string }[];
    expect(history[0]).toMatchObject({ id: Number(tripId), status: 'completed' });
    expect((await loser('driver_active')).body).toMatchObject({ ok: true, trip: null });
    expect((await winner('driver_active')).body).toMatchObject({ ok: true, trip: null, total_earnings: expect.any(Number) });
  });

  it('gives each trip to one driver when drivers on both nodes race for it again and again', async () => {
    const [first, second] = nodes as [ServerProcess, ServerProcess];
    for (let round = 0; round < 5; round++) {
      // New drivers each round, because a winner keeps the accepted trip and could not compete for
      // the next one. Even indexes belong to the first node and odd ones to the second, which the
      // accept calls below rely on.
      const drivers = await Promise.all([first, second, first, second].map(onDuty));
      const asked = await (await signedIn('passenger')).through(round % 2 === 0 ? first : second)('trip_request', {
        pickup_lat: String(pickup.lat), pickup_lng: String(pickup.lng), pickup_address: 'Here',
        dropoff_lat: '52.4995', dropoff_lng: '13.4417', dropoff_address: 'There', vehicle: 'standard', payment: 'cash',
      });
      const tripId = String((asked.body.trip as { id: number }).id);
      const replies = await Promise.all(drivers.map((driver, i) => driver.through(i % 2 === 0 ? first : second)('trip_status', { trip_id: tripId, status: 'accepted' })));
      expect(replies.filter((reply) => reply.body.ok === true)).toHaveLength(1);
      // One success and three `taken` account for all four replies, so a refusal for any other
      // reason fails the test.
      expect(replies.filter((reply) => reply.body.error === 'taken')).toHaveLength(3);
    }
  });
});
