// The trip history, the quick rating and the report flow in Chromium against the real backend, after trips
// completed and cancelled through the API: statistics, cards, the cancellation block and the empty state;
// the small rating dialog of a card; the report's three steps from the rating after a ride, with and
// without a block; the blocked drivers' sheet and "Unblock"; a blocked driver never offered the passenger's trips.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realOrNull, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import { openAsPassenger, sheetSettled } from './passenger_app.ts';
import { completedTrip, driverTakes, registerPassenger, requestTrip, rideUnderWay, type Passenger } from './passenger_helper.ts';
import { useRoad } from './road.ts';

/**
 * These details do double duty: the road sets the driver up from them, and the tests look for the
 * same name, vehicle and plate on the cards and in the dialogs.
 */
const DRIVER = {
  email: 'history.driver@ombrix.test', name: 'Remy Driver', password: 'driver secret 42', vehicle: 'Kia Niro (grey)', plate: 'REP 042', phone: '+44 7700 900401',
};

/**
 * The tests here share one backend and one driver, so trips and reports pile up as they run. Each
 * test registers a passenger of its own, which is why its statistics can be compared with exact
 * numbers.
 */
const road = useRoad({ drivers: [DRIVER] });

/**
 * These four build Playwright locators, which search the page anew at every use. They can
 * therefore be made before the element exists and stay good after the app redraws it.
 */
const menu = (page: Page) => page.locator('ion-menu');
const cards = (page: Page) => page.locator('.history-page .panel-card');
const blockedSheet = (page: Page) => page.locator('.blocked-sheet');
const report = (page: Page) => page.locator('.report-dialog');

/**
 * Expects the app to stand where the menu or its button can be reached. isVisible answers at once
 * instead of waiting, so it only chooses between the two layouts; the clicks do the waiting. It
 * returns once the history's title is there, which does not yet mean that the trips are.
 */
async function openHistory(page: Page): Promise<void> {
  // On a phone the menu is a drawer, opened from the home's menu button.
  if (!(await menu(page).getByText('Trip History').isVisible())) await page.getByRole('button', { name: 'Menu' }).first().click();
  await menu(page).getByText('Trip History').click();
  await page.locator('ion-title', { hasText: 'Trip History' }).waitFor();
}

/**
 * Finds the tile by its caption and reads the number beside it as text, so callers compare with
 * '0' and not 0. The exact match matters because getByText otherwise accepts any text containing
 * the caption, in any case. The number is read once, with no retry for an expected value.
 */
async function statValue(page: Page, caption: string): Promise<string | null> {
  return page.locator('.history-stat', { has: page.getByText(caption, { exact: true }) }).locator('.history-stat-value').textContent();
}

/**
 * Asks the backend directly, past the page, so a test can tell what was stored from what is merely
 * shown. A reply without a list of trips counts as an empty history.
 */
async function historyOf(passenger: Passenger): Promise<JsonObject[]> {
  const trips = (await passenger.api.call('trip_history')).trips;
  return (Array.isArray(trips) ? trips : []) as JsonObject[];
}

/** The belongings check, then the rating dialog is open. */
async function throughBelongings(page: Page): Promise<Locator> {
  const belongings = page.locator('.belongings-card');
  await belongings.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
  await belongings.getByRole('button', { name: 'Continue to rating' }).click();
  const rating = page.locator('.rating-card');
  await rating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
  return rating;
}

/** The belongings check, then the history's small rating dialog is open. */
async function quickRatingThroughBelongings(page: Page): Promise<Locator> {
  // The same two steps as after a ride, but started from a card they lead to another dialog, so
  // the wait is for that one's own heading.
  const belongings = page.locator('.belongings-card');
  await belongings.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
  await belongings.getByRole('button', { name: 'Continue to rating' }).click();
  const quick = page.locator('.quick-rating');
  await quick.getByRole('heading', { name: 'Rate your driver' }).waitFor();
  return quick;
}

