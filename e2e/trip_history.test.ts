// The trip history, the quick rating and the report flow in Chromium against the real backend, after trips
// completed and cancelled through the API: statistics, cards, the cancellation block and the empty state;
// the report's three steps from the history card and from the rating after a ride, with and without a
// block; the blocked drivers' sheet and "Unblock"; a blocked driver never offered the passenger's trips.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realOrNull, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import {
  completedTrip, driverTakes, openAsPassenger, registerPassenger, requestTrip, rideUnderWay, useRoad, type Passenger,
} from './passenger_helper.ts';

/**
 * The name, vehicle and plate are also the texts the pages are expected to show, for example "Kia
 * Niro (grey) • REP 042" on a history card.
 */
const DRIVER = {
  email: 'history.driver@ombrix.test', name: 'Remy Driver', password: 'driver secret 42', vehicle: 'Kia Niro (grey)', plate: 'REP 042', phone: '+44 7700 900401',
};

/**
 * One server, browser and driver serve all the tests here, so every test registers a passenger of
 * its own. That keeps the counts exact: 0 trips for a new passenger, 3 after three requests.
 */
const road = useRoad(DRIVER);

const menu = (page: Page) => page.locator('ion-menu');
const cards = (page: Page) => page.locator('.history-page .panel-card');
const blockedSheet = (page: Page) => page.locator('.blocked-sheet');
const report = (page: Page) => page.locator('.report-dialog');

async function openHistory(page: Page): Promise<void> {
  await menu(page).getByText('Trip History').click();
  await page.locator('ion-title', { hasText: 'Trip History' }).waitFor();
}

async function statValue(page: Page, caption: string): Promise<string | null> {
  // The box is found by its caption and the number is read from inside it. The exact match keeps a
  // caption such as "Cancelled" from matching longer text or another case. The value is read once,
  // without retrying, so the page must already show its data.
  return page.locator('.history-stat', { has: page.getByText(caption, { exact: true }) }).locator('.history-stat-value').textContent();
}

async function historyOf(passenger: Passenger): Promise<JsonObject[]> {
  const trips = (await passenger.api.call('trip_history')).trips;
  // A reply without a list counts as no trips, so a lookup in it yields undefined and the caller's
  // expectation fails, not the array method.
  return (Array.isArray(trips) ? trips : []) as JsonObject[];
}

/** The belongings check, then the rating dialog is open. */
async function throughBelongings(page: Page): Promise<Locator> {
  const belongings = page.locator('.belongings-card');
  await belongings.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
  await belongings.getByRole('button', { name: 'Continue to rating' }).click();
  const rating = page.locator('.rating-card');
  await rating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
  // The returned locator looks the card up afresh at each use, so callers can go on with it after
  // the report dialog has come and gone.
  return rating;
}

/** The report flow's three steps: reasons (with the check that something is chosen), the block question, the outcome. */
async function reportThrough(page: Page, block: boolean): Promise<void> {
  const dialog = report(page);
  await dialog.getByRole('heading', { name: 'Report a problem' }).waitFor();
  // Continue is pressed with nothing chosen on purpose: the dialog has to stay on this step and
  // show the hint below.
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.getByText('Choose what went wrong, or write a note.').waitFor();
  await expectAccessible(page, 'report: what went wrong');
  await dialog.getByRole('button', { name: 'Speeding' }).click();
  await dialog.getByRole('button', { name: 'Took a long or wrong route' }).click();
  // The first report test looks for this sentence in the output of the admin command, so the two
  // texts have to change together.
  await dialog.getByLabel('Tell us more (optional)').fill('  Went round the park twice.  ');
  await expectAccessible(page, 'report: reasons chosen');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.getByRole('heading', { name: `Ride with ${DRIVER.name} again?` }).waitFor();
  await expectAccessible(page, 'report: ride again');
  // This answer both decides about the block and sends the report, so the outcome is the next
  // thing to wait for.
  await dialog.getByRole('button', { name: block ? 'No, never match me again' : "Yes, that's fine" }).click();
  await dialog.getByRole('heading', { name: 'Thank you' }).waitFor();
  await dialog
    .getByText(block ? `${DRIVER.name} will not be matched with your trips again. Your report was sent.` : 'Your report was sent to the transport company.')
    .waitFor();
  await expectAccessible(page, 'report: outcome');
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Waiting until the dialog has left the page keeps the caller's next click from meeting it while
  // it closes.
  await dialog.waitFor({ state: 'detached' });
}

