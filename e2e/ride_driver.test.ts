// The ride where the two apps meet: the driver's phone reads the check-in code off the passenger's
// screen (a picture of it played by Chromium's fake camera), at the pickup and at the drop-off; and the
// driver's nearby trips with the radius ring, the request panel, the preview and the accept, the driver
// info with its radius slider, and the popup switch. The driver moves by the emulated position.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realOrNull, type JsonObject } from '../app/src/lib/json.ts';
import { realText } from '../app/src/lib/num.ts';
import { expectAccessible } from './accessibility.ts';
import {
  acceptOffer, dialog, DRIVER, DRIVER_ROAD, driveTo, goOnDuty, navigation, navigationPanel, offer, passengerRequests, passengersCode,
  passengerSeesAccepted, sentOf, signedInDriver,
} from './driver_app.ts';
import { runAdmin, tripIdOf } from './driver_helper.ts';
import { choosePlaces, type PassengerPhone, requestInApp, signedInPassenger } from './passenger_app.ts';
import { DRIVER_START, DROPOFF, PICKUP } from './places.ts';
import { declinePinOffers, greyPictureOf } from './ride_phone.ts';
import { useRoad } from './road.ts';

/**
 * The three suites below share this one road, so a setting that a test changes on its demo service
 * would still hold for the next test. The first two tests therefore put theirs back in a
 * `finally`.
 */
const road = useRoad(DRIVER_ROAD);

/**
 * The pattern fits both "PICKUP CHECK-IN" and "DROP-OFF CHECK-IN", so one locator serves both
 * stages. It can't tell them apart, so wait for the right title through `passengersBox` before
 * taking a picture with it.
 */
const checkIn = (passenger: PassengerPhone) => passenger.page.getByRole('region', { name: /CHECK-IN$/ });

/** The passenger's check-in box as the screen shows it, with its title and code. */
async function passengersBox(passenger: PassengerPhone, title: 'PICKUP CHECK-IN' | 'DROP-OFF CHECK-IN'): Promise<void> {
  const box = passenger.page.getByRole('region', { name: title });
  await box.waitFor({ timeout: 15_000 });
  // The code is looked up first and then searched for on the screen, so a box that shows some
  // other code times out here.
  const { code } = await passengersCode(passenger);
  // It is compared as text: six digits exactly, so a code such as "004217" keeps its leading
  // zeros.
  expect(code).toMatch(/^\d{6}$/);
  await box.getByText(code, { exact: true }).waitFor();
  await box.getByText(title === 'PICKUP CHECK-IN' ? 'Show this to your driver when you get in.' : 'Show this to your driver when you arrive.').waitFor();
}

