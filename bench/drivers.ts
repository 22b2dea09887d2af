// The driver's poll under load: 100 drivers on duty and free, each polling `driver_active` and `jobs`
// (around its own position, in the app's default search radius) while 1,000 passengers, each with a trip
// still searching for a driver, poll `trip_active`. Beside it the bare Fastify route of the backend
// benchmark, measured in the same run, so that the ratio (not the machine) is what one compares between runs.
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { buildServer, createService, type Database } from '@ombrix/backend/testing';
import { accounts, fix, form, post, requestTrips, spot } from './load.ts';
import { bareReference, connections, durationS, listen, onEachDatabase, printColumns } from './run.ts';

const PASSENGERS = 1_000;
const DRIVERS = 100;

interface Row {
  name: string;
  reqPerS: number;
  p99Ms: number;
  note: string;
}

// Both homes poll every 2.5 s while a trip is searching (the passenger) or the driver is free on duty:
// 1,000 passengers make 400 `trip_active` polls a second, 100 drivers 40 `driver_active` and 40 `jobs`.
// Every connection sends that mix in turn, so the kinds keep their proportion however fast the server answers.
const PASSENGER_POLLS_PER_DRIVER_POLL = 10;

function mixedLoad(endpoint: string, passengers: string[], drivers: string[]) {
  let nextPassenger = 0;
  let nextActive = 0;
  let nextJobs = 0;
  const as = (request: LoadRequest, token: string, body: string) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` }, body });
  const passengerPoll = {
    setupRequest: (request: LoadRequest) => {
      nextPassenger = (nextPassenger + 1) % passengers.length;
      return as(request, passengers[nextPassenger]!, 'action=trip_active');
    },
  };
  const driverActive = {
    setupRequest: (request: LoadRequest) => {
      nextActive = (nextActive + 1) % drivers.length;
      return as(request, drivers[nextActive]!, 'action=driver_active&radius_km=10');
    },
  };
  const jobs = {
    setupRequest: (request: LoadRequest) => {
      nextJobs = (nextJobs + 1) % drivers.length;
      const here = spot(PASSENGERS + nextJobs);
      return as(request, drivers[nextJobs]!, new URLSearchParams({ action: 'jobs', lat: String(here.lat), lng: String(here.lng), radius_km: '10' }).toString());
    },
  };
  const options = {
    url: endpoint,
    method: 'POST' as const,
    headers: { 'content-type': form, accept: 'application/json' },
    connections,
    requests: [...Array.from({ length: PASSENGER_POLLS_PER_DRIVER_POLL }, () => passengerPoll), driverActive, jobs],
  };
  return autocannon({ ...options, duration: 1 }) // warm-up
    .then(() => autocannon({ ...options, duration: durationS }));
}

async function measurePolls(label: string, database: Database): Promise<Row[]> {
  const code = `BENCHDRV${Date.now().toString(36)}`;
  // Searches last longer than the run, and so do the drivers' fixes: every trip stays open and every
  // driver online for dispatch throughout.
  const service = await createService(database.kysely, {
    uid: code, name: 'Benchmark Transport', baseFare: 3, perKmRate: 1, searchTimeoutMin: 120, driverOfflineAfterS: 3600,
  });
  try {
    const passengers = await accounts(database, service.id, 'passenger', PASSENGERS, code.toLowerCase());
    const drivers = await accounts(database, service.id, 'driver', DRIVERS, code.toLowerCase());
    const app = await buildServer({ db: database, settings: { appDir: '/nonexistent' } });
    try {
      const endpoint = `${await listen(app)}/transport_api.php`;
      await requestTrips(endpoint, passengers);
      const now = Math.floor(Date.now() / 1000);
      const offered = await Promise.all(drivers.map(async (token, i) => {
        await post(endpoint, token, { action: 'duty', online: '1' });
        await post(endpoint, token, { action: 'location', points: fix(spot(PASSENGERS + i), now) });
        const here = spot(PASSENGERS + i);
        return ((await post(endpoint, token, { action: 'jobs', lat: String(here.lat), lng: String(here.lng), radius_km: '10' })).jobs as unknown[]).length;
      }));

      const result = await mixedLoad(endpoint, passengers, drivers);
      const perRound = PASSENGER_POLLS_PER_DRIVER_POLL + 2;
      const driverPollsPerS = (result.requests.average * 2) / perRound;
      const failed = result.errors + result.timeouts + result.non2xx;
      const averageOffered = offered.reduce((sum, n) => sum + n, 0) / offered.length;
      const note = `${driverPollsPerS.toFixed(0)} driver polls/s (half of them jobs, ${averageOffered.toFixed(0)} jobs listed on average)` +
        `${failed > 0 ? `; ${failed} failed requests` : ''}`;
      return [{ name: `trip_active + driver_active + jobs, ${PASSENGERS} passengers, ${DRIVERS} free drivers (${label})`, reqPerS: result.requests.average, p99Ms: result.latency.p99, note }];
    } finally {
      await app.close();
    }
  } finally {
    await database.kysely.deleteFrom('services').where('id', '=', service.id).execute();
  }
}

const reference = await bareReference();
const rows = await onEachDatabase(measurePolls);

console.log(`\nPassenger and driver polls, ${durationS} s per case, ${connections} connections, loopback\n`);
const lines = [
  [reference.name, reference.reqPerS.toFixed(0), reference.p99Ms.toFixed(1), '1.00'],
  ...rows.map((row) => [row.name, row.reqPerS.toFixed(0), row.p99Ms.toFixed(1), (row.reqPerS / reference.reqPerS).toFixed(2)]),
];
printColumns(['case', 'req/s', 'p99 ms', 'req/s vs bare'], lines);
console.log('');
for (const row of rows) console.log(`${row.name}: ${row.note}`);
