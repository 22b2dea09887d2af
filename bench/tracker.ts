// The tracker's cost per fix (filter, smoothing, queue, upload text), beside a trivial loop over the
// same positions; and the backend's `location` ingest in fixes per second, beside the bare Fastify
// route of the backend benchmark. Each ratio is to a reference measured in the same run.
// The app's modules are compiled here with the browser's types they are written against.
/// <reference lib="dom" />
/// <reference types="vite/client" />
import autocannon from 'autocannon';
import type { Clock } from '../app/src/lib/clock.ts';
import { FakePositionSource, type DevicePosition } from '../app/src/platform/position.ts';
import { Tracker } from '../app/src/tracking/tracker.ts';
import { buildServer, createDriver, createService, createSession, type Database } from '@ombrix/backend/testing';
import { bareReference, connections, durationS, listen, onEachDatabase, printColumns } from './run.ts';

// ---------------------------------------------------------------------------------------------
// Cost per fix

const FIXES = 200_000;
const ROUNDS = 5;
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A drive north at 12 m/s, one position a second, with the odd weak reading and a compass. */
function drive(count: number, start: number): DevicePosition[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 52.52 + (i * 12) / METRES_PER_DEGREE,
    lng: 13.405,
    accuracy: i % 17 === 0 ? 48 : 6,
    speed: i % 5 === 0 ? null : 12,
    course: i % 5 === 0 ? null : 1.5,
    time: start + i * 1000,
  }));
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

async function trackerNsPerFix(positions: DevicePosition[]): Promise<number> {
  let now = positions[0]!.time;
  // Stream time moves a second per position; the tracker's own timers are not needed, since the
  // upload after each fix starts at once when the previous one is over 0.9 s old.
  const clock: Clock = { now: () => now, after: () => () => {}, every: () => () => {} };
  const source = new FakePositionSource();
  let uploads = 0;
  const backend = {
    async call() {
      uploads++;
      return {};
    },
  };
  const tracker = new Tracker(backend, {
    positions: source,
    requestNotificationPermission: async () => {},
    clock,
  });
  await tracker.start();
  // The first-fix request stays unanswered: only the stream's positions are measured.
  const began = process.hrtime.bigint();
  for (let i = 0; i < positions.length; i++) {
    now = positions[i]!.time;
    source.turn((i * 7) % 360);
    source.emit(positions[i]!);
    // Let the uploads of the last stretch finish, as the phone's event loop would between fixes.
    if (i % 100 === 99) await macrotask();
  }
  await macrotask();
  const ns = Number(process.hrtime.bigint() - began) / positions.length;
  if (tracker.queuedCount !== 0 || uploads === 0) throw new Error('the tracker did not upload everything');
  tracker.dispose();
  return ns;
}

function referenceNsPerPosition(positions: DevicePosition[]): number {
  // What any consumer of the stream does at least: look at each position and keep a copy.
  const kept: { lat: number; lng: number; at: number }[] = [];
  let sum = 0;
  const began = process.hrtime.bigint();
  for (const position of positions) {
    sum += position.lat + position.lng;
    kept.push({ lat: position.lat, lng: position.lng, at: position.time });
  }
  const ns = Number(process.hrtime.bigint() - began) / positions.length;
  if (!Number.isFinite(sum) || kept.length !== positions.length) throw new Error('reference loop went wrong');
  return ns;
}

async function costPerFix(): Promise<void> {
  const positions = drive(FIXES, Date.UTC(2025, 0, 1));
  let tracker = Infinity;
  let reference = Infinity;
  // Best of several rounds, the first one warming up the JIT.
  for (let round = 0; round < ROUNDS; round++) {
    tracker = Math.min(tracker, await trackerNsPerFix(positions));
    reference = Math.min(reference, referenceNsPerPosition(positions));
  }
  console.log(`\nTracker, ${FIXES} positions, best of ${ROUNDS}\n`);
  console.log(`trivial loop (reference)   ${reference.toFixed(1).padStart(9)} ns per position`);
  console.log(`tracker                    ${tracker.toFixed(1).padStart(9)} ns per fix   ${(tracker / reference).toFixed(1)} × the reference`);
}