/** The report flow's three steps: reasons (with the check that something is chosen), the block question (no block), the outcome. */
async function reportThrough(page: Page): Promise<void> {
  // Needs the report dialog to have been opened by the caller and leaves the page as it was
  // before, with the dialog gone.
  const dialog = report(page);
  await dialog.getByRole('heading', { name: 'Report a problem' }).waitFor();
  // Pressed with nothing chosen on purpose: the dialog must answer with the hint and stay on its
  // first step, where the reasons are then picked.
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.getByText('Choose what went wrong, or write a note.').waitFor();
  await expectAccessible(page, 'report: what went wrong');
  await dialog.getByRole('button', { name: 'Speeding' }).click();
  await dialog.getByRole('button', { name: 'Took a long or wrong route' }).click();
  // The note is typed with blanks around it. The later check of the admin listing looks for the
  // inner sentence only, so it holds whether or not the blanks are kept.
  await dialog.getByLabel('Tell us more (optional)').fill('  Went round the park twice.  ');
  await expectAccessible(page, 'report: reasons chosen');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.getByRole('heading', { name: `Ride with ${DRIVER.name} again?` }).waitFor();
  await expectAccessible(page, 'report: ride again');
  await dialog.getByRole('button', { name: "Yes, that's fine" }).click();
  await dialog.getByRole('heading', { name: 'Thank you' }).waitFor();
  await dialog.getByText('Your report was sent to the transport company.').waitFor();
  await expectAccessible(page, 'report: outcome');
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Waiting until the dialog has left the document lets the caller press the report button again
  // without meeting the old dialog.
  await dialog.waitFor({ state: 'detached' });
}

