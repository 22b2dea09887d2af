/*
 * Starts a real server with four workers on a temporary data directory, races requests against it,
 * and checks the outcome in both the replies and the stored rows. The test process opens the same
 * data directory itself: accounts and sessions are written straight to the database, while duty,
 * location, trip requests and acceptances go over HTTP. The helpers share the server, database and
 * service that the setup hook fills in, so they work only once it has finished. Rounds reuse no
 * account, so a driver enters each race without a trip from an earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { findServiceByCode } from '../src/db/services.ts';
import { createSession } from '../src/db/sessions.ts';
import { createDriver, createPassenger } from '../src/db/users.ts';
import type { Service } from '../src/domain/service.ts';
import { callAction, startServerProcess, type ServerProcess } from './server_process.ts';

// The server as `npm start` runs it, with several processes on one SQLite file: whichever process a
// request lands on, a write is whole and a race between processes has one winner.

const pickup = { lat: 52.52, lng: 13.405 };
const dropoff = { lat: 52.4995, lng: 13.4417 };

/** Which server processes answered, from the line per request that each one writes with LOG_REQUESTS=all. */
function answeringPids(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // Filtering on the text first means only request lines reach JSON.parse, which would throw on
    // output that is not JSON.
    if (!line.includes('"msg":"request"')) continue;
    const pid = (JSON.parse(line) as { pid?: number }).pid;
    if (pid) pids.add(pid);
  }
  return pids;
}

describe('several server processes on one SQLite file', () => {
  let dataDir: string;
  let server: ServerProcess;
  let database: Database;
  let service: Service;
  let serial = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ombrix-workers-'));
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '4', LOG_REQUESTS: 'all' });
    database = await openDatabase({ dataDir, databaseUrl: null });
    // Nothing here creates DEMO: the lookup counts on it existing once the server is up and the
    // database is open.
    service = (await findServiceByCode(database.kysely, 'DEMO'))!;
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning these; the directory goes
    // last, after both of its users have let go.
    await database?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const signedIn = async (role: 'driver' | 'passenger') => {
    // Incremented before the first await, so parallel calls never share a number: six drivers
    // started together take 1 to 6 and the next passenger 7, which keeps emails and plates
    // distinct.
    serial += 1;
    const person = { serviceId: service.id, email: `${role}.${serial}@example.com`, firstName: 'Race', lastName: `${role} ${serial}`, phone: null, password: 'long enough secret' };
    const user = role === 'driver'
      ? await createDriver(database.kysely, { ...person, vehicle: 'Skoda Octavia', plate: `R ${serial}`, vehicleClass: 'standard' })
      : await createPassenger(database.kysely, person);
    const token = await createSession(database.kysely, user.id, { device: 'test', platform: 'web', appVersion: '1' });
    return { id: user.id, call: (action: string, fields: Record<string, string> = {}) => callAction(server.origin, action, fields, token) };
  };
  type Caller = Awaited<ReturnType<typeof signedIn>>;

  const driverOnDuty = async () => {
    const driver = await signedIn('driver');
    expect((await driver.call('duty', { online: '1' })).body.ok).toBe(true);
    // About 550 m north of the pickup (0.005° of latitude), timed in whole seconds.
    const fix = { lat: pickup.lat + 0.005, lng: pickup.lng, heading: 0, speed_kmh: 20, accuracy_m: 5, at: Math.floor(Date.now() / 1000), source: 'gps' };
    expect((await driver.call('location', { points: JSON.stringify([fix]) })).body.ok).toBe(true);
    return driver;
  };

  const requestTrip = async (passenger: Caller) => {
    const { body } = await passenger.call('trip_request', {
      pickup_lat: String(pickup.lat), pickup_lng: String(pickup.lng), pickup_address: 'Alexanderplatz 1',
      dropoff_lat: String(dropoff.lat), dropoff_lng: String(dropoff.lng), dropoff_address: 'Oranienstraße 20', vehicle: 'standard', payment: 'cash',
    });
    expect(body.ok).toBe(true);
    return (body.trip as { id: number }).id;
  };

  it('runs the processes it was asked for', async () => {
    expect(await server.workerPids()).toHaveLength(4);
  });

  it('gives each trip to one of the drivers who accept it at once, whichever processes they reach', async () => {
    for (let round = 0; round < 6; round++) {
      const drivers = await Promise.all(Array.from({ length: 6 }, driverOnDuty));
      const tripId = await requestTrip(await signedIn('passenger'));
      // All six requests leave before any reply is awaited; awaiting them one by one would remove
      // the race.
      const replies = await Promise.all(drivers.map((driver) => driver.call('trip_status', { trip_id: String(tripId), status: 'accepted' })));
      expect(replies.filter((reply) => reply.body.ok === true)).toHaveLength(1);
      expect(replies.filter((reply) => reply.body.error === 'taken').map((reply) => reply.status)).toEqual([409, 409, 409, 409, 409]);
      const stored = await database.kysely.selectFrom('trips').select(['status', 'driver_id']).where('id', '=', tripId).executeTakeFirstOrThrow();
      // Promise.all keeps the order of its input, so the winning reply's index is also the winning
      // driver's.
      const winner = drivers[replies.findIndex((reply) => reply.body.ok === true)]!;
      expect(stored).toEqual({ status: 'accepted', driver_id: winner.id });
    }
    // One pid would mean a single process had answered everything, leaving nothing raced between
    // processes.
    expect(answeringPids(server.output()).size).toBeGreaterThan(1);
  });

  it('lets a driver who accepts two trips at once hold one of them', async () => {
    for (let round = 0; round < 4; round++) {
      const driver = await driverOnDuty();
      const trips = await Promise.all([requestTrip(await signedIn('passenger')), requestTrip(await signedIn('passenger'))]);
      const replies = await Promise.all(trips.map((id) => driver.call('trip_status', { trip_id: String(id), status: 'accepted' })));
      // Either request may win, so the outcomes are sorted before comparing.
      expect(replies.map((reply) => reply.body.ok === true ? 'accepted' : reply.body.error).sort()).toEqual(['accepted', 'trip_active']);
      // Looks up by driver, so a refused trip that still carried this driver's id would show as a
      // second row.
      const held = await database.kysely.selectFrom('trips').select('id').where('driver_id', '=', driver.id).execute();
      expect(held).toHaveLength(1);
    }
  });
});
