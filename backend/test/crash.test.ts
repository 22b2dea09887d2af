import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { findServiceByCode } from '../src/db/services.ts';
import { createSession } from '../src/db/sessions.ts';
import { createDriver, createPassenger } from '../src/db/users.ts';
import { bundledServer, callAction, startServerProcess, type ServerProcess } from './server_process.ts';
import { freePort } from './free_port.ts';

// The server killed without warning, one process under load and then the whole of it: whatever a client
// was told is stored must be there after the restart, the database file must be sound, and the server
// must answer again.

const drivers = 12;
const passengers = 12;

interface Told {
  /** Fixes whose upload was answered ok, as driver id and time. */
  fixes: { driverId: number; at: number }[];
  /** Trips whose request was answered ok, and whether a cancel of theirs was answered ok. */
  trips: Map<number, { passengerId: number; cancelled: boolean }>;
  failures: number;
}

// Each test waits on whole server processes to start, which on a busy machine takes many seconds.
describe('a server killed under load (SQLite)', { timeout: 90_000 }, () => {
  let dataDir: string;
  let port: number;
  let server: ServerProcess;
  let database: Database;
  const told: Told = { fixes: [], trips: new Map(), failures: 0 };
  let loading = false;
  let load: Promise<void>;
  let bundle: Awaited<ReturnType<typeof bundledServer>>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ombrix-crash-'));
    port = await freePort();
    // Started as `npm start` starts it.
    bundle = await bundledServer();
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '3' }, { port, entry: bundle.entry });
    database = await openDatabase({ dataDir, databaseUrl: null });
  });
  afterAll(async () => {
    loading = false;
    await load?.catch(() => undefined);
    await database?.close();
    await server?.killAll();
    bundle?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function accounts() {
    const service = (await findServiceByCode(database.kysely, 'DEMO'))!;
    const make = async (role: 'driver' | 'passenger', i: number) => {
      const person = { serviceId: service.id, email: `${role}.${i}@crash.test`, firstName: 'Crash', lastName: `${role} ${i}`, phone: null, password: 'long enough secret' };
      const user = role === 'driver'
        ? await createDriver(database.kysely, { ...person, vehicle: 'Car', plate: `C ${i}`, vehicleClass: 'standard' })
        : await createPassenger(database.kysely, person);
      return { id: user.id, token: await createSession(database.kysely, user.id, { device: 'test', platform: 'web', appVersion: '1' }) };
    };
    return {
      driverAccounts: await Promise.all(Array.from({ length: drivers }, (_, i) => make('driver', i))),
      passengerAccounts: await Promise.all(Array.from({ length: passengers }, (_, i) => make('passenger', i))),
    };
  }

  /** Calls until stopped, noting what the server said it stored; a call cut off by the crash is just a failure. */
  async function startLoad(): Promise<void> {
    const { driverAccounts, passengerAccounts } = await accounts();
    let second = Math.floor(Date.now() / 1000) - 3600;
    const attempt = async <T>(call: () => Promise<T>): Promise<T | null> => {
      try {
        return await call();
      } catch {
        told.failures += 1;
        return null;
      }
    };
    const driverLoop = async (driver: { id: number; token: string }) => {
      while (loading) {
        second += 1;
        const at = second;
        const fix = { lat: 52.52, lng: 13.405, heading: null, speed_kmh: 0, accuracy_m: 5, at, source: 'gps' };
        const reply = await attempt(() => callAction(server.origin, 'location', { points: JSON.stringify([fix]) }, driver.token));
        if (reply?.body.ok === true) told.fixes.push({ driverId: driver.id, at: at * 1000 });
      }
    };
    const passengerLoop = async (passenger: { id: number; token: string }) => {
      while (loading) {
        const asked = await attempt(() => callAction(server.origin, 'trip_request', {
          pickup_lat: '52.52', pickup_lng: '13.405', pickup_address: 'Here', dropoff_lat: '52.5', dropoff_lng: '13.44', dropoff_address: 'There',
          vehicle: 'standard', payment: 'cash',
        }, passenger.token));
        const tripId = asked?.body.ok === true ? (asked.body.trip as { id: number }).id : null;
        if (tripId === null) {
          // A trip of an earlier round whose cancel was cut off may still be live: end it before asking again.
          const live = await attempt(() => callAction(server.origin, 'trip_active', {}, passenger.token));
          const liveId = (live?.body.trip as { id?: number } | null | undefined)?.id;
          if (liveId !== undefined) await attempt(() => callAction(server.origin, 'trip_status', { trip_id: String(liveId), status: 'cancelled', reason: 'again' }, passenger.token));
          continue;
        }
        told.trips.set(tripId, { passengerId: passenger.id, cancelled: false });
        const cancelled = await attempt(() => callAction(server.origin, 'trip_status', { trip_id: String(tripId), status: 'cancelled', reason: 'Changed my mind' }, passenger.token));
        if (cancelled?.body.ok === true) told.trips.get(tripId)!.cancelled = true;
      }
    };
    loading = true;
    load = Promise.all([...driverAccounts.map(driverLoop), ...passengerAccounts.map(passengerLoop)]).then(() => undefined);
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('goes on answering while a process killed under load is replaced', async () => {
    await startLoad();
    await pause(1500);
    const before = await server.workerPids();
    expect(before).toHaveLength(3);
    const fixesBefore = told.fixes.length;
    process.kill(before[0]!, 'SIGKILL');
    const killedAt = Date.now();
    // The other processes answer at once; the next upload that is told it was stored proves it.
    while (told.fixes.length <= fixesBefore + drivers) await pause(10);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    for (let waited = 0; (await server.workerPids()).filter((pid) => !before.includes(pid)).length === 0; waited += 100) {
      expect(waited).toBeLessThan(20_000);
      await pause(100);
    }
    expect(await server.workerPids()).toHaveLength(3);
    await pause(1000);
  });

  it('keeps every write it acknowledged through a kill of the whole server, and answers again after a restart', async () => {
    // Killed only once plenty was acknowledged, however slow this machine is today.
    for (let waited = 0; told.fixes.length <= 100 || told.trips.size <= 20; waited += 50) {
      expect(waited).toBeLessThan(10_000);
      await pause(50);
    }
    await server.killAll();
    loading = false;
    await load;

    // How soon it answers after a restart is measured by the restart benchmark; here it must answer at all.
    server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '3' }, { port, entry: bundle.entry });
    expect((await callAction(server.origin, 'bootstrap', { link: 'DEMO' })).status).toBe(200);

    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(database.kysely);
    expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
    const storedFixes = await database.kysely.selectFrom('driver_locations').select(['driver_id', 'at']).execute();
    const stored = new Set(storedFixes.map((row) => `${row.driver_id}@${row.at}`));
    expect(told.fixes.filter((fix) => !stored.has(`${fix.driverId}@${fix.at}`))).toEqual([]);
    const storedTrips = new Map((await database.kysely.selectFrom('trips').select(['id', 'passenger_id', 'status']).execute()).map((row) => [row.id, row]));
    const lost = [...told.trips].filter(([id, trip]) => {
      const row = storedTrips.get(id);
      return !row || row.passenger_id !== trip.passengerId || (trip.cancelled && row.status !== 'cancelled');
    });
    expect(lost).toEqual([]);
  });
});
