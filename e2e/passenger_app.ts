// The passenger's side of the browser tests: a passenger registered through the backend and signed in
// through the app, with the phone standing at the road's pickup, who sets the road's places and
// requests a trip in the app.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import type { Place } from './stand_ins.ts';

export const PICKUP: Place = { name: 'Parliament Square, Westminster, London', lat: 51.50068, lng: -0.12617 };
export const DROPOFF: Place = { name: "King's Cross Station, London", lat: 51.53082, lng: -0.12393 };
/** A second hit for the same search, so that the passenger has to pick the right one. */
export const ELSEWHERE: Place = { name: 'King Street, Hammersmith, London', lat: 51.49271, lng: -0.22861 };

/** The demo service as the app stores it once connected. */
export const SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };

const PASSENGER_PASSWORD = 'passenger secret 7';

/** Opens the app connected to the demo service with a role chosen, so that its login follows. */
export async function openConnected(page: Page, origin: string, role: 'passenger' | 'driver'): Promise<void> {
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
    { origin, service: SERVICE, role },
  );
  await page.goto(origin + '/');
}

export interface Passenger {
  context: BrowserContext;
  page: Page;
  /** The passenger's own backend client, to see what the backend holds. */
  api: Api;
}

let passengers = 0;

/**
 * A new passenger, registered through the backend, signed in through the app in a fresh browser profile
 * whose phone stands at the pickup. With `clock`, the page's time runs on Playwright's clock, which the
 * test may move ahead; every sound the app starts is noted in `window.soundsPlayed`.
 */
export async function signedInPassenger(browser: Browser, origin: string, { clock = false }: { clock?: boolean } = {}): Promise<Passenger> {
  passengers += 1;
  const tag = `${process.pid}-${passengers}`;
  const email = `rider${tag}.e2e@example.test`;
  const reply = await new Api(origin, null).call('register', {
    role: 'passenger', catalog_id: '1', first_name: 'Rider', last_name: `Number${passengers}`, email,
    phone: `+44 7700 9${String(passengers).padStart(5, '0')}`, password: PASSENGER_PASSWORD, device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  const api = new Api(origin, textOf(reply.token));

  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 10 });
  await context.grantPermissions(['geolocation'], { origin });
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
  await openConnected(page, origin, 'passenger');
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSENGER_PASSWORD);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  return { context, page, api };
}

export const placeInput = (page: Page, title: 'Pickup Location' | 'Dropoff Location') => page.getByLabel(title, { exact: true });
export const placeCard = (page: Page, title: 'Pickup Location' | 'Dropoff Location') =>
  page.locator('.location-card').filter({ has: placeInput(page, title) });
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
export async function requestTrip(page: Page, api: Api, classLabel: string, vehicle: string): Promise<JsonObject> {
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
