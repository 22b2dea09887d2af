// The passenger's poll under load: `trip_active` polls per second with 1,000 passengers who each hold a
// live trip (100 of them accepted by a driver, the rest still searching) while 100 drivers on duty move
// and upload their fixes. Beside it the bare Fastify route of the backend benchmark, measured in
// the same run, so that the ratio (not the machine) is what one compares between runs. On PostgreSQL
// it runs twice: with the server reading the sign-in change count on every call, as it does without the
// database's notices (and did before it had them), and with the notices, as `npm start` runs it.
import type { Request as LoadRequest } from 'autocannon';
import type { Database } from '@ombrix/backend/testing';
import { fix, post, printLoad, requestTrips, runLoad, spot, withLoadService, type LoadRow } from './load.ts';
import { bareReference, onEachDatabase } from './run.ts';

const PASSENGERS = 1_000;
const DRIVERS = 100;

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
  return runLoad(endpoint, [...Array.from({ length: POLLS_PER_UPLOAD }, () => poll), upload]);
}

async function measurePolls(label: string, database: Database, databaseUrl: string | null): Promise<LoadRow[]> {
  if (databaseUrl === null) return measurePollsOf(label, database, null);
  return [
    ...(await measurePollsOf(`${label}, sign-in changes read on every call`, database, null)),
    ...(await measurePollsOf(`${label}, sign-in changes told by the database`, database, databaseUrl)),
  ];
}

async function measurePollsOf(label: string, database: Database, databaseUrl: string | null): Promise<LoadRow[]> {
  // Searches last longer than the run, so every waiting trip stays pending throughout.
  const service = { prefix: 'BENCHTRIP', passengers: PASSENGERS, drivers: DRIVERS, settings: { searchTimeoutMin: 120 }, databaseUrl };
  return withLoadService(database, service, async (endpoint, passengers, drivers) => {
    const tripIds = await requestTrips(endpoint, passengers);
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
    return [{ name: `trip_active, ${PASSENGERS} passengers, ${DRIVERS} moving drivers (${label})`, perS: pollsPerS, p99Ms: result.latency.p99, note }];
  });
}

printLoad('Passenger polls', await bareReference(), await onEachDatabase(measurePolls));
