// The driver's trip history and profile in Chromium against the real backend, on a test page that frames
// them as the driver home does: only completed trips with earnings and the passengers' ratings, the driver's
// own rating of a passenger from a card, the empty history, and the profile with the driver's languages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, stringifyJson, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { TestDriver, type DriverAccount } from './driver_helper.ts';
import { sheetSettled } from './passenger_app.ts';
import { completedTrip, driverTakes, registerPassenger, requestTrip } from './passenger_helper.ts';
import { buildTestPage, type TestPage } from './pages/build_page.ts';
import { useRoad } from './road.ts';

/**
 * The first and third tests share this account, and the third renames it in the backend. Signing
 * in uses the email and password only, so the name here may go stale without breaking a login.
 */
const DRIVER: DriverAccount = {
  email: 'account.driver@ombrix.test', name: 'Dora Driver', password: 'driver secret 42', vehicle: 'VW Touran (black)', plate: 'ACC 007', phone: '+44 7700 900501',
};
/**
 * This account must not take a trip in these tests, because the empty history is checked with it.
 */
const NEW_DRIVER: DriverAccount = {
  email: 'fresh.driver@ombrix.test', name: 'Finn Fresh', password: 'driver secret 43', vehicle: 'Ford Galaxy', plate: 'ACC 008', phone: '+44 7700 900502',
};

/**
 * The first test lets road.driver take the trips and then opens the page as DRIVER, so both have
 * to be the same account.
 */
const road = useRoad({ drivers: [DRIVER, NEW_DRIVER] });
let testPage: TestPage;

beforeAll(async () => {
  testPage = await buildTestPage('driver_account');
});

afterAll(async () => {
  // If the build in beforeAll fails, testPage is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await testPage?.close();
});