describe('the check-in between the two phones', () => {
  it('the driver\'s camera reads the pickup code and then the drop-off code off the passenger\'s screen', { timeout: 180_000 }, async () => {
    // The check-in requirement is a setting of the service, switched on before either phone signs
    // in and off again in the `finally`.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'yes']);
    try {
      const driver = await signedInDriver(road);
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests(road);
      const tripId = tripIdOf(trip);
      // Registers a handler that Playwright runs when the offer gets in the way of a later action.
      // It has to be in place before the ride starts, as that is when the offer comes.
      await declinePinOffers(passenger.page);
      await acceptOffer(driver, trip);
      await passengerSeesAccepted(passenger);

      // While the pickup awaits its check-in the passenger's app shows its code.
      await passengersBox(passenger, 'PICKUP CHECK-IN');
      await expectAccessible(passenger.page, 'live ride with the pickup check-in');
      // 0.0005° of latitude is about 55 m, so the driver stops just north of the pickup rather
      // than exactly on it.
      await driveTo(driver, { lat: PICKUP.lat + 0.0005, lng: PICKUP.lng });
      const panel = await navigationPanel(page);
      await panel.getByRole('button', { name: 'I have arrived' }).click();
      await passenger.page.getByRole('button', { name: 'On My Way' }).click({ timeout: 15_000 });
      await passenger.page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ state: 'detached' });
      // The passenger's "On My Way" opens this dialog on the driver's phone. It is closed, and
      // seen to be gone, before the driver's panel is used again.
      const onWay = dialog(page, 'Passenger is on the way!');
      await onWay.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
      await onWay.waitFor({ state: 'detached' });

      // The passenger holds the phone up; the driver's camera sees what its screen shows.
      road.showPictureToCamera(await greyPictureOf(checkIn(passenger).locator('svg')));
      // The camera was given the picture of the code just before this tap, so the scan that the
      // tap starts has something to read.
      await panel.getByRole('button', { name: 'Start the trip' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Pickup confirmed' }).waitFor({ timeout: 30_000 });
      // Polled because the request may follow the toast. Until a first `trip_status` exists,
      // `at(-1)?.` gives undefined and the poll goes on.
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('in_progress');
      // The whole list is compared, so a second scan request for the same pickup would fail here
      // too.
      expect(sentOf(driver, 'trip_scan').map((request) => request.fields.stage)).toEqual(['pickup']);

      // The ride's own code for the drop-off, read the same way.
      await passengersBox(passenger, 'DROP-OFF CHECK-IN');
      // Must come after the wait for the drop-off title: `checkIn` matches either box, and an
      // earlier picture could still hold the pickup code.
      road.showPictureToCamera(await greyPictureOf(checkIn(passenger).locator('svg')));
      await driveTo(driver, { lat: DROPOFF.lat - 0.0005, lng: DROPOFF.lng });
      await panel.getByRole('button', { name: 'Finish the trip' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Drop-off confirmed' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('completed');
      // `sentOf` still includes the pickup's request, so this checks the order of the stages as
      // well as their number.
      expect(sentOf(driver, 'trip_scan').map((request) => request.fields.stage)).toEqual(['pickup', 'dropoff']);
      // `T0*` lets the listing pad the number with zeros, and the `\s+` after it ends the number:
      // trip 42 matches "T42" and "T0042" but not "T421".
      expect(await runAdmin(road.system.dataDir, ['checkins', '--service', 'DEMO'])).toMatch(new RegExp(`T0*${tripId}\\s+dropoff .* by code`));
      await passenger.context.close();
      await driver.context.close();
    } finally {
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'no']);
    }
  });
});

describe('the passenger\'s ride follows the driver\'s phone', () => {
  it('the arrival box as the driver drives, and the warning once the driver\'s phone goes dark', { timeout: 240_000 }, async () => {
    // Shortened to 15 s so that the warning fits within the 40 s wait below; the 60 s put back at
    // the end would outlast that wait.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '15']);
    // Declared outside the `try` so that the `finally` can see it. Zero means that no trip was
    // made yet and there is none to complete.
    let tripId = 0;
    try {
      const driver = await signedInDriver(road);
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests(road);
      tripId = tripIdOf(trip);
      await declinePinOffers(passenger.page);
      await acceptOffer(driver, trip);
      await passengerSeesAccepted(passenger);
      const card = passenger.page.locator('.driver-card');
      // Builds the text the box should show from what the backend tells this passenger: 4 minutes
      // and 1.26 km give "4 min 1.3 km away". A missing distance becomes "NaN km away", which
      // keeps the comparison failing instead of throwing.
      const shown = async () => {
        const fix = (await passenger.api.call('trip_active')).driver_location as JsonObject;
        return `${realOrNull(fix.eta_min)} min ${(realOrNull(fix.km_to_target) ?? NaN).toFixed(1)} km away`;
      };
      const box = async () => `${await card.locator('.live-arrival-minutes').textContent()} ${await card.locator('.live-arrival-distance').textContent()}`;
      // Both sides are read afresh at each try, because a new fix may change either between two
      // reads. An expected text fetched once could go stale.
      await expect.poll(async () => (await box()) === (await shown()), { timeout: 15_000 }).toBe(true);
      // Kept as the baseline: after the drive the box must differ from it as well as agree with
      // the backend, so a box that stood still can't pass.
      const far = await box();

      // The driver's phone moves to the pickup: the box follows the fixes its tracker uploads.
      await driveTo(driver, { lat: PICKUP.lat + 0.0005, lng: PICKUP.lng });
      await expect.poll(async () => (await box()) !== far && (await box()) === (await shown()), { timeout: 15_000 }).toBe(true);
      const panel = await navigationPanel(page);
      await panel.getByRole('button', { name: 'I have arrived' }).click();
      await passenger.page.getByRole('button', { name: 'On My Way' }).click({ timeout: 15_000 });
      const onWay = dialog(page, 'Passenger is on the way!');
      await onWay.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
      await panel.getByRole('button', { name: 'Start the trip' }).click();
      await card.getByText('Trip in progress').waitFor({ timeout: 15_000 });
      await expect.poll(async () => (await box()) === (await shown()), { timeout: 15_000 }).toBe(true);

      // The driver's phone dies: no more fixes, and after the service's 15 s the passenger is warned.
      await driver.context.close();
      const warning = passenger.page.getByRole('alert').filter({ hasText: "We can't see your driver's location" });
      await warning.waitFor({ timeout: 40_000 });
      await warning.getByRole('button', { name: 'Call driver' }).waitFor();
      expect(await runAdmin(road.system.dataDir, ['events', '--service', 'DEMO'])).toMatch(new RegExp(`T0*${tripId}\\s+no position during the ride\\s+${DRIVER.name}`));
      await passenger.context.close();
    } finally {
      // The driver's phone is closed by now, so the trip is ended over HTTP. A refusal, for
      // instance because the trip is already over, is swallowed so that it neither hides the
      // test's own error nor skips the reset below.
      if (tripId > 0) await road.driver.status(tripId, 'completed').catch(() => undefined);
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '60']);
    }
  });
});

