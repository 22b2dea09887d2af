// The passenger in the app: signed in through the app's own login in a fresh browser profile, who sets
// the road's places and requests a trip on the booking form. The passenger played through the API is
// e2e/passenger_helper.ts.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, realOrNull, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { registerPassenger, type Passenger } from './passenger_helper.ts';
import { DEMO, DROPOFF, ELSEWHERE, PICKUP, type ServiceRecord } from './places.ts';
import type { Road } from './road.ts';

/** Opens the app connected to a service (the demo one unless told) with a role chosen, so that its login follows. */
export async function openConnected(page: Page, origin: string, role: 'passenger' | 'driver', service: ServiceRecord = DEMO): Promise<void> {
  // The storage is written from a file of the app's origin where the app does not run, so that the app
  // starts once, as a phone opens it: started and then reloaded, its first page's entries would stay
  // in the tab's history beneath it, and the browser's Back would land in the page that was left.
  await page.goto(origin + '/favicon.png');
  await page.evaluate(
    ({ origin, service, role }) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
      localStorage.setItem('CapacitorStorage.role', role);
    },
    { origin, service, role },
  );
  await page.goto(origin + '/');
}

/** A passenger's app in a browser profile of its own. */
export interface PassengerPhone {
  context: BrowserContext;
  page: Page;
  passenger: Passenger;
  /** The passenger's own backend client (`passenger.api`). */
  api: Api;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  service?: ServiceRecord;
  /** Where the phone stands, its position allowed to the app; by default it has none to give. */
  at?: { lat: number; lng: number } | null;
  /** Permissions beside the position (the clipboard's, say). */
  permissions?: readonly string[];
  /**
   * The page's time runs on Playwright's clock, which the test may move ahead; every sound the app
   * starts is noted in `window.soundsPlayed`.
   */
  clock?: boolean;
  /** Readies the page before the app first loads in it (stand-ins installed, handlers added). */
  beforeOpen?: (page: Page) => Promise<void>;
}

/** A phone's screen, tall and narrow. */
export const PHONE_VIEWPORT = { width: 420, height: 860 };

/**
 * The app in a fresh profile of the road's browser (closed after the test), connected to the service
 * and signed in as the passenger through its login; resolves once the home shows.
 */
export async function openAsPassenger(road: Road, passenger: Passenger, options: OpenOptions = {}): Promise<PassengerPhone> {
  const { viewport = { width: 1200, height: 900 }, service = DEMO, at = null, permissions = [], clock = false } = options;
  const origin = road.system.origin;
  const context = await road.profile({ viewport });
  if (at !== null) await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 });
  const granted = [...(at === null ? [] : ['geolocation']), ...permissions];
  if (granted.length > 0) await context.grantPermissions(granted, { origin });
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
  await options.beforeOpen?.(page);
  await openConnected(page, origin, 'passenger', service);
  await signInThroughApp(page, passenger, panelTitle(page));
  return { context, page, passenger, api: passenger.api };
}

/** A new passenger on a phone standing at the pickup. */
export async function signedInPassenger(road: Road, options: OpenOptions = {}): Promise<PassengerPhone> {
  const passenger = await registerPassenger(road.system.origin);
  return openAsPassenger(road, passenger, { viewport: PHONE_VIEWPORT, at: PICKUP, ...options });
}

/**
 * Signs in on the login the page shows; resolves once `home` shows (by default the booking form's
 * "Request a Trip"; a passenger whose trip is live is shown it instead).
 */
export async function signInThroughApp(page: Page, passenger: Passenger, home = page.getByText('Request a Trip').first()): Promise<void> {
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(passenger.email);
  await page.getByLabel('Password', { exact: true }).fill(passenger.password);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  await home.waitFor();
}

export const placeInput = (page: Page, title: 'Pickup Location' | 'Dropoff Location') => page.getByLabel(title, { exact: true });
export const placeCard = (page: Page, title: 'Pickup Location' | 'Dropoff Location') =>
  page.locator('.location-card').filter({ has: placeInput(page, title) });
/** The title of the home's panel: "Request a Trip" on the booking form, the trip's state once one is live. */
export const panelTitle = (page: Page) => page.locator('.home-panel-title');
export const estimate = (page: Page, label: 'KM' | 'MIN' | 'EST') =>
  page.locator('.estimate-stat').filter({ has: page.locator('.estimate-stat-label', { hasText: label }) }).locator('.estimate-stat-value');

export async function untilValue(page: Page, title: 'Pickup Location' | 'Dropoff Location', value: string): Promise<void> {
  await expect.poll(() => placeInput(page, title).inputValue(), { timeout: 15_000 }).toBe(value);
}

/** The backend's fare for the road's places in a class, as the passenger's own `quote` gives it. */
export async function backendQuote(api: Api, vehicle: string): Promise<{ km: number; total: number }> {
  const reply = await api.call('quote', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), vehicle,
  });
  const quote = reply.quote;
  if (!isJsonObject(quote)) throw new Error('a quote reply without its quote');
  return { km: realOrNull(quote.km) ?? NaN, total: realOrNull(quote.total) ?? NaN };
}

/** The pickup from the phone's position (found at the start), the dropoff by address search. */
export async function choosePlaces(page: Page): Promise<void> {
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
export async function requestInApp(page: Page, api: Api, classLabel: string, vehicle: string): Promise<JsonObject> {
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

/** Waits until the sheet that is coming in has come to rest, so that a tap lands where it is aimed. */
export async function sheetSettled(page: Page): Promise<void> {
  await page.locator('ion-modal').last().evaluate((modal) => Promise.all(modal.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}

/** One trip of a user's `trip_history`, by id. */
export async function historyRecord(api: Pick<Api, 'call'>, tripId: number): Promise<JsonObject | undefined> {
  const trips = (await api.call('trip_history')).trips;
  return (Array.isArray(trips) ? trips : []).filter(isJsonObject).find((trip) => realOrNull(trip.id) === tripId);
}

/** The open Safety PIN dialog of that title. */
export const pinDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Types a PIN into the open PIN dialog of that title and confirms it. */
export async function enterPin(page: Page, title: string, pin: string): Promise<void> {
  const dialog = pinDialog(page, title);
  await dialog.waitFor();
  await dialog.getByLabel('PIN').fill(pin);
  // A wrong PIN is asked for again by a new dialog of the same title, which may come in the
  // frame this one goes: wait for this very dialog to go.
  const label = await dialog.getAttribute('aria-labelledby');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.locator(`[role="dialog"][aria-labelledby="${label}"]`).waitFor({ state: 'detached' });
}
