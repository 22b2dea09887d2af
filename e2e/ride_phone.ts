// The passenger's phones of the ride's tests: the road they run on (RIDE_ROAD) with its driver played
// over HTTP, a passenger signed in through the app in a profile of its own (the phone at the pickup),
// the steps of a trip up to the ride, the links a phone hands to other apps, and a picture of what its
// screen shows, for the other phone's camera.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { isJsonObject, type JsonObject } from '../app/src/lib/json.ts';
import { nextShown } from './browser.ts';
import { runAdmin, type DriverAccount } from './driver_helper.ts';
import type { GreyPicture } from './fixtures/make_qr_video.ts';
import { standInForOtherApps, type OtherApp, type OtherApps } from './other_apps.ts';
import { openAsPassenger, panelTitle, PHONE_VIEWPORT, type PassengerPhone } from './passenger_app.ts';
import { registerPassenger, requestTrip, type Passenger } from './passenger_helper.ts';
import { DRIVER_START, PICKUP } from './places.ts';
import type { Road, RoadOptions } from './road.ts';

const RIDE_DRIVER: DriverAccount = {
  email: 'rosa.ride@ombrix.test', name: 'Rosa Mbeki', password: 'driver secret 31', vehicle: 'Kia Niro (red)', plate: 'RIDE 031', phone: ' +44 7700 900031 ',
};
/** The driver's number as the backend keeps it. */
export const DRIVER_PHONE = '+447700900031';
export const SOS_NUMBER = '10111';

/** The road of the ride's tests: a driver on duty for every test, the demo service with its SOS number. */
export const RIDE_ROAD: RoadOptions = {
  standIns: ['tiles'],
  drivers: [RIDE_DRIVER],
  resetDriver: 'on duty',
  prepare: async (road) => {
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--sos-number', SOS_NUMBER]);
  },
};

/** The once-a-trip offer of a Safety PIN as a ride starts is not what the ride's roads are about: "Not now". */
export async function declinePinOffers(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByText('Protect this trip?'), async () => {
    await page.getByRole('button', { name: 'Not now' }).click();
  });
}

export interface Phone extends PassengerPhone {
  /** The road the phone runs on, whose driver plays the other side. */
  road: Road;
  /** The links the app handed to other apps. */
  links: string[];
  /** The stand-in for the other apps, when the phone was given one. */
  otherApps: OtherApps | null;
}

export interface PhoneOptions {
  /** The page's time runs on Playwright's clock, so that a test may hold it still. */
  clock?: boolean;
  /** Another phone of this passenger; a new passenger otherwise. */
  as?: Passenger | null;
  /** Stands in for the apps that take the links this phone hands on (e2e/other_apps.ts). */
  otherApp?: OtherApp | null;
  viewport?: { width: number; height: number };
}

/** A passenger signed in through the app in a fresh profile, the phone at the pickup. */
export async function passengerPhone(road: Road, { clock = false, as = null, otherApp = null, viewport = PHONE_VIEWPORT }: PhoneOptions = {}): Promise<Phone> {
  const passenger = as ?? (await registerPassenger(road.system.origin, 'Petra'));
  let links: string[] = [];
  let otherApps: OtherApps | null = null;
  const phone = await openAsPassenger(road, passenger, {
    viewport, at: PICKUP, permissions: ['clipboard-read', 'clipboard-write'], clock,
    beforeOpen: async (page) => {
      links = await watchLinks(page);
      otherApps = otherApp === null ? null : await standInForOtherApps(page, otherApp);
      await declinePinOffers(page);
    },
  });
  return { ...phone, road, links, otherApps };
}

/**
 * Taps what `target` finds on another phone of the same passenger and answers the links that opened.
 * Headless Chromium takes no more input in a tab once it handed a link to another app, so every such
 * tap gets a phone of its own; `first` readies that phone before the tap.
 */
export async function linksOfTap(phone: Phone, target: (page: Page) => Locator, first?: (page: Page) => Promise<void>): Promise<string[]> {
  const other = await passengerPhone(phone.road, { as: phone.passenger });
  await first?.(other.page);
  await target(other.page).click();
  await expect.poll(() => other.links.length).toBeGreaterThan(0);
  return other.links;
}

