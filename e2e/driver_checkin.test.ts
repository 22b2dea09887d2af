// The driver's end of a trip in Chromium against the real backend: the check-in page by the camera
// (Chromium's fake camera showing the trip's own QR code), by the typed code and by a reason, and the
// belongings check and the rating of the passenger after the trip. A passenger is played over HTTP.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, realOrNull, stringifyJson, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin, tripIdOf, type TestDriver } from './driver_helper.ts';
import { buildTestPage, type TestPage } from './pages/build_page.ts';
import { DROPOFF, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

const DRIVER = {
  email: 'casey.checkin@ombrix.test', name: 'Casey Driver', password: 'driver secret 77', vehicle: 'Toyota Prius (grey)', plate: 'CHK 077', phone: '+44 7700 900077',
};
// The browser's emulated position, where the driver waits at the pickup.
const DRIVER_AT = { latitude: 51.50072, longitude: -0.12621, accuracy: 5 };

/**
 * The tests drive a test page, so the app itself is not built. The camera option is what lets
 * showToCamera feed a QR code to the browser later on.
 */
const road = useRoad({
  standIns: ['tiles'],
  buildApp: false,
  drivers: [DRIVER],
  camera: true,
  prepare: async ({ system }) => {
    // The setting is changed for the DEMO service, the same one whose check-ins checkinLines reads
    // back.
    await runAdmin(system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'yes']);
  },
});
/**
 * The tests share one driver and one passenger, and driversTrip reads the single trip the driver
 * holds. Each test therefore has to bring its trip to completion before the next one requests
 * another.
 */
let testPage: TestPage;
let driver: TestDriver;
let driverToken: string;
let passenger: Api;
/** Its fake camera shows the pickup QR code of `scanned`. */
let cameraBrowser: Browser;
/** Its fake camera shows Chromium's own moving pattern, which holds no code. */
let plainBrowser: Browser;
/**
 * Made in beforeAll and completed by the first test, so later tests make trips of their own.
 */
let scanned: JsonObject;

/** The passenger requests a trip at the pickup; the driver accepts it and arrives. Resolves with the driver's record. */
async function arrivedTrip(): Promise<JsonObject> {
  const reply = await passenger.call('trip_request', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), pickup_address: 'Parliament Square, Westminster, London',
    dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), dropoff_address: "King's Cross Station, London",
    vehicle: 'standard', payment: 'cash',
  });
  // Stops at the cause when the request is refused, rather than failing later on a missing id.
  if (!isJsonObject(reply.trip)) throw new Error('no trip requested');
  const id = tripIdOf(reply.trip);
  await driver.location(PICKUP);
  await driver.status(id, 'accepted');
  await driver.status(id, 'arrived');
  // The record is read again because the passenger's reply dates from before the acceptance; this
  // one shows the trip as arrived.
  return driversTrip();
}

/**
 * Usable only between acceptance and completion, as it throws when the driver holds no active
 * trip. A completed trip is looked up in trip_history instead.
 */
async function driversTrip(): Promise<JsonObject> {
  const trip = (await driver.active()).trip;
  if (!isJsonObject(trip)) throw new Error('the driver holds no trip');
  return trip;
}

/** The check-in code the passenger's app shows now, with its QR payload. */
async function passengersCode(): Promise<{ stage: string; payload: string; code: string }> {
  const trip = (await passenger.call('trip_active')).trip;
  const qr = isJsonObject(trip) ? trip.qr_code : null;
  if (!isJsonObject(qr)) throw new Error('the passenger is shown no check-in code');
  return { stage: textOf(qr.stage) ?? '', payload: textOf(qr.payload) ?? '', code: textOf(qr.code) ?? '' };
}

/** Takes the trip from where it stands to the end as the driver's app would, checking in with the codes. */
async function finish(trip: JsonObject): Promise<void> {
  // Only the id comes from the argument, since the caller's record may be out of date. The state
  // is read from the backend, so a pickup already confirmed through the page is not scanned a
  // second time.
  const id = tripIdOf(trip);
  let current = await driversTrip();
  if (current.status === 'arrived') {
    if (current.pickup_confirmed !== true) await driver.scan(id, 'pickup', (await passengersCode()).code);
    await driver.status(id, 'in_progress');
    // The trip has moved on, so the record is refreshed before its drop-off flag is examined.
    current = await driversTrip();
  }
  if (current.dropoff_confirmed !== true) await driver.scan(id, 'dropoff', (await passengersCode()).code);
  await driver.status(id, 'completed');
}

interface DriverPage {
  context: BrowserContext;
  page: Page;
}

