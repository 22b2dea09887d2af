// The driver's main road in Chromium, beside a passenger in a browser of their own: the real app (built
// against stand-in tile, routing and address services) on the real backend, the driver's phone moved
// by emulated geolocation. What each app sends is read off the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { addDriver, runAdmin, TestDriver, tripIdOf, type Point } from './driver_helper.ts';
import { makeQrVideo } from './fixtures/make_qr_video.ts';
import {
  choosePlaces, DROPOFF, historyRecord, openConnected, PICKUP, requestTrip, signedInPassenger, type Passenger,
} from './passenger_app.ts';
import { startRoad, type Road } from './road.ts';
import type { RunningSystem } from './system.ts';

/** Where the driver waits, about a kilometre north of the pickup. */
const DRIVER_START: Point = { lat: 51.50808, lng: -0.12806 };
const DRIVER = {
  email: 'dario.road@ombrix.test', name: 'Dario Driver', password: 'driver secret 43', vehicle: 'Toyota Prius (white)', plate: 'ROAD 43', phone: '+44 7700 900043',
};

let road: Road;
let system: RunningSystem;
let browser: Browser;
/** The same driver over HTTP, to leave no trip held and no duty on after a test. */
let backstage: TestDriver;
let videoDir: string;

beforeAll(async () => {
  // The fake camera plays a file written when a trip's check-in code is known (see showToCamera).
  videoDir = mkdtempSync(join(tmpdir(), 'ombrix-road-camera-'));
  road = await startRoad({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(videoDir, 'qr.y4m')}`],
  });
  ({ system, browser } = road);
  await addDriver(system.dataDir, 'DEMO', DRIVER);
  backstage = await TestDriver.signIn(system.origin, DRIVER.email, DRIVER.password);
});

// A test that failed half-way leaves the next one a clean driver.
afterEach(async () => {
  const held = (await backstage.active()).trip;
  if (isJsonObject(held)) await backstage.status(tripIdOf(held), 'cancelled', 'Test over');
  await backstage.duty(false);
});

afterAll(async () => {
  await road?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** One request of the app to its backend: the action and its form fields, and when it was sent. */
interface Sent {
  action: string;
  fields: Record<string, string>;
  at: number;
}

interface Driver {
  context: BrowserContext;
  page: Page;
  /** Every backend request of the driver's app so far, in order. */
  sent: Sent[];
}

/** The notifications the page raised, read from a stand-in for the browser's Notification. */
declare global {
  interface Window {
    notified: { title: string; body: string }[];
    spoken: { text: string; rate: number }[];
  }
}

/**
 * The driver signed in through the app in a fresh browser profile of the given width, the phone at
 * DRIVER_START, location allowed unless told otherwise.
 */
async function signedInDriver({ width = 1100, located = true }: { width?: number; located?: boolean } = {}): Promise<Driver> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  await context.setGeolocation({ latitude: DRIVER_START.lat, longitude: DRIVER_START.lng, accuracy: 10 });
  await context.grantPermissions(located ? ['geolocation', 'camera'] : ['camera'], { origin: system.origin });
  await context.addInitScript(() => {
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
    // What the navigation says is recorded instead of said.
    const spoken: { text: string; rate: number }[] = [];
    class Utterance {
      rate = 1;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: { speak: (utterance: Utterance) => spoken.push({ text: utterance.text, rate: utterance.rate }), cancel: () => {} },
    });
    Object.assign(window, { SpeechSynthesisUtterance: Utterance, spoken });
  });
  const page = await context.newPage();
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/transport_api.php') || request.method() !== 'POST') return;
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    const { action = '', ...rest } = fields;
    sent.push({ action, fields: rest, at: Date.now() });
  });
  await openConnected(page, system.origin, 'driver');
  await page.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
  await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
  await page.getByRole('button', { name: 'Login as Driver' }).click();
  await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
  return { context, page, sent };
}

const actionsOf = (driver: Driver, from = 0) => driver.sent.slice(from).map((request) => request.action);
const sentOf = (driver: Driver, action: string) => driver.sent.filter((request) => request.action === action);
const dutySwitch = (page: Page) => page.getByRole('switch', { name: 'On duty' });
const offer = (page: Page) => page.getByRole('region', { name: 'New Trip Available!' });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function goOnDuty(driver: Driver): Promise<void> {
  await dutySwitch(driver.page).click();
  await expect.poll(() => dutySwitch(driver.page).getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
  await driver.page.getByText('On duty', { exact: true }).waitFor();
}

/** A passenger who requests the road's trip in their app; resolves with the pending trip. */
async function passengerRequests(): Promise<{ passenger: Passenger; trip: JsonObject }> {
  const passenger = await signedInPassenger(browser, system.origin);
  await choosePlaces(passenger.page);
  const trip = await requestTrip(passenger.page, passenger.api, 'Standard', 'standard');
  return { passenger, trip };
}

/** The driver accepts the offered trip from the banner and comes back to the dashboard. */
async function acceptOffer(driver: Driver, trip: JsonObject): Promise<void> {
  await offer(driver.page).getByText(DROPOFF.name).waitFor({ timeout: 15_000 });
  await offer(driver.page).getByRole('button', { name: 'Accept' }).click();
  await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields, { timeout: 10_000 }).toEqual({ trip_id: String(tripIdOf(trip)), status: 'accepted' });
}

/** The check-in code the passenger's app shows now, with its QR payload. */
async function passengersCode(passenger: Passenger): Promise<{ stage: string; payload: string; code: string }> {
  const trip = (await passenger.api.call('trip_active')).trip;
  const qr = isJsonObject(trip) ? trip.qr_code : null;
  if (!isJsonObject(qr)) throw new Error('the passenger is shown no check-in code');
  return { stage: textOf(qr.stage) ?? '', payload: textOf(qr.payload) ?? '', code: textOf(qr.code) ?? '' };
}

/** Puts the passenger's QR code before the fake camera: the video it plays from the next time it opens. */
async function showToCamera(passenger: Passenger): Promise<void> {
  makeQrVideo((await passengersCode(passenger)).payload, videoDir);
}

/** Coordinates as the app writes them into a route URL. */
const coordinate = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
const routePath = (from: Point, to: Point) => `/route/v1/driving/${coordinate(from.lng)},${coordinate(from.lat)};${coordinate(to.lng)},${coordinate(to.lat)}`;
const ROUTE_QUERY = '?overview=full&geometries=geojson&steps=true&alternatives=false';

/** Moves the driver's phone and waits until the app's tracker has the fix (its location card shows it). */
async function driveTo(driver: Driver, to: Point): Promise<void> {
  await driver.context.setGeolocation({ latitude: to.lat, longitude: to.lng, accuracy: 10 });
  await driver.page.getByText(`${to.lat.toFixed(6)}°, ${to.lng.toFixed(6)}°`, { exact: false }).first().waitFor({ timeout: 10_000 });
}

/** The passenger's app announces the accepting driver; the passenger closes the announcement. */
async function passengerSeesAccepted(passenger: Passenger): Promise<void> {
  const accepted = passenger.page.getByRole('dialog', { name: 'A driver has accepted your trip' });
  await accepted.waitFor({ timeout: 15_000 });
  await accepted.getByRole('button', { name: 'OK', exact: true }).click();
  await accepted.waitFor({ state: 'detached' });
}

// The section switcher keeps the section it leaves on screen while it slides away: the last one is the section shown.
const tripCard = (page: Page) => page.getByRole('region', { name: 'Active trip' }).last();

async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await tripCard(page).waitFor({ timeout: 10_000 });
}

describe('the driver road in Chromium', () => {
  it('without location permission the switch stays off with the message, and no duty is sent', async () => {
    const driver = await signedInDriver({ located: false });
    const { page } = driver;
    await page.getByText('Off duty', { exact: true }).waitFor();
    await page.getByText('No position yet').waitFor();
    await page.getByText('Go on duty to start sharing.').waitFor();
    const shown = page.evaluate(() => new Promise<string>((resolve) => {
      new MutationObserver((_changes, observer) => {
        const box = document.querySelector('.dh-error');
        if (box?.textContent) {
          observer.disconnect();
          resolve(box.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }));
    await dutySwitch(page).click();
    expect(await shown).toMatch(/^(The app needs location permission to share your position with passengers\.|Location permission is blocked\. Turn it on for this app in your phone settings\.)$/);
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('false');
    await page.waitForTimeout(1000);
    expect(sentOf(driver, 'duty')).toEqual([]);
    expect(sentOf(driver, 'location')).toEqual([]);
    await driver.context.close();
  });

  it('goes on duty: the tracker starts, duty "1", the fix line, location batches, jobs at the fix every 2.5 s', async () => {
    const driver = await signedInDriver();
    const { page } = driver;
    await goOnDuty(driver);
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }]);
    await page.getByText('Location tracked').waitFor();
    await page.getByText('51.508080°, -0.128060°  ( ±10.0m )').waitFor();
    await expect.poll(() => sentOf(driver, 'location').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const points = JSON.parse(sentOf(driver, 'location')[0]!.fields.points ?? '[]') as { lat: number; lng: number }[];
    expect(points[0]).toMatchObject({ lat: DRIVER_START.lat, lng: DRIVER_START.lng });

    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const jobs = sentOf(driver, 'jobs');
    for (const request of jobs) expect(request.fields).toEqual({ lat: String(DRIVER_START.lat), lng: String(DRIVER_START.lng), radius_km: '10.0' });
    // Polls that the driver did not start follow each other at the period (the tick looks every 500 ms).
    const gaps = jobs.slice(1).map((request, i) => request.at - jobs[i]!.at);
    for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThanOrEqual(2400);
    expect(Math.min(...gaps.slice(1))).toBeLessThan(3600);

    await dutySwitch(page).click();
    await page.getByText('Off duty', { exact: true }).waitFor({ timeout: 10_000 });
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }, { online: '0' }]);
    await driver.context.close();
  });

  it('a request is offered within one poll with its places, map and facts; it goes after 30 s and comes not again; "Decline" sends nothing', { timeout: 90_000 }, async () => {
    const driver = await signedInDriver();
    const { page } = driver;
    await page.clock.install();
    await goOnDuty(driver);
    const { passenger, trip } = await passengerRequests();
    const askedBefore = sentOf(driver, 'jobs').length;

    const banner = offer(page);
    await banner.waitFor({ timeout: 10_000 });
    // At most the poll that was under way when the request came, and the next one.
    expect(sentOf(driver, 'jobs').length - askedBefore).toBeLessThanOrEqual(2);
    await banner.getByText(PICKUP.name).waitFor();
    await banner.getByText(DROPOFF.name).waitFor();
    const price = realOrNull(trip.price) ?? NaN;
    await banner.getByText(new RegExp(`^\\d+\\.\\d km away • \\$${price.toFixed(2).replace('.', '\\.')}$`)).waitFor();
    await banner.locator('.dh-offer-map canvas').waitFor();
    await page.locator('.in-app-banner', { hasText: 'New trip available!' }).first().waitFor();
    const notified = await page.evaluate(() => window.notified.filter((n) => n.title === 'New trip available!'));
    expect(notified).toEqual([{ title: 'New trip available!', body: expect.stringMatching(new RegExp(`^To: ${DROPOFF.name} • \\d+\\.\\d km away • \\$${price.toFixed(2).replace('.', '\\.')}$`)) }]);

    await page.clock.fastForward(30_000);
    await banner.waitFor({ state: 'detached' });
    const jobsSoFar = sentOf(driver, 'jobs').length;
    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(jobsSoFar + 2);
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'New trip available!').length)).toBe(1);

    // A new request, declined.
    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    const second = await passengerRequests();
    await banner.getByText(DROPOFF.name).waitFor({ timeout: 15_000 });
    const from = driver.sent.length;
    await banner.getByRole('button', { name: 'Decline' }).click();
    await banner.waitFor({ state: 'detached' });
    const jobsAsked = sentOf(driver, 'jobs').length;
    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 15_000 }).toBeGreaterThan(jobsAsked);
    expect(actionsOf(driver, from).filter((action) => !['driver_active', 'jobs', 'location'].includes(action))).toEqual([]);
    expect(await banner.count()).toBe(0);
    expect((await second.passenger.api.call('trip_active')).trip).toMatchObject({ status: 'pending' });
    await second.passenger.api.call('trip_status', { trip_id: String(tripIdOf(second.trip)), status: 'cancelled', reason: 'Test over' });
    await second.passenger.context.close();
    await dutySwitch(page).click();
    await driver.context.close();
  });

  it('accepts with approval asked: the approval card, the held next status, polls every 1.5 s; once approved, routed to the pickup with guidance', { timeout: 120_000 }, async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      const driver = await signedInDriver();
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests();
      const routesBefore = road.router.requests.length;
      await acceptOffer(driver, trip);

      // The navigation holds everything back until the passenger approves.
      await page.getByText('Waiting for passenger approval', { exact: true }).waitFor({ timeout: 10_000 });
      const panel = page.getByRole('complementary', { name: 'Navigation' });
      expect(await panel.getByRole('button', { name: 'Waiting for passenger approval...' }).isDisabled()).toBe(true);
      const pollsFrom = driver.sent.length;
      const polls = () => driver.sent.slice(pollsFrom).filter((request) => request.action === 'driver_active');
      await expect.poll(() => polls().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
      const times = polls().map((request) => request.at);
      const gaps = times.slice(1).map((at, i) => at - times[i]!);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1400);
      expect(Math.min(...gaps)).toBeLessThan(2400);
      expect(road.router.requests.slice(routesBefore)).toEqual([]);

      // So does the dashboard's trip card, and its map shows no pickup: the car and the drop-off only.
      await backToDashboard(page);
      const card = tripCard(page);
      expect(await card.getByRole('button', { name: 'Waiting for passenger approval...' }).isDisabled()).toBe(true);
      await card.getByText('Heading to pick-up').waitFor();
      await expect.poll(() => page.locator('.dh-map .maplibregl-marker').count()).toBe(2);
      await card.getByRole('button', { name: 'Open live navigation' }).click();

      const approval = passenger.page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await approval.waitFor({ timeout: 15_000 });
      await approval.getByRole('button', { name: 'Approve driver' }).click();
      await page.locator('.in-app-banner', { hasText: 'Passenger approved you' }).first().waitFor({ timeout: 10_000 });
      // The navigation routes from the next fix; a step too small to count as moving sends no bearing.
      const start = { lat: Math.round((DRIVER_START.lat + 2 / 111_320) * 1e7) / 1e7, lng: DRIVER_START.lng };
      await driveTo(driver, start);
      await expect.poll(() => road.router.requests.slice(routesBefore), { timeout: 15_000 }).toEqual([routePath(start, PICKUP) + ROUTE_QUERY]);
      const banner = page.locator('.nav-turn-text');
      await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toMatch(/^In \d+(\.\d)? k?m: Turn (left|right) Second Street$/);
      expect(await page.locator('.nav-turn-arrival').textContent()).toMatch(/^\d\d:\d\d$/);
      await expect.poll(() => page.evaluate(() => window.spoken.map((utterance) => utterance.text)), { timeout: 10_000 }).toContain('Turn left Second Street');
      // Closer, the same turn is shown nearer and not said again.
      await page.waitForTimeout(1000);
      await driveTo(driver, { lat: DRIVER_START.lat - 0.001, lng: DRIVER_START.lng });
      await page.waitForTimeout(1500);
      const said = await page.evaluate(() => window.spoken.map((utterance) => utterance.text));
      expect(said.filter((text) => text === 'Turn left Second Street')).toHaveLength(1);
      expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'Passenger approved you').length)).toBe(1);

      await panel.getByRole('button', { name: 'Cancel trip' }).click();
      await page.locator('ion-alert', { hasText: 'Cancel this trip? The passenger will be told.' }).getByRole('button', { name: 'Yes' }).click();
      await page.getByRole('heading', { name: 'Live Tracking' }).waitFor({ timeout: 10_000 });
      await passenger.context.close();
      await driver.context.close();
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('arrives, is told the passenger comes, checks in by the typed code and by the camera, finishes, and both sides rate', { timeout: 180_000 }, async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'yes']);
    try {
      const driver = await signedInDriver();
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests();
      const tripId = tripIdOf(trip);
      await acceptOffer(driver, trip);
      await passengerSeesAccepted(passenger);
      const panel = page.getByRole('complementary', { name: 'Navigation' });
      await driveTo(driver, { lat: PICKUP.lat + 0.0005, lng: PICKUP.lng });
      await panel.getByRole('button', { name: 'I have arrived' }).click();
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('arrived');

      // The passenger answers the arrival: the driver is told, once.
      await passenger.page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ timeout: 15_000 });
      await passenger.page.getByRole('button', { name: 'On My Way' }).click();
      const onWay = dialog(page, 'Passenger is on the way!');
      await onWay.getByText('Your passenger is coming to the car now.').waitFor({ timeout: 15_000 });
      await onWay.getByRole('button', { name: 'OK' }).click();
      await onWay.waitFor({ state: 'detached' });
      const pollsSeen = sentOf(driver, 'driver_active').length;
      await expect.poll(() => sentOf(driver, 'driver_active').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(pollsSeen + 2);
      expect(await onWay.count()).toBe(0);
      expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'Passenger is on the way').length)).toBe(1);

      // Pickup: the check-in page first; a wrong code is refused with the backend's words, the right one typed.
      await panel.getByRole('button', { name: 'Start the trip' }).click();
      await page.getByText('Pickup check-in', { exact: true }).waitFor({ timeout: 10_000 });
      expect(sentOf(driver, 'trip_status').map((r) => r.fields.status)).toEqual(['accepted', 'arrived']);
      const { code } = await passengersCode(passenger);
      const field = page.getByLabel('6-digit code');
      await field.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('alert').getByText('That code does not match this trip. 4 tries left.').waitFor({ timeout: 10_000 });
      await field.fill(code);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Pickup confirmed' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('in_progress');

      // Drop-off: the passenger's new code before the camera.
      await showToCamera(passenger);
      await driveTo(driver, { lat: DROPOFF.lat - 0.0005, lng: DROPOFF.lng });
      await panel.getByRole('button', { name: 'Finish the trip' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Drop-off confirmed' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('completed');
      const scans = sentOf(driver, 'trip_scan').map((r) => r.fields.stage);
      expect(scans.filter((stage) => stage === 'dropoff')).toHaveLength(1);

      // The driver checks the car and rates the passenger.
      const belongings = page.locator('.belongings-card');
      await belongings.getByRole('heading', { name: 'Check the car' }).waitFor({ timeout: 10_000 });
      await belongings.getByText('I checked the car - the passenger has taken all their belongings.').click();
      await belongings.getByRole('button', { name: 'Continue to rating' }).click();
      const rating = page.locator('.rating-card');
      await rating.getByRole('heading', { name: 'Rate Your Passenger' }).waitFor();
      await rating.getByRole('radio', { name: '5 stars' }).click();
      await rating.getByRole('button', { name: 'Submit Rating' }).click();
      await rating.waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();

      // The passenger's app does the same from its side.
      const theirs = passenger.page.locator('.belongings-card');
      await theirs.getByRole('heading', { name: 'Got all your belongings?' }).waitFor({ timeout: 15_000 });
      await theirs.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
      await theirs.getByRole('button', { name: 'Continue to rating' }).click();
      const theirRating = passenger.page.locator('.rating-card');
      await theirRating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
      await theirRating.getByRole('radio', { name: '4 stars' }).click();
      await theirRating.getByRole('button', { name: 'Submit Rating' }).click();
      await theirRating.waitFor({ state: 'detached', timeout: 10_000 });

      const driversRecord = await historyRecord(backstage, tripId);
      const passengersRecord = await historyRecord(passenger.api, tripId);
      expect([realOrNull(driversRecord?.my_rating), realOrNull(driversRecord?.received_rating)]).toEqual([5, 4]);
      expect([realOrNull(passengersRecord?.my_rating), realOrNull(passengersRecord?.received_rating)]).toEqual([4, 5]);
      await passenger.context.close();
      await dutySwitch(page).click();
      await driver.context.close();
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'no']);
    }
  });

  it('the trip lock; the passenger cancels; the company closes; the driver cancels and is not offered the trip again', { timeout: 120_000 }, async () => {
    const driver = await signedInDriver();
    const { page } = driver;
    await goOnDuty(driver);

    // Held trip: nothing lets the driver go.
    let { passenger, trip } = await passengerRequests();
    await acceptOffer(driver, trip);
    await backToDashboard(page);
    await page.getByText('Locked until your trip is completed').waitFor();
    const locked = dialog(page, 'Trip in progress');
    for (const leave of [
      () => dutySwitch(page).click(),
      () => page.getByRole('button', { name: 'Sign out' }).click(),
      () => page.getByRole('button', { name: 'Switch to passenger' }).click(),
    ]) {
      await leave();
      await locked.getByText('You have an active trip. Complete or cancel it before going offline or signing out.').waitFor();
      await locked.getByRole('button', { name: 'OK' }).click();
      await locked.waitFor({ state: 'detached' });
    }
    await page.getByText('Change service provider').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Change' }).click();
    await locked.waitFor();
    await locked.getByRole('button', { name: 'OK' }).click();
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }]);
    expect(actionsOf(driver)).not.toContain('logout');

    // The passenger cancels in their app.
    await passengerSeesAccepted(passenger);
    await passenger.page.getByRole('button', { name: 'Cancel Trip' }).click();
    await passenger.page.getByRole('radio', { name: 'I found another ride' }).click();
    await passenger.page.getByRole('button', { name: 'Cancel ride' }).click();
    const card = dialog(page, 'Passenger cancelled the trip');
    await card.waitFor({ timeout: 15_000 });
    await card.getByText(`Trip ${textOf(trip.number) ?? ''}`).waitFor();
    await card.getByText('I found another ride').waitFor();
    // Only its button closes the card.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await card.count()).toBe(1);
    expect(sentOf(driver, 'cancel_seen')).toEqual([]);
    await card.getByRole('button', { name: 'Back to finding trips' }).click();
    await expect.poll(() => sentOf(driver, 'cancel_seen').map((r) => r.fields), { timeout: 10_000 }).toEqual([{ trip_id: String(tripIdOf(trip)) }]);
    await page.getByText('Nearby Trips', { exact: true }).last().waitFor();
    await passenger.context.close();

    // The company closes the next one.
    ({ passenger, trip } = await passengerRequests());
    await acceptOffer(driver, trip);
    await runAdmin(system.dataDir, ['trip:close', '--service', 'DEMO', '--trip', textOf(trip.number) ?? '', '--reason', 'Vehicle check due']);
    const closed = dialog(page, 'Trip closed by the transport company');
    await closed.getByText('Vehicle check due').waitFor({ timeout: 15_000 });
    await closed.getByRole('button', { name: 'Back to finding trips' }).click();
    await passenger.context.close();

    // The driver cancels the third: the passenger's app books it again, and this driver is not offered it.
    ({ passenger, trip } = await passengerRequests());
    await acceptOffer(driver, trip);
    await backToDashboard(page);
    await tripCard(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert', { hasText: 'Cancel this trip? The passenger will be told.' }).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => {
      const again = (await passenger.api.call('trip_active')).trip;
      return isJsonObject(again) && tripIdOf(again) !== tripIdOf(trip) ? again.status : null;
    }, { timeout: 20_000 }).toBe('pending');
    const again = (await passenger.api.call('trip_active')).trip as JsonObject;
    const jobsFrom = driver.sent.length;
    await expect.poll(() => sentOf(driver, 'jobs').filter((r) => r.at >= driver.sent[jobsFrom - 1]!.at).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const listed = await lastJobs(driver);
    expect(listed).not.toContain(tripIdOf(again));
    expect(await offer(page).count()).toBe(0);
    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(again)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });

  it('the GPS guard: location permission withdrawn during a trip blocks the screen and is reported once; back, the tracker runs on', { timeout: 90_000 }, async () => {
    const driver = await signedInDriver();
    const { page, context } = driver;
    await goOnDuty(driver);
    const { passenger, trip } = await passengerRequests();
    await acceptOffer(driver, trip);

    await context.clearPermissions();
    const guard = dialog(page, 'Turn your location back on');
    await guard.waitFor({ timeout: 15_000 });
    await guard.getByText('The app no longer has permission to use your location. During a trip your position must be shared - the transport company has been notified. Allow location to continue.').waitFor();
    await guard.getByRole('button', { name: 'Open app settings' }).waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(9000); // another run of the guard
    expect(await guard.count()).toBe(1);
    expect(sentOf(driver, 'tracking_event').map((r) => r.fields)).toEqual([{ kind: 'permission_off' }]);

    await context.grantPermissions(['geolocation'], { origin: system.origin });
    await guard.waitFor({ state: 'detached', timeout: 15_000 });
    const uploads = sentOf(driver, 'location').length;
    await context.setGeolocation({ latitude: DRIVER_START.lat - 0.001, longitude: DRIVER_START.lng, accuracy: 10 });
    await expect.poll(() => sentOf(driver, 'location').length, { timeout: 15_000 }).toBeGreaterThan(uploads);
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(sentOf(driver, 'tracking_event')).toHaveLength(1);

    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });

  it.each([[900, true], [899, false]])('the shell at %s px: sidebar %s, the sections by name', async (width, sidebar) => {
    const driver = await signedInDriver({ width });
    const { page } = driver;
    const menuButton = page.getByRole('button', { name: 'Menu' });
    expect(await menuButton.count()).toBe(sidebar ? 0 : 1);
    const openMenu = async () => {
      if (sidebar) return;
      await menuButton.first().click();
      await page.locator('ion-menu.dh-menu.show-menu').waitFor();
    };
    for (const [item, title] of [['Nearby Trips', 'Nearby Trips'], ['Scan Tickets', 'Scan Tickets'], ['Trip History', 'Trip History']] as const) {
      await openMenu();
      await page.getByRole('button', { name: item }).click();
      await page.locator('ion-title', { hasText: title }).last().waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();
    }
    await driver.context.close();
  });

  it('the dashboard and the sidebar: the map, the vehicle, the drivers on duty nearby, the duty row', async () => {
    // Another driver on duty with a fix close by counts among the nearby drivers.
    const other = { ...DRIVER, email: 'olga.road@ombrix.test', name: 'Olga Other', phone: '+44 7700 900044', plate: 'ROAD 44' };
    await addDriver(system.dataDir, 'DEMO', other);
    const colleague = await TestDriver.signIn(system.origin, other.email, other.password);
    await colleague.duty(true);
    await colleague.location({ lat: DRIVER_START.lat + 0.002, lng: DRIVER_START.lng });

    const driver = await signedInDriver();
    const { page } = driver;
    await page.locator('.dh-map canvas').waitFor();
    await page.getByText('10km Radius').waitFor();
    await page.getByText('ACTIVE VEHICLES (1)').waitFor();
    await page.getByText(DRIVER.plate, { exact: true }).waitFor();
    await goOnDuty(driver);
    const nearby = page.locator('.stat-tile', { hasText: 'Nearby' });
    await expect.poll(() => nearby.textContent(), { timeout: 15_000 }).toMatch(/1$/);
    await colleague.duty(false);
    await dutySwitch(page).click();
    await page.getByText('Off duty', { exact: true }).waitFor();
    await driver.context.close();
  });
});

/** The job ids of the driver's latest `jobs` reply. */
async function lastJobs(driver: Driver): Promise<number[]> {
  const response = await driver.page.waitForResponse((r) => r.url().endsWith('/transport_api.php') && r.request().postData()?.includes('action=jobs') === true);
  const jobs = ((await response.json()) as JsonObject).jobs;
  return (Array.isArray(jobs) ? jobs : []).filter(isJsonObject).map(tripIdOf);
}

