// The passenger's ride in Chromium against the real backend: the driver card with the arrival box,
// the calls and the cancel; "End trip" while the backend's window lasts; live sharing with the public
// page opened in a signed-out profile; the warning when the driver's phone goes dark; and SOS with its
// hold, its call and its alert. The driver is played over HTTP beside the app.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser } from './browser.ts';
import { addDriver, runAdmin, TestDriver, type Point } from './driver_helper.ts';
import { DEMO, DRIVER_START, PICKUP, registerPassenger, requestTrip, type Passenger } from './passenger_helper.ts';
import { sheetSettled } from './passenger_app.ts';
import { watchLinks } from './ride_helper.ts';
import { startTileServer, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

const DRIVER = {
  email: 'rosa.ride@ombrix.test', name: 'Rosa Mbeki', password: 'driver secret 31', vehicle: 'Kia Niro (red)', plate: 'RIDE 031', phone: ' +44 7700 900031 ',
};
/** The driver's number as the backend keeps it. */
const DRIVER_PHONE = '+447700900031';
const NEAR_PICKUP: Point = { lat: 51.50168, lng: -0.12617 };
const SOS_NUMBER = '10111';

let tiles: StandIn;
let app: AppBuild;
let system: RunningSystem;
let browser: Browser;
let driver: TestDriver;
const open: BrowserContext[] = [];

beforeAll(async () => {
  tiles = await startTileServer();
  app = await buildApp({ VITE_OSM_TILE_HOST: tiles.origin });
  system = await startSystem({ APP_DIR: app.dir });
  await addDriver(system.dataDir, 'DEMO', DRIVER);
  await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--sos-number', SOS_NUMBER]);
  driver = await TestDriver.signIn(system.origin, DRIVER.email, DRIVER.password);
  await driver.duty(true);
  browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
});

afterEach(async () => {
  for (const context of open.splice(0)) await context.close();
  // A test that failed half-way leaves the driver free for the next one.
  const held = (await driver.active()).trip;
  if (isJsonObject(held)) {
    const id = realOrNull(held.id) ?? 0;
    await driver.status(id, held.status === 'in_progress' ? 'completed' : 'cancelled', 'Test over');
  }
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  app?.remove();
  await tiles?.close();
});

interface Phone {
  page: Page;
  passenger: Passenger;
  /** The links the app handed to other apps. */
  links: string[];
}

/**
 * A passenger signed in through the app in a fresh profile, the phone at the pickup; with `clock` the
 * page's time runs on Playwright's clock, so that a test may hold it still.
 */
async function passengerPhone({ clock = false, as = null as Passenger | null } = {}): Promise<Phone> {
  const passenger = as ?? (await registerPassenger(system.origin, 'Petra'));
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  open.push(context);
  await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 8 });
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: system.origin });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  const links = await watchLinks(page);
  // The once-a-trip offer of a Safety PIN as a ride starts is not what these roads are about.
  await page.addLocatorHandler(page.getByText('Protect this trip?'), async () => {
    await page.getByRole('button', { name: 'Not now' }).click();
  });
  await page.goto(system.origin + '/');
  await page.evaluate(
    ({ origin, service }) => {
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
      localStorage.setItem('CapacitorStorage.role', 'passenger');
    },
    { origin: system.origin, service: DEMO },
  );
  await page.reload();
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(passenger.email);
  await page.getByLabel('Password', { exact: true }).fill(passenger.password);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
  await page.getByText('Request a Trip').first().waitFor();
  return { page, passenger, links };
}

/**
 * Taps what `target` finds on another phone of the same passenger and answers the links that opened.
 * Headless Chromium takes no more input in a tab once it handed a link to another app, so every such
 * tap gets a phone of its own; `first` readies that phone before the tap.
 */