export const card = (page: Page) => page.locator('.driver-card');

/** The trip the backend holds for the passenger now. */
export async function passengersTrip(passenger: Passenger): Promise<JsonObject> {
  const trip = (await passenger.api.call('trip_active')).trip;
  if (!isJsonObject(trip)) throw new Error('the passenger has no live trip');
  return trip;
}

/** A trip requested over HTTP, once the app shows it waiting for a driver. */
export async function pendingTrip(phone: Phone): Promise<number> {
  const tripId = await requestTrip(phone.passenger);
  await phone.page.getByText('Finding your driver').waitFor({ timeout: 15_000 });
  return tripId;
}

/** The driver takes the passenger's new trip, standing at DRIVER_START; the app's announcement is closed. */
export async function accepted(phone: Phone): Promise<number> {
  const tripId = await pendingTrip(phone);
  await phone.road.driver.location(DRIVER_START, 180);
  await phone.road.driver.status(tripId, 'accepted');
  const dialog = phone.page.getByRole('dialog', { name: 'A driver has accepted your trip' });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return tripId;
}

/** The ride under way: accepted, arrived (the arrived page closed with "On My Way") and started. */
export async function riding(phone: Phone): Promise<number> {
  const tripId = await accepted(phone);
  await phone.road.driver.status(tripId, 'arrived');
  await phone.page.getByRole('button', { name: 'On My Way' }).click({ timeout: 15_000 });
  await phone.road.driver.status(tripId, 'in_progress');
  await expect.poll(() => panelTitle(phone.page).textContent(), { timeout: 10_000 }).toBe('On the way');
  return tripId;
}

/**
 * The ride under way, once the Safety PIN offer that comes as it starts has come and been declined:
 * for a test whose next tap might otherwise open a sheet just as the offer comes, which would then lie
 * over the offer's "Not now".
 */
export async function ridingPastPinOffer(phone: Phone): Promise<number> {
  const offered = nextShown(phone.page, '.pin-offer-title', 'Protect this trip?');
  const tripId = await riding(phone);
  await offered;
  await phone.page.locator('.pin-offer-title').waitFor({ state: 'detached' });
  return tripId;
}

export const refusalOf = (call: Promise<unknown>) => call.then(() => null, (error: unknown) => (error instanceof ApiError ? error.code : String(error)));

/**
 * Every address the page sends the browser to that is not a web page ("tel:", "sms:", "whatsapp:"),
 * in order. A browser hands those to other apps and stays where it is, so they are read where the
 * page asks for them, from Chromium's own report of the navigation it was asked for.
 */
export async function watchLinks(page: Page): Promise<string[]> {
  const opened: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (!/^https?:/.test(event.url)) opened.push(event.url);
  });
  return opened;
}

/** Whether anything else lies over the element's middle or near its corners (a dialog, say). */
function coveredAt(element: Locator): Promise<boolean> {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const spots = [[0.5, 0.5], [0.1, 0.1], [0.9, 0.1], [0.1, 0.9], [0.9, 0.9]] as const;
    return spots.some(([x, y]) => {
      const hit = document.elementFromPoint(box.left + box.width * x, box.top + box.height * y);
      return hit === null || !(hit === target || target.contains(hit));
    });
  });
}

/**
 * The element as the phone's screen shows it, in grey, with nothing over it. A dialog that opens of
 * itself (the Safety PIN offer as a ride starts) would be in the picture: the trial click runs the
 * page's locator handlers, which close such dialogs, and waits until the element is clear; and a
 * dialog that opened while the picture was taken stays until closed, so the check after it tells.
 */
export async function greyPictureOf(element: Locator): Promise<GreyPicture> {
  for (;;) {
    await element.click({ trial: true });
    const picture = await pictureOf(element);
    if (!(await coveredAt(element))) return picture;
  }
}

async function pictureOf(element: Locator): Promise<GreyPicture> {
  const png = (await element.screenshot()).toString('base64');
  const { width, height, grey } = await element.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(image, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, canvas.width, canvas.height);
    const values: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) values.push(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!));
    return { width: canvas.width, height: canvas.height, grey: values };
  }, png);
  return { width, height, grey: Uint8Array.from(grey) };
}
