// The passenger's main road in Chromium: the real app (built against stand-in tile, routing and address
// services) on the real backend, with the phone's position emulated and a driver played over HTTP.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin, tripIdOf } from './driver_helper.ts';
import {
  backendQuote, choosePlaces, estimate, historyRecord, panelTitle, placeCard, requestInApp, signedInPassenger as signedInPassengerOf, untilValue,
} from './passenger_app.ts';
import { DRIVER_START, DROPOFF, NEAR_PICKUP, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

/**
 * These tests drive the passenger's app through its page, while the driver acts through
 * `road.driver` and the company through `runAdmin`. What the screen shows is then compared with
 * what the backend stores, read through `api`, `historyRecord` and the driver's own view. A trip
 * goes from places to request to acceptance, and from there to its end; the status calls must
 * follow that order. The tests share one `road`, so a service setting or a failing router is put
 * back in a `finally`, and a test that runs through leaves no trip of its own open.
 */
const DRIVER = {
  email: 'dana.e2e@ombrix.test', name: 'Dana Driver', password: 'driver secret 42', vehicle: 'Skoda Octavia (blue)', plate: 'E2E 042', phone: '+44 7700 900042',
};

const road = useRoad({ standIns: ['tiles', 'routing', 'geocoding'], drivers: [DRIVER] });

/** A new passenger signed in through the app, the phone at the pickup (see passenger_app.ts). */
const signedInPassenger = (options: { clock?: boolean } = {}) => signedInPassengerOf(road, options);

/** Whether every marker on the map lies in its visible part: under the app bar, above the bottom panel. */
function markersInSight(page: Page): Promise<boolean> {
  // The function runs inside the browser, so it can use nothing from the test's scope and hands
  // back a plain boolean. With the bar ending at 56 and the panel starting at 500, a marker from
  // 60 to 96 is in sight, while one from 470 to 510 is not.
  return page.evaluate(() => {
    const bar = document.querySelector('.home-app-bar')?.getBoundingClientRect();
    const panel = document.querySelector('.home-panel')?.getBoundingClientRect();
    const markers = [...document.querySelectorAll('.maplibregl-marker')].map((marker) => marker.getBoundingClientRect());
    // Without this check an empty map would pass, because `every` is true for an empty list.
    // Answering false lets the caller's poll go on until bar, panel and markers are there.
    if (!bar || !panel || markers.length === 0) return false;
    return markers.every((box) => box.top >= bar.bottom && box.bottom <= panel.top && box.left >= 0 && box.right <= window.innerWidth);
  });
}


/** The driver's live trip as `driver_active` shows it (null without one). */
async function driversTrip(): Promise<JsonObject | null> {
  // Whatever is not an object becomes null, so callers can compare with `toBeNull` or read a field
  // with `?.`.
  const trip = (await road.driver.active()).trip;
  return isJsonObject(trip) ? trip : null;
}

/** The driver comes on duty beside the pickup and accepts the trip from the job list. */
async function driverAccepts(tripId: number): Promise<void> {
  // Duty and position come before the job list, which is asked for from the same point. The list
  // must hold the trip before it is accepted, so a trip that was never offered fails here and not
  // as an odd status error.
  await road.driver.duty(true);
  await road.driver.location(DRIVER_START, 180);
  const jobs = await road.driver.jobs(DRIVER_START);
  expect(jobs.map(tripIdOf)).toContain(tripId);
  await road.driver.status(tripId, 'accepted');
}

/**
 * Turns the outcome into a value to compare: null when the call succeeds, the backend's code when
 * it refuses, and the error itself for anything else. An unexpected failure therefore shows up in
 * the failed comparison instead of passing as a refusal.
 */
const refusalOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => (error instanceof ApiError ? error.code : error));

