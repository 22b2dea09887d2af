// Passengers for the browser tests: registered through the backend, signed in through the app's own
// login in a fresh browser profile, and their trips played to the end over HTTP beside a driver.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { launchBrowser } from './browser.ts';
import { addDriver, TestDriver, tripIdOf, type DriverAccount, type Point } from './driver_helper.ts';
import { startSystem, type RunningSystem } from './system.ts';

export const PICKUP = { lat: 51.50068, lng: -0.12617, address: 'Parliament Square, Westminster, London' };
export const DROPOFF = { lat: 51.53082, lng: -0.12393, address: "King's Cross Station, London" };
/** Where the driver waits, about a kilometre from the pickup. */
export const DRIVER_START: Point = { lat: 51.50808, lng: -0.12806 };

export interface ServiceRecord {
  uid: string;
  catalog_id: number;
  name: string;
}

export const DEMO: ServiceRecord = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport' };

export interface Road {
  system: RunningSystem;
  browser: Browser;
  /** The demo service's driver, signed in over HTTP; only with a driver account. */
  driver: TestDriver;
}

/**
 * The calling file's system (with the driver's account added to the demo service, when one is given)
 * and Chromium, made before its tests and gone after them.
 */
export function useRoad(account?: DriverAccount, prepare?: (system: RunningSystem) => Promise<void>): Road {
  const road = {} as Road;
  beforeAll(async () => {
    road.system = await startSystem();
    if (account) {
      await addDriver(road.system.dataDir, 'DEMO', account);
      road.driver = await TestDriver.signIn(road.system.origin, account.email, account.password);
    }
    await prepare?.(road.system);
    road.browser = await launchBrowser();
  });
  afterAll(async () => {
    await road.browser?.close();
    await road.system?.stop();
  });
  return road;
}

export interface Passenger {
  email: string;
  password: string;
  /** The passenger's own backend client. */
  api: Api;
}

let registered = 0;

export async function registerPassenger(origin: string, first = 'Rider', service: ServiceRecord = DEMO): Promise<Passenger> {
  registered += 1;
  const unique = `${Date.now()}${registered}`;
  const email = `${first.toLowerCase()}.${unique}@example.test`;
  const password = 'passenger secret 7';
  const reply = await new Api(origin, null).call('register', {
    role: 'passenger', catalog_id: String(service.catalog_id), first_name: first, last_name: `Number${registered}`, email,
    phone: `+44 7700 9${unique.slice(-5)}`, password, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  return { email, password, api: new Api(origin, textOf(reply.token)) };
}

/** The app in a fresh browser profile, connected to the service, signed in as the passenger through its login. */
export async function openAsPassenger(
  browser: Browser,
  origin: string,
  passenger: Passenger,
  { width = 1200, height = 900, service = DEMO }: { width?: number; height?: number; service?: ServiceRecord } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.evaluate(
    ({ base, record }) => {
      localStorage.setItem('CapacitorStorage.base_url', base);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(record));
      localStorage.setItem('CapacitorStorage.role', 'passenger');
    },
    { base: origin, record: service },
  );
  await page.reload();
  await signInThroughApp(page, passenger);
  return { context, page };
}

export async function signInThroughApp(page: Page, passenger: Passenger): Promise<void> {
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(passenger.email);
  await page.getByLabel('Password', { exact: true }).fill(passenger.password);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  await page.getByText('Request a Trip').first().waitFor();
}

/** Requests a trip from the pickup to the dropoff; answers its id. */
export async function requestTrip(passenger: Passenger): Promise<number> {
  const reply = await passenger.api.call('trip_request', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), pickup_address: PICKUP.address,
    dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), dropoff_address: DROPOFF.address,
    vehicle: 'standard', payment: 'cash',
  });
  if (!isJsonObject(reply.trip)) throw new Error('trip_request gave no trip');
  return tripIdOf(reply.trip);
}

/** The driver, on duty beside the pickup, takes the trip from the job list; false when it is not offered. */
export async function driverTakes(driver: TestDriver, tripId: number): Promise<boolean> {
  await driver.duty(true);
  await driver.location(DRIVER_START, 180);
  const jobs = await driver.jobs(DRIVER_START);
  if (!jobs.some((job: JsonObject) => tripIdOf(job) === tripId)) return false;
  await driver.status(tripId, 'accepted');
  return true;
}

/** The driver takes the trip and drives it to the start of the ride. */
export async function rideUnderWay(driver: TestDriver, tripId: number): Promise<void> {
  if (!(await driverTakes(driver, tripId))) throw new Error(`trip ${tripId} was not offered to the driver`);
  await driver.status(tripId, 'arrived');
  await driver.status(tripId, 'in_progress');
}

/** A whole trip, requested and completed. */
export async function completedTrip(passenger: Passenger, driver: TestDriver): Promise<number> {
  const tripId = await requestTrip(passenger);
  await rideUnderWay(driver, tripId);
  await driver.status(tripId, 'completed');
  return tripId;
}
