// The driver's road in Chromium beside a passenger in a browser of their own: the real app on the real
// backend, the driver's phone moved by emulated geolocation, what each app sends read off the wire.
// Duty and its switch, job offers, the trip lock and the ways a trip is taken away, and the shell.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isJsonObject, realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { nextShown } from './browser.ts';
import {
  acceptOffer, actionsOf, backToDashboard, dialog, DRIVER, DRIVER_ROAD, dutySwitch, goOnDuty, navigation, nextJobs, offer, passengerRequests,
  passengerSeesAccepted, sentOf, sentTimes, signedInDriver, tripCard,
} from './driver_app.ts';
import { addDriver, runAdmin, TestDriver, tripIdOf } from './driver_helper.ts';
import { sheetSettled } from './passenger_app.ts';
import { DRIVER_START, DROPOFF, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

/**
 * Every test below works on the browser and the running system behind this one handle. What a test
 * puts into the backend is therefore undone where it could show up elsewhere: requested trips are
 * cancelled before their passenger's browser closes, and added drivers get an email, phone and
 * plate of their own.
 */
const road = useRoad(DRIVER_ROAD);

describe('the driver road in Chromium', () => {
  it('without location permission the switch stays off with the message, and no duty is sent', async () => {
    const driver = await signedInDriver(road, { located: false });
    const { page } = driver;
    await page.getByText('Off duty', { exact: true }).waitFor();
    await page.getByText('No position yet').waitFor();
    await page.getByText('Go on duty to start sharing.').waitFor();
    await expectAccessible(page, 'driver home off duty');
    // The watch is set up before the click and awaited after it, so a message that shows only
    // briefly is still caught.
    const shown = nextShown(page, '.dh-error');
    await dutySwitch(page).click();
    // Either wording passes, but the anchors demand that the message is the whole of one of them,
    // with nothing added.
    expect(await shown).toMatch(/^(The app needs location permission to share your position with passengers\.|Location permission is blocked\. Turn it on for this app in your phone settings\.)$/);
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('false');
    // A request that must not come cannot be polled for. Without this second of waiting, the two
    // checks below could pass simply because a wrong request had not left yet.
    await page.waitForTimeout(1000);
    expect(sentOf(driver, 'duty')).toEqual([]);
    expect(sentOf(driver, 'location')).toEqual([]);
    await driver.context.close();
  });

  it('goes on duty: the tracker starts, duty "1", the fix line, location batches, jobs at the fix every 2.5 s', async () => {
    const driver = await signedInDriver(road);
    const { page } = driver;
    await goOnDuty(driver);
    // Comparing the whole list also proves that one tap sends one duty request, not several.
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }]);
    await page.getByText('Location tracked').waitFor();
    await page.getByText('51.508080°, -0.128060°  ( ±10.0m )').waitFor();
    await expect.poll(() => sentOf(driver, 'location').length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The fields of a request are strings, so the batch is JSON inside a field and needs a parse
    // of its own. A missing field becomes an empty list, and then `points[0]` is undefined and the
    // match below fails.
    const points = JSON.parse(sentOf(driver, 'location')[0]!.fields.points ?? '[]') as { lat: number; lng: number }[];
    // Just the coordinates are compared; the fix may carry further fields such as its time or
    // accuracy.
    expect(points[0]).toMatchObject({ lat: DRIVER_START.lat, lng: DRIVER_START.lng });

    // Five polls are the least that the timing check below needs: they give four gaps, and three
    // remain once the first is left out.
    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 25_000 }).toBeGreaterThanOrEqual(5);
    const jobs = sentOf(driver, 'jobs');
    for (const request of jobs) expect(request.fields).toEqual({ lat: String(DRIVER_START.lat), lng: String(DRIVER_START.lng), radius_km: '10.0' });
    // Polls that the driver did not start follow each other at the period (the tick looks every 500 ms).
    const times = await sentTimes(jobs);
    // After `slice(1)` the index runs one behind, so `times[i]` is the send before `at`. Sends at
    // 0, 900, 3400 and 5900 ms give gaps of 900, 2500 and 2500; the first gap can be short because
    // going on duty may itself start a poll, and it is dropped below.
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // Measured where the browser sent each request, which a busy machine delays by a varying amount after
    // the app began the poll: one late send shortens the next gap, so the gaps are taken together.
    const timed = gaps.slice(1);
    // The sum of the gaps is the last send minus the first one counted, so a late send in between
    // cancels out. Sends at 900, 3800, 5900 and 8400 ms have gaps of 2900, 2100 and 2500: the 2100
    // alone would fall below the limit, but the mean is 2500.
    expect(timed.reduce((sum, gap) => sum + gap, 0) / timed.length).toBeGreaterThanOrEqual(2400);
    // The mean has only a lower limit, so this is the check against polling too slowly. It looks
    // at the shortest gap, because a busy machine may stretch the others without the period being
    // wrong.
    expect(Math.min(...gaps.slice(1))).toBeLessThan(3600);

    await dutySwitch(page).click();
    await page.getByText('Off duty', { exact: true }).waitFor({ timeout: 10_000 });
    // The list covers the whole session, so the switch must have sent one "on" and one "off", in
    // that order.
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }, { online: '0' }]);
    await driver.context.close();
  });

  // Each row holds the name for the test's title, the way to leave, and the locator of the screen
  // it must end on. The last two are functions because the page exists only once the test runs.
  it.each<[string, (page: Page) => Promise<void>, (page: Page) => Locator]>([
    ['Sign out', (page) => page.getByRole('button', { name: 'Sign out' }).click(), (page) => page.getByRole('heading', { name: 'Driver Login' })],
    ['Switch to passenger', (page) => page.getByRole('button', { name: 'Switch to passenger' }).click(), (page) => page.getByText('I am driving')],
    ['Change service provider', async (page) => {
      // This way out asks first, so it takes a second click in the alert before anything is sent.
      await page.getByText('Change service provider').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Change' }).click();
    }, (page) => page.getByRole('button', { name: 'Scan QR code' })],
  ])('"%s" on duty takes the driver off duty before signing out', async (_way, leave, landing) => {
    const driver = await signedInDriver(road);
    const { page } = driver;
    await goOnDuty(driver);
    // Waiting for the first upload makes sure the driver leaves while positions are really being
    // shared, not while the tracker is still starting.
    await expect.poll(() => sentOf(driver, 'location').length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The position in the list of sent requests marks where leaving begins, so the sign-in and
    // going on duty stay out of the order checked below.
    const from = driver.sent.length;
    await leave(page);
    await landing(page).waitFor({ timeout: 10_000 });
    // These two polls run on timers and may fall anywhere in the sequence, so they say nothing
    // about the order of leaving. Position uploads are kept: one between duty and logout fails the
    // test.
    const leaving = actionsOf(driver, from).filter((action) => !['driver_active', 'jobs'].includes(action));
    // The slice runs from the duty request to the logout, both included: `location, duty, logout`
    // gives `duty, logout`. If the logout is missing or comes before the duty request, the slice
    // is empty and the check fails.
    expect(leaving.slice(leaving.indexOf('duty'), leaving.indexOf('logout') + 1)).toEqual(['duty', 'logout']);
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }, { online: '0' }]);
    await driver.context.close();
  });

  it('a request is offered within one poll with its places, map and facts; it goes after 30 s and comes not again; "Decline" sends nothing', { timeout: 180_000 }, async () => {
    const driver = await signedInDriver(road);
    const { page } = driver;
    // Installed before going on duty, so that the timers the app sets from then on follow this
    // clock and can be moved by `fastForward` below. Until then time runs at its normal pace.
    await page.clock.install();
    await goOnDuty(driver);
    // The in-app banner that comes with the offer goes by itself after 5 s, which a busy machine can
    // spend before the test looks: the page notes it as it comes.
    const inAppBanner = nextShown(page, '.in-app-banner', 'New trip available!');
    const { passenger, trip } = await passengerRequests(road);
    const askedBefore = sentOf(driver, 'jobs').length;

    const banner = offer(page);
    await banner.waitFor({ timeout: 10_000 });
    // The race puts a limit on the wait: if the banner never comes, the check fails with a text
    // that says so instead of hanging until the test's own timeout.
    expect(await Promise.race([inAppBanner, page.waitForTimeout(15_000).then(() => 'no in-app banner within 15 s')])).toContain('New trip available!');
    // At most the poll that was under way when the request came, and the next one.
    expect(sentOf(driver, 'jobs').length - askedBefore).toBeLessThanOrEqual(2);
    await banner.getByText(PICKUP.name).waitFor();
    await banner.getByText(DROPOFF.name).waitFor();
    // A trip without a price turns into `$NaN` in the expected text, which the offer is not
    // expected to show, so the wait below fails rather than skipping the price.
    const price = realOrNull(trip.price) ?? NaN;
    // The price goes into a pattern, so its dot is escaped: 12.5 becomes `12\.50`, which does not
    // match 12x50. The distance may be any number with one decimal.
    await banner.getByText(new RegExp(`^\\d+\\.\\d km away • \\$${price.toFixed(2).replace('.', '\\.')}$`)).waitFor();
    await banner.locator('.dh-offer-map canvas').waitFor();
    await expectAccessible(page, 'offer banner');
    const notified = await page.evaluate(() => window.notified.filter((n) => n.title === 'New trip available!'));
    // One entry in the list means that later polls returning the same trip have not notified the
    // driver again.
    expect(notified).toEqual([{ title: 'New trip available!', body: expect.stringMatching(new RegExp(`^To: ${DROPOFF.name} • \\d+\\.\\d km away • \\$${price.toFixed(2).replace('.', '\\.')}$`)) }]);

    // The jump makes the 30 s pass at once for the app, while the passenger's request stays open
    // in the backend.
    await page.clock.fastForward(30_000);
    await banner.waitFor({ state: 'detached' });
    // The first request is cancelled only further down, so it still stands here. Two more polls
    // give the app the chance to offer it again before its absence is checked.
    const jobsSoFar = sentOf(driver, 'jobs').length;
    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(jobsSoFar + 2);
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => window.notified.filter((n) => n.title === 'New trip available!').length)).toBe(1);

    // A new request, declined.
    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(trip)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    const second = await passengerRequests(road);
    // A locator searches the page afresh at each use, so the same `banner` now finds the offer for
    // the second request.
    await banner.getByText(DROPOFF.name).waitFor({ timeout: 15_000 });
    const from = driver.sent.length;
    await banner.getByRole('button', { name: 'Decline' }).click();
    await banner.waitFor({ state: 'detached' });
    const jobsAsked = sentOf(driver, 'jobs').length;
    // At least one poll after the decline must go out, otherwise the absence of the offer would
    // prove nothing.
    await expect.poll(() => sentOf(driver, 'jobs').length, { timeout: 15_000 }).toBeGreaterThan(jobsAsked);
    // Polls and position uploads go on by themselves while on duty; whatever is left after
    // filtering them out could only come from the decline.
    expect(actionsOf(driver, from).filter((action) => !['driver_active', 'jobs', 'location'].includes(action))).toEqual([]);
    expect(await banner.count()).toBe(0);
    // The passenger's side confirms it: the trip is still waiting for a driver, so declining has
    // changed nothing in the backend.
    expect((await second.passenger.api.call('trip_active')).trip).toMatchObject({ status: 'pending' });
    await second.passenger.api.call('trip_status', { trip_id: String(tripIdOf(second.trip)), status: 'cancelled', reason: 'Test over' });
    await second.passenger.context.close();
    await dutySwitch(page).click();
    await driver.context.close();
  });

  it('the trip lock; the passenger cancels; the company closes; the driver cancels and is not offered the trip again', { timeout: 240_000 }, async () => {
    const driver = await signedInDriver(road);
    const { page } = driver;
    await goOnDuty(driver);

    // Held trip: nothing lets the driver go.
    let { passenger, trip } = await passengerRequests(road);
    await acceptOffer(driver, trip);
    // Elsewhere than the dashboard and the navigation, the chip leads back to the trip.
    expect(await page.getByRole('button', { name: 'Active Trip' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Trip History' }).click();
    await page.getByRole('button', { name: 'Active Trip' }).click();
    await navigation(page).waitFor();
    await backToDashboard(page);
    await page.getByText('Locked until your trip is completed').waitFor();
    await expectAccessible(page, 'dashboard with the trip card');
    const locked = dialog(page, 'Trip in progress');
    // The ways out are functions, so each click happens in its own turn, after the dialog of the
    // one before has gone.
    for (const leave of [
      () => dutySwitch(page).click(),
      () => page.getByRole('button', { name: 'Sign out' }).click(),
      () => page.getByRole('button', { name: 'Switch to passenger' }).click(),
    ]) {
      await leave();
      await locked.getByText('You have an active trip. Complete or cancel it before going offline or signing out.').waitFor();
      await expectAccessible(page, 'trip-lock dialog');
      await locked.getByRole('button', { name: 'OK' }).click();
      // The dialog must be gone before the next turn, or that turn could find the old one and pass
      // without its own click having opened any.
      await locked.waitFor({ state: 'detached' });
    }
    // This way out stands apart from the loop because it asks for confirmation first; the lock
    // answers only after "Change" has been chosen.
    await page.getByText('Change service provider').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Change' }).click();
    await locked.waitFor();
    await locked.getByRole('button', { name: 'OK' }).click();
    expect(await dutySwitch(page).getAttribute('aria-checked')).toBe('true');
    // Four attempts to leave have added nothing to the single "on duty" request, and the line
    // below finds no logout in the whole session.
    expect(sentOf(driver, 'duty').map((request) => request.fields)).toEqual([{ online: '1' }]);
    expect(actionsOf(driver)).not.toContain('logout');

    // The passenger cancels in their app.
    await passengerSeesAccepted(passenger);
    await passenger.page.getByRole('button', { name: 'Cancel Trip' }).click();
    await passenger.page.getByRole('heading', { name: 'Why are you cancelling?' }).waitFor();
    await sheetSettled(passenger.page);
    await passenger.page.getByRole('radio', { name: 'I found another ride' }).click();
    await passenger.page.getByRole('button', { name: 'Cancel ride' }).click();
    const card = dialog(page, 'Passenger cancelled the trip');
    await card.waitFor({ timeout: 15_000 });
    await card.getByText(`Trip ${textOf(trip.number) ?? ''}`).waitFor();
    await card.getByText('I found another ride').waitFor();
    await expectAccessible(page, 'cancelled card');
    // Only its button closes the card.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await card.count()).toBe(1);
    // The acknowledgement must wait for the button: sent any earlier, it would tell the backend
    // that the driver has seen a card still standing open.
    expect(sentOf(driver, 'cancel_seen')).toEqual([]);
    await card.getByRole('button', { name: 'Back to finding trips' }).click();
    await expect.poll(() => sentOf(driver, 'cancel_seen').map((r) => r.fields), { timeout: 10_000 }).toEqual([{ trip_id: String(tripIdOf(trip)) }]);
    await page.getByText('Nearby Trips', { exact: true }).last().waitFor();
    await passenger.context.close();

    // The company closes the next one.
    ({ passenger, trip } = await passengerRequests(road));
    await acceptOffer(driver, trip);
    // The command runs as a process of its own on the system's data folder and resolves only on
    // exit code 0, so the trip is closed by the time the driver's page is watched. The page has to
    // learn of it from the backend by itself.
    await runAdmin(road.system.dataDir, ['trip:close', '--service', 'DEMO', '--trip', textOf(trip.number) ?? '', '--reason', 'Vehicle check due']);
    const closed = dialog(page, 'Trip closed by the transport company');
    await closed.getByText('Vehicle check due').waitFor({ timeout: 15_000 });
    await closed.getByRole('button', { name: 'Back to finding trips' }).click();
    await passenger.context.close();

    // The driver cancels the third: the passenger's app books it again, and this driver is not offered it.
    ({ passenger, trip } = await passengerRequests(road));
    await acceptOffer(driver, trip);
    // The passenger's app knows the trip as accepted, so that it can tell the driver's drop from a search that ran out.
    await passengerSeesAccepted(passenger);
    await backToDashboard(page);
    await tripCard(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert', { hasText: 'Cancel this trip? The passenger will be told.' }).getByRole('button', { name: 'Yes' }).click();
    // The old trip, or none, gives null and keeps the poll going. Only a trip with another id
    // gives its status, so the wait ends when the new booking is pending, not while the dropped
    // trip is still the active one.
    await expect.poll(async () => {
      const again = (await passenger.api.call('trip_active')).trip;
      return isJsonObject(again) && tripIdOf(again) !== tripIdOf(trip) ? again.status : null;
    }, { timeout: 20_000 }).toBe('pending');
    const again = (await passenger.api.call('trip_active')).trip as JsonObject;
    const jobsFrom = driver.sent.length;
    // Polls are counted from the time of the last request sent before this point, that request
    // included if it was itself a poll. This gives the driver's app time to ask again now that the
    // new booking exists.
    await expect.poll(() => sentOf(driver, 'jobs').filter((r) => r.at >= driver.sent[jobsFrom - 1]!.at).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const listed = await nextJobs(driver);
    // The check is on the list the driver gets, not only on the screen: the missing offer below
    // could also come from the app hiding a trip that was listed.
    expect(listed).not.toContain(tripIdOf(again));
    expect(await offer(page).count()).toBe(0);
    // The new booking has to be cancelled here, not `trip`, which ended when the driver dropped
    // it.
    await passenger.api.call('trip_status', { trip_id: String(tripIdOf(again)), status: 'cancelled', reason: 'Test over' });
    await passenger.context.close();
    await driver.context.close();
  });

  // The two widths lie on either side of the switch: 900 px is the narrowest with the sidebar, 899
  // px the widest with the drawer.
  it.each([[900, true], [899, false]])('the shell at %s px: sidebar %s, the sections by name', async (width, sidebar) => {
    const driver = await signedInDriver(road, { width });
    const { page } = driver;
    const menuButton = page.getByRole('button', { name: 'Menu' });
    expect(await menuButton.count()).toBe(sidebar ? 0 : 1);
    // With the sidebar the sections are in reach already and this does nothing. Otherwise it waits
    // until the drawer is marked as shown, so that the click on a section that follows finds it
    // open.
    const openMenu = async () => {
      if (sidebar) return;
      await menuButton.first().click();
      await page.locator('ion-menu.shell-drawer.show-menu').waitFor();
      await expectAccessible(page, 'driver menu in the drawer');
    };
    // Each section by what stands at its top: a title, or over the scanner's camera the way back.
    for (const [item, shown, back] of [
      ['Nearby Trips', () => page.locator('.driver-nearby').getByRole('button', { name: 'Driver info' }), 'Back to dashboard'],
      ['Scan Tickets', () => page.locator('.scan-page').getByRole('button', { name: 'Back to dashboard' }), 'Back to dashboard'],
      ['Trip History', () => page.locator('ion-title', { hasText: 'Trip History' }), 'Back to dashboard'],
    ] as const) {
      await openMenu();
      await page.getByRole('button', { name: item }).click();
      await shown().last().waitFor();
      await page.getByRole('button', { name: back, exact: true }).last().click();
      // The section switcher keeps the section it leaves on screen while it slides away.
      await page.getByRole('heading', { name: 'Live Tracking' }).last().waitFor();
    }
    await driver.context.close();
  });

  it('on a bus service: the bus chip, "Today\'s Manifest" in place of "Nearby Trips", and "Scan Tickets"', async () => {
    // The password and the vehicle are taken over from `DRIVER`; the sign-in form below relies on
    // that password.
    const busDriver = { ...DRIVER, email: 'bea.bus@ombrix.test', name: 'Bea Bus', phone: '+44 7700 900045', plate: 'BUS 45' };
    await addDriver(road.system.dataDir, 'DEMOBUS', busDriver);
    // The sign-in is done by hand here, on the bus service's own path. At 1100 px the sidebar is
    // shown, so the sections can be clicked without opening a drawer.
    const context = await road.browser.newContext({ viewport: { width: 1100, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${road.system.origin}/DEMOBUS`);
    await page.getByText('I am driving').click();
    await page.getByLabel('Driver Email address', { exact: true }).fill(busDriver.email);
    await page.getByLabel('Password', { exact: true }).fill(busDriver.password);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByRole('heading', { name: 'Live Tracking' }).waitFor();

    await page.getByText('Bus Mode', { exact: true }).waitFor();
    await page.getByText('Route-based passenger service').waitFor();
    // The bus chip has been waited for above, so the home screen is up; on a page still loading, a
    // count of 0 would pass for the wrong reason.
    expect(await page.getByRole('button', { name: 'Nearby Trips' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Scan Tickets' }).waitFor();
    await page.getByRole('button', { name: "Today's Manifest" }).click();
    await page.locator('ion-title', { hasText: "Today's Manifest" }).last().waitFor();
    await page.getByRole('button', { name: 'Back to dashboard', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Live Tracking' }).last().waitFor();
    await context.close();
  });

  it('the dashboard and the sidebar: the map, the vehicle, the drivers on duty nearby, the duty row', async () => {
    // Another driver on duty with a fix close by counts among the nearby drivers.
    const other = { ...DRIVER, email: 'olga.road@ombrix.test', name: 'Olga Other', phone: '+44 7700 900044', plate: 'ROAD 44' };
    await addDriver(road.system.dataDir, 'DEMO', other);
    // The colleague needs no browser: a client that speaks to the backend directly is enough to be
    // on duty with a position.
    const colleague = await TestDriver.signIn(road.system.origin, other.email, other.password);
    await colleague.duty(true);
    // 0.002 degrees of latitude are about 220 m (0.002 × 111,320 m), well inside the 10 km radius
    // the dashboard names.
    await colleague.location({ lat: DRIVER_START.lat + 0.002, lng: DRIVER_START.lng });

    const driver = await signedInDriver(road);
    const { page } = driver;
    await page.locator('.dh-map canvas').waitFor();
    await page.getByText('10km Radius').waitFor();
    await page.getByText('ACTIVE VEHICLES (1)').waitFor();
    await page.getByText(DRIVER.plate, { exact: true }).waitFor();
    await goOnDuty(driver);
    const nearby = page.locator('.stat-tile', { hasText: 'Nearby' });
    // The tile's text holds its label and its number together, so the pattern looks at the end of
    // it. It is polled because the count follows only after the driver has gone on duty.
    await expect.poll(() => nearby.textContent(), { timeout: 15_000 }).toMatch(/1$/);
    // Both drivers go off duty at the end, so that neither is left counting as a nearby driver in
    // the running system.
    await colleague.duty(false);
    await dutySwitch(page).click();
    await page.getByText('Off duty', { exact: true }).waitFor();
    await driver.context.close();
  });
});