/** The test page signed in as the driver, as the driver's app is after the login. */
async function openAsDriver(browser: Browser, account: DriverAccount): Promise<Page> {
  // The login goes over HTTP with a null token, since there is none yet, and the page is handed
  // the finished session instead of filling in a form.
  const login = await new Api(road.system.origin, null).call('login', {
    role: 'driver', email: account.email, password: account.password, catalog_id: '1', device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  const user = isJsonObject(login.driver) ? login.driver : {};
  // A fresh context per call keeps one test's browser storage out of the next. Only the page is
  // returned, so callers close it through page.context().
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  await page.goto(testPage.origin + '/');
  // The function runs inside the browser and cannot see variables of this process, so all it needs
  // travels in the argument.
  await page.evaluate(
    ({ origin, token, userJson }) => window.driverAccount.start(origin, token, userJson),
    { origin: road.system.origin, token: textOf(login.token) ?? '', userJson: stringifyJson(user) },
  );
  return page;
}

const cards = (page: Page) => page.locator('.history-page .panel-card');
/**
 * The label matches any part of a text, ignoring case. It must occur in one tile only, or reading
 * the text content fails on several matches.
 */
const tile = (page: Page, label: string) => page.locator('.stat-tile', { has: page.getByText(label) });

describe("the driver's account", () => {
  it('shows only the completed trips with earnings and ratings, and rates a passenger from a card', async () => {
    const { system, browser, driver } = road;
    const first = await registerPassenger(system.origin, 'Pia');
    // This trip is completed first, so it is the older one and is expected second in the list
    // further down.
    const rated = await completedTrip(first, driver);
    // The passenger gives 5 stars and the driver later gives 4, which keeps the two star rows on
    // the same card distinguishable.
    await first.api.call('trip_rate', { trip_id: String(rated), stars: '5', comment: 'Smooth driver', tags: '[]', belongings_ok: '1' });
    const second = await registerPassenger(system.origin, 'Quin');
    await completedTrip(second, driver);
    // A trip the passenger cancelled after the driver took it is no earning of the driver's.
    const cancelled = await requestTrip(second);
    expect(await driverTakes(driver, cancelled)).toBe(true);
    await second.api.call('trip_status', { trip_id: String(cancelled), status: 'cancelled', reason: 'Changed my plans' });

    const page = await openAsDriver(browser, DRIVER);
    await page.getByRole('button', { name: 'Trip History' }).click();
    await page.getByText('Your completed trips and earnings').waitFor();
    // Three trips exist by now, two completed and one cancelled. Reading a count does not wait for
    // the page, hence the poll.
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect.poll(() => tile(page, 'Trips').locator('.count-up-text').textContent()).toBe('2');
    const backend = await driver.call('trip_history');
    const stats = backend.stats as JsonObject;
    // The expected figure is taken from the backend rather than written down as a fare: a total of
    // 23.5 would have to appear as $23.50.
    await expect.poll(() => tile(page, 'Earnings').textContent()).toContain(`$${Number(String(stats.total_earnings)).toFixed(2)}`);
    // The backend lists the cancelled trip too; the driver's history leaves it out.
    expect((backend.trips as JsonObject[]).map((trip) => textOf(trip.status))).toContain('cancelled');
    // Looking for something absent only means something once the list is drawn, which the polls
    // above have ensured. The match ignores case.
    expect(await page.getByText('CANCELLED').count()).toBe(0);

    // The older trip carries the passenger's rating and comment.
    const older = cards(page).nth(1);
    await older.getByRole('img', { name: '5 of 5 stars' }).waitFor();
    await older.getByText('“Smooth driver”').waitFor();
    // The anchors demand that the whole text is a duration: "12 min" passes, "about 12 min" does
    // not.
    await older.getByText(/^\d+ min$/).waitFor();
    await expectAccessible(page, "driver's trip history");

    await older.getByRole('button', { name: 'Rate passenger' }).click();
    const belongings = page.locator('.belongings-card');
    await belongings.getByRole('heading', { name: 'Check the car' }).waitFor();
    await belongings.getByRole('checkbox', { name: 'I checked the car - the passenger has taken all their belongings.' }).check();
    await belongings.getByRole('button', { name: 'Continue to rating' }).click();
    // The history's own small dialog, all five stars chosen at first.
    const rating = page.locator('.quick-rating');
    await rating.getByRole('heading', { name: 'Rate this passenger' }).waitFor();
    expect(await rating.getByRole('radio', { name: '5 stars' }).getAttribute('aria-checked')).toBe('true');
    await sheetSettled(page);
    await expectAccessible(page, "driver's quick rating");
    // Choosing something other than the preselected five shows that the driver's choice is what
    // gets saved, not the default.
    await rating.getByRole('radio', { name: '4 stars' }).click();
    await rating.getByRole('button', { name: 'Submit' }).click();
    await rating.waitFor({ state: 'detached' });
    await older.getByText('You rated the passenger').waitFor();
    await older.getByRole('img', { name: '4 of 5 stars' }).waitFor();
    await page.context().close();
  });

  it('shows the empty history of a driver without completed trips', async () => {
    const page = await openAsDriver(road.browser, NEW_DRIVER);
    await page.getByRole('button', { name: 'Trip History' }).click();
    await page.getByText('No completed trips yet').waitFor();
    await page.getByText('Your trip history will appear here once you complete trips.').waitFor();
    await expectAccessible(page, "driver's empty trip history");
    await page.context().close();
  });

  it("edits the driver's details with the languages, and the name follows at once", async () => {
    const page = await openAsDriver(road.browser, DRIVER);
    await page.getByText('My profile').click();
    await page.locator('ion-title', { hasText: 'My Profile' }).waitFor();
    await page.getByText('Driver', { exact: true }).waitFor();
    expect(await page.getByText('Blocked drivers').count()).toBe(0);
    await expectAccessible(page, "driver's profile");
    // The blanks around the value are deliberate: the backend is expected to hold it without them,
    // while the blank after the comma stays.
    await page.getByLabel('Languages you speak', { exact: true }).fill(' English, Afrikaans ');
    await page.getByLabel('Full name', { exact: true }).fill('Dora Drives');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Your details are saved.').waitFor();
    // The name is awaited without a reload, so the page itself has to take over the saved details.
    await page.locator('.driver-name', { hasText: 'Dora Drives' }).waitFor();

    const signedIn = await TestDriver.signIn(road.system.origin, DRIVER.email, DRIVER.password);
    // This update leaves the languages out. Finding them in the reply shows both that the page's
    // save reached the backend and that an omitted field keeps its value.
    const reply = await signedIn.call('profile_update', { name: 'Dora Drives', email: DRIVER.email, phone: DRIVER.phone });
    expect(reply.driver).toMatchObject({ name: 'Dora Drives', languages: 'English, Afrikaans' });
    await page.context().close();
  });
});