/**
 * The default viewport is phone-sized; a test of the wide layout passes its own. The context is
 * returned along with the page so that the caller can close it.
 */
async function openDriverPage(browser: Browser, viewport = { width: 420, height: 860 }): Promise<DriverPage> {
  const context = await browser.newContext({ viewport });
  // Position and permissions are set before the page loads, so its first request for either is
  // already answered.
  await context.setGeolocation(DRIVER_AT);
  await context.grantPermissions(['geolocation', 'camera'], { origin: testPage.origin });
  const page = await context.newPage();
  await page.goto(testPage.origin + '/');
  expect(await page.evaluate(({ origin, token }) => window.driverTrip.start(origin, token), { origin: road.system.origin, token: driverToken })).toBe(true);
  // The tests expect the driver's coordinates in the recorded check-in, so none may start before
  // the page has a fix. The undefined fills the argument slot of the browser function; the options
  // come third.
  await page.waitForFunction(() => window.driverTrip.hasFix(), undefined, { timeout: 15_000 });
  return { context, page };
}

/**
 * The list grows for as long as the page lives, so a second check-in on the same page is expected
 * as [false, true], not [true].
 */
const answers = (page: Page) => page.evaluate(() => window.driverTrip.answers);
/**
 * This resolves while the check-in page is still open, which lets a test go on to operate it. The
 * outcome is read from answers afterwards.
 */
const checkIn = (page: Page, trip: JsonObject, stage: 'pickup' | 'dropoff') =>
  page.evaluate(({ json, stage }) => window.driverTrip.checkIn(json, stage), { json: stringifyJson(trip), stage });
const pressBack = (page: Page) => page.evaluate(() => window.driverTrip.back());
/**
 * Counts the back presses that no open page or dialog took for itself.
 */
const backsToShell = (page: Page) => page.evaluate(() => window.driverTrip.backsToShell());
const snackBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function checkinLines(): Promise<string[]> {
  const printed = await runAdmin(road.system.dataDir, ['checkins', '--service', 'DEMO']);
  return printed.split('\n');
}

