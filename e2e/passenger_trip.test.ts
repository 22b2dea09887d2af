// The passenger's main road in Chromium: the real app (built against stand-in tile, routing and address
// services) on the real backend, with the phone's position emulated and a driver played over HTTP.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser } from './browser.ts';
import { addDriver, runAdmin, TestDriver, tripIdOf, type Point } from './driver_helper.ts';
import { startGeocoder, startRouter, startTileServer, type Place, type RouterStandIn, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

const PICKUP: Place = { name: 'Parliament Square, Westminster, London', lat: 51.50068, lng: -0.12617 };
const DROPOFF: Place = { name: "King's Cross Station, London", lat: 51.53082, lng: -0.12393 };
// A second hit for the same search, so that the passenger has to pick the right one.
const ELSEWHERE: Place = { name: 'King Street, Hammersmith, London', lat: 51.49271, lng: -0.22861 };
/** Where the driver waits, about a kilometre from the pickup. */
const DRIVER_START: Point = { lat: 51.50808, lng: -0.12806 };
/** The driver's last fix before arriving, 110 m north of the pickup. */
const NEAR_PICKUP: Point = { lat: 51.50168, lng: -0.12617 };
const DRIVER = {
  email: 'dana.e2e@ombrix.test', name: 'Dana Driver', password: 'driver secret 42', vehicle: 'Skoda Octavia (blue)', plate: 'E2E 042', phone: '+44 7700 900042',
};
const PASSENGER_PASSWORD = 'passenger secret 7';
const SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };

let tiles: StandIn;
let router: RouterStandIn;
let geocoder: StandIn;
let app: AppBuild;
let system: RunningSystem;
let browser: Browser;
let driver: TestDriver;

beforeAll(async () => {
  // The stand-ins come first: their ports go into the app's build settings.
  [tiles, router, geocoder] = await Promise.all([startTileServer(), startRouter(), startGeocoder([PICKUP, DROPOFF, ELSEWHERE])]);
  app = await buildApp({ VITE_OSM_TILE_HOST: tiles.origin, VITE_OSRM_HOST: router.origin, VITE_NOMINATIM_HOST: geocoder.origin });
  system = await startSystem({ APP_DIR: app.dir });
  await addDriver(system.dataDir, 'DEMO', DRIVER);
  driver = await TestDriver.signIn(system.origin, DRIVER.email, DRIVER.password);
  // MapLibre draws with WebGL, which headless Chromium gives through SwiftShader.
  browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  app?.remove();
  await Promise.all([tiles?.close(), router?.close(), geocoder?.close()]);
});

let passengers = 0;

interface Passenger {
  context: BrowserContext;
  page: Page;
  /** The passenger's own backend client, to see what the backend holds. */
  api: Api;
}

/**
 * A new passenger, registered through the backend, signed in through the app in a fresh browser profile
 * whose phone stands at the pickup. With `clock`, the page's time runs on Playwright's clock, which the
 * test may move ahead; every sound the app starts is noted in `window.soundsPlayed`.
 */
async function signedInPassenger({ clock = false }: { clock?: boolean } = {}): Promise<Passenger> {
  passengers += 1;
  const email = `rider${passengers}.e2e@example.test`;
  const reply = await new Api(system.origin, null).call('register', {
    role: 'passenger', catalog_id: '1', first_name: 'Rider', last_name: `Number${passengers}`, email,
    phone: `+44 7700 90010${passengers}`, password: PASSENGER_PASSWORD, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  const api = new Api(system.origin, textOf(reply.token));

  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 10 });
  await context.grantPermissions(['geolocation'], { origin: system.origin });
  const page = await context.newPage();
  if (clock) {
    await page.clock.install();
    await page.addInitScript(() => {
      const played: string[] = [];
      Object.assign(window, { soundsPlayed: played });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(new URL(this.src).pathname);
        return play.call(this);
      };
    });
  }
  await page.goto(system.origin + '/');
  await page.evaluate(
    ({ origin, service }) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
      localStorage.setItem('CapacitorStorage.role', 'passenger');
    },
    { origin: system.origin, service: SERVICE },
  );
  await page.reload();
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSENGER_PASSWORD);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  return { context, page, api };
}

const placeInput = (page: Page, title: 'Pickup Location' | 'Dropoff Location') => page.getByLabel(title, { exact: true });
const placeCard = (page: Page, title: 'Pickup Location' | 'Dropoff Location') =>
  page.locator('.location-card').filter({ has: placeInput(page, title) });
