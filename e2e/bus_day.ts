// A bus company's day set up the way its operator does it, with the admin command: a bus service, its
// driver, a run of today through three stops with its bookings (one of two seats, one not confirmed),
// and a second run later in the day; its driver's phone signed in through the app. Also reads a QR code
// out of a screenshot.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { format } from 'date-fns';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { Api } from '../app/src/core/api/client.ts';
import { Service } from '../app/src/core/api/records/service.ts';
import { isJsonObject, stringifyJson, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { addDriver, runAdmin, type DriverAccount, type Point } from './driver_helper.ts';
import { openConnected } from './passenger_app.ts';
import type { ServiceRecord } from './places.ts';
import type { Road } from './road.ts';

export const BUS_SERVICE = 'BUSE2E';
export const BUS_DRIVER: DriverAccount = {
  email: 'bea.bus.e2e@ombrix.test', name: 'Bea Busdriver', password: 'bus driver secret 9', vehicle: 'City bus', plate: 'B-E2E 7', phone: '+49 30 9000',
};
const PASSWORD = 'bus rider secret 5';

export interface BusStopPlace extends Point {
  name: string;
  kind: 'stop' | 'home';
}

/** Three stops about a kilometre apart, in driving order. */
export const STOPS: readonly BusStopPlace[] = [
  { name: 'Alexanderplatz', kind: 'stop', lat: 52.52, lng: 13.4 },
  { name: 'Mrs Lee', kind: 'home', lat: 52.525, lng: 13.41 },
  { name: 'Nordbahnhof', kind: 'stop', lat: 52.53, lng: 13.42 },
];

export interface Rider {
  email: string;
  name: string;
  api: Api;
  reference: string;
}

export interface BusDay {
  /** The service record as the app stores it. */
  serviceJson: string;
  runId: number;
  laterRunId: number;
  route: string;
  laterRoute: string;
  /** The rider whose phone the tests hold: two seats from the first stop to the last. */
  rider: Rider;
  /** A second rider, picked up at the home stop. */
  neighbour: Rider;
  /** A booking the company has not confirmed. */
  unconfirmed: Rider;
}

async function register(origin: string, first: string, last: string, email: string, phone: string): Promise<Api> {
  const reply = await new Api(origin, null).call('register', {
    role: 'passenger', catalog_id: '4242', first_name: first, last_name: last, email,
    phone, password: PASSWORD, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  return new Api(origin, textOf(reply.token));
}

function idIn(printed: string, pattern: RegExp): number {
  const match = pattern.exec(printed);
  if (!match) throw new Error(`the admin command did not say what it made:\n${printed}`);
  return Number(match[1]);
}

/**
 * How long a test file may take to build its road and set up the day: the day alone is a dozen runs of
 * the admin command, each a program's start, which a busy machine makes slow.
 */
export const BUS_DAY_SETUP_MS = 240_000;

export async function setUpBusDay(origin: string, dataDir: string): Promise<BusDay> {
  const admin = (args: string[]) => runAdmin(dataDir, args);
  await admin(['service:add', '--code', BUS_SERVICE, '--name', 'Spree Buses', '--catalog-id', '4242', '--mode', 'bus', '--fleet', 'bus',
    '--currency', '€']);
  await addDriver(dataDir, BUS_SERVICE, BUS_DRIVER);
  // The test run's zone puts now about midday, so that both runs fall within today.
  const today = format(new Date(), 'yyyy-MM-dd');
  const now = format(new Date(), 'HH:mm');
  const later = format(new Date(Date.now() + 2 * 3600_000), 'HH:mm');
  const route = 'Spree Line 1';
  const laterRoute = 'Spree Line 2';
  const runId = idIn(
    await admin(['run:add', '--service', BUS_SERVICE, '--route', route, '--date', today, '--departure', now, '--driver', BUS_DRIVER.email]),
    /Added the run (\d+)/,
  );
  const laterRunId = idIn(
    await admin(['run:add', '--service', BUS_SERVICE, '--route', laterRoute, '--date', today, '--departure', later, '--driver', BUS_DRIVER.email]),
    /Added the run (\d+)/,
  );
  for (const [i, stop] of STOPS.entries()) {
    await admin(['stop:add', '--run', String(runId), '--order', String(i + 1), '--kind', stop.kind, '--name', stop.name,
      '--lat', String(stop.lat), '--lng', String(stop.lng)]);
  }
  await admin(['stop:add', '--run', String(laterRunId), '--order', '1', '--kind', 'stop', '--name', 'Ostbahnhof', '--lat', '52.51', '--lng', '13.435']);

  const riders: Rider[] = [];
  for (const [first, last, pickup, seats, reference] of [
    ['Rita', 'Rider', 1, 2, 'BK-RITA01'],
    ['Lee', 'Neighbour', 2, 1, 'BK-LEE002'],
    ['Una', 'Later', 1, 1, 'BK-UNA003'],
  ] as const) {
    const email = `${first.toLowerCase()}.bus.e2e@example.test`;
    const api = await register(origin, first, last, email, `+49 30 555 ${riders.length + 10}`);
    await admin(['booking:add', '--run', String(runId), '--passenger', email, '--pickup', String(pickup), '--dropoff', '3',
      '--seats', String(seats), '--price', '4.5', '--reference', reference, ...(first === 'Lee' ? ['--note', 'Ring twice'] : [])]);
    riders.push({ email, name: `${first} ${last}`, api, reference });
  }
  await admin(['booking:confirm', '--service', BUS_SERVICE, '--reference', 'BK-RITA01']);
  await admin(['booking:confirm', '--service', BUS_SERVICE, '--reference', 'BK-LEE002']);

  const service = Service.fromBootstrap(await new Api(origin, null).call('bootstrap', { link: BUS_SERVICE }));
  return {
    serviceJson: stringifyJson(service.toJson()),
    runId, laterRunId, route, laterRoute,
    rider: riders[0]!, neighbour: riders[1]!, unconfirmed: riders[2]!,
  };
}

export const RIDER_PASSWORD = PASSWORD;

/** The ticket code of the rider's booking, as `my_bookings` gives it. */
export async function scanCodeOf(rider: Rider): Promise<string> {
  const bookings = (await rider.api.call('my_bookings')).bookings;
  const booking = (Array.isArray(bookings) ? bookings : []).filter(isJsonObject).find((b: JsonObject) => b.reference === rider.reference);
  const code = textOf(booking?.scan_code);
  if (!code) throw new Error(`${rider.reference} has no ticket code`);
  return code;
}

let readerReady = false;

/** The texts of the QR codes in a PNG image. */
export async function qrTextsIn(png: Buffer): Promise<string[]> {
  if (!readerReady) {
    // The reader's own WebAssembly file, from the package: nothing is fetched.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
    readerReady = true;
  }
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((result) => result.text);
}

export interface DriverPhone {
  context: BrowserContext;
  page: Page;
  /** The phone's emulated position moves there. */
  moveTo(point: Point): Promise<void>;
}

/**
 * The bus driver signed in through the app on a phone standing at `at`, on the driver home's dashboard;
 * `width` below 900 puts the home's menu in a drawer.
 */
export async function driverPhone(road: Road, day: BusDay, at: Point, { width = 1100, height = 900 } = {}): Promise<DriverPhone> {
  const origin = road.system.origin;
  const context = await road.profile({ viewport: { width, height } });
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
  const page = await context.newPage();
  await openConnected(page, origin, 'driver', JSON.parse(day.serviceJson) as ServiceRecord);
  await page.getByLabel('Driver Email address', { exact: true }).fill(BUS_DRIVER.email);
  await page.getByLabel('Password', { exact: true }).fill(BUS_DRIVER.password);
  await page.getByRole('button', { name: 'Login as Driver' }).click();
  await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
  // A phone's receiver reports its position every second, also while the bus stands: so does this one.
  let here = at;
  const report = () => context.setGeolocation({ latitude: here.lat, longitude: here.lng, accuracy: 5 });
  const ticking = setInterval(() => void report().catch(() => {}), 1_000);
  context.once('close', () => clearInterval(ticking));
  const moveTo = (point: Point) => {
    here = point;
    return report();
  };
  return { context, page, moveTo };
}

/** A point `metres` north of a place (south when negative). */
export const north = (place: Point, metres: number): Point => ({ lat: place.lat + metres / 111_320, lng: place.lng });