async function linksOfTap(phone: Phone, target: (page: Page) => Locator, first?: (page: Page) => Promise<void>): Promise<string[]> {
  const other = await passengerPhone({ as: phone.passenger });
  await first?.(other.page);
  await target(other.page).click();
  await expect.poll(() => other.links.length).toBeGreaterThan(0);
  return other.links;
}

const panelTitle = (page: Page) => page.locator('.home-panel-title');
const card = (page: Page) => page.locator('.driver-card');

/** The trip the backend holds for the passenger now. */
async function passengersTrip(passenger: Passenger): Promise<JsonObject> {
  const trip = (await passenger.api.call('trip_active')).trip;
  if (!isJsonObject(trip)) throw new Error('the passenger has no live trip');
  return trip;
}

/** A trip requested over HTTP, once the app shows it waiting for a driver. */
async function pendingTrip(phone: Phone): Promise<number> {
  const tripId = await requestTrip(phone.passenger);
  await phone.page.getByText('Finding your driver').waitFor({ timeout: 15_000 });
  return tripId;
}

/** The driver takes the passenger's new trip, standing at DRIVER_START; the app's announcement is closed. */
async function accepted(phone: Phone): Promise<number> {
  const tripId = await pendingTrip(phone);
  await driver.location(DRIVER_START, 180);
  await driver.status(tripId, 'accepted');
  const dialog = phone.page.getByRole('dialog', { name: 'A driver has accepted your trip' });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return tripId;
}

/** The ride under way: accepted, arrived (the arrived page closed with "On My Way") and started. */
async function riding(phone: Phone): Promise<number> {
  const tripId = await accepted(phone);
  await driver.status(tripId, 'arrived');
  await phone.page.getByRole('button', { name: 'On My Way' }).click({ timeout: 15_000 });
  await driver.status(tripId, 'in_progress');
  await expect.poll(() => panelTitle(phone.page).textContent(), { timeout: 10_000 }).toBe('On the way');
  return tripId;
}

async function historyOf(passenger: Passenger, tripId: number): Promise<JsonObject | undefined> {
  const trips = (await passenger.api.call('trip_history')).trips;
  return (Array.isArray(trips) ? trips : []).filter(isJsonObject).find((trip) => realOrNull(trip.id) === tripId);
}

const refusalOf = (call: Promise<unknown>) => call.then(() => null, (error: unknown) => (error instanceof ApiError ? error.code : String(error)));