const panelTitle = (page: Page) => page.locator('.home-panel-title');
const estimate = (page: Page, label: 'KM' | 'MIN' | 'EST') =>
  page.locator('.estimate-stat').filter({ has: page.locator('.estimate-stat-label', { hasText: label }) }).locator('.estimate-stat-value');

async function untilValue(page: Page, title: 'Pickup Location' | 'Dropoff Location', value: string): Promise<void> {
  await expect.poll(() => placeInput(page, title).inputValue(), { timeout: 15_000 }).toBe(value);
}

/** The backend's fare for the road's places in a class, as the passenger's own `quote` gives it. */
async function backendQuote(api: Api, vehicle: string): Promise<{ km: number; total: number }> {
  const reply = await api.call('quote', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), vehicle,
  });
  const quote = reply.quote;
  if (!isJsonObject(quote)) throw new Error('a quote reply without its quote');
  return { km: realOrNull(quote.km) ?? NaN, total: realOrNull(quote.total) ?? NaN };
}

/** The pickup from the phone's position (found at the start), the dropoff by address search. */
async function choosePlaces(page: Page): Promise<void> {
  await untilValue(page, 'Pickup Location', PICKUP.name);
  await placeInput(page, 'Dropoff Location').fill('king');
  const suggestions = page.getByRole('list', { name: 'Dropoff Location suggestions' });
  await suggestions.getByRole('button', { name: ELSEWHERE.name }).waitFor();
  await expectAccessible(page, 'booking form with address suggestions');
  await suggestions.getByRole('button', { name: DROPOFF.name }).click();
  await untilValue(page, 'Dropoff Location', DROPOFF.name);
  await page.getByText('Ready to request').waitFor();
}

/** Chooses a class, waits for its estimate and requests the trip; resolves with the pending trip the backend holds. */
async function requestTrip(page: Page, api: Api, classLabel: string, vehicle: string): Promise<JsonObject> {
  await page.locator('.vehicle-card', { hasText: classLabel }).click();
  const { total } = await backendQuote(api, vehicle);
  await expect.poll(() => estimate(page, 'EST').textContent(), { timeout: 10_000 }).toBe(`$${total.toFixed(0)}`);
  const button = page.getByRole('button', { name: 'Request Trip' });
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.click();
  await page.getByText('Finding your driver').waitFor();
  await expectAccessible(page, 'waiting card');
  const trip = (await api.call('trip_active')).trip;
  if (!isJsonObject(trip)) throw new Error('no live trip after the request');
  expect(trip).toMatchObject({ status: 'pending', vehicle });
  // The price the trip got is the fare the passenger was shown.
  expect(realOrNull(trip.price)).toBe(total);
  return trip;
}

/** Whether every marker on the map lies in its visible part: under the app bar, above the bottom panel. */
function markersInSight(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const bar = document.querySelector('.home-app-bar')?.getBoundingClientRect();
    const panel = document.querySelector('.home-panel')?.getBoundingClientRect();
    const markers = [...document.querySelectorAll('.maplibregl-marker')].map((marker) => marker.getBoundingClientRect());
    if (!bar || !panel || markers.length === 0) return false;
    return markers.every((box) => box.top >= bar.bottom && box.bottom <= panel.top && box.left >= 0 && box.right <= window.innerWidth);
  });
}

async function historyRecord(api: Api, tripId: number): Promise<JsonObject | undefined> {
  const trips = (await api.call('trip_history')).trips;
  return (Array.isArray(trips) ? trips : []).filter(isJsonObject).find((trip) => realOrNull(trip.id) === tripId);
}

/** The driver's live trip as `driver_active` shows it (null without one). */
async function driversTrip(): Promise<JsonObject | null> {
  const trip = (await driver.active()).trip;
  return isJsonObject(trip) ? trip : null;
}

/** The driver comes on duty beside the pickup and accepts the trip from the job list. */
async function driverAccepts(tripId: number): Promise<void> {
  await driver.duty(true);
  await driver.location(DRIVER_START, 180);
  const jobs = await driver.jobs(DRIVER_START);
  expect(jobs.map(tripIdOf)).toContain(tripId);
  await driver.status(tripId, 'accepted');
}

const refusalOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => (error instanceof ApiError ? error.code : error));

