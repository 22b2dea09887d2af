// The driver's poll under load: 100 drivers on duty and free, each polling `driver_active` and `jobs`
// (around its own position, in the app's default search radius) while 1,000 passengers, each with a trip
// still searching for a driver, poll `trip_active`. Beside it the bare Fastify route of the backend
// benchmark, measured in the same run, so that the ratio (not the machine) is what one compares between runs.
import type { Request as LoadRequest } from 'autocannon';
import type { Database } from '@ombrix/backend/testing';
import { fix, post, printLoad, requestTrips, runLoad, spot, withLoadService, type LoadRow } from './load.ts';
import { bareReference, onEachDatabase } from './run.ts';

const PASSENGERS = 1_000;
const DRIVERS = 100;

// Both homes poll every 2.5 s while a trip is searching (the passenger) or the driver is free on duty:
// 1,000 passengers make 400 `trip_active` polls a second, 100 drivers 40 `driver_active` and 40 `jobs`.
// Every connection sends that mix in turn, so the kinds keep their proportion however fast the server answers.
const PASSENGER_POLLS_PER_DRIVER_POLL = 10;

/** The `jobs` poll of the driver: around the driver's own spot, in the app's default search radius. */
function jobsFields(driver: number): Record<string, string> {
  const here = spot(PASSENGERS + driver);
  return { action: 'jobs', lat: String(here.lat), lng: String(here.lng), radius_km: '10' };
}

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
      return as(request, drivers[nextJobs]!, new URLSearchParams(jobsFields(nextJobs)).toString());
    },
  };
  return runLoad(endpoint, [...Array.from({ length: PASSENGER_POLLS_PER_DRIVER_POLL }, () => passengerPoll), driverActive, jobs]);
}

async function measurePolls(label: string, database: Database): Promise<LoadRow[]> {
  // Searches last longer than the run, and so do the drivers' fixes: every trip stays open and every
  // driver online for dispatch throughout.
  const service = { prefix: 'BENCHDRV', passengers: PASSENGERS, drivers: DRIVERS, settings: { searchTimeoutMin: 120, driverOfflineAfterS: 3600 } };
  return withLoadService(database, service, async (endpoint, passengers, drivers) => {
    await requestTrips(endpoint, passengers);
    const now = Math.floor(Date.now() / 1000);
    const offered = await Promise.all(drivers.map(async (token, i) => {
      await post(endpoint, token, { action: 'duty', online: '1' });
      await post(endpoint, token, { action: 'location', points: fix(spot(PASSENGERS + i), now) });
      return ((await post(endpoint, token, jobsFields(i))).jobs as unknown[]).length;
    }));

    const result = await mixedLoad(endpoint, passengers, drivers);
    const driverPollsPerS = (result.requests.average * 2) / (PASSENGER_POLLS_PER_DRIVER_POLL + 2);
    const failed = result.errors + result.timeouts + result.non2xx;
    const averageOffered = offered.reduce((sum, n) => sum + n, 0) / offered.length;
    const note = `${driverPollsPerS.toFixed(0)} driver polls/s (half of them jobs, ${averageOffered.toFixed(0)} jobs listed on average)` +
      `${failed > 0 ? `; ${failed} failed requests` : ''}`;
    return [{ name: `trip_active + driver_active + jobs, ${PASSENGERS} passengers, ${DRIVERS} free drivers (${label})`, perS: result.requests.average, p99Ms: result.latency.p99, note }];
  });
}

printLoad('Passenger and driver polls', await bareReference(), await onEachDatabase(measurePolls));