beforeAll(async () => {
  const { system } = road;
  // A second session of the same account: this token is for the test pages, while road.driver
  // carries out the steps over HTTP.
  const login = await new Api(system.origin, null).call('login', {
    role: 'driver', email: DRIVER.email, password: DRIVER.password, catalog_id: '1', device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  driverToken = textOf(login.token) ?? '';
  driver = road.driver;
  await driver.duty(true);
  const registered = await new Api(system.origin, null).call('register', {
    role: 'passenger', catalog_id: '1', first_name: 'Robin', last_name: 'Rider', email: 'robin.checkin@example.test',
    phone: '+44 7700 900177', password: 'passenger secret 9', device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  passenger = new Api(system.origin, textOf(registered.token));
  testPage = await buildTestPage('driver_trip', { VITE_OSM_TILE_HOST: road.tiles.origin });

  // The trip is made first, so that its QR code is before the camera from the first test on.
  scanned = await arrivedTrip();
  road.showToCamera((await passengersCode()).payload);
  cameraBrowser = road.browser;
  // The same fake camera but without a video of its own, for tests in which no code may be read by
  // chance. The second flag answers the camera prompt without a click.
  plainBrowser = await road.otherBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await testPage?.close();
});

describe('the check-in page', () => {
  it('reads the passenger\'s pickup QR code through the camera and confirms the pickup with the driver\'s position', async () => {
    const { context, page } = await openDriverPage(cameraBrowser);
    await checkIn(page, scanned, 'pickup');
    // Nothing is typed or clicked in this test, so a true answer can only have come through the
    // camera. Reading the video takes time, hence the long limit.
    await expect.poll(() => answers(page), { timeout: 20_000 }).toEqual([true]);
    await snackBar(page, 'Pickup confirmed').waitFor();
    await page.getByText('Pickup check-in', { exact: true }).waitFor({ state: 'detached' });
    expect(await driversTrip()).toMatchObject({ pickup_confirmed: true });
    // The listing covers other trips and both stages, so a line is picked by trip number and stage
    // together.
    const line = (await checkinLines()).find((l) => l.includes(textOf(scanned.number) ?? '?') && l.includes('pickup'));
    // Six decimals are expected, so the latitude 51.50072 has to appear as 51.500720.
    expect(line).toContain(`at ${DRIVER_AT.latitude.toFixed(6)},${DRIVER_AT.longitude.toFixed(6)}`);
    expect(line).toContain('by code');

    await finish(scanned);
    await context.close();
  });

  it('takes the drop-off code typed by hand, after refusing a code with a blank and one that does not match', async () => {
    const trip = await arrivedTrip();
    const id = tripIdOf(trip);
    await driver.scan(id, 'pickup', (await passengersCode()).code);
    await driver.status(id, 'in_progress');
    // Read after the trip went to in_progress, so this is the drop-off code and not the pickup
    // code used above.
    const { code } = await passengersCode();
    const { context, page } = await openDriverPage(plainBrowser);
    // The record from arrivedTrip still says arrived, so the page is given a fresh one.
    await checkIn(page, await driversTrip(), 'dropoff');
    await page.getByText('Drop-off check-in', { exact: true }).waitFor();
    await page.getByText('Ask the passenger to open the drop-off QR code in their app and scan it - or type its 6 digits.').waitFor();
    await expectAccessible(page, 'drop-off check-in');

    const field = page.getByLabel('6-digit code');
    const continueButton = page.getByRole('button', { name: 'Continue' });
    expect(await continueButton.isEnabled()).toBe(false);
    // Six characters but only five digits: long enough to enable the button, yet refused with a
    // message of its own.
    await field.fill('12 345');
    await continueButton.click();
    await page.getByRole('alert').getByText("Enter the 6-digit code from the passenger's app").waitFor();

    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 004217 becomes 004218, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await field.fill(wrong);
    await continueButton.click();
    await page.getByRole('alert').getByText('That code does not match this trip. 4 tries left.').waitFor({ timeout: 10_000 });
    // A refusal must leave the page open and unanswered, so that the driver can try again.
    expect(await answers(page)).toEqual([]);

    await field.fill(code);
    // Submits with the Enter key this time, as the button was covered by the two refusals.
    await field.press('Enter');
    await expect.poll(() => answers(page), { timeout: 10_000 }).toEqual([true]);
    await snackBar(page, 'Drop-off confirmed').waitFor();
    expect(await driversTrip()).toMatchObject({ dropoff_confirmed: true });
    await driver.status(id, 'completed');
    await context.close();
  });

  it('is left with the back button without a check-in, then confirms without a scan with a typed reason, side by side on a wide screen', async () => {
    const trip = await arrivedTrip();
    const { context, page } = await openDriverPage(plainBrowser, { width: 1000, height: 600 });
    await checkIn(page, trip, 'pickup');
    await page.getByText('Pickup check-in', { exact: true }).waitFor();
    await page.getByText(`Trip ${textOf(trip.number) ?? ''}`, { exact: true }).waitFor();
    await page.getByText('PICKUP CHECK-IN', { exact: true }).waitFor();
    await page.getByText('Ask the passenger to open the pickup QR code in their app and scan it - or type its 6 digits.').waitFor();
    await expectAccessible(page, 'pickup check-in, wide');
    await pressBack(page);
    // Leaving by the back button answers false, and the press is used up by the page: the shell's
    // count stays at 0.
    await expect.poll(() => answers(page)).toEqual([false]);
    await page.getByText('Pickup check-in', { exact: true }).waitFor({ state: 'detached' });
    expect(await backsToShell(page)).toBe(0);

    await checkIn(page, trip, 'pickup');
    // The code form stands beside the camera, not under it.
    const camera = await page.locator('.trip-scan-camera').boundingBox();
    const form = await page.locator('.trip-scan-form').boundingBox();
    // One pixel of tolerance allows for fractional widths: with the camera from 0 to 500, the form
    // has to start beyond 499.
    expect(form!.x).toBeGreaterThan(camera!.x + camera!.width - 1);

    await page.getByRole('button', { name: "Can't scan? (phone flat, no data...)" }).click();
    const confirm = page.getByRole('button', { name: 'Confirm without scan' });
    expect(await confirm.isEnabled()).toBe(false);
    await page.getByRole('radio', { name: 'Other (type the reason)' }).click();
    const reason = page.getByLabel("Describe why the QR can't be scanned");
    // Choosing this reason should move the focus into the text field, which happens only after the
    // field is drawn, so it is polled.
    await expect.poll(() => reason.evaluate((element) => element === document.activeElement)).toBe(true);
    // Nine characters once trimmed but eleven with the blanks, so this is refused only if the
    // minimum of 10 is measured after trimming.
    await reason.fill(' Too short ');
    await confirm.click();
    await page.getByRole('alert').getByText('Please describe the reason (at least 10 characters)').waitFor();
    await reason.fill('  The passenger left the phone at home  ');
    await confirm.click();
    // The leading false is the answer from leaving by the back button earlier on this page.
    await expect.poll(() => answers(page), { timeout: 10_000 }).toEqual([false, true]);

    expect(await driversTrip()).toMatchObject({ pickup_confirmed: true });
    const line = (await checkinLines()).find((l) => l.includes(textOf(trip.number) ?? '?') && l.includes('pickup'));
    // The quotation marks sit directly against the words, which shows that the blanks typed around
    // the reason were dropped.
    expect(line).toContain('without scan: "The passenger left the phone at home"');
    expect(line).toContain(`at ${DRIVER_AT.latitude.toFixed(6)},${DRIVER_AT.longitude.toFixed(6)}`);
    await finish(trip);
    await context.close();
  });
});

describe('after the trip', () => {
  it('the driver checks the car and rates the passenger; neither dialog gives way to the back button or Escape', async () => {
    const trip = await arrivedTrip();
    await finish(trip);
    const history = (await driver.call('trip_history')).trips;
    const record = (Array.isArray(history) ? history : []).filter(isJsonObject).find((t) => tripIdOf(t) === tripIdOf(trip));
    // The trip asks for a belongings check that the driver has not yet answered, the state in
    // which the dialog is due.
    expect(record).toMatchObject({ status: 'completed', belongings_check: true, driver_belongings_ok: false });

    const { context, page } = await openDriverPage(plainBrowser);
    await pressBack(page);
    // Sets the baseline: one press with nothing open reaches the shell. The same count at the end
    // proves that the presses made during the dialogs did not.
    expect(await backsToShell(page)).toBe(1);
    await page.evaluate((json) => window.driverTrip.belongings(json), stringifyJson(record!));
    const belongings = page.locator('.belongings-card');
    await belongings.getByRole('heading', { name: 'Check the car' }).waitFor();
    await expectAccessible(page, 'car check');
    // With no dialog open, the back button reaches the shell; with one, nothing under it.
    await pressBack(page);
    // Escape and a click in the corner outside the card are tried as well. The steps that follow
    // work on the same dialog, so they fail if either closed it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    const goOn = belongings.getByRole('button', { name: 'Continue to rating' });
    expect(await goOn.isEnabled()).toBe(false);
    await belongings.getByRole('button', { name: 'Something was left in the car' }).click();
    await belongings.getByText('Keep the item safe and contact the passenger or your operator straight away.', { exact: false }).waitFor();
    // Reporting a forgotten item shows advice but does not replace the confirmation; only ticking
    // the statement opens the way to the rating.
    expect(await goOn.isEnabled()).toBe(false);
    await belongings.getByText('I checked the car - the passenger has taken all their belongings.').click();
    await goOn.click();
    await expect.poll(() => answers(page)).toEqual([true]);

    await page.evaluate((id) => window.driverTrip.rate(id, 'Robin Rider'), tripIdOf(trip));
    const rating = page.locator('.rating-card');
    await rating.getByRole('heading', { name: 'Rate Your Passenger' }).waitFor();
    await rating.getByText('How was your experience with Robin Rider?').waitFor();
    await pressBack(page);
    await page.keyboard.press('Escape');
    const submit = rating.getByRole('button', { name: 'Submit Rating' });
    // No star is chosen at first, and without one the rating cannot be sent.
    expect(await submit.isEnabled()).toBe(false);
    await rating.getByText('Tap a star to rate').waitFor();
    // The count does not wait, so it comes after the prompt above has shown that the card is
    // drawn.
    expect(await rating.getByRole('button', { name: 'Report a problem with the driver' }).count()).toBe(0);
    await rating.getByRole('radio', { name: '4 stars' }).click();
    await rating.getByText('Good', { exact: true }).waitFor();
    await rating.getByRole('button', { name: '⏰ On time' }).click();
    await rating.getByRole('button', { name: '🗑️ Made a mess' }).click();
    await rating.getByRole('button', { name: '🗑️ Made a mess' }).click();
    await rating.getByRole('button', { name: '📍 Easy to find' }).click();
    await rating.getByPlaceholder('Share your experience with this passenger...').fill('  Friendly and quick  ');
    await submit.click();
    // The rating adds its own answer after the one from the belongings check, with the number of
    // stars in it.
    await expect.poll(() => answers(page), { timeout: 10_000 }).toEqual([true, 'rated:4']);
    await rating.waitFor({ state: 'detached' });
    expect(await backsToShell(page)).toBe(1);

    // The result is read from the passenger's side, which shows that the stars and the trimmed
    // comment reached the person rated and not just the driver's page.
    const rated = (await passenger.call('trip_history')).trips;
    const seen = (Array.isArray(rated) ? rated : []).filter(isJsonObject).find((t) => tripIdOf(t) === tripIdOf(trip));
    expect(realOrNull(seen?.received_rating)).toBe(4);
    expect(seen?.received_feedback).toBe('Friendly and quick');
    await context.close();
  });
});