describe('the live ride', () => {
  it('shows the driver, the arrival from the driver\'s position and the approval hint; calls the driver; cancels through the sheet', async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      const phone = await passengerPhone();
      const { page } = phone;
      const tripId = await pendingTrip(phone);
      await driver.location(DRIVER_START, 180);
      await driver.status(tripId, 'accepted');
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 15_000 });
      // Under the dialog the card already tells why no arrival time is shown yet.
      await card(page).getByText('Approve your driver to share your pickup - then you see the arrival time.').waitFor();
      expect(await card(page).getByText('-- km away').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Approve driver' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The arrival box reads the backend's minutes and distance to the driver.
      const far = (await phone.passenger.api.call('trip_active')).driver_location as JsonObject;
      await card(page).getByText(`${(realOrNull(far.km_to_target) ?? NaN).toFixed(1)} km away`).waitFor({ timeout: 10_000 });
      await expect.poll(() => card(page).locator('.live-arrival-minutes').textContent()).toBe(`${realOrNull(far.eta_min)} min`);
      await card(page).getByText('Rosa Mbeki').waitFor();
      await card(page).getByText('Kia Niro (red) • RIDE 031').waitFor();
      await card(page).getByText('Driver assigned and on the way').waitFor();
      await card(page).getByText(PICKUP.address).waitFor();
      await expectAccessible(page, 'live ride of an accepted trip');

      await driver.location(NEAR_PICKUP, 180);
      const near = (await phone.passenger.api.call('trip_active')).driver_location as JsonObject;
      expect(realOrNull(near.km_to_target)).toBeLessThan(0.2);
      await card(page).getByText(`${(realOrNull(near.km_to_target) ?? NaN).toFixed(1)} km away`).waitFor({ timeout: 10_000 });

      // The dialler takes the driver's number as the backend keeps it.
      expect(await linksOfTap(phone, (p) => card(p).getByRole('button', { name: 'Call Driver' }))).toEqual([`tel:${DRIVER_PHONE}`]);

      await card(page).getByRole('button', { name: 'Cancel Trip' }).click();
      const sheet = page.locator('ion-modal').getByText('Why are you cancelling?');
      await sheet.waitFor();
      await page.getByText(`Trip ${textOf((await passengersTrip(phone.passenger)).number)}. Your driver will see this reason.`).waitFor();
      await sheetSettled(page);
      await page.getByRole('radio', { name: 'My plans changed' }).click();
      await page.getByRole('button', { name: 'Cancel ride' }).click();
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      expect(await historyOf(phone.passenger, tripId)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'My plans changed' });
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('ends the ride through "End trip" and its own question while the backend\'s window lasts', async () => {
    const phone = await passengerPhone();
    const { page } = phone;
    const ended = await riding(phone);
    const endButton = card(page).getByRole('button', { name: /^End trip \(\d+s\)$/ });
    await endButton.waitFor();
    // Each poll brings the seconds left.
    const labels = () => card(page).locator('.live-cancel').allTextContents();
    const first = await labels();
    await expect.poll(labels, { timeout: 10_000 }).not.toEqual(first);
    expect(await card(page).getByRole('button', { name: 'Cancel Trip' }).count()).toBe(0);
    await expectAccessible(page, 'live ride in progress');
    await endButton.click();
    const question = page.getByRole('alertdialog', { name: 'End this trip now?' });
    await question.waitFor();
    await question.getByText('Your ride ends here, and your driver is told.').waitFor();
    expect(await page.getByText('Your driver is almost there').count()).toBe(0);
    await question.getByRole('button', { name: 'End trip' }).click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
    expect(await historyOf(phone.passenger, ended)).toMatchObject({ status: 'cancelled', cancel_reason: 'Passenger ended the trip' });
  });

  it('takes "End trip" away once the window has passed, when the backend refuses an end', async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--end-window', '8']);
    try {
      const phone = await passengerPhone();
      const { page } = phone;
      const kept = await riding(phone);
      await card(page).getByText('Trip in progress').waitFor();
      await card(page).getByRole('button', { name: /^End trip \(\d+s\)$/ }).waitFor({ state: 'detached', timeout: 15_000 });
      expect(await refusalOf(phone.passenger.api.call('trip_status', { trip_id: String(kept), status: 'cancelled', reason: 'Too late' }))).toBe('too_late');
      expect(await card(page).locator('.live-cancel').count()).toBe(0);
      await driver.status(kept, 'completed');
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--end-window', '60']);
    }
  });
});