const nearby = (page: Page) => page.locator('.driver-nearby');
/**
 * The panel shares its name with the button that opens it; the role tells them apart.
 */
const requests = (page: Page) => page.getByRole('complementary', { name: 'Nearby Trips' });

describe('nearby trips', () => {
  it('shows the jobs in range on the map and in the panel, previews and accepts one; the radius is the offers\' own', { timeout: 240_000 }, async () => {
    const driver = await signedInDriver(road);
    const { page } = driver;
    await goOnDuty(driver);
    await page.getByRole('button', { name: 'Nearby Trips' }).click();
    await nearby(page).waitFor();
    await nearby(page).getByText('GPS ±10m').waitFor({ timeout: 15_000 });
    await nearby(page).getByRole('button', { name: 'Search radius 10km' }).waitFor();
    // With no job in range the button's name is the bare "Nearby Trips"; a count is added once
    // there are some.
    await nearby(page).getByRole('button', { name: 'Nearby Trips', exact: true }).click();
    await requests(page).getByText('No requests nearby').waitFor();
    await requests(page).getByText('Try increasing your search radius').waitFor();
    await requests(page).getByRole('button', { name: 'Close' }).click();

    // A passenger asks for a ride: the job comes with the home's next poll, a pin and a count.
    const passenger = await signedInPassenger(road);
    await choosePlaces(passenger.page);
    const trip = await requestInApp(passenger.page, passenger.api, 'Standard', 'standard');
    // The count is part of the name, so waiting for this locator waits for the job itself. It
    // stops matching when a second job makes it "2 in range".
    const tab = nearby(page).getByRole('button', { name: 'Nearby Trips, 1 in range' });
    await tab.waitFor({ timeout: 15_000 });
    await nearby(page).getByRole('button', { name: 'Preview the trip of Rider' }).first().waitFor();
    // Declining puts away the banner, while the job stays in range: `tab`, with its count of 1, is
    // tapped right after.
    await offer(page).getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
    await expectAccessible(page, 'nearby trips');
    await tab.click();
    // Looked up anew at each use, and it must match a single tile, so it serves only while one job
    // is listed.
    const tile = requests(page).getByRole('listitem');
    await tile.getByText('Rider', { exact: true }).waitFor();
    await tile.getByText(PICKUP.name).waitFor();
    await tile.getByText(DROPOFF.name).waitFor();
    await tile.getByText(/^\d+\.\d km away$/).waitFor();
    await tile.getByText(`${realText(realOrNull(trip.distance_km) ?? NaN)} km trip`, { exact: true }).waitFor();
    await expectAccessible(page, 'nearby trips with the request panel');

    // Preview: the panel gives way to the home's banner, which stays; the tile is outlined the next time.
    await tile.getByRole('button', { name: 'Preview', exact: true }).click();
    await requests(page).waitFor({ state: 'detached' });
    const preview = page.getByRole('region', { name: 'Trip preview' });
    await preview.waitFor();
    await tab.click();
    await expect.poll(() => tile.getAttribute('class')).toContain('nearby-tile-previewed');
    await preview.getByRole('button', { name: 'Close' }).click();
    await preview.waitFor({ state: 'detached' });

    // The popup switch is kept: a new job is then notified without the banner.
    await requests(page).getByRole('switch', { name: 'Popup Notifications' }).click();
    // Capacitor's Preferences keep their values in the browser's localStorage under this prefix,
    // as text, hence 'false' in quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.job_popups_on'))).toBe('false');
    await requests(page).getByRole('button', { name: 'Close' }).click();
    const second = await signedInPassenger(road);
    await choosePlaces(second.page);
    const secondTrip = await requestInApp(second.page, second.api, 'Standard', 'standard');
    await nearby(page).getByRole('button', { name: 'Nearby Trips, 2 in range' }).waitFor({ timeout: 15_000 });
    // Two in total: the first job's notification and this one's.
    await expect.poll(() => page.evaluate(() => window.notified.filter((n) => n.title === 'New trip available!').length)).toBe(2);
    // `count()` doesn't wait, so it comes after the notification has been seen; asked earlier, it
    // would give 0 merely because the job hadn't arrived.
    expect(await offer(page).count()).toBe(0);
    // Takes the second job away again, so that the counts further down are back to 1.
    await second.api.call('trip_status', { trip_id: String(tripIdOf(secondTrip)), status: 'cancelled', reason: 'Test over' });
    await second.context.close();

    // The driver info, and the radius its slider sets is the one the job polls send.
    await nearby(page).getByRole('button', { name: 'Driver info' }).click();
    const info = page.getByRole('dialog', { name: 'Driver Info' });
    await info.getByText(DRIVER.name, { exact: true }).waitFor();
    await info.getByText('Online').waitFor();
    await info.getByText(`${DRIVER_START.lat.toFixed(4)}°, ${DRIVER_START.lng.toFixed(4)}°`).waitFor();
    await expectAccessible(page, 'driver info');
    const slider = info.getByRole('slider', { name: 'Search radius' });
    // Each step of the slider is half a kilometre.
    await slider.focus();
    // Twenty steps of 0.5 km take the radius from 10 km to 20 km.
    for (let step = 0; step < 20; step++) await page.keyboard.press('ArrowRight');
    await info.getByText('20 km', { exact: true }).waitFor();
    // The screen shows "20 km" but the request carries one decimal, "20.0". The poll waits for the
    // next job request sent after the change.
    await expect.poll(() => sentOf(driver, 'jobs').at(-1)?.fields.radius_km, { timeout: 10_000 }).toBe('20.0');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.search_radius_km'))).toBe('20.0');
    // 38 steps back are 19 km: from 20 km down to 1 km.
    for (let step = 0; step < 38; step++) await page.keyboard.press('ArrowLeft');
    await info.getByText('1 km', { exact: true }).waitFor();
    await info.getByRole('button', { name: 'Close' }).click();
    await nearby(page).getByRole('button', { name: 'Search radius 1km' }).waitFor();
    await expect.poll(() => sentOf(driver, 'jobs').at(-1)?.fields.radius_km, { timeout: 10_000 }).toBe('1.0');
    // 1 km still holds the pickup about 0.9 km away.
    await nearby(page).getByRole('button', { name: 'Nearby Trips, 1 in range' }).waitFor({ timeout: 10_000 });

    // Accept from the panel: the home moves the job to "accepted" and shows the navigation.
    await nearby(page).getByRole('button', { name: /^Nearby Trips/ }).click();
    // `first()` keeps the tap from failing should more than one tile match, as Playwright refuses
    // to click an ambiguous locator.
    await requests(page).getByRole('listitem').filter({ hasText: 'Rider' }).first().getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields, { timeout: 10_000 }).toMatchObject({ status: 'accepted' });
    await navigation(page).waitFor({ timeout: 10_000 });
    await passenger.context.close();
    await driver.context.close();
  });
});
