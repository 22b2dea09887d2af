// The driver's side of the browser roads: the whole system with a driver account, the driver signed in
// through the app in a browser profile of its own (what the app sends read off the wire, its
// notifications and speech recorded), and a passenger beside it who requests the road's trip in their
// app. Chromium's fake camera shows whatever check-in code a test puts before it.
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { isJsonObject, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { tripIdOf, type DriverAccount, type Point } from './driver_helper.ts';
import { choosePlaces, openConnected, requestInApp, signedInPassenger, type PassengerPhone } from './passenger_app.ts';
import { DRIVER_START } from './places.ts';
import type { Road, RoadOptions } from './road.ts';
import { recordSpeech } from './speech_stand_in.ts';

export const DRIVER: DriverAccount = {
  email: 'dario.road@ombrix.test', name: 'Dario Driver', password: 'driver secret 43', vehicle: 'Toyota Prius (white)', plate: 'ROAD 43', phone: '+44 7700 900043',
};

/**
 * The road of the driver's tests: every stand-in, the driver's account (left off duty and free after
 * each test), and a fake camera for the passengers' check-in codes.
 */
export const DRIVER_ROAD: RoadOptions = { standIns: ['tiles', 'routing', 'geocoding'], drivers: [DRIVER], resetDriver: 'off duty', camera: true };

/** One request of the app to its backend: the action and its form fields, and when it was sent. */
export interface Sent {
  action: string;
  fields: Record<string, string>;
  /** When this process heard of it: in order, but as late as a busy machine delivers the event. */
  at: number;
  request: Request;
}

/**
 * When the browser sent each request, by its own clock: the spacing of the app's polls, which this
 * process hears of with a delay that a busy machine makes uneven. Waits for the replies, which carry
 * the time.
 */
export async function sentTimes(requests: readonly Sent[]): Promise<number[]> {
  return Promise.all(requests.map(async ({ request }) => {
    await request.response();
    return request.timing().startTime;
  }));
}

export interface Driver {
  context: BrowserContext;
  page: Page;
  /** Every backend request of the driver's app so far, in order. */
  sent: Sent[];
}

declare global {
  interface Window {
    /** The notifications the page raised, read from a stand-in for the browser's Notification. */
    notified: { title: string; body: string }[];
  }
}

/** Stands in for the browser's notifications, keeping what the page raises. */
function recordNotifications() {
  const notified: { title: string; body: string }[] = [];
  class StandInNotification {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor(title: string, options?: { body?: string }) {
      notified.push({ title, body: options?.body ?? '' });
    }
    close() {}
  }
  Object.assign(window, { notified, Notification: StandInNotification });
}

/**
 * The driver signed in through the app in a fresh browser profile of the given size (closed after the
 * test), the phone at DRIVER_START, location allowed unless told otherwise.
 */
export async function signedInDriver(road: Road, { width = 1100, height = 900, located = true }: { width?: number; height?: number; located?: boolean } = {}): Promise<Driver> {
  const context = await road.profile({ viewport: { width, height } });
  await context.setGeolocation({ latitude: DRIVER_START.lat, longitude: DRIVER_START.lng, accuracy: 10 });
  await context.grantPermissions(located ? ['geolocation', 'camera'] : ['camera'], { origin: road.system.origin });
  await context.addInitScript(recordNotifications);
  await context.addInitScript(recordSpeech);
  const page = await context.newPage();
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/transport_api.php') || request.method() !== 'POST') return;
    const { action = '', ...fields } = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    sent.push({ action, fields, at: Date.now(), request });
  });
  await openConnected(page, road.system.origin, 'driver');
  await page.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
  await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
  await page.getByRole('button', { name: 'Login as Driver' }).click();
  await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
  return { context, page, sent };
}

/** A passenger who requests the road's trip in their app; resolves with the pending trip. */
export async function passengerRequests(road: Road): Promise<{ passenger: PassengerPhone; trip: JsonObject }> {
  const passenger = await signedInPassenger(road);
  await choosePlaces(passenger.page);
  const trip = await requestInApp(passenger.page, passenger.api, 'Standard', 'standard');
  return { passenger, trip };
}