describe('the passenger main road in Chromium', () => {
  it('sets the places by position and search, sees the route and every fare, requests, and cancels with a reason', async () => {
    const { context, page, api } = await signedInPassenger();

    // The start found the phone and named it; the pickup card's own button does so again after a clear.
    await untilValue(page, 'Pickup Location', PICKUP.name);
    // The wait above has to come first: a clear made before the start had filled in the name could
    // be overwritten by it.
    await placeCard(page, 'Pickup Location').getByRole('button', { name: 'Clear', exact: true }).click();
    await untilValue(page, 'Pickup Location', '');
    await placeCard(page, 'Pickup Location').getByRole('button', { name: 'Use my location' }).click();
    await choosePlaces(page);
    // The query is parsed, so neither the order nor the encoding of the parameters matters. The
    // text must be exactly "king"; a search for a part of it does not count.
    expect(road.geocoder.requests.some((url) => url.startsWith('/search?') && new URLSearchParams(url.split('?')[1]).get('q') === 'king')).toBe(true);
    expect(road.geocoder.requests.some((url) => url.startsWith('/reverse?'))).toBe(true);

    // The route preview asks the router for exactly these places, and the map holds a route to clear.
    const routeCall = `/route/v1/driving/${PICKUP.lng},${PICKUP.lat};${DROPOFF.lng},${DROPOFF.lat}?`;
    // The router takes longitude before latitude, so the call begins with
    // `/route/v1/driving/-0.12617,51.50068;-0.12393,51.53082?`. The closing question mark makes
    // the last coordinate match as a whole and leaves the options after it free.
    await expect.poll(() => road.router.requests.some((url) => url.startsWith(routeCall)), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Clear route' }).waitFor();
    await expectAccessible(page, 'booking form with its route and quote');
    // The fit keeps both places in sight above the panel, however high the quote makes it.
    await expect.poll(() => estimate(page, 'EST').textContent(), { timeout: 10_000 }).not.toBe(null);
    await expect.poll(() => markersInSight(page), { timeout: 10_000 }).toBe(true);

    // Each class offered gets its own fare, the backend's.
    for (const [label, vehicle] of [['Premium', 'premium'], ['Luxury', 'luxury'], ['Standard', 'standard']] as const) {
      // Standard comes last in the loop, while the request after it is for Premium, so the class
      // requested is not the one clicked last.
      await page.locator('.vehicle-card', { hasText: label }).click();
      const quote = await backendQuote(api, vehicle);
      // The fare is shown in whole dollars: a total of 12.6 must read "$13". It is polled because
      // the previous class's fare can stay on screen for a moment after the click.
      await expect.poll(() => estimate(page, 'EST').textContent(), { timeout: 10_000 }).toBe(`$${quote.total.toFixed(0)}`);
      // The distance is read once, after the fare has matched, and has one decimal: 4.26 km must
      // read "4.3".
      expect(await estimate(page, 'KM').textContent()).toBe(quote.km.toFixed(1));
    }

    const trip = await requestInApp(page, api, 'Premium', 'premium');
    // The search clock runs down.
    const timer = page.getByRole('timer');
    // The first text is kept so that the poll can wait for a different one, which shows that the
    // clock moves at all; the comparison after it shows the direction.
    const first = await timer.textContent();
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(first);
    // The texts are compared character by character, so "4:58" counts as less than "4:59". This
    // agrees with the time as long as both texts have the same length.
    expect((await timer.textContent())! < first!).toBe(true);
    expect(road.tiles.requests.length).toBeGreaterThan(0);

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
    // Polled, because the sheet can be gone from the page a moment before the focus is back on the
    // button, which is recognised by its text.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel Request');
    await page.getByRole('button', { name: 'Cancel Request' }).click();
    await page.getByRole('heading', { name: 'Why are you cancelling?' }).waitFor();
    const cancel = page.getByRole('button', { name: 'Cancel ride' });
    // The sheet was opened afresh and no reason is chosen yet, so the ride cannot be cancelled
    // until a radio button is picked.
    expect(await cancel.isEnabled()).toBe(false);
    await page.getByRole('radio', { name: 'I found another ride' }).click();
    await cancel.click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');

    // The record carries the reason under two names, and both must hold the text of the chosen
    // radio button.
    expect(await historyRecord(api, tripIdOf(trip))).toMatchObject({
      status: 'cancelled', cancelled_by: 'client', cancel_reason: 'I found another ride', cancellation_reason: 'I found another ride',
    });
    expect((await api.call('trip_active')).trip).toBeNull();
    await context.close();
  });

  it('approves the accepting driver, is told of the arrival, goes on the way, and rides to the end', async () => {
    // Approval is a setting of the service and has to be on before the trip is requested, since
    // the trip itself carries `approval_required`.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      // The page gets a controllable clock here because the reminder steps further down jump ahead
      // in time.
      const { context, page, api } = await signedInPassenger({ clock: true });
      await choosePlaces(page);
      const trip = await requestInApp(page, api, 'Standard', 'standard');
      const tripId = tripIdOf(trip);
      expect(trip.approval_required).toBe(true);

      await driverAccepts(tripId);
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 10_000 });
      await dialog.getByText(DRIVER.name).waitFor();
      await expectAccessible(page, 'driver accepted dialog asking for approval');
      // The dialog holds the focus; what lies under it is out of reach.
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      // `closest` starts at the handle itself and goes up, so it does not matter which element
      // around the handle was made inert.
      expect(await page.locator('.home-panel-handle').evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
      // Until the passenger approves, the driver may not say they are there.
      expect(await refusalOf(road.driver.status(tripId, 'arrived'))).toBe('awaiting_approval');
      // The driver's side agrees with the refusal: the trip is theirs, but not yet approved and
      // with the location hidden.
      expect(await driversTrip()).toMatchObject({ number: trip.number, passenger_approved: false, location_hidden: true });

      await dialog.getByRole('button', { name: 'Approve driver' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The dialog closing says nothing about the backend, so the driver's view is polled. The
      // "arrived" status further down would still be refused if it were sent before the approval
      // is stored.
      await expect.poll(async () => (await driversTrip())?.passenger_approved, { timeout: 10_000 }).toBe(true);
      await page.locator('.driver-card').getByText(DRIVER.name).waitFor();
      await page.locator('.driver-card').getByText('Driver assigned and on the way').waitFor();
      await expectAccessible(page, 'driver card');

      // The driver drives to the pickup; the passenger's poll carries the car's position.
      const seen = page.waitForResponse(async (response) => {
        // A request without a body gives undefined here, and `!== true` rejects it together with
        // the other actions. The body is therefore parsed for `trip_active` answers alone.
        if (!response.url().endsWith('/transport_api.php') || response.request().postData()?.includes('action=trip_active') !== true) return false;
        const body = (await response.json()) as { driver_location?: { lat?: number } | null };
        return body.driver_location?.lat === NEAR_PICKUP.lat;
      }, { timeout: 10_000 });
      // The wait for the response was started before these positions are sent, so a poll that
      // comes right after them is not missed. The first point lies about 330 m north of the pickup
      // and the second about 110 m; the wait ends with the latitude of the second.
      await road.driver.location({ lat: PICKUP.lat + 0.003, lng: PICKUP.lng }, 180);
      await road.driver.location(NEAR_PICKUP, 180);
      await seen;

      await road.driver.status(tripId, 'arrived');
      await page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ timeout: 10_000 });
      await page.locator('.arrived-page').getByText(DRIVER.plate).waitFor();
      await expectAccessible(page, 'driver arrived page');
      // The passenger who keeps the driver waiting is reminded after 30 s, then every 15 s, until on the way.
      const reminders = () => page.evaluate(() => (window as unknown as { soundsPlayed: string[] }).soundsPlayed.filter((path) => path.endsWith('/waiting.wav')).length);
      // (The clock keeps running between the steps: the first one leaves room for a slow machine.)
      await page.clock.fastForward(25_000);
      expect(await reminders()).toBe(0);
      // The page is now at least 31 s past the arrival, just over the 30 s of the first reminder.
      await page.clock.fastForward(6_000);
      await expect.poll(reminders).toBe(1);
      // At 46 s the second reminder, due at 45 s, has played; the next would be due at 60 s.
      await page.clock.fastForward(15_000);
      await expect.poll(reminders).toBe(2);
      await page.getByRole('button', { name: 'On My Way' }).click();
      await page.getByRole('heading', { name: 'Your driver has arrived!' }).waitFor({ state: 'detached' });
      // This goes from about 46 s to 77 s, past the 60 s and 75 s marks, so a count that stays at
      // 2 shows that "On My Way" stopped the reminders. The page must have gone first, or the jump
      // could overtake the click.
      await page.clock.fastForward(31_000);
      expect(await reminders()).toBe(2);
      // The passenger's answer must also reach the driver, and it travels by way of the backend,
      // hence the poll.
      await expect.poll(async () => (await driversTrip())?.passenger_on_way, { timeout: 10_000 }).toBe(true);

      await road.driver.status(tripId, 'in_progress');
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('On the way');
      await page.locator('.driver-card').getByText('Trip in progress').waitFor();
      // The ride's start offers a Safety PIN once; the card is checked once that offer is answered.
      await page.getByRole('dialog', { name: 'Protect this trip?' }).getByRole('button', { name: 'Not now' }).click({ timeout: 15_000 });
      await page.getByRole('dialog', { name: 'Protect this trip?' }).waitFor({ state: 'detached' });
      await expectAccessible(page, 'driver card during the ride');
      // A ride under way is no longer the passenger's to cancel.
      expect(await page.locator('.driver-card').getByRole('button', { name: 'Cancel Trip' }).count()).toBe(0);

      await road.driver.status(tripId, 'completed');
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      const record = await historyRecord(api, tripId);
      expect(record).toMatchObject({ status: 'completed' });
      // The passenger has not rated this ride. The key must then be absent altogether; a null
      // value would fail this check.
      expect(record).not.toHaveProperty('my_rating');
      expect(await driversTrip()).toBeNull();
      await context.close();
    } finally {
      // Runs even when a step above fails. With approval left on, the later tests would not get
      // the plain dialog that they answer with "OK".
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('declines the accepting driver, which cancels the trip; a trip the company closes is told with its reason', { timeout: 240_000 }, async () => {
    // Approval is needed for the first of the two trips alone, so it goes off again before the
    // second is requested.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    const { context, page, api } = await signedInPassenger();
    try {
      await choosePlaces(page);
      const declined = tripIdOf(await requestInApp(page, api, 'Standard', 'standard'));
      await driverAccepts(declined);
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Cancel trip' }).click();
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      // The passenger typed no reason: declining the driver cancels the trip in the passenger's
      // name with this fixed text.
      expect(await historyRecord(api, declined)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'Passenger did not approve this driver' });
      expect(await driversTrip()).toBeNull();
    } finally {
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }

    // The first trip has ended and the app is back at the booking form, so the places are chosen
    // again for a second trip, which no driver accepts.
    await choosePlaces(page);
    const closed = await requestInApp(page, api, 'Standard', 'standard');
    // The command takes the trip's number, the one shown to people, while `historyRecord` below
    // looks the trip up by its id.
    await runAdmin(road.system.dataDir, ['trip:close', '--service', 'DEMO', '--trip', textOf(closed.number) ?? '', '--reason', 'Roads closed for the marathon']);
    const notice = page.locator('ion-alert', { hasText: 'Your trip was closed' });
    await notice.getByText('Roads closed for the marathon').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'trip closed dialog');
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
    // A closing by the company is recorded as "system", which sets it apart from the passenger's
    // "client" and the driver's "driver".
    expect(await historyRecord(api, tripIdOf(closed))).toMatchObject({ status: 'cancelled', cancelled_by: 'system', cancel_reason: 'Roads closed for the marathon' });
    await context.close();
  });

  it('after a completed ride checks the belongings, then rates the driver; Escape skips neither', async () => {
    const { context, page, api } = await signedInPassenger();
    await choosePlaces(page);
    const tripId = tripIdOf(await requestInApp(page, api, 'Standard', 'standard'));
    await driverAccepts(tripId);
    const accepted = page.getByRole('dialog', { name: 'A driver has accepted your trip' });
    await accepted.waitFor({ timeout: 10_000 });
    await accepted.getByRole('button', { name: 'OK', exact: true }).click();
    await road.driver.status(tripId, 'arrived');
    // The click waits for the arrival page, so the app has seen the arrival before the driver
    // moves the trip on.
    await page.getByRole('button', { name: 'On My Way' }).click({ timeout: 10_000 });
    await road.driver.status(tripId, 'in_progress');
    // Sent straight after "in_progress" with no look at the screen in between, so the belongings
    // check has to come even if the app never showed the ride under way.
    await road.driver.status(tripId, 'completed');

    const belongings = page.locator('.belongings-card');
    await belongings.getByRole('heading', { name: 'Got all your belongings?' }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'belongings check');
    await page.keyboard.press('Escape');
    const goOn = belongings.getByRole('button', { name: 'Continue to rating' });
    // This also shows that Escape left the card open, since the button has to be there to be
    // asked.
    expect(await goOn.isEnabled()).toBe(false);
    await belongings.getByRole('button', { name: 'I left something behind' }).click();
    await belongings.getByText('Contact your driver now while they are still close by, or contact the operator.', { exact: false }).waitFor();
    // Reporting a lost item does not open the way to the rating; the checkbox does.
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
    // Stars are required, while the tags and the comment can wait: the button is still disabled
    // before a star is chosen.
    expect(await submit.isEnabled()).toBe(false);
    await rating.getByRole('radio', { name: '5 stars' }).click();
    await rating.getByText('Excellent', { exact: true }).waitFor();
    await rating.getByRole('button', { name: '✨ Smooth ride' }).click();
    await rating.getByRole('button', { name: '🧼 Clean car' }).click();
    // The spaces around the text are deliberate input: the driver's view below must hold "Great
    // music" without them.
    await rating.getByPlaceholder('Share your experience...').fill(' Great music ');
    await submit.click();
    await rating.waitFor({ state: 'detached', timeout: 10_000 });

    const mine = await historyRecord(api, tripId);
    expect([realOrNull(mine?.my_rating), mine?.passenger_belongings_ok]).toEqual([5, true]);
    const driversView = (await road.driver.call('trip_history')).trips;
    // The driver's history is searched by trip id, since it can hold other trips. If the trip is
    // missing, `record` is undefined and the comparison below fails.
    const record = (Array.isArray(driversView) ? driversView : []).filter(isJsonObject).find((t) => realOrNull(t.id) === tripId);
    expect([realOrNull(record?.received_rating), record?.received_feedback]).toEqual([5, 'Great music']);
    await context.close();
  });

  it('books a dropped trip again with the same places, drawn with a straight line while routing fails', async () => {
    // Set before the app opens, so the router fails from the app's first request on.
    road.router.failing = true;
    try {
      const { context, page, api } = await signedInPassenger();
      // The log may already hold earlier calls. Counting after the sign-in makes the poll below
      // wait for a call caused by the chosen places.
      const routeCalls = road.router.requests.length;
      await choosePlaces(page);
      // No route from the router: the preview falls back to the straight line between the places.
      await expect.poll(() => road.router.requests.length, { timeout: 10_000 }).toBeGreaterThan(routeCalls);
      // The button appears although the router gave no route, so the app does hold a line that can
      // be cleared.
      await page.getByRole('button', { name: 'Clear route' }).waitFor();
      const first = await requestInApp(page, api, 'Standard', 'standard');
      const firstId = tripIdOf(first);

      await driverAccepts(firstId);
      const accepted = page.getByRole('dialog', { name: 'A driver has accepted your trip' });
      await accepted.waitFor({ timeout: 10_000 });
      await expectAccessible(page, 'driver accepted dialog');
      await accepted.getByRole('button', { name: 'OK', exact: true }).click();
      await road.driver.status(firstId, 'cancelled', 'My car broke down');

      // Drawn as the app's own dialogs are, not as a system alert.
      const cancelled = page.locator('ion-modal.app-dialog', { hasText: 'Your driver cancelled the trip' });
      await cancelled.getByRole('heading', { name: 'Your driver cancelled the trip' }).waitFor({ timeout: 15_000 });
      await cancelled.getByText("Don't worry - we are already searching for a new driver for you. You don't need to request again.").waitFor();
      await expectAccessible(page, 'driver cancelled dialog');
      await cancelled.getByRole('button', { name: 'OK, find me a driver' }).click();
      await cancelled.waitFor({ state: 'detached' });

      const again = (await api.call('trip_active')).trip;
      // Besides giving a clear message, the throw narrows the type, so that the lines below can
      // read `again` as an object.
      if (!isJsonObject(again)) throw new Error('the dropped trip was not requested again');
      // Booking again makes a new trip with its own id; the dropped one stays in the history as
      // cancelled.
      expect(tripIdOf(again)).not.toBe(firstId);
      // Places and price are compared with the first trip's own values, so the passenger keeps the
      // fare they agreed to.
      expect(again).toMatchObject({ status: 'pending', pickup: first.pickup, dropoff: first.dropoff, vehicle: 'standard', price: first.price, driver_cancelled: true });
      await page.getByText('Finding your driver').waitFor();
      expect(await historyRecord(api, firstId)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver', cancel_reason: 'My car broke down' });
      // The driver who dropped it is not offered it again.
      expect((await road.driver.jobs(DRIVER_START)).map(tripIdOf)).not.toContain(tripIdOf(again));

      // The new trip is still pending, so it is cancelled here over the API and is not left open
      // for a driver.
      await api.call('trip_status', { trip_id: String(tripIdOf(again)), status: 'cancelled', reason: 'Test over' });
      await context.close();
    } finally {
      road.router.failing = false;
    }
  });
});