describe('the trip history', () => {
  it('shows the empty history of a new passenger', async () => {
    const { system, browser } = road;
    const passenger = await registerPassenger(system.origin, 'Nell');
    const { context, page } = await openAsPassenger(browser, system.origin, passenger);
    await openHistory(page);
    await page.getByText('No trip history yet').waitFor();
    await page.getByText("You haven't completed any trips. Ready for your first ride?").waitFor();
    await expectAccessible(page, 'empty trip history');
    expect(await statValue(page, 'Total Trips')).toBe('0');
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.getByText('Request a Trip').first().waitFor();
    await context.close();
  });

  it('shows the statistics and cards, rates from a card, and reports the driver with a block on the way', async () => {
    const { system, browser, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Hana');
    // Three trips are made through the API, in this order: completed and rated 4, cancelled,
    // completed and unrated. The statistics and the order of the cards below follow from them.
    const rated = await completedTrip(passenger, driver);
    await passenger.api.call('trip_rate', { trip_id: String(rated), stars: '4', comment: '', tags: '[]', belongings_ok: '1' });
    const cancelled = await requestTrip(passenger);
    await passenger.api.call('trip_status', { trip_id: String(cancelled), status: 'cancelled', reason: 'Changed my plans' });
    const unrated = await completedTrip(passenger, driver);

    const { context, page } = await openAsPassenger(browser, system.origin, passenger);
    await openHistory(page);
    await page.getByText('All your trips, ratings, and cancellation history').waitFor();
    expect(await statValue(page, 'Total Trips')).toBe('3');
    expect(await statValue(page, 'Cancelled')).toBe('1');
    // The average is taken over rated trips: one rating of 4 gives 4.0, and neither the unrated
    // ride nor the cancelled one pulls it down. Likewise "1 of 2 rated" leaves the cancelled trip
    // out, although the total of 3 includes it.
    expect(await statValue(page, 'Avg Rating')).toBe('4.0 ★');
    await page.getByText('1 of 2 rated').waitFor();
    // Newest first: the unrated ride, the cancellation, the rated ride.
    await expect.poll(() => cards(page).count()).toBe(3);
    // These locators go by position and are resolved at each use. "newest" keeps meaning the
    // unrated ride because the next trip is requested after its last use.
    const [newest, middle, oldest] = [cards(page).nth(0), cards(page).nth(1), cards(page).nth(2)];
    await newest.getByText(DRIVER.name).waitFor();
    await newest.getByText(`${DRIVER.vehicle} • ${DRIVER.plate}`).waitFor();
    await middle.getByText('CANCELLED', { exact: true }).waitFor();
    await middle.getByText('Trip Cancelled', { exact: true }).waitFor();
    await middle.getByText('Reason: Changed my plans').waitFor();
    await middle.getByText('Cancelled by: You').waitFor();
    expect(await middle.getByRole('button', { name: 'Rate this trip' }).count()).toBe(0);
    await oldest.getByRole('img', { name: '4 of 5 stars' }).waitFor();
    // The pattern checks the form of the date, not its value, which depends on the day of the run.
    await oldest.getByText(/^Rated \w{3} \d{1,2}, \d{4}$/).waitFor();
    await expectAccessible(page, "passenger's trip history");

    // The quick rating: belongings, the rating dialog, and the report from it, which brings the rating back.
    await newest.getByRole('button', { name: 'Rate this trip' }).click();
    const rating = await throughBelongings(page);
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).click();
    await reportThrough(page, true);
    await rating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
    await rating.getByRole('radio', { name: '3 stars' }).click();
    await rating.getByRole('button', { name: 'Submit Rating' }).click();
    await rating.waitFor({ state: 'detached' });
    await newest.getByRole('img', { name: '3 of 5 stars' }).waitFor();
    // The card has shown the three stars; this asks the backend as well, and for the very trip
    // that was unrated, so a rating stored on the wrong trip would fail.
    expect(realOrNull((await historyOf(passenger)).find((trip) => realOrNull(trip.id) === unrated)?.my_rating)).toBe(3);

    const reports = await runAdmin(system.dataDir, ['reports', '--service', 'DEMO']);
    expect(reports).toContain('Went round the park twice.');
    // The lower-case word is what the admin output has to contain, not the "Speeding" label of the
    // button.
    expect(reports).toMatch(/speeding/);

    // The blocked driver gets none of the passenger's trips, until unblocked from the sheet.
    const next = await requestTrip(passenger);
    // The same request is tried twice, here while the block stands and again after unblocking. The
    // second try shows that lifting the block also counts for a trip that was already waiting.
    expect(await driverTakes(driver, next)).toBe(false);
    await menu(page).getByText('Blocked drivers').click();
    await blockedSheet(page).getByText('These drivers never get your ride requests. Unblock one to allow them again.').waitFor();
    await blockedSheet(page).getByText(DRIVER.name).waitFor();
    await blockedSheet(page).getByText(/^Blocked \d{4}-\d{2}-\d{2}$/).waitFor();
    await expectAccessible(page, 'blocked drivers');
    await blockedSheet(page).getByRole('button', { name: `Unblock ${DRIVER.name}` }).click();
    await page.getByText(`${DRIVER.name} is unblocked`).waitFor();
    await blockedSheet(page).getByText('You have not blocked any driver.').waitFor();
    expect(await driverTakes(driver, next)).toBe(true);
    // The driver has just taken this trip and is shared with the next test, so the ride is ended
    // here.
    await driver.status(next, 'cancelled', 'Test over');
    await context.close();
  });

  it('reports from the rating after a ride without a block, and sends a report again after "Could not send"', async () => {
    const { system, browser, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Ravi');
    const { context, page } = await openAsPassenger(browser, system.origin, passenger);
    // The app is already open when the trip is requested through the API, so it has to notice the
    // ride and its completion by itself. The rating then appears without a visit to the history
    // page.
    const tripId = await requestTrip(passenger);
    await rideUnderWay(driver, tripId);
    // The PIN offer of the ride is answered first.
    await page.getByRole('dialog', { name: 'Protect this trip?' }).getByRole('button', { name: 'Not now' }).click({ timeout: 15_000 });
    await driver.status(tripId, 'completed');

    const rating = await throughBelongings(page);
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).click();
    await reportThrough(page, false);

    // Offline, the report says so and can be sent again once the connection is back.
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).click();
    const dialog = report(page);
    await dialog.getByRole('button', { name: 'Something else' }).click();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The connection is cut just before the answer that sends the report, so the failure falls on
    // the sending and not on an earlier step.
    await context.setOffline(true);
    await dialog.getByRole('button', { name: 'No, never match me again' }).click();
    await dialog.getByRole('heading', { name: 'Could not send' }).waitFor();
    await dialog.getByText('No connection right now - please try again later.').waitFor();
    await expectAccessible(page, 'report: could not send');
    await context.setOffline(false);
    // Trying again sends the answers already given: the outcome speaks of the block without the
    // question being asked a second time.
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByText(`${DRIVER.name} will not be matched with your trips again. Your report was sent.`).waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    // "Later" closes the dialog without a rating.
    await rating.getByRole('button', { name: 'Later' }).click();
    await rating.waitFor({ state: 'detached' });

    const blocks = (await passenger.api.call('my_blocks')).blocks;
    // One block is left after a report without a block, a failed attempt and its repetition. A
    // reply without a list counts as 0 and fails the check.
    expect(Array.isArray(blocks) ? blocks.length : 0).toBe(1);
    await context.close();
  });
});