describe('the passenger main road in Chromium', () => {
  it('sets the places by position and search, sees the route and every fare, requests, and cancels with a reason', async () => {
    const { context, page, api } = await signedInPassenger();

    // The start found the phone and named it; the pickup card's own button does so again after a clear.
    await untilValue(page, 'Pickup Location', PICKUP.name);
    await placeCard(page, 'Pickup Location').getByRole('button', { name: 'Clear', exact: true }).click();
    await untilValue(page, 'Pickup Location', '');
    await placeCard(page, 'Pickup Location').getByRole('button', { name: 'Use my location' }).click();
    await choosePlaces(page);
    expect(geocoder.requests.some((url) => url.startsWith('/search?') && new URLSearchParams(url.split('?')[1]).get('q') === 'king')).toBe(true);
    expect(geocoder.requests.some((url) => url.startsWith('/reverse?'))).toBe(true);

    // The route preview asks the router for exactly these places, and the map holds a route to clear.
    const routeCall = `/route/v1/driving/${PICKUP.lng},${PICKUP.lat};${DROPOFF.lng},${DROPOFF.lat}?`;
    await expect.poll(() => router.requests.some((url) => url.startsWith(routeCall)), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Clear route' }).waitFor();
    await expectAccessible(page, 'booking form with its route and quote');
    // The fit keeps both places in sight above the panel, however high the quote makes it.
    await expect.poll(() => estimate(page, 'EST').textContent(), { timeout: 10_000 }).not.toBe(null);
    await expect.poll(() => markersInSight(page), { timeout: 10_000 }).toBe(true);

    // Each class offered gets its own fare, the backend's.
    for (const [label, vehicle] of [['Premium', 'premium'], ['Luxury', 'luxury'], ['Standard', 'standard']] as const) {
      await page.locator('.vehicle-card', { hasText: label }).click();
      const quote = await backendQuote(api, vehicle);
      await expect.poll(() => estimate(page, 'EST').textContent(), { timeout: 10_000 }).toBe(`$${quote.total.toFixed(0)}`);
      expect(await estimate(page, 'KM').textContent()).toBe(quote.km.toFixed(1));
    }

    const trip = await requestTrip(page, api, 'Premium', 'premium');
    // The search clock runs down.
    const timer = page.getByRole('timer');
    const first = await timer.textContent();
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(first);
    expect((await timer.textContent())! < first!).toBe(true);
    expect(tiles.requests.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByRole('heading', { name: 'Why are you cancelling?' }).waitFor();
    await page.getByText(`Trip ${textOf(trip.number) ?? ''}.`, { exact: true }).waitFor();
    await expectAccessible(page, 'cancel sheet');
    // The sheet holds the focus while open and gives it back to the button it came from.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
    // The browser's Back closes the sheet, as the phone's back button does: the ride is kept.
    await page.goBack();
    await page.getByRole('heading', { name: 'Why are you cancelling?' }).waitFor({ state: 'detached' });
    await page.getByText('Finding your driver').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel Request');
    await page.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByRole('heading', { name: 'Why are you cancelling?' }).waitFor();
    const cancel = page.getByRole('button', { name: 'Cancel ride' });
    expect(await cancel.isEnabled()).toBe(false);
    await page.getByRole('radio', { name: 'I found another ride' }).click();
    await cancel.click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');

    expect(await historyRecord(api, tripIdOf(trip))).toMatchObject({
      status: 'cancelled', cancelled_by: 'client', cancel_reason: 'I found another ride', cancellation_reason: 'I found another ride',
    });
    expect((await api.call('trip_active')).trip).toBeNull();
    await context.close();
  });

  it('approves the accepting driver, is told of the arrival, goes on the way, and rides to the end', async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      const { context, page, api } = await signedInPassenger({ clock: true });
      await choosePlaces(page);
      const trip = await requestTrip(page, api, 'Standard', 'standard');
      const tripId = tripIdOf(trip);
      expect(trip.approval_required).toBe(true);

      await driverAccepts(tripId);
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 10_000 });
      await dialog.getByText(DRIVER.name).waitFor();
      await expectAccessible(page, 'driver accepted dialog asking for approval');
      // The dialog holds the focus; what lies under it is out of reach.
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      expect(await page.locator('.home-panel-handle').evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
      // Until the passenger approves, the driver may not say they are there.
      expect(await refusalOf(driver.status(tripId, 'arrived'))).toBe('awaiting_approval');
      expect(await driversTrip()).toMatchObject({ number: trip.number, passenger_approved: false, location_hidden: true });

      await dialog.getByRole('button', { name: 'Approve driver' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await driversTrip())?.passenger_approved, { timeout: 10_000 }).toBe(true);
      await page.locator('.driver-card').getByText(DRIVER.name).waitFor();
      await page.locator('.driver-card').getByText('Driver assigned and on the way').waitFor();
      await expectAccessible(page, 'driver card');

      // The driver drives to the pickup; the passenger's poll carries the car's position.
      const seen = page.waitForResponse(async (response) => {
        if (!response.url().endsWith('/transport_api.php') || response.request().postData()?.includes('action=trip_active') !== true) return false;
        const body = (await response.json()) as { driver_location?: { lat?: number } | null };
        return body.driver_location?.lat === NEAR_PICKUP.lat;
      }, { timeout: 10_000 });
      await driver.location({ lat: PICKUP.lat + 0.003, lng: PICKUP.lng }, 180);
      await driver.location(NEAR_PICKUP, 180);
      await seen;

      await driver.status(tripId, 'arrived');
      await page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ timeout: 10_000 });
      await page.locator('.arrived-page').getByText(DRIVER.plate).waitFor();
      await expectAccessible(page, 'driver arrived page');
      // The passenger who keeps the driver waiting is reminded after 30 s, then every 15 s, until on the way.
      const reminders = () => page.evaluate(() => (window as unknown as { soundsPlayed: string[] }).soundsPlayed.filter((path) => path.endsWith('/waiting.wav')).length);
      // (The clock keeps running between the steps: the first one leaves room for a slow machine.)
      await page.clock.fastForward(25_000);
      expect(await reminders()).toBe(0);
      await page.clock.fastForward(6_000);
      await expect.poll(reminders).toBe(1);
      await page.clock.fastForward(15_000);
      await expect.poll(reminders).toBe(2);
      await page.getByRole('button', { name: 'On My Way' }).click();
      await page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ state: 'detached' });
      await page.clock.fastForward(31_000);
      expect(await reminders()).toBe(2);
      await expect.poll(async () => (await driversTrip())?.passenger_on_way, { timeout: 10_000 }).toBe(true);

      await driver.status(tripId, 'in_progress');
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('On the way');
      await page.locator('.driver-card').getByText('Trip in progress').waitFor();
      await expectAccessible(page, 'driver card during the ride');
      // A ride under way is no longer the passenger's to cancel.
      expect(await page.locator('.driver-card').getByRole('button', { name: 'Cancel Trip' }).count()).toBe(0);

      await driver.status(tripId, 'completed');
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      const record = await historyRecord(api, tripId);
      expect(record).toMatchObject({ status: 'completed' });
      expect(record).not.toHaveProperty('my_rating');
      expect(await driversTrip()).toBeNull();
      await context.close();
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('declines the accepting driver, which cancels the trip; a trip the company closes is told with its reason', async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    const { context, page, api } = await signedInPassenger();
    try {
      await choosePlaces(page);
      const declined = tripIdOf(await requestTrip(page, api, 'Standard', 'standard'));
      await driverAccepts(declined);
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Cancel trip' }).click();
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      expect(await historyRecord(api, declined)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'Passenger did not approve this driver' });
      expect(await driversTrip()).toBeNull();
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }

    await choosePlaces(page);
    const closed = await requestTrip(page, api, 'Standard', 'standard');
    await runAdmin(system.dataDir, ['trip:close', '--service', 'DEMO', '--trip', textOf(closed.number) ?? '', '--reason', 'Roads closed for the marathon']);
    const notice = page.locator('ion-alert', { hasText: 'Your trip was closed' });
    await notice.getByText('Roads closed for the marathon').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'trip closed dialog');
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
    expect(await historyRecord(api, tripIdOf(closed))).toMatchObject({ status: 'cancelled', cancelled_by: 'system', cancel_reason: 'Roads closed for the marathon' });
    await context.close();
  });

  it('after a completed ride checks the belongings, then rates the driver; Escape skips neither', async () => {
    const { context, page, api } = await signedInPassenger();
    await choosePlaces(page);
    const tripId = tripIdOf(await requestTrip(page, api, 'Standard', 'standard'));
    await driverAccepts(tripId);
    const accepted = page.getByRole('dialog', { name: 'A driver has accepted your trip' });
    await accepted.waitFor({ timeout: 10_000 });
    await accepted.getByRole('button', { name: 'OK', exact: true }).click();
    await driver.status(tripId, 'arrived');
    await page.getByRole('button', { name: 'On My Way' }).click({ timeout: 10_000 });
    await driver.status(tripId, 'in_progress');
    await driver.status(tripId, 'completed');

    const belongings = page.locator('.belongings-card');
    await belongings.getByRole('heading', { name: 'Got all your belongings?' }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'belongings check');
    await page.keyboard.press('Escape');
    const goOn = belongings.getByRole('button', { name: 'Continue to rating' });
    expect(await goOn.isEnabled()).toBe(false);
    await belongings.getByRole('button', { name: 'I left something behind' }).click();
    await belongings.getByText('Contact your driver now while they are still close by, or contact the operator.', { exact: false }).waitFor();
    expect(await goOn.isEnabled()).toBe(false);
    await belongings.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
    await goOn.click();

    const rating = page.locator('.rating-card');
    await rating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
    await rating.getByText(`How was your experience with ${DRIVER.name}?`).waitFor();
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).waitFor();
    await expectAccessible(page, 'rating dialog');
    await page.keyboard.press('Escape');
    const submit = rating.getByRole('button', { name: 'Submit Rating' });
    expect(await submit.isEnabled()).toBe(false);
    await rating.getByRole('radio', { name: '5 stars' }).click();
    await rating.getByText('Excellent', { exact: true }).waitFor();
    await rating.getByRole('button', { name: '✨ Smooth ride' }).click();
    await rating.getByRole('button', { name: '🧼 Clean car' }).click();
    await rating.getByPlaceholder('Share your experience...').fill(' Great music ');
    await submit.click();
    await rating.waitFor({ state: 'detached', timeout: 10_000 });

    const mine = await historyRecord(api, tripId);
    expect([realOrNull(mine?.my_rating), mine?.passenger_belongings_ok]).toEqual([5, true]);
    const driversView = (await driver.call('trip_history')).trips;
    const record = (Array.isArray(driversView) ? driversView : []).filter(isJsonObject).find((t) => realOrNull(t.id) === tripId);
    expect([realOrNull(record?.received_rating), record?.received_feedback]).toEqual([5, 'Great music']);
    await context.close();
  });

  it('books a dropped trip again with the same places, drawn with a straight line while routing fails', async () => {
    router.failing = true;
    try {
      const { context, page, api } = await signedInPassenger();
      const routeCalls = router.requests.length;
      await choosePlaces(page);
      // No route from the router: the preview falls back to the straight line between the places.
      await expect.poll(() => router.requests.length, { timeout: 10_000 }).toBeGreaterThan(routeCalls);
      await page.getByRole('button', { name: 'Clear route' }).waitFor();
      const first = await requestTrip(page, api, 'Standard', 'standard');
      const firstId = tripIdOf(first);

      await driverAccepts(firstId);
      const accepted = page.getByRole('dialog', { name: 'A driver has accepted your trip' });
      await accepted.waitFor({ timeout: 10_000 });
      await expectAccessible(page, 'driver accepted dialog');
      await accepted.getByRole('button', { name: 'OK', exact: true }).click();
      await driver.status(firstId, 'cancelled', 'My car broke down');

      // Drawn as the app's own dialogs are, not as a system alert.
      const cancelled = page.locator('ion-modal.app-dialog', { hasText: 'Your driver cancelled the trip' });
      await cancelled.getByRole('heading', { name: 'Your driver cancelled the trip' }).waitFor({ timeout: 15_000 });
      await cancelled.getByText("Don't worry - we are already searching for a new driver for you. You don't need to request again.").waitFor();
      await expectAccessible(page, 'driver cancelled dialog');
      await cancelled.getByRole('button', { name: 'OK, find me a driver' }).click();
      await cancelled.waitFor({ state: 'detached' });

      const again = (await api.call('trip_active')).trip;
      if (!isJsonObject(again)) throw new Error('the dropped trip was not requested again');
      expect(tripIdOf(again)).not.toBe(firstId);
      expect(again).toMatchObject({ status: 'pending', pickup: first.pickup, dropoff: first.dropoff, vehicle: 'standard', price: first.price, driver_cancelled: true });
      await page.getByText('Finding your driver').waitFor();
      expect(await historyRecord(api, firstId)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver', cancel_reason: 'My car broke down' });
      // The driver who dropped it is not offered it again.
      expect((await driver.jobs(DRIVER_START)).map(tripIdOf)).not.toContain(tripIdOf(again));

      await api.call('trip_status', { trip_id: String(tripIdOf(again)), status: 'cancelled', reason: 'Test over' });
      await context.close();
    } finally {
      router.failing = false;
    }
  });
});