/** Puts the passenger's QR code before the road's fake camera: the video it plays from the next time it opens. */
export async function showCodeToCamera(road: Road, passenger: PassengerPhone): Promise<void> {
  road.showToCamera((await passengersCode(passenger)).payload);
}

export const actionsOf = (driver: Driver, from = 0) => driver.sent.slice(from).map((request) => request.action);
export const sentOf = (driver: Driver, action: string) => driver.sent.filter((request) => request.action === action);
export const dutySwitch = (page: Page) => page.getByRole('switch', { name: 'On duty' });
export const offer = (page: Page) => page.getByRole('region', { name: 'New Trip Available!' });
export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
// The section switcher keeps the section it leaves on screen while it slides away: the last one is the section shown.
export const tripCard = (page: Page) => page.getByRole('region', { name: 'Active trip' }).last();
export const navigation = (page: Page) => page.locator('.driver-navigation').last();

/** The navigation's side panel with the trip's status buttons, slid in when it is not yet. */
export async function navigationPanel(page: Page): Promise<Locator> {
  const opener = navigation(page).getByRole('button', { name: 'Open the panel' });
  if (await opener.isVisible()) await opener.click();
  const panel = navigation(page).getByRole('complementary', { name: 'Navigation panel' });
  await panel.waitFor();
  return panel;
}

export async function goOnDuty(driver: { page: Page }): Promise<void> {
  await dutySwitch(driver.page).click();
  await expect.poll(() => dutySwitch(driver.page).getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
  await driver.page.getByText('On duty', { exact: true }).waitFor();
}

/** The driver accepts the offered trip from the banner; the home then shows the navigation. */
export async function acceptOffer(driver: Driver, trip: JsonObject): Promise<void> {
  await offer(driver.page).getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
  await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields, { timeout: 10_000 }).toEqual({ trip_id: String(tripIdOf(trip)), status: 'accepted' });
  await navigation(driver.page).waitFor({ timeout: 10_000 });
}

export async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await tripCard(page).waitFor({ timeout: 10_000 });
}

/** The passenger's app announces the accepting driver; the passenger closes the announcement. */
export async function passengerSeesAccepted(passenger: PassengerPhone): Promise<void> {
  const accepted = passenger.page.getByRole('dialog', { name: 'A driver has accepted your trip' });
  await accepted.waitFor({ timeout: 15_000 });
  await accepted.getByRole('button', { name: 'OK', exact: true }).click();
  await accepted.waitFor({ state: 'detached' });
}

/** The check-in code the passenger's app shows now, with its QR payload. */
export async function passengersCode(passenger: PassengerPhone): Promise<{ stage: string; payload: string; code: string }> {
  const trip = (await passenger.api.call('trip_active')).trip;
  const qr = isJsonObject(trip) ? trip.qr_code : null;
  if (!isJsonObject(qr)) throw new Error('the passenger is shown no check-in code');
  return { stage: textOf(qr.stage) ?? '', payload: textOf(qr.payload) ?? '', code: textOf(qr.code) ?? '' };
}

/** Coordinates as the app writes them into a route URL. */
const coordinate = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
export const routePath = (from: Point, to: Point) => `/route/v1/driving/${coordinate(from.lng)},${coordinate(from.lat)};${coordinate(to.lng)},${coordinate(to.lat)}`;
export const ROUTE_QUERY = '?overview=full&geometries=geojson&steps=true&alternatives=false';

/** Moves the driver's phone and waits until the app's tracker has the fix (the sidebar's location card shows it). */
export async function driveTo(driver: Driver, to: Point): Promise<void> {
  await driver.context.setGeolocation({ latitude: to.lat, longitude: to.lng, accuracy: 10 });
  await driver.page.getByText(`${to.lat.toFixed(6)}°, ${to.lng.toFixed(6)}°`, { exact: false }).first().waitFor({ timeout: 10_000 });
}

/** The job ids of the driver's next `jobs` reply. */
export async function nextJobs(driver: Driver): Promise<number[]> {
  const response = await driver.page.waitForResponse((r) => r.url().endsWith('/transport_api.php') && r.request().postData()?.includes('action=jobs') === true);
  const jobs = ((await response.json()) as JsonObject).jobs;
  return (Array.isArray(jobs) ? jobs : []).filter(isJsonObject).map(tripIdOf);
}