describe('live sharing', () => {
  it('shares the link by SMS, the messaging app and the clipboard; the public page follows the car until sharing stops', async () => {
    const phone = await passengerPhone();
    const { page } = phone;
    const tripId = await accepted(phone);
    const bar = page.getByRole('button', { name: /Share trip live/ });
    await bar.click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('heading', { name: 'Share this trip live' }).waitFor();
    const link = textOf((await passengersTrip(phone.passenger)).share_url) ?? '';
    expect(link).toMatch(new RegExp(`^${system.origin}/t/[A-Za-z0-9_-]{43}$`));
    await sheet.getByText(link).waitFor();
    await expectAccessible(page, 'share sheet');

    await sheetSettled(page);
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // A tap beside the sheet closes it.
    await page.mouse.click(200, 120);
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Sharing this trip live/ }).waitFor({ timeout: 10_000 });

    // Sending opens the messaging apps with the message; the sheet stays open for the next way.
    const message = encodeURIComponent(`Follow my trip live: ${link}`);
    const openSheet = async (other: Page) => {
      await other.getByRole('button', { name: /Sharing this trip live/ }).click({ timeout: 15_000 });
      await sheetSettled(other);
    };
    expect(await linksOfTap(phone, (other) => other.locator('ion-modal').getByRole('button', { name: 'Send as SMS' }), openSheet)).toEqual([`sms:?body=${message}`]);
    expect(await linksOfTap(phone, (other) => other.locator('ion-modal').getByRole('button', { name: 'Send on WhatsApp' }), openSheet)).toEqual([`whatsapp://send?text=${message}`]);

    // The family's phone: no app, nobody signed in.
    const family = await browser.newContext({ viewport: { width: 400, height: 740 } });
    open.push(family);
    const viewer = await family.newPage();
    const positions: unknown[] = [];
    viewer.on('response', (response) => {
      if (response.url().endsWith('/live')) void response.json().then((body: JsonObject) => positions.push(body.position), () => undefined);
    });
    expect((await viewer.goto(link))?.status()).toBe(200);
    await viewer.getByRole('heading', { name: 'Rosa is driving' }).waitFor();
    await viewer.getByText('Kia Niro (red) • RIDE 031').waitFor();
    await viewer.getByText(PICKUP.address).waitFor();
    expect(await viewer.locator('body').innerText()).not.toContain('Mbeki');
    await driver.location(NEAR_PICKUP, 170);
    await expect.poll(() => positions.at(-1), { timeout: 15_000 }).toEqual({ lat: NEAR_PICKUP.lat, lng: NEAR_PICKUP.lng, heading: 170 });

    // A stop that does not reach the backend is told, and the link still works; the second try stops it.
    let refused = false;
    await page.route('**/transport_api.php', async (route) => {
      if (!refused && route.request().postData()?.includes('action=trip_share_stop')) {
        refused = true;
        await route.abort('internetdisconnected');
      } else {
        await route.continue();
      }
    });
    await page.getByRole('button', { name: /Sharing this trip live/ }).click();
    await sheetSettled(page);
    await sheet.getByRole('button', { name: 'Stop sharing' }).click();
    const failed = page.getByRole('alertdialog', { name: 'Sharing was not stopped' });
    await failed.waitFor();
    expect(await page.getByText('Sharing stopped - the link no longer works.').count()).toBe(0);
    expect((await fetch(link)).status).toBe(200);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Sharing stopped - the link no longer works.').waitFor();
    await viewer.getByRole('heading', { name: 'This trip has ended' }).waitFor({ timeout: 15_000 });
    expect((await fetch(link)).status).toBe(410);
    await page.getByRole('button', { name: /Share trip live/ }).waitFor({ timeout: 10_000 });
    await driver.status(tripId, 'cancelled', 'Test over');
  });
});

describe('the driver going dark', () => {
  it('warns the passenger with the calls for help and to the driver, and tells the company', async () => {
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '15']);
    try {
      const phone = await passengerPhone();
      const { page } = phone;
      const tripId = await riding(phone);
      await driver.location(PICKUP, 10);
      // No fix comes from the driver from here on.
      const warning = page.getByRole('alert').filter({ hasText: "We can't see your driver's location" });
      await warning.waitFor({ timeout: 30_000 });
      await warning.getByText(/^No location from the driver's phone since \d\d:\d\d(:\d\d)? - \d+ min\. The company has been alerted\. Your phone is sharing where you are - keep this app open\.$/).waitFor();
      await expectAccessible(page, 'driver-dark warning');
      const darkWarning = (other: Page) => other.getByRole('alert').filter({ hasText: "We can't see your driver's location" });
      expect(await linksOfTap(phone, (other) => darkWarning(other).getByRole('button', { name: 'Call for help' }))).toEqual([`tel:${SOS_NUMBER}`]);
      expect(await linksOfTap(phone, (other) => darkWarning(other).getByRole('button', { name: 'Call driver' }))).toEqual([`tel:${DRIVER_PHONE}`]);
      expect(await runAdmin(system.dataDir, ['events', '--service', 'DEMO'])).toMatch(/no position during the ride\s+Rosa Mbeki <rosa\.ride@ombrix\.test>/);

      await driver.location(NEAR_PICKUP, 10);
      await warning.waitFor({ state: 'detached', timeout: 10_000 });
      await driver.status(tripId, 'completed');
    } finally {
      await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '60']);
    }
  });
});

