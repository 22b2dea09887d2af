// A driver's trip in Chromium from acceptance to the ratings, beside the passenger in a browser of their
// own: the approval, the navigation's route and guidance, the passenger on the way, the check-ins by
// the typed code and by the camera, both sides' belongings checks and ratings, and the GPS guard.
import { describe, expect, it } from 'vitest';
import { realOrNull } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import {
  acceptOffer, backToDashboard, dialog, DRIVER_ROAD, driveTo, dutySwitch, goOnDuty, navigationPanel, passengerRequests, passengersCode,
  passengerSeesAccepted, ROUTE_QUERY, routePath, sentOf, sentTimes, showCodeToCamera, signedInDriver, tripCard,
} from './driver_app.ts';
import { runAdmin, tripIdOf } from './driver_helper.ts';
import { historyRecord } from './passenger_app.ts';
import { DRIVER_START, DROPOFF, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

/**
 * All three tests work on this one road, so what a test leaves behind can reach the next one. That
 * is why the first two put their service setting back in a finally block, and why each test ends
 * or finishes its trip before closing the browsers.
 */
const road = useRoad(DRIVER_ROAD);

describe('a driver\'s trip in Chromium', () => {
  it('accepts with approval asked: the approval card, the held next status, polls every 1.5 s; once approved, routed to the pickup with guidance', { timeout: 240_000 }, async () => {
    // The setting is switched on before the driver signs in and the trip is requested, so the
    // whole trip runs under it.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      const driver = await signedInDriver(road);
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests(road);
      // The router's request list keeps growing, so the length is noted before the offer is
      // accepted. Slicing from it later leaves the requests made since, whatever earlier steps
      // asked for.
      const routesBefore = road.router.requests.length;
      await acceptOffer(driver, trip);

      // The navigation holds everything back until the passenger approves.
      await page.getByText('Waiting for passenger approval', { exact: true }).waitFor({ timeout: 10_000 });
      await expectAccessible(page, 'navigation awaiting the approval');
      const panel = await navigationPanel(page);
      expect(await panel.getByRole('button', { name: 'Waiting for passenger approval...' }).isDisabled()).toBe(true);
      // Polls are measured from this point on, once the waiting state is on the screen; requests
      // sent before it would mix other gaps into the timing.
      const pollsFrom = driver.sent.length;
      // A function rather than a value, because driver.sent goes on growing and each retry below
      // has to filter it afresh.
      const polls = () => driver.sent.slice(pollsFrom).filter((request) => request.action === 'driver_active');
      await expect.poll(() => polls().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
      const times = await sentTimes(polls());
      // Dropping the first time shifts the index by one, so times[i] is the poll before. Times of
      // 0, 1500, 3000 and 4600 give gaps of 1500, 1500 and 1600.
      const gaps = times.slice(1).map((at, i) => at - times[i]!);
      // The lower bound holds for every gap, so no poll may come early. The upper bound is put on
      // the smallest gap alone: gaps of 1500, 1600 and 3900 still pass, as one slow round on a
      // busy machine is no failure, while a steady 3000 fails.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1400);
      expect(Math.min(...gaps)).toBeLessThan(2400);
      // Not one route may have been asked for while the approval was pending. This has to be
      // checked before the passenger approves, since the next fix after that brings the first
      // request.
      expect(road.router.requests.slice(routesBefore)).toEqual([]);

      // So does the dashboard's trip card, and its map shows no pickup: the car and the drop-off only.
      await backToDashboard(page);
      const card = tripCard(page);
      expect(await card.getByRole('button', { name: 'Waiting for passenger approval...' }).isDisabled()).toBe(true);
      await card.getByText('Heading to pick-up').waitFor();
      // Polled, because count() answers at once and does not wait for the map to place its
      // markers.
      await expect.poll(() => page.locator('.dh-map .maplibregl-marker').count()).toBe(2);
      await card.getByRole('button', { name: 'Open live navigation' }).click();

      const approval = passenger.page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await approval.waitFor({ timeout: 15_000 });
      await approval.getByRole('button', { name: 'Approve driver' }).click();
      // More than one banner may carry this text, and waitFor on a locator that matches several
      // elements throws; first() avoids that.
      await page.locator('.in-app-banner', { hasText: 'Passenger approved you' }).first().waitFor({ timeout: 10_000 });
      // The navigation routes from the next fix; a step too small to count as moving sends no bearing.
      // The next fix may also be the phone's fresh reading where it stood, when that falls between the
      // approval and the step: either way one route, from where the phone then was.
      const start = { lat: Math.round((DRIVER_START.lat + 2 / 111_320) * 1e7) / 1e7, lng: DRIVER_START.lng };
      // The step adds about 0.000018 degrees of latitude, rounded to seven decimals. The same
      // object is sent as the fix and used for the expected path below, so both are built from one
      // number.
      await driveTo(driver, start);
      await expect.poll(() => road.router.requests.slice(routesBefore), { timeout: 15_000 }).toHaveLength(1);
      // Exactly one request has come since the offer, so it stands at index routesBefore. Either
      // starting point is accepted, but the destination must be the pickup and the query must
      // match in both cases.
      expect([start, DRIVER_START].map((from) => routePath(from, PICKUP) + ROUTE_QUERY)).toContain(road.router.requests[routesBefore]);
      const banner = page.locator('.nav-turn-text');
      // Fits texts such as "In 90 m: Turn left Second Street" or "In 1.2 km: Turn right Second
      // Street"; the distance is left open because it depends on the fix in use.
      await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toMatch(/^In \d+(\.\d)? k?m: Turn (left|right) Second Street$/);
      // Just the form of a clock time is checked, such as 09:05, since the hour depends on when
      // the test runs.
      expect(await page.locator('.nav-turn-arrival').textContent()).toMatch(/^\d\d:\d\d$/);
      // On an array toContain compares whole items, so one utterance must be exactly this text:
      // the turn is spoken without the distance that the banner puts before it.
      await expect.poll(() => page.evaluate(() => window.spoken.map((utterance) => utterance.text)), { timeout: 10_000 }).toContain('Turn left Second Street');
      // Closer, the same turn is shown nearer and not said again.
      await page.waitForTimeout(1000);
      await driveTo(driver, { lat: DRIVER_START.lat - 0.001, lng: DRIVER_START.lng });
      // A fixed wait, because there is no event to wait for when something must not happen.
      // Without it the list would be read before a repeated announcement could be made.
      await page.waitForTimeout(1500);
      const said = await page.evaluate(() => window.spoken.map((utterance) => utterance.text));
      // Other utterances may have joined the list by now; just this sentence is counted, and a
      // second one would make it 2.
      expect(said.filter((text) => text === 'Turn left Second Street')).toHaveLength(1);
      expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'Passenger approved you').length)).toBe(1);

      // Cancelling through the driver's own screen also covers the confirmation question. The
      // return to the dashboard is awaited before the browsers close, so the trip is over before
      // the next test asks for one.
      await (await navigationPanel(page)).getByRole('button', { name: 'Cancel trip' }).click();
      await page.locator('ion-alert', { hasText: 'Cancel this trip? The passenger will be told.' }).getByRole('button', { name: 'Yes' }).click();
      await page.getByRole('heading', { name: 'Live Tracking' }).waitFor({ timeout: 10_000 });
      await passenger.context.close();
      await driver.context.close();
    } finally {
      // Runs after a failed step too; otherwise the following tests would find their trips held
      // back for an approval they do not give.
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('arrives, is told the passenger comes, checks in by the typed code and by the camera, finishes, and both sides rate', { timeout: 180_000 }, async () => {
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'yes']);
    try {
      const driver = await signedInDriver(road);
      const { page } = driver;
      await goOnDuty(driver);
      const { passenger, trip } = await passengerRequests(road);
      const tripId = tripIdOf(trip);
      await acceptOffer(driver, trip);
      // The passenger's app must have taken in the acceptance before the car moves, as the later
      // steps use its arrival question and its code.
      await passengerSeesAccepted(passenger);
      await driveTo(driver, { lat: PICKUP.lat + 0.0005, lng: PICKUP.lng });
      const panel = await navigationPanel(page);
      await panel.getByRole('button', { name: 'I have arrived' }).click();
      // The optional chaining gives undefined while no status has been sent, so the poll tries
      // again instead of throwing.
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('arrived');

      // The passenger answers the arrival: the driver is told, once.
      await passenger.page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ timeout: 15_000 });
      await passenger.page.getByRole('button', { name: 'On My Way' }).click();
      const onWay = dialog(page, 'Passenger is on the way!');
      await onWay.getByText('Your passenger is coming to the car now.').waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'passenger on the way dialog');
      await onWay.getByRole('button', { name: 'OK' }).click();
      await onWay.waitFor({ state: 'detached' });
      const pollsSeen = sentOf(driver, 'driver_active').length;
      // Absence proves something only after the app has asked the backend again. With 7 polls
      // seen, this waits for the 9th and then looks whether the answered dialog has come back.
      await expect.poll(() => sentOf(driver, 'driver_active').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(pollsSeen + 2);
      expect(await onWay.count()).toBe(0);
      expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'Passenger is on the way').length)).toBe(1);

      // Pickup: the check-in page first; a wrong code is refused with the backend's words, the right one typed.
      await panel.getByRole('button', { name: 'Start the trip' }).click();
      await page.getByText('Pickup check-in', { exact: true }).waitFor({ timeout: 10_000 });
      // Pressing the start button has not sent in_progress: that status follows the confirmed
      // check-in. Comparing the whole list also shows that the arrival was sent once.
      expect(sentOf(driver, 'trip_status').map((r) => r.fields.status)).toEqual(['accepted', 'arrived']);
      const { code } = await passengersCode(passenger);
      const field = page.getByLabel('6-digit code');
      // Adding one gives a code that surely differs and still has six digits: 004217 becomes
      // 004218, and 999999 wraps to 0 and is padded to 000000.
      await field.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      await page.getByRole('button', { name: 'Continue' }).click();
      // The number in the text counts this single wrong entry, so a further wrong code typed
      // before it would change the wording.
      await page.getByRole('alert').getByText('That code does not match this trip. 4 tries left.').waitFor({ timeout: 10_000 });
      // fill replaces what the field holds, so the refused code need not be cleared first.
      await field.fill(code);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('ion-toast').filter({ hasText: 'Pickup confirmed' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('in_progress');

      // Drop-off: the passenger's new code before the camera.
      await showCodeToCamera(road, passenger);
      await driveTo(driver, { lat: DROPOFF.lat - 0.0005, lng: DROPOFF.lng });
      await panel.getByRole('button', { name: 'Finish the trip' }).click();
      // No code is typed at this stage, so the confirmation depends on the camera having read the
      // one shown to it.
      await page.locator('ion-toast').filter({ hasText: 'Drop-off confirmed' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => sentOf(driver, 'trip_status').at(-1)?.fields.status, { timeout: 10_000 }).toBe('completed');
      // The check-in at the pickup may have added scans of its own, so the list is narrowed to the
      // drop-off. A code read by the camera but sent twice would give 2 here.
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

      // Both rating cards have gone by now, so both ratings have been submitted. Reading the
      // records earlier could find one of them still empty.
      const driversRecord = await historyRecord(road.driver, tripId);
      const passengersRecord = await historyRecord(passenger.api, tripId);
      // The two records mirror each other: the 5 the driver gave is my_rating in the driver's
      // record and received_rating in the passenger's, and the 4 runs the other way. Swapped
      // fields would show up as [4, 5] here.
      expect([realOrNull(driversRecord?.my_rating), realOrNull(driversRecord?.received_rating)]).toEqual([5, 4]);
      expect([realOrNull(passengersRecord?.my_rating), realOrNull(passengersRecord?.received_rating)]).toEqual([4, 5]);
      await passenger.context.close();
      // The switch has been on since goOnDuty, so this click takes the driver off duty before the
      // browser goes.
      await dutySwitch(page).click();
      await driver.context.close();
    } finally {
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--qr-required', 'no']);
    }
  });

  it('the GPS guard: location permission withdrawn during a trip blocks the screen and is reported once; back, the tracker runs on', { timeout: 180_000 }, async () => {
    const driver = await signedInDriver(road);
    const { page, context } = driver;
    // The page's clock has to be installed before fastForward can be used, and before going on
    // duty, so that timers started from then on obey it. Until it is moved by hand, time runs on
    // as usual.
    await page.clock.install();
    await goOnDuty(driver);
    const { passenger, trip } = await passengerRequests(road);
    await acceptOffer(driver, trip);

    await context.clearPermissions();
    const guard = dialog(page, 'Turn your location back on');
    await guard.waitFor({ timeout: 15_000 });
    await guard.getByText('The app no longer has permission to use your location. During a trip your position must be shared - the transport company has been notified. Allow location to continue.').waitFor();
    await guard.getByRole('button', { name: 'Open app settings' }).waitFor();
    await expectAccessible(page, 'GPS guard dialog');
    // It covers the menu too: nothing under it can be reached.
    expect(await dutySwitch(page).evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
    // Escape and a click near the corner of the page are the usual ways to dismiss a dialog;
    // neither may close this one while the permission is missing.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.clock.fastForward(8000); // the guard's next run
    // Exactly one also rules out a second dialog stacked on the first by the later run.
    expect(await guard.count()).toBe(1);
    // The whole list is compared after that further run, so a report repeated each time the guard
    // finds the permission missing would fail here.
    expect(sentOf(driver, 'tracking_event').map((r) => r.fields)).toEqual([{ kind: 'permission_off' }]);

    await context.grantPermissions(['geolocation'], { origin: road.system.origin });
    await guard.waitFor({ state: 'detached', timeout: 15_000 });
    // Counted after the guard has gone and before the phone moves, so the growth awaited below
    // comes after the permission was given back.
    const uploads = sentOf(driver, 'location').length;
    await context.setGeolocation({ latitude: DRIVER_START.lat - 0.001, longitude: DRIVER_START.lng, accuracy: 10 });
    await expect.poll(() => sentOf(driver, 'location').length, { timeout: 15_000 }).toBeGreaterThan(uploads);
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('true');
    // Giving the permission back has added no event of its own: the one report from the withdrawal
    // is still the only one.
    expect(sentOf(driver, 'tracking_event')).toHaveLength(1);

    // Ended through the passenger's API rather than on the screen, since the trip is merely to be
    // closed here and the cancelling dialog is covered by the first test.
    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });
});
