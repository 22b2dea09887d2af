// A bus company's day under load: 50 buses, each on a run of 8 stops with 40 bookings, upload their
// fixes and move along their runs while their 2,000 passengers poll `bus_status` and the drivers reload
// `bus_manifest`; then `bus_manifest` on its own. Beside them the bare Fastify route of the backend
// benchmark, measured in the same run, so that the ratio (not the machine) is what one compares.
import type { Request as LoadRequest } from 'autocannon';
import { addStop, createBooking, createRun, setBookingStatus, type Database } from '@ombrix/backend/testing';
import { printLoad, runLoad, withLoadService, type LoadRow, type LoadSetup } from './load.ts';
import { bareReference, onEachDatabase } from './run.ts';

const BUSES = 50;
const BOOKINGS_PER_BUS = 40;
const STOPS = 8;
// Stops 0.007 degrees of longitude (about 475 m) apart, the buses' lines 0.01 degrees of latitude apart.
const STOP_STEP_DEG = 0.007;
// Each fix is about 20 m further along the line: within a run of the benchmark every bus reaches a stop or two.
const FIX_STEP_DEG = 0.0003;
const ORIGIN = { lat: 52.3, lng: 13.2 };

// The banner polls every 8 to 15 s, a bus uploads a fix a second and its manifest reloads every 15 s:
// 2,000 passengers and 50 buses make about 200 polls, 50 uploads and 3 reloads a second. Every
// connection sends that mix in turn (12 : 3 : 1), so the kinds keep their proportion however fast the
// server answers.
const POLLS = 12;
const UPLOADS = 3;
const MANIFESTS = 1;

const two = (n: number) => String(n).padStart(2, '0');
const todayText = () => {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};
const lineStart = (bus: number) => ({ lat: ORIGIN.lat + bus * 0.01, lng: ORIGIN.lng });

/** Each bus's run of today, its stops along its line and its bookings: most confirmed, every tenth not yet. */
async function busDay(database: Database, { serviceId, drivers, passengers }: LoadSetup): Promise<void> {
  const db = database.kysely;
  await Promise.all(drivers.map(async (driver, bus) => {
    const run = await createRun(db, { serviceId, driverId: driver.id, route: `Line ${bus + 1}`, date: todayText(), departure: '00:00', plate: `BUS ${bus}`, vehicle: null });
    const stops = [];
    for (let i = 0; i < STOPS; i += 1) {
      const start = lineStart(bus);
      stops.push((await addStop(db, run.id, { position: i + 1, kind: i % 3 === 2 ? 'home' : 'stop', name: `Stop ${i + 1}`, address: '', lat: start.lat, lng: start.lng + i * STOP_STEP_DEG }))!);
    }
    for (let k = 0; k < BOOKINGS_PER_BUS; k += 1) {
      const pickup = k % (STOPS / 2);
      const booking = (await createBooking(db, {
        serviceId, runId: run.id, passengerId: passengers[bus * BOOKINGS_PER_BUS + k]!.id, pickupStopId: stops[pickup]!.id,
        dropoffStopId: stops[STOPS / 2 + (k % (STOPS / 2))]!.id, seats: 1 + (k % 2), price: 3, reference: null, note: '',
      }))!;
      if (k % 10 !== 9) await setBookingStatus(db, booking.id, ['unconfirmed'], 'confirmed', Date.now());
    }
  }));
}

function busLoad(endpoint: string, passengers: string[], drivers: string[], kinds: { polls: number; uploads: number; manifests: number }) {
  let nextPassenger = 0;
  let nextUploader = 0;
  let nextReader = 0;
  const steps = drivers.map(() => 0);
  // Fix times start well back, so that none is in the future however many a run sends.
  const firstSecond = Math.floor(Date.now() / 1000) - 3_000;
  const signed = (request: LoadRequest, token: string, body: string) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` }, body });
  const poll = {
    setupRequest: (request: LoadRequest) => {
      nextPassenger = (nextPassenger + 1) % passengers.length;
      return signed(request, passengers[nextPassenger]!, 'action=bus_status');
    },
  };
  const upload = {
    setupRequest: (request: LoadRequest) => {
      const bus = nextUploader;
      nextUploader = (nextUploader + 1) % drivers.length;
      const step = (steps[bus]! += 1);
      const start = lineStart(bus);
      const fix = { lat: start.lat, lng: start.lng + step * FIX_STEP_DEG, heading: 90, speed_kmh: 30, accuracy_m: 5, at: firstSecond + step, source: 'gps' };
      return signed(request, drivers[bus]!, new URLSearchParams({ action: 'location', points: JSON.stringify([fix]) }).toString());
    },
  };
  const manifest = {
    setupRequest: (request: LoadRequest) => {
      nextReader = (nextReader + 1) % drivers.length;
      return signed(request, drivers[nextReader]!, 'action=bus_manifest');
    },
  };
  return runLoad(endpoint, [
    ...Array.from({ length: kinds.polls }, () => poll),
    ...Array.from({ length: kinds.uploads }, () => upload),
    ...Array.from({ length: kinds.manifests }, () => manifest),
  ]);
}

async function measureBuses(label: string, database: Database): Promise<LoadRow[]> {
  const service = { prefix: 'BENCHBUS', passengers: BUSES * BOOKINGS_PER_BUS, drivers: BUSES, settings: { transportMode: 'bus', busFleet: 'bus' } as const };
  return withLoadService(database, service, async (endpoint, passengers, drivers, setup) => {
    await busDay(database, setup);
    const failedOf = (result: Awaited<ReturnType<typeof runLoad>>) => result.errors + result.timeouts + result.non2xx;
    const failures = (result: Awaited<ReturnType<typeof runLoad>>) => (failedOf(result) > 0 ? `; ${failedOf(result)} failed requests` : '');

    const mixed = await busLoad(endpoint, passengers, drivers, { polls: POLLS, uploads: UPLOADS, manifests: MANIFESTS });
    const share = (n: number) => (mixed.requests.average * n) / (POLLS + UPLOADS + MANIFESTS);
    const alone = await busLoad(endpoint, passengers, drivers, { polls: 0, uploads: 0, manifests: 1 });
    return [
      {
        name: `bus_status, ${BUSES * BOOKINGS_PER_BUS} passengers, ${BUSES} moving buses (${label})`,
        perS: share(POLLS),
        p99Ms: mixed.latency.p99,
        note: `${share(UPLOADS).toFixed(0)} bus fixes/s and ${share(MANIFESTS).toFixed(0)} manifests/s alongside${failures(mixed)}`,
      },
      {
        name: `bus_manifest, ${BUSES} buses of ${BOOKINGS_PER_BUS} bookings (${label})`,
        perS: alone.requests.average,
        p99Ms: alone.latency.p99,
        note: `the drivers in turn, nothing else running${failures(alone)}`,
      },
    ];
  });
}

printLoad('Bus runs', await bareReference(), await onEachDatabase(measureBuses));