describe('SOS', () => {
  it('opens only after a hold of 2 s, calls the trip\'s number, and sends the alert until the backend takes it', async () => {
    const phone = await passengerPhone({ clock: true });
    const { page } = phone;
    const tripId = await riding(phone);
    const disc = page.getByRole('button', { name: 'SOS - hold for 2 seconds' });
    await disc.waitFor();
    await expectAccessible(page, 'ride with the SOS disc');
    const box = await disc.boundingBox();
    if (!box) throw new Error('the SOS disc is not on screen');
    const sos: Record<string, string>[] = [];
    page.on('request', (request) => {
      const form = new URLSearchParams(request.postData() ?? '');
      if (form.get('action') === 'sos') sos.push(Object.fromEntries(form));
    });
    // The first alert is lost on the way; the page tries again 2 s later.
    let lost = false;
    await page.route('**/transport_api.php', async (route) => {
      if (!lost && route.request().postData()?.includes('action=sos')) {
        lost = true;
        await route.abort('internetdisconnected');
      } else {
        await route.continue();
      }
    });

    // Time stands still but for the steps the test takes.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(1500);
    await page.getByText('Keep holding...').waitFor();
    await page.mouse.up();
    await page.clock.runFor(1600);
    expect(await page.getByText('Keep holding...').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(phone.links).toEqual([]);

    await page.mouse.down();
    await page.clock.runFor(2100);
    await page.mouse.up();
    const screen = page.getByRole('alertdialog', { name: 'Sending SOS - calling for help' });
    await screen.waitFor();
    await expect.poll(() => phone.links).toEqual([`tel:${SOS_NUMBER}`]);
    await page.clock.resume();
    await page.getByRole('heading', { name: 'SOS sent - help is being called' }).waitFor({ timeout: 10_000 });
    await page.getByText(`Calling ${SOS_NUMBER} now. Your trip, driver and location are sent to the transport company.`).waitFor();
    await expectAccessible(page, 'SOS page');
    // Sent twice (the first lost), with where the phone is, and nothing else.
    expect(sos).toEqual([
      { action: 'sos', lat: String(PICKUP.lat), lng: String(PICKUP.lng) },
      { action: 'sos', lat: String(PICKUP.lat), lng: String(PICKUP.lng) },
    ]);
    await page.getByRole('button', { name: 'Call Emergency 112' }).waitFor();
    await page.getByRole('button', { name: `Call ${SOS_NUMBER} again` }).waitFor();
    await page.getByRole('button', { name: "I'm safe - close" }).waitFor();

    // A second alert within the minute, from the passenger's other phone, joins the first one for the company.
    const other = await passengerPhone({ as: phone.passenger });
    const otherDisc = other.page.getByRole('button', { name: 'SOS - hold for 2 seconds' });
    await otherDisc.hover({ timeout: 15_000 });
    await other.page.mouse.down();
    await other.page.getByRole('heading', { name: 'SOS sent - help is being called' }).waitFor({ timeout: 10_000 });
    expect(other.links).toEqual([`tel:${SOS_NUMBER}`]);
    const number = textOf((await passengersTrip(phone.passenger)).number) ?? '';
    const alerts = await runAdmin(system.dataDir, ['alerts', '--service', 'DEMO']);
    expect(alerts).toContain(`SOS x2  ${number}`);
    expect(alerts).toContain('Rosa Mbeki <rosa.ride@ombrix.test>');
    await driver.status(tripId, 'completed');
  });
});
