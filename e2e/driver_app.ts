// The driver's side of the browser roads: the whole system with a driver account, the driver signed in
// through the app in a browser profile of its own (what the app sends read off the wire, its
// notifications and speech recorded), and a passenger beside it who requests the road's trip in their
// app. Chromium's fake camera shows whatever check-in code a test puts before it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { addDriver, TestDriver, tripIdOf, type Point } from './driver_helper.ts';
import { makePictureVideo, makeQrVideo, type GreyPicture } from './fixtures/make_qr_video.ts';
import { choosePlaces, openConnected, requestTrip, signedInPassenger, type Passenger } from './passenger_app.ts';
import { startRoad, type Road } from './road.ts';
import { recordSpeech } from './speech_stand_in.ts';

/** Where the driver waits, about a kilometre north of the pickup. */
export const DRIVER_START: Point = { lat: 51.50808, lng: -0.12806 };
export const DRIVER = {
  email: 'dario.road@ombrix.test', name: 'Dario Driver', password: 'driver secret 43', vehicle: 'Toyota Prius (white)', plate: 'ROAD 43', phone: '+44 7700 900043',
};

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

export class DriverRoad {
  private constructor(
    readonly road: Road,
    /** The same driver over HTTP, to leave no trip held and no duty on after a test. */
    readonly backstage: TestDriver,
    private readonly videoDir: string,
  ) {}

  static async start(): Promise<DriverRoad> {
    const videoDir = mkdtempSync(join(tmpdir(), 'ombrix-road-camera-'));
    // The fake camera plays the file that `showToCamera` writes, read afresh each time it opens.
    const road = await startRoad({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(videoDir, 'qr.y4m')}`],
    });
    await addDriver(road.system.dataDir, 'DEMO', DRIVER);
    return new DriverRoad(road, await TestDriver.signIn(road.system.origin, DRIVER.email, DRIVER.password), videoDir);
  }

  get system() {
    return this.road.system;
  }

  /** A test that failed half-way leaves the next one a clean driver. */
  async cleanUp(): Promise<void> {
    const held = (await this.backstage.active()).trip;
    if (isJsonObject(held)) await this.backstage.status(tripIdOf(held), 'cancelled', 'Test over');
    // A trip the passenger cancelled last would greet the next sign-in with its card.
    const cancelled = (await this.backstage.active()).cancelled_trip;
    if (isJsonObject(cancelled)) await this.backstage.cancelSeen(realOrNull(cancelled.trip_id) ?? 0);
    await this.backstage.duty(false);
  }

  async close(): Promise<void> {
    await this.road.close();
    rmSync(this.videoDir, { recursive: true, force: true });
  }

  /**
   * The driver signed in through the app in a fresh browser profile of the given size, the phone at
   * DRIVER_START, location allowed unless told otherwise.
   */
  async signedInDriver({ width = 1100, height = 900, located = true }: { width?: number; height?: number; located?: boolean } = {}): Promise<Driver> {
    const { browser, system } = this.road;
    const context = await browser.newContext({ viewport: { width, height } });
    await context.setGeolocation({ latitude: DRIVER_START.lat, longitude: DRIVER_START.lng, accuracy: 10 });
    await context.grantPermissions(located ? ['geolocation', 'camera'] : ['camera'], { origin: system.origin });
    await context.addInitScript(recordNotifications);
    await context.addInitScript(recordSpeech);
    const page = await context.newPage();
    const sent: Sent[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/transport_api.php') || request.method() !== 'POST') return;
      const { action = '', ...fields } = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
      sent.push({ action, fields, at: Date.now(), request });
    });
    await openConnected(page, system.origin, 'driver');
    await page.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
    await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
    return { context, page, sent };
  }

  /** A passenger who requests the road's trip in their app; resolves with the pending trip. */
  async passengerRequests(): Promise<{ passenger: Passenger; trip: JsonObject }> {
    const passenger = await signedInPassenger(this.road.browser, this.road.system.origin);
    await choosePlaces(passenger.page);
    const trip = await requestTrip(passenger.page, passenger.api, 'Standard', 'standard');
    return { passenger, trip };
  }

  /** Puts the passenger's QR code before the fake camera: the video it plays from the next time it opens. */
  async showToCamera(passenger: Passenger): Promise<void> {
    makeQrVideo((await passengersCode(passenger)).payload, this.videoDir);
  }

  /** Puts a picture before the fake camera (what the passenger's screen shows, say), from the next time it opens. */
  showPictureToCamera(picture: GreyPicture): void {
    makePictureVideo(picture, this.videoDir);
  }
}

/** One road for the tests of the calling file, cleaned up after each; the answer gives it once started. */
export function driverRoadForTests(): () => DriverRoad {
  let road: DriverRoad | null = null;
  beforeAll(async () => {
    road = await DriverRoad.start();
  });
  afterEach(async () => {
    await road?.cleanUp();
  });
  afterAll(async () => {
    await road?.close();
  });
  return () => {
    if (road === null) throw new Error('the road has not started');
    return road;
  };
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

export async function goOnDuty(driver: Driver): Promise<void> {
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
export async function passengerSeesAccepted(passenger: Passenger): Promise<void> {
  const accepted = passenger.page.getByRole('dialog', { name: 'A driver has accepted your trip' });
  await accepted.waitFor({ timeout: 15_000 });
  await accepted.getByRole('button', { name: 'OK', exact: true }).click();
  await accepted.waitFor({ state: 'detached' });
}

/** The check-in code the passenger's app shows now, with its QR payload. */
export async function passengersCode(passenger: Passenger): Promise<{ stage: string; payload: string; code: string }> {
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