describe('the trip history', () => {
  it('shows the empty history of a new passenger', async () => {
    const { system } = road;
    const passenger = await registerPassenger(system.origin, 'Nell');
    const { context, page } = await openAsPassenger(road, passenger);
    await openHistory(page);
    await page.getByText('No trip history yet').waitFor();
    await page.getByText("You haven't completed any trips. Ready for your first ride?").waitFor();
    await expectAccessible(page, 'empty trip history');
    expect(await statValue(page, 'Total Trips')).toBe('0');
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.getByText('Request a Trip').first().waitFor();
    await context.close();
  });

  it('shows the statistics and cards, and rates a trip from its card in the small dialog, at 393 × 851', async () => {
    const { system, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Hana');
    // The order of these four trips fixes the order of the cards below. They also give the
    // numbers: 4 trips, 1 of them cancelled, leave 3 that can be rated, of which 1 is rated with 4
    // stars, hence "4.0 ★" and "1 of 3 rated".
    const rated = await completedTrip(passenger, driver);
    await passenger.api.call('trip_rate', { trip_id: String(rated), stars: '4', comment: '', tags: '[]', belongings_ok: '1' });
    const cancelled = await requestTrip(passenger);
    await passenger.api.call('trip_status', { trip_id: String(cancelled), status: 'cancelled', reason: 'Changed my plans' });
    // Left unrated for now, so that the page loads with a rating button on its card; the rating
    // comes through the API near the end of the test.
    const ratedElsewhere = await completedTrip(passenger, driver);
    const unrated = await completedTrip(passenger, driver);

    const { context, page } = await openAsPassenger(road, passenger, { viewport: { width: 393, height: 851 } });
    // Collects the ratings the page itself sends. Those made through passenger.api do not pass
    // through the page and so never appear here.
    const rates: Record<string, string>[] = [];
    page.on('request', (request) => {
      // A request without a body has null as its post data; the empty string then gives a form
      // without an action, which is passed over.
      const form = new URLSearchParams(request.postData() ?? '');
      if (form.get('action') === 'trip_rate') rates.push(Object.fromEntries(form));
    });
    await openHistory(page);
    await page.getByText('All your trips, ratings, and cancellation history').waitFor();
    expect(await statValue(page, 'Total Trips')).toBe('4');
    expect(await statValue(page, 'Cancelled')).toBe('1');
    expect(await statValue(page, 'Avg Rating')).toBe('4.0 ★');
    await page.getByText('1 of 3 rated').waitFor();
    // Newest first: the two unrated rides, the cancellation, the rated ride.
    await expect.poll(() => cards(page).count()).toBe(4);
    // The cards are told apart by position alone. That holds because no trip is added while this
    // page is open.
    const [newest, second, middle, oldest] = [0, 1, 2, 3].map((index) => cards(page).nth(index)) as [Locator, Locator, Locator, Locator];
    await newest.getByText(DRIVER.name).waitFor();
    await newest.getByText(`${DRIVER.vehicle} • ${DRIVER.plate}`).waitFor();
    await middle.getByText('CANCELLED', { exact: true }).waitFor();
    await middle.getByText('Trip Cancelled', { exact: true }).waitFor();
    await middle.getByText('Reason: Changed my plans').waitFor();
    await middle.getByText('Cancelled by: You').waitFor();
    // count() does not wait, so it would also give 0 for a card not drawn yet. The waits on the
    // same card just above make the 0 mean something.
    expect(await middle.getByRole('button', { name: 'Rate this trip' }).count()).toBe(0);
    await oldest.getByRole('img', { name: '4 of 5 stars' }).waitFor();
    // The day depends on when the test runs, so only the shape of the text is checked.
    await oldest.getByText(/^Rated \w{3} \d{1,2}, \d{4}$/).waitFor();
    await expectAccessible(page, "passenger's trip history");

    // The quick rating: the belongings check, then the small dialog with all five stars chosen.
    await newest.getByRole('button', { name: 'Rate this trip' }).click();
    let quick = await quickRatingThroughBelongings(page);
    for (const stars of [1, 2, 3, 4, 5]) {
      expect(await quick.getByRole('radio', { name: stars === 1 ? '1 star' : `${stars} stars` }).getAttribute('aria-checked')).toBe(stars === 5 ? 'true' : 'false');
    }
    await quick.getByRole('button', { name: 'Not now' }).waitFor();
    await quick.getByRole('button', { name: 'Submit' }).waitFor();
    // The tap below goes to a fixed point, halfway across the 393 px width and 200 px from the
    // top. Unlike a locator's click, a mouse click at coordinates waits for nothing, so the sheet
    // has to be at rest first.
    await sheetSettled(page);
    await expectAccessible(page, 'quick rating');
    // A tap outside and "Not now" close it, and send nothing.
    await page.mouse.click(196, 200);
    await quick.waitFor({ state: 'detached' });
    await newest.getByRole('button', { name: 'Rate this trip' }).click();
    quick = await quickRatingThroughBelongings(page);
    await quick.getByRole('button', { name: 'Not now' }).click();
    await quick.waitFor({ state: 'detached' });
    expect(rates).toEqual([]);

    await newest.getByRole('button', { name: 'Rate this trip' }).click();
    quick = await quickRatingThroughBelongings(page);
    await quick.getByRole('radio', { name: '3 stars' }).click();
    expect(await quick.getByRole('radio', { name: '3 stars' }).getAttribute('aria-checked')).toBe('true');
    await quick.getByRole('button', { name: 'Submit' }).click();
    await quick.waitFor({ state: 'detached' });
    await newest.getByRole('img', { name: '3 of 5 stars' }).waitFor();
    // The comparison is with the whole list: one request in all, for the trip completed last, and
    // with no fields beyond these four.
    expect(rates).toEqual([{ action: 'trip_rate', trip_id: String(unrated), stars: '3', belongings_ok: '1' }]);
    expect(realOrNull((await historyOf(passenger)).find((trip) => realOrNull(trip.id) === unrated)?.my_rating)).toBe(3);

    // Rated meanwhile on another phone: the refusal is told in a snack bar, and the card stays as it was.
    await passenger.api.call('trip_rate', { trip_id: String(ratedElsewhere), stars: '5', comment: '', tags: '[]', belongings_ok: '1' });
    // The page loaded this card before the rating was made elsewhere, so it still offers the
    // button, and the refusal can only come from the backend.
    await second.getByRole('button', { name: 'Rate this trip' }).click();
    quick = await quickRatingThroughBelongings(page);
    await quick.getByRole('button', { name: 'Submit' }).click();
    await page.locator('ion-toast').getByText('You have rated this trip already.').waitFor();
    await expectAccessible(page, 'quick rating refused');
    await second.getByRole('button', { name: 'Rate this trip' }).waitFor();
    await context.close();
  });

  it('reports from the rating after a ride, and with a block after "Could not send"; the blocked driver is offered no trip until unblocked', async () => {
    const { system, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Ravi');
    // The page is open before the trip is requested, so it has to follow the ride from there to
    // the rating by itself.
    const { context, page } = await openAsPassenger(road, passenger);
    const tripId = await requestTrip(passenger);
    await rideUnderWay(driver, tripId);
    // The PIN offer of the ride is answered first.
    await page.getByRole('dialog', { name: 'Protect this trip?' }).getByRole('button', { name: 'Not now' }).click({ timeout: 15_000 });
    await driver.status(tripId, 'completed');

    const rating = await throughBelongings(page);
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).click();
    await reportThrough(page);
    const firstReport = await runAdmin(system.dataDir, ['reports', '--service', 'DEMO']);
    expect(firstReport).toContain('Went round the park twice.');
    // Matched in lower case: the listing names the reason by its own word, not by the button's
    // label "Speeding".
    expect(firstReport).toMatch(/speeding/);

    // Offline, the report says so and can be sent again once the connection is back.
    await rating.getByRole('button', { name: 'Report a problem with the driver' }).click();
    const dialog = report(page);
    await dialog.getByRole('button', { name: 'Something else' }).click();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The connection is cut only now, so that the step which fails is the sending that follows the
    // answer. It affects this browser context alone; the driver and the admin command run outside
    // it.
    await context.setOffline(true);
    await dialog.getByRole('button', { name: 'No, never match me again' }).click();
    await dialog.getByRole('heading', { name: 'Could not send' }).waitFor();
    await dialog.getByText('No connection right now - please try again later.').waitFor();
    await expectAccessible(page, 'report: could not send');
    await context.setOffline(false);
    // Goes straight to the outcome: the reason and the block chosen before are sent without being
    // asked for again.
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByText(`${DRIVER.name} will not be matched with your trips again. Your report was sent.`).waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await rating.getByRole('button', { name: 'Later' }).click();
    await rating.waitFor({ state: 'detached' });

    const blocks = (await passenger.api.call('my_blocks')).blocks;
    expect(Array.isArray(blocks) ? blocks.length : 0).toBe(1);
    // The second report of the trip took the place of the first: one entry, with the block.
    const reports = (await runAdmin(system.dataDir, ['reports', '--service', 'DEMO'])).split('\n').filter((line) => line.includes(`by ${passenger.email}`));
    // The listing covers the whole service, so the lines were first narrowed to this passenger's
    // email.
    expect(reports).toHaveLength(1);
    // "other" stands alone as the reason, so nothing of the first report's speeding or route is
    // left. The {2} asks for exactly two spaces, and the $ for nothing after the block.
    expect(reports[0]).toMatch(/reasons: other {2}blocked: yes$/);

    // The blocked driver gets none of the passenger's trips, until unblocked from the sheet.
    const next = await requestTrip(passenger);
    // The refused trip stays open, and the same one is tried again after the unblocking. The block
    // is then the only thing that has changed between false and true.
    expect(await driverTakes(driver, next)).toBe(false);
    // Clicked without opening a drawer first, so this needs a window wide enough to show the menu,
    // unlike openHistory, which copes with both.
    await menu(page).getByText('Blocked drivers').click();
    await blockedSheet(page).getByText('These drivers never get your ride requests. Unblock one to allow them again.').waitFor();
    await blockedSheet(page).getByText(DRIVER.name).waitFor();
    await blockedSheet(page).getByText(/^Blocked \d{4}-\d{2}-\d{2}$/).waitFor();
    await expectAccessible(page, 'blocked drivers');
    await blockedSheet(page).getByRole('button', { name: `Unblock ${DRIVER.name}` }).click();
    // The notice and the emptied list are awaited before the driver tries again; without that, the
    // attempt could overtake the unblocking.
    await page.getByText(`${DRIVER.name} is unblocked`).waitFor();
    await blockedSheet(page).getByText('You have not blocked any driver.').waitFor();
    expect(await driverTakes(driver, next)).toBe(true);
    // The driver holds this trip by now and is shared by the file, so the trip is ended here and
    // not left under way.
    await driver.status(next, 'cancelled', 'Test over');
    await context.close();
  });
});
