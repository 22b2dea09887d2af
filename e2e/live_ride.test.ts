// The passenger's ride in Chromium against the real backend: the driver card with the arrival box,
// the calls and the cancel; "End trip" with the cancel's reasons while the backend's window lasts; live
// sharing with the public page opened in a signed-out profile. The driver is played over HTTP beside the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realOrNull, textOf, type JsonObject } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import type { OtherApp } from './other_apps.ts';
import { historyRecord, panelTitle, sheetSettled } from './passenger_app.ts';
import { DRIVER_START, NEAR_PICKUP, PICKUP } from './places.ts';
import {
  accepted, card, DRIVER_PHONE, linksOfTap, passengerPhone, passengersTrip, pendingTrip, refusalOf, RIDE_ROAD, ridingPastPinOffer,
} from './ride_phone.ts';
import { useRoad } from './road.ts';

/**
 * Both describe blocks run on this one road, with its driver, its backend and its service
 * settings. What a test leaves behind, such as a changed setting or a trip still running, is there
 * for the next one.
 */
const road = useRoad(RIDE_ROAD);

/** The cancel's sheet that asks why. */
const reasonSheet = (page: Page) => page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'Why are you cancelling?' }) });

describe('the live ride', () => {
  it('shows the driver, the arrival from the driver\'s position and the approval hint; calls the driver; cancels through the sheet', async () => {
    // With approval on, an accepted trip waits for the passenger's yes, which brings up the dialog
    // below. The setting belongs to the whole service, so the finally block puts it back.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'yes']);
    try {
      const phone = await passengerPhone(road);
      const { page } = phone;
      const tripId = await pendingTrip(phone);
      // The position goes in before the acceptance, so the distance missing from the card below
      // cannot be put down to a driver who has reported none.
      await road.driver.location(DRIVER_START, 180);
      await road.driver.status(tripId, 'accepted');
      const dialog = page.getByRole('dialog', { name: 'A driver has accepted your trip - please approve' });
      await dialog.waitFor({ timeout: 15_000 });
      // Under the dialog the card already tells why no arrival time is shown yet.
      await card(page).getByText('Approve your driver to share your pickup - then you see the arrival time.').waitFor();
      // count() looks once and does not wait. That is enough here because the hint awaited just
      // above shows that the card is already drawn.
      expect(await card(page).getByText('-- km away').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Approve driver' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The arrival box reads the backend's minutes and distance to the driver.
      const far = (await phone.passenger.api.call('trip_active')).driver_location as JsonObject;
      // The expected text is built from the backend's own number, rounded to one decimal: 2.34 is
      // awaited as "2.3 km away". A missing distance would turn into "NaN km away", so the wait
      // runs into its timeout instead of passing unnoticed.
      await card(page).getByText(`${(realOrNull(far.km_to_target) ?? NaN).toFixed(1)} km away`).waitFor({ timeout: 10_000 });
      await expect.poll(() => card(page).locator('.live-arrival-minutes').textContent()).toBe(`${realOrNull(far.eta_min)} min`);
      await card(page).getByText('Rosa Mbeki').waitFor();
      await card(page).getByText('Kia Niro (red) • RIDE 031').waitFor();
      await card(page).getByText('Driver assigned and on the way').waitFor();
      await card(page).getByText(PICKUP.name).waitFor();
      await expectAccessible(page, 'live ride of an accepted trip');

      // The second position shows that the card follows the driver. Below 0.2 km the rounded label
      // can only read 0.0, 0.1 or 0.2, and a null distance already fails the comparison.
      await road.driver.location(NEAR_PICKUP, 180);
      const near = (await phone.passenger.api.call('trip_active')).driver_location as JsonObject;
      expect(realOrNull(near.km_to_target)).toBeLessThan(0.2);
      await card(page).getByText(`${(realOrNull(near.km_to_target) ?? NaN).toFixed(1)} km away`).waitFor({ timeout: 10_000 });

      // The dialler takes the driver's number as the backend keeps it.
      expect(await linksOfTap(phone, (p) => card(p).getByRole('button', { name: 'Call Driver' }))).toEqual([`tel:${DRIVER_PHONE}`]);

      await card(page).getByRole('button', { name: 'Cancel Trip' }).click();
      const sheet = page.locator('ion-modal').getByText('Why are you cancelling?');
      await sheet.waitFor();
      // The trip number comes from the backend, so the sheet has to name this very trip and not
      // just any number.
      await page.getByText(`Trip ${textOf((await passengersTrip(phone.passenger)).number)}. Your driver will see this reason.`).waitFor();
      await sheetSettled(page);
      await page.getByRole('radio', { name: 'My plans changed' }).click();
      await page.getByRole('button', { name: 'Cancel ride' }).click();
      // The history is read once, without polling, so the panel has to be back at the request form
      // first; reading it straight after the tap could still find the trip running.
      await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
      expect(await historyRecord(phone.passenger.api, tripId)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'My plans changed' });
    } finally {
      // This runs after a failed step too. Without it the later tests on this road would meet the
      // approval dialog as well.
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-approval', 'no']);
    }
  });

  it('ends the ride through "End trip" and the cancel sheet\'s reasons while the backend\'s window lasts, at 393 × 851', async () => {
    const phone = await passengerPhone(road, { viewport: { width: 393, height: 851 } });
    const { page } = phone;
    const ended = await ridingPastPinOffer(phone);
    // The seconds in the name change while the test runs, so the pattern takes any count, "End
    // trip (42s)" as well as "End trip (7s)". The locator is looked up anew at each use, which is
    // why the click further down still finds the button after the label has changed.
    const endButton = card(page).getByRole('button', { name: /^End trip \(\d+s\)$/ });
    await endButton.waitFor();
    // Each poll brings the seconds left.
    const labels = () => card(page).locator('.live-cancel').allTextContents();
    // This first reading is kept as it was, and the poll below reads again until the list differs
    // from it.
    const first = await labels();
    await expect.poll(labels, { timeout: 10_000 }).not.toEqual(first);
    // A ride in progress offers "End trip" in place of "Cancel Trip"; the two must not stand side
    // by side.
    expect(await card(page).getByRole('button', { name: 'Cancel Trip' }).count()).toBe(0);
    await expectAccessible(page, 'live ride in progress');
    await endButton.click();
    const sheet = reasonSheet(page);
    await sheet.waitFor();
    await sheet.getByText(`Trip ${textOf((await passengersTrip(phone.passenger)).number)}. Your driver will see this reason.`).waitFor();
    // Each reason is awaited by its name, so a missing or reworded one fails by timeout. Their
    // order is not checked.
    for (const reason of ['Driver is taking too long', 'I found another ride', 'Wrong pickup location', 'My plans changed', 'Price is too high', 'Other reason']) {
      await sheet.getByRole('radio', { name: reason }).waitFor();
    }
    await sheetSettled(page);
    await expectAccessible(page, 'end trip: why');
    const cancelRide = sheet.getByRole('button', { name: 'Cancel ride' });
    // No reason is chosen yet, so the button must be disabled. isEnabled() answers for this moment
    // and does not wait for a change.
    expect(await cancelRide.isEnabled()).toBe(false);
    await sheet.getByRole('radio', { name: 'Other reason' }).click();
    // The spaces around the text are there on purpose: the history below must hold the reason
    // without them.
    await sheet.getByRole('textbox', { name: 'Type your reason' }).fill('  Stuck in traffic, walking on  ');
    // No wait is needed after typing, because Playwright's click itself holds back until the
    // button is enabled.
    await cancelRide.click();
    await expect.poll(() => panelTitle(page).textContent(), { timeout: 10_000 }).toBe('Request a Trip');
    expect(await historyRecord(phone.passenger.api, ended)).toMatchObject({ status: 'cancelled', cancelled_by: 'client', cancel_reason: 'Stuck in traffic, walking on' });
  });

  it('tells that the trip could not be ended when the window passed while the reason was chosen, and takes "End trip" away', async () => {
    // The short window has to last until the sheet is open and a reason is picked, and still run
    // out within the 20 seconds the test later waits for the button to go.
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--end-window', '12']);
    try {
      const phone = await passengerPhone(road, { viewport: { width: 393, height: 851 } });
      const { page } = phone;
      const kept = await ridingPastPinOffer(phone);
      await card(page).getByText('Trip in progress').waitFor();
      // The tap has to fall inside the window, as the button is the way into the sheet and is gone
      // once the time is up.
      await card(page).locator('.live-cancel').click();
      const sheet = reasonSheet(page);
      await sheet.waitFor();
      await sheetSettled(page);
      await sheet.getByRole('radio', { name: 'My plans changed' }).click();
      // Under the sheet the window runs out, and the card's button goes with it.
      await card(page).locator('.live-cancel').waitFor({ state: 'detached', timeout: 20_000 });
      await sheet.getByRole('button', { name: 'Cancel ride' }).click();
      // The reason sheet is an ion-modal too, so the notice is picked out by its heading; a bare
      // ion-modal locator could match both.
      const notice = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'The trip could not be ended' }) });
      await notice.getByText('Your ride has started - it can no longer be cancelled.').waitFor({ timeout: 10_000 });
      expect(await page.getByText('Your driver is almost there').count()).toBe(0);
      await expectAccessible(page, 'end trip refused');
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
      await card(page).getByText('Trip in progress').waitFor();
      expect(await card(page).locator('.live-cancel').count()).toBe(0);
      expect((await passengersTrip(phone.passenger)).status).toBe('in_progress');
      // The same cancel goes straight to the backend, past the app. Its "too_late" shows that the
      // backend keeps the window itself and does not rely on the app hiding the button.
      expect(await refusalOf(phone.passenger.api.call('trip_status', { trip_id: String(kept), status: 'cancelled', reason: 'Too late' }))).toBe('too_late');
      // The refused cancel left the trip in progress, so the driver completes it here; the tests
      // after this one use the same driver.
      await road.driver.status(kept, 'completed');
    } finally {
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--end-window', '60']);
    }
  });

  // Runs once for each way of closing. Any value but "Escape" takes the browser's back step, which
  // must close the arrived page and leave the home standing.
  it.each(['Escape', 'Back'])('closes the arrived page with %s, and the home behind it answers taps and the screen reader', async (way) => {
    const phone = await passengerPhone(road, { viewport: { width: 393, height: 851 } });
    const { page } = phone;
    const tripId = await accepted(phone);
    await road.driver.status(tripId, 'arrived');
    const arrived = page.getByRole('heading', { name: 'Your driver has arrived!' });
    await arrived.waitFor({ timeout: 15_000 });
    await page.getByText('Please go to the pickup point now.').waitFor();
    await expectAccessible(page, 'driver arrived page');
    if (way === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await arrived.waitFor({ state: 'detached' });
    await card(page).getByText('Your driver has arrived').waitFor();
    // Playwright keeps retrying a click while something else covers the button. A layer left over
    // from the arrived page would therefore show up as a failure after 5 seconds.
    await card(page).getByRole('button', { name: 'Cancel Trip' }).click({ timeout: 5000 });
    const sheet = reasonSheet(page);
    await sheet.waitFor();
    await sheetSettled(page);
    await expectAccessible(page, 'cancel sheet after the arrived page');
    // Leaving the sheet this way must cancel nothing, which the status read from the backend
    // confirms below.
    await sheet.getByRole('button', { name: 'Keep my ride' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect((await passengersTrip(phone.passenger)).status).toBe('arrived');
    await road.driver.status(tripId, 'cancelled', 'Test over');
  });
});

describe('live sharing', () => {
  // The test waits on two browser profiles and on several rounds of polling, hence its own limit
  // of four minutes.
  it('shares the link by SMS, the messaging app and the clipboard; the public page follows the car until sharing stops', { timeout: 240_000 }, async () => {
    const phone = await passengerPhone(road);
    const { page } = phone;
    const tripId = await accepted(phone);
    const bar = page.getByRole('button', { name: /Share trip live/ });
    await bar.click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('heading', { name: 'Share this trip live' }).waitFor();
    // The link is read only once the sheet's heading is up. If the trip has none, the empty string
    // fails the pattern on the next line.
    const link = textOf((await passengersTrip(phone.passenger)).share_url) ?? '';
    expect(link).toMatch(new RegExp(`^${road.system.origin}/t/[A-Za-z0-9_-]{43}$`));
    await sheet.getByText(link).waitFor();
    await expectAccessible(page, 'share sheet');

    await sheetSettled(page);
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Link copied').waitFor();
    // The clipboard itself is read, since the "Link copied" message alone would not prove what was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // A tap beside the sheet closes it.
    await page.mouse.click(200, 120);
    await sheet.waitFor({ state: 'detached' });
    // The bar's label tells the state: "Share trip live" before, "Sharing this trip live" once the
    // link is out. The steps below find the bar by the second label.
    await page.getByRole('button', { name: /Sharing this trip live/ }).waitFor({ timeout: 10_000 });

    // Sending opens the messaging apps with the message; the sheet stays open for the next way.
    const message = encodeURIComponent(`Follow my trip live: ${link}`);
    const openSheet = async (other: Page) => {
      await other.getByRole('button', { name: /Sharing this trip live/ }).click({ timeout: 15_000 });
      await sheetSettled(other);
    };
    // Comparing the whole list means that exactly one link was opened. The message is
    // percent-encoded, so its start reads "Follow%20my%20trip%20live%3A%20", and no recipient
    // stands before the question mark.
    expect(await linksOfTap(phone, (other) => other.locator('ion-modal').getByRole('button', { name: 'Send as SMS' }), openSheet)).toEqual([`sms:?body=${message}`]);
    expect(await linksOfTap(phone, (other) => other.locator('ion-modal').getByRole('button', { name: 'Send on WhatsApp' }), openSheet)).toEqual([`whatsapp://send?text=${message}`]);

    // The family's phone: no app, nobody signed in.
    const family = await road.profile({ viewport: { width: 400, height: 740 } });
    const viewer = await family.newPage();
    const positions: unknown[] = [];
    // The listener is attached before the page is opened, so the first answer is not missed. An
    // answer that cannot be read as JSON is dropped by the second handler instead of ending as an
    // unhandled rejection.
    viewer.on('response', (response) => {
      if (response.url().endsWith('/live')) void response.json().then((body: JsonObject) => positions.push(body.position), () => undefined);
    });
    expect((await viewer.goto(link))?.status()).toBe(200);
    await viewer.getByRole('heading', { name: 'Rosa is driving' }).waitFor();
    await viewer.getByText('Kia Niro (red) • RIDE 031').waitFor();
    await viewer.getByText(PICKUP.name).waitFor();
    // Someone holding the link learns the driver's first name but not the surname. The text is
    // read after the waits above, when the trip is already on the page.
    expect(await viewer.locator('body').innerText()).not.toContain('Mbeki');
    await road.driver.location(NEAR_PICKUP, 170);
    // Earlier answers may carry the old position, so only the newest entry is compared, and polled
    // until it is the one just sent.
    await expect.poll(() => positions.at(-1), { timeout: 15_000 }).toEqual({ lat: NEAR_PICKUP.lat, lng: NEAR_PICKUP.lng, heading: 170 });

    // A stop that does not reach the backend is told, and the link still works; the second try stops it.
    let refused = false;
    // Only the first stop request is cut off. The flag is set before the abort, so the second try
    // goes through, as do all other calls, including those without a body.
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
    // Fetched from the test itself, outside both browser profiles: after the failed stop the link
    // must still open.
    expect((await fetch(link)).status).toBe(200);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Sharing stopped - the link no longer works.').waitFor();
    // The viewer's page is not reloaded here; it has to find out by itself that sharing has
    // stopped.
    await viewer.getByRole('heading', { name: 'This trip has ended' }).waitFor({ timeout: 15_000 });
    expect((await fetch(link)).status).toBe(410);
    await page.getByRole('button', { name: /Share trip live/ }).waitFor({ timeout: 10_000 });
    await road.driver.status(tripId, 'cancelled', 'Test over');
  });

  // The first entry of each row only fills the test's title; the second decides how the phone acts
  // when a link leads out of the app.
  it.each<[string, OtherApp]>([
    ['the messaging app comes to the front', 'comes to the front'],
    ['nothing happens', 'nothing'],
  ])('keeps the sheet answering after "Send as SMS" when %s; a page that comes lies over it, at 393 × 851', async (_, otherApp) => {
    const phone = await passengerPhone(road, { otherApp, viewport: { width: 393, height: 851 } });
    const { page } = phone;
    const otherApps = phone.otherApps!;
    const tripId = await accepted(phone);
    const sheet = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'Share this trip live' }) });
    const openSheet = async () => {
      // The pattern takes both labels, because the first opening finds "Share trip live" and later
      // ones may find "Sharing this trip live".
      await page.getByRole('button', { name: /^(Share trip live|Sharing this trip live)/ }).click({ timeout: 15_000 });
      await sheet.waitFor();
      await sheetSettled(page);
    };
    // The argument is the total of links opened since the phone started, not those of this call,
    // so the calls below pass 1, 2 and 3. The app is brought back at the end, so the next step can
    // tap in it again.
    const sendSms = async (sent: number) => {
      await sheet.getByRole('button', { name: 'Send as SMS' }).click();
      await expect.poll(async () => (await otherApps.opened()).length).toBe(sent);
      expect(await otherApps.behind()).toBe(otherApp === 'comes to the front');
      await otherApps.comeBack();
    };
    await openSheet();
    const link = textOf((await passengersTrip(phone.passenger)).share_url) ?? '';
    await sendSms(1);
    expect(await otherApps.opened()).toEqual([`sms:?body=${encodeURIComponent(`Follow my trip live: ${link}`)}`]);
    await expectAccessible(page, 'share sheet after "Send as SMS"');
    // Back in the app, a tap beside the sheet (below where the in-app banner comes) closes it.
    await page.mouse.click(196, 200);
    await sheet.waitFor({ state: 'detached' });

    // Escape closes it after any of its buttons: "Send as SMS", and "Copy link" with its snack bar.
    await openSheet();
    await sendSms(2);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await openSheet();
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Link copied').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The driver arrives while the sheet is open: the arrived page comes over it, and the sheet is back after it.
    await openSheet();
    await sendSms(3);
    await road.driver.status(tripId, 'arrived');
    const onMyWay = page.getByRole('button', { name: 'On My Way' });
    await onMyWay.waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'arrived page over the share sheet');
    await onMyWay.click({ timeout: 5000 });
    // The arrived page lies over the sheet, so it has to be gone before the sheet's own button is
    // tapped.
    await onMyWay.waitFor({ state: 'detached' });
    const stops: string[] = [];
    page.on('request', (request) => {
      if (request.postData()?.includes('action=trip_share_stop')) stops.push(request.url());
    });
    // The sheet is not opened again before this tap, so it must have stayed open under the arrived
    // page.
    await sheet.getByRole('button', { name: 'Stop sharing' }).click();
    await page.getByText('Sharing stopped - the link no longer works.').waitFor();
    // One tap must send exactly one stop request: none would mean a dead button, two a handler
    // that ran twice.
    expect(stops).toHaveLength(1);
    expect((await fetch(link)).status).toBe(410);
    await road.driver.status(tripId, 'cancelled', 'Test over');
  });
});
