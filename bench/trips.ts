// The passenger's poll under load: `trip_active` polls per second with 1,000 passengers who each hold a
// live trip (100 of them accepted by a driver, the rest still searching) while 100 drivers on duty move
// and upload their fixes. Beside it the bare Fastify route of the backend benchmark, measured in
// the same run, so that the ratio (not the machine) is what one compares between runs.
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { buildServer, createService, createSession, hashPassword, type Database } from '@ombrix/backend/testing';
import { bareReference, connections, durationS, listen, onEachDatabase, printColumns } from './run.ts';

const PASSENGERS = 1_000;
const DRIVERS = 100;
const form = 'application/x-www-form-urlencoded';
// Pickups and drivers are spread over a square of about 11 km around central Berlin, so the search for
// drivers near each pickup finds some, not all.
const CENTRE = { lat: 52.52, lng: 13.405 };
const SPREAD_DEG = 0.1;

interface Row {
  name: string;
  pollsPerS: number;
  p99Ms: number;
  note: string;
}

/** A deterministic spread of points (a low-discrepancy sequence), the same in every run. */
function spot(index: number): { lat: number; lng: number } {
  const a = (index * 0.6180339887) % 1;
  const b = (index * 0.7548776662) % 1;
  return { lat: CENTRE.lat + (a - 0.5) * SPREAD_DEG, lng: CENTRE.lng + (b - 0.5) * SPREAD_DEG * 1.6 };
}

async function post(endpoint: string, token: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': form, accept: 'application/json', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await reply.json()) as Record<string, unknown>;
  if (body.ok !== true) throw new Error(`${fields.action} refused: ${JSON.stringify(body)}`);
  return body;
}

/** Accounts straight in the database: they never sign in with a password, so one hash serves them all. */
async function accounts(database: Database, serviceId: number, role: 'passenger' | 'driver', count: number, tag: string): Promise<string[]> {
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
  return Promise.all(ids.map((id) => createSession(database.kysely, id, { device: 'bench', platform: 'bench', appVersion: '0' })));
}

function fix(at: { lat: number; lng: number }, second: number): string {
  return JSON.stringify([{ lat: at.lat, lng: at.lng, heading: 90, speed_kmh: 36, accuracy_m: 5, at: second, source: 'gps' }]);
}

// Passengers poll every 2.5 s while a trip is searching or under way, and drivers upload a fix a second:
// 1,000 passengers and 100 drivers make 400 polls and 100 uploads a second. Every connection sends that
// mix in turn, so the two kinds keep their proportion however fast the server answers.
const POLLS_PER_UPLOAD = 4;

function mixedLoad(endpoint: string, passengers: string[], drivers: string[]) {
  let nextPassenger = 0;
  let nextDriver = 0;
  const steps = drivers.map(() => 0);
  const firstSecond = Math.floor(Date.now() / 1000);
  const poll = {
    setupRequest: (request: LoadRequest) => {
      nextPassenger = (nextPassenger + 1) % passengers.length;
      return { ...request, headers: { ...request.headers, authorization: `Bearer ${passengers[nextPassenger]}` }, body: 'action=trip_active' };
    },
  };
  // Each upload is the driver's next fix, a few metres further east than the last one.
  const upload = {
    setupRequest: (request: LoadRequest) => {
      const driver = nextDriver;
      nextDriver = (nextDriver + 1) % drivers.length;
      const step = (steps[driver]! += 1);
      const start = spot(PASSENGERS + driver);
      const at = { lat: start.lat, lng: start.lng + step * 0.00015 };
      return {
        ...request,
        headers: { ...request.headers, authorization: `Bearer ${drivers[driver]}` },
        body: new URLSearchParams({ action: 'location', points: fix(at, firstSecond + step) }).toString(),
      };
    },
  };
  const options = {
    url: endpoint,
    method: 'POST' as const,
    headers: { 'content-type': form, accept: 'application/json' },
    connections,
    requests: [...Array.from({ length: POLLS_PER_UPLOAD }, () => poll), upload],
  };
  return autocannon({ ...options, duration: 1 }) // warm-up
    .then(() => autocannon({ ...options, duration: durationS }));
}

async function measurePolls(label: string, database: Database): Promise<Row[]> {
  const code = `BENCHTRIP${Date.now().toString(36)}`;
  // Searches last longer than the run, so every waiting trip stays pending throughout.
  const service = await createService(database.kysely, { uid: code, name: 'Benchmark Transport', baseFare: 3, perKmRate: 1, searchTimeoutMin: 120 });
  try {
    const passengers = await accounts(database, service.id, 'passenger', PASSENGERS, code.toLowerCase());
    const drivers = await accounts(database, service.id, 'driver', DRIVERS, code.toLowerCase());
    // The set-up sends every passenger's request at once, each on a connection of its own from this one address.
    const app = await buildServer({ db: database, settings: { appDir: '/nonexistent', connectionsPerAddress: 10_000 } });
    try {
      const endpoint = `${await listen(app)}/transport_api.php`;
      const tripIds = await Promise.all(passengers.map(async (token, i) => {
        const from = spot(i);
        const to = spot(i + 7);
        const reply = await post(endpoint, token, {
          action: 'trip_request', vehicle: 'standard', payment: 'cash',
          pickup_lat: String(from.lat), pickup_lng: String(from.lng), pickup_address: `Pickup ${i}`,
          dropoff_lat: String(to.lat), dropoff_lng: String(to.lng), dropoff_address: `Drop-off ${i}`,
        });
        return (reply.trip as { id: number }).id;
      }));
      // Each driver goes on duty beside a passenger's pickup and takes that passenger's trip.
      const now = Math.floor(Date.now() / 1000);
      await Promise.all(drivers.map(async (token, i) => {
        await post(endpoint, token, { action: 'duty', online: '1' });
        await post(endpoint, token, { action: 'location', points: fix(spot(PASSENGERS + i), now) });
        await post(endpoint, token, { action: 'trip_status', trip_id: String(tripIds[i * (PASSENGERS / DRIVERS)]), status: 'accepted' });
      }));

      const result = await mixedLoad(endpoint, passengers, drivers);
      const pollsPerS = (result.requests.average * POLLS_PER_UPLOAD) / (POLLS_PER_UPLOAD + 1);
      const uploadsPerS = result.requests.average / (POLLS_PER_UPLOAD + 1);
      const failed = result.errors + result.timeouts + result.non2xx;
      const note = `${uploadsPerS.toFixed(0)} driver fixes/s stored alongside${failed > 0 ? `; ${failed} failed requests` : ''}`;
      return [{ name: `trip_active, ${PASSENGERS} passengers, ${DRIVERS} moving drivers (${label})`, pollsPerS, p99Ms: result.latency.p99, note }];
    } finally {
      await app.close();
    }
  } finally {
    await database.kysely.deleteFrom('services').where('id', '=', service.id).execute();
  }
}

const reference = await bareReference();
const rows = await onEachDatabase(measurePolls);

console.log(`\nPassenger polls, ${durationS} s per case, ${connections} connections, loopback\n`);
const lines = [
  [reference.name, reference.reqPerS.toFixed(0), reference.p99Ms.toFixed(1), '1.00'],
  ...rows.map((row) => [row.name, row.pollsPerS.toFixed(0), row.p99Ms.toFixed(1), (row.pollsPerS / reference.reqPerS).toFixed(2)]),
];
const header = ['case', 'req/s', 'p99 ms', 'req/s vs bare'];
printColumns(header, lines);
console.log('');
for (const row of rows) console.log(`${row.name}: ${row.note}`);
