// What the load benchmarks share: a fixed spread of places, accounts made straight in the database, and
// calls and fixes as the app sends them.
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { buildServer, createService, createSession, hashPassword, type Database } from '@ombrix/backend/testing';
import { connections, durationS, listen, printColumns, type Row } from './run.ts';

export const form = 'application/x-www-form-urlencoded';

// Places are spread over a square of about 11 km around central Berlin, so that a search around one of
// them finds some of the others, not all.
const CENTRE = { lat: 52.52, lng: 13.405 };
const SPREAD_DEG = 0.1;

/** A deterministic spread of points (a low-discrepancy sequence), the same in every run. */
export function spot(index: number): { lat: number; lng: number } {
  const a = (index * 0.6180339887) % 1;
  const b = (index * 0.7548776662) % 1;
  return { lat: CENTRE.lat + (a - 0.5) * SPREAD_DEG, lng: CENTRE.lng + (b - 0.5) * SPREAD_DEG * 1.6 };
}

export async function post(endpoint: string, token: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': form, accept: 'application/json', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await reply.json()) as Record<string, unknown>;
  if (body.ok !== true) throw new Error(`${fields.action} refused: ${JSON.stringify(body)}`);
  return body;
}

export interface LoadAccount {
  id: number;
  token: string;
}

/** Accounts straight in the database, each signed in: they never sign in with a password, so one hash serves them all. */
export async function accounts(database: Database, serviceId: number, role: 'passenger' | 'driver', count: number, tag: string): Promise<LoadAccount[]> {
  const passwordHash = await hashPassword(`${tag}-${Math.random()}`);
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    service_id: serviceId, role, email: `${role}.${i}.${tag}@example.test`, first_name: 'Bench', last_name: `${role} ${i}`,
    phone: null, password_hash: passwordHash,
    vehicle: role === 'driver' ? 'Bench Car' : null, plate: role === 'driver' ? `B ${i}` : null, vehicle_class: role === 'driver' ? 'standard' : null,
    created_at: now,
  }));
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    const inserted = await database.kysely.insertInto('users').values(rows.slice(i, i + 200)).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
  }
  return Promise.all(ids.map(async (id) => ({ id, token: await createSession(database.kysely, id, { device: 'bench', platform: 'bench', appVersion: '0' }) })));
}

/** The `points` field of one fix at the place, stamped with the given second. */
export function fix(at: { lat: number; lng: number }, second: number): string {
  return JSON.stringify([{ lat: at.lat, lng: at.lng, heading: 90, speed_kmh: 36, accuracy_m: 5, at: second, source: 'gps' }]);
}

/** Every passenger asks for a trip from their own spot to another; answers the trips' ids in passenger order. */
export function requestTrips(endpoint: string, passengers: string[]): Promise<number[]> {
  return Promise.all(passengers.map(async (token, i) => {
    const from = spot(i);
    const to = spot(i + 7);
    const reply = await post(endpoint, token, {
      action: 'trip_request', vehicle: 'standard', payment: 'cash',
      pickup_lat: String(from.lat), pickup_lng: String(from.lng), pickup_address: `Pickup ${i}`,
      dropoff_lat: String(to.lat), dropoff_lng: String(to.lng), dropoff_address: `Drop-off ${i}`,
    });
    return (reply.trip as { id: number }).id;
  }));
}

export interface LoadRow {
  name: string;
  /** Requests of the measured kind a second. */
  perS: number;
  p99Ms: number;
  note: string;
}

/** What a load service was made with, for the rows a benchmark puts in place beside its accounts. */
export interface LoadSetup {
  serviceId: number;
  passengers: LoadAccount[];
  drivers: LoadAccount[];
}

/**
 * Runs `measure` against a backend on the database with a service of its own (made with the given
 * settings) and that many signed-in passengers and drivers; the service and its accounts go afterwards.
 */
export async function withLoadService(
  database: Database,
  service: {
    prefix: string; passengers: number; drivers: number; settings: Partial<Parameters<typeof createService>[1]>;
    /** PostgreSQL's URL, for the server to listen on for sign-in changes as `npm start` does; without it each signed-in call reads them. */
    databaseUrl?: string | null;
  },
  measure: (endpoint: string, passengers: string[], drivers: string[], setup: LoadSetup) => Promise<LoadRow[]>,
): Promise<LoadRow[]> {
  const code = `${service.prefix}${Date.now().toString(36)}`;
  const created = await createService(database.kysely, { name: 'Benchmark Transport', baseFare: 3, perKmRate: 1, ...service.settings, uid: code });
  try {
    const passengers = await accounts(database, created.id, 'passenger', service.passengers, code.toLowerCase());
    const drivers = await accounts(database, created.id, 'driver', service.drivers, code.toLowerCase());
    // The set-up sends every passenger's and driver's calls at once, each on a connection of its own from this one address.
    const app = await buildServer({ db: database, settings: { appDir: '/nonexistent', connectionsPerAddress: 10_000, databaseUrl: service.databaseUrl ?? null } });
    try {
      const tokens = (list: LoadAccount[]) => list.map((account) => account.token);
      return await measure(`${await listen(app)}/transport_api.php`, tokens(passengers), tokens(drivers), { serviceId: created.id, passengers, drivers });
    } finally {
      await app.close();
    }
  } finally {
    await database.kysely.deleteFrom('services').where('id', '=', created.id).execute();
  }
}

/** The table of a load benchmark: the bare route first, each case with its ratio to it, then the cases' notes. */
export function printLoad(title: string, reference: Row, rows: LoadRow[]): void {
  console.log(`\n${title}, ${durationS} s per case, ${connections} connections, loopback\n`);
  printColumns(['case', 'req/s', 'p99 ms', 'req/s vs bare'], [
    [reference.name, reference.reqPerS.toFixed(0), reference.p99Ms.toFixed(1), '1.00'],
    ...rows.map((row) => [row.name, row.perS.toFixed(0), row.p99Ms.toFixed(1), (row.perS / reference.reqPerS).toFixed(2)]),
  ]);
  console.log('');
  for (const row of rows) console.log(`${row.name}: ${row.note}`);
}

/** A load of mixed requests on the endpoint, each connection sending them in turn: a second's warm-up, then the measured run. */
export async function runLoad(endpoint: string, requests: { setupRequest(request: LoadRequest): LoadRequest }[]) {
  const options = { url: endpoint, method: 'POST' as const, headers: { 'content-type': form, accept: 'application/json' }, connections, requests };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: durationS });
}