// ---------------------------------------------------------------------------------------------
// `location` ingest

const form = 'application/x-www-form-urlencoded';

interface IngestRow {
  name: string;
  fixesPerS: number;
  p99Ms: number;
  note: string;
}

/** A batch of `size` fresh fixes: every request has times no other request used, so each fix is new. */
function batches(size: number): () => string {
  let second = 1_700_000_000;
  return () => {
    const points = Array.from({ length: size }, () => {
      second += 1;
      return `{"lat":52.52,"lng":13.405,"heading":90,"speed_kmh":43.2,"accuracy_m":5.0,"at":${second},"source":"gps"}`;
    });
    return new URLSearchParams({ action: 'location', points: `[${points.join(',')}]` }).toString();
  };
}

async function measureIngest(name: string, endpoint: string, token: string, size: number): Promise<IngestRow> {
  const next = batches(size);
  const options = {
    url: endpoint,
    method: 'POST' as const,
    headers: { 'content-type': form, accept: 'application/json', authorization: `Bearer ${token}` },
    connections,
    requests: [{ setupRequest: (request: { body?: string }) => ({ ...request, body: next() }) }],
  };
  await autocannon({ ...options, duration: 1 }); // warm-up
  const result = await autocannon({ ...options, duration: durationS });
  const failed = result.errors + result.timeouts + result.non2xx;
  return { name, fixesPerS: result.requests.average * size, p99Ms: result.latency.p99, note: failed > 0 ? `${failed} failed requests` : '' };
}

async function ingest(label: string, database: Database): Promise<IngestRow[]> {
  const code = `BENCHLOC${Date.now().toString(36)}`;
  const service = await createService(database.kysely, { uid: code, name: 'Benchmark Transport', baseFare: 3, perKmRate: 1 });
  try {
    const driver = await createDriver(database.kysely, {
      serviceId: service.id, email: `bench.${code.toLowerCase()}@example.test`, firstName: 'Bench', lastName: 'Driver',
      phone: null, password: `${code}-${Math.random()}`, vehicle: 'Bench', plate: 'B 1', vehicleClass: 'standard',
    });
    const token = await createSession(database.kysely, driver.id, { device: 'bench', platform: 'bench', appVersion: '0' });
    const app = await buildServer({ db: database, settings: { appDir: '/nonexistent' } });
    try {
      const endpoint = `${await listen(app)}/transport_api.php`;
      return [
        await measureIngest(`location, 1 fix a request (${label})`, endpoint, token, 1),
        await measureIngest(`location, 120 fixes a request (${label})`, endpoint, token, 120),
      ];
    } finally {
      await app.close();
    }
  } finally {
    await database.kysely.deleteFrom('services').where('id', '=', service.id).execute();
  }
}

async function locationIngest(): Promise<void> {
  const reference = await bareReference();
  const rows = await onEachDatabase(ingest);

  console.log(`\nlocation ingest, ${durationS} s per case, ${connections} connections, loopback\n`);
  const lines = [
    [reference.name, `${reference.reqPerS.toFixed(0)} req/s`, reference.p99Ms.toFixed(1), '1.00'],
    ...rows.map((row) => [row.name, `${row.fixesPerS.toFixed(0)} fixes/s`, row.p99Ms.toFixed(1), (row.fixesPerS / reference.reqPerS).toFixed(2)]),
  ];
  const header = ['case', 'rate', 'p99 ms', 'vs bare req/s'];
  printColumns(header, lines);
  for (const row of rows.filter((row) => row.note)) console.log(`${row.name}: ${row.note}`);
}

await costPerFix();
await locationIngest();
