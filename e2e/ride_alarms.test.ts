// The passenger's ride in Chromium when it goes wrong: the warning when the driver's phone goes dark,
// with its calls for help and to the driver, and SOS with its hold, its call and its alert, which the
// company sees grouped. The driver is played over HTTP beside the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textOf } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import type { OtherApp } from './other_apps.ts';
import { NEAR_PICKUP, PICKUP } from './places.ts';
import {
  DRIVER_PHONE, linksOfTap, passengerPhone, passengersTrip, RIDE_ROAD, riding, ridingPastPinOffer, SOS_NUMBER, type Phone,
} from './ride_phone.ts';
import { useRoad } from './road.ts';

const road = useRoad(RIDE_ROAD);

describe('the driver going dark', () => {
  it('warns the passenger with the calls for help and to the driver, and tells the company', { timeout: 240_000 }, async () => {
    await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '15']);
    try {
      const phone = await passengerPhone(road);
      const { page } = phone;
      const tripId = await riding(phone);
      await road.driver.location(PICKUP, 10);
      // No fix comes from the driver from here on.
      const warning = page.getByRole('alert').filter({ hasText: "We can't see your driver's location" });
      await warning.waitFor({ timeout: 30_000 });
      await warning.getByText(/^No location from the driver's phone since \d\d:\d\d(:\d\d)? - \d+ min\. The company has been alerted\. Your phone is sharing where you are - keep this app open\.$/).waitFor();
      await expectAccessible(page, 'driver-dark warning');
      const darkWarning = (other: Page) => other.getByRole('alert').filter({ hasText: "We can't see your driver's location" });
      expect(await linksOfTap(phone, (other) => darkWarning(other).getByRole('button', { name: 'Call for help' }))).toEqual([`tel:${SOS_NUMBER}`]);
      expect(await linksOfTap(phone, (other) => darkWarning(other).getByRole('button', { name: 'Call driver' }))).toEqual([`tel:${DRIVER_PHONE}`]);
      expect(await runAdmin(road.system.dataDir, ['events', '--service', 'DEMO'])).toMatch(/no position during the ride\s+Rosa Mbeki <rosa\.ride@ombrix\.test>/);

      await road.driver.location(NEAR_PICKUP, 10);
      await warning.waitFor({ state: 'detached', timeout: 10_000 });
      await road.driver.status(tripId, 'completed');
    } finally {
      await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', '--driver-dark-after', '60']);
    }
  });
});

describe('SOS', () => {
  it('opens only after a hold of 2 s, calls the trip\'s number, and sends the alert until the backend takes it', async () => {
    const phone = await passengerPhone(road, { clock: true });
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
    const other = await passengerPhone(road, { as: phone.passenger });
    const otherDisc = other.page.getByRole('button', { name: 'SOS - hold for 2 seconds' });
    await otherDisc.hover({ timeout: 15_000 });
    await other.page.mouse.down();
    await other.page.getByRole('heading', { name: 'SOS sent - help is being called' }).waitFor({ timeout: 10_000 });
    expect(other.links).toEqual([`tel:${SOS_NUMBER}`]);
    const number = textOf((await passengersTrip(phone.passenger)).number) ?? '';
    const alerts = await runAdmin(road.system.dataDir, ['alerts', '--service', 'DEMO']);
    expect(alerts).toContain(`SOS x2  ${number}`);
    expect(alerts).toContain('Rosa Mbeki <rosa.ride@ombrix.test>');
    await road.driver.status(tripId, 'completed');
  });
});

/** Holds the SOS disc until the page opens; answers the page. */
async function holdSos(page: Page) {
  await page.getByRole('button', { name: 'SOS - hold for 2 seconds' }).hover();
  await page.mouse.down();
  const screen = page.getByRole('alertdialog', { name: /^(Sending SOS - calling for help|SOS sent - help is being called)$/ });
  await screen.waitFor({ timeout: 10_000 });
  await page.mouse.up();
  return screen;
}

/** The dialler took the call: it came to the front and the passenger comes back from it, or nothing happened. */
async function backFromDialler(phone: Phone, otherApp: OtherApp, calls: number): Promise<void> {
  const otherApps = phone.otherApps!;
  await expect.poll(() => otherApps.opened()).toEqual(Array.from({ length: calls }, () => `tel:${SOS_NUMBER}`));
  expect(await otherApps.behind()).toBe(otherApp === 'comes to the front');
  await otherApps.comeBack();
}

describe('SOS, and what follows it, once the call went to the dialler', () => {
  it.each<[string, OtherApp]>([
    ['the dialler comes to the front', 'comes to the front'],
    ['nothing happens', 'nothing'],
  ])('closes with "I\'m safe - close" and with Escape, and the belongings check after it answers, when %s', async (_, otherApp) => {
    const phone = await passengerPhone(road, { otherApp, viewport: { width: 393, height: 851 } });
    const { page } = phone;
    // The once-a-ride offer of a Safety PIN is declined first, so that it does not come over the hold.
    const tripId = await ridingPastPinOffer(phone);

    let screen = await holdSos(page);
    await backFromDialler(phone, otherApp, 1);
    await page.getByRole('heading', { name: 'SOS sent - help is being called' }).waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'SOS page after the dialler');
    await screen.getByRole('button', { name: "I'm safe - close" }).click();
    await screen.waitFor({ state: 'detached' });

    screen = await holdSos(page);
    await backFromDialler(phone, otherApp, 2);
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
    // Back on the ride, whose controls answer.
    await page.getByRole('button', { name: 'SOS - hold for 2 seconds' }).waitFor();

    // The ride ends while the SOS page is open: the belongings check comes over it, and answers.
    screen = await holdSos(page);
    await backFromDialler(phone, otherApp, 3);
    await road.driver.status(tripId, 'completed');
    const belongings = page.locator('.belongings-card');
    await belongings.getByRole('heading', { name: 'Got all your belongings?' }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'belongings check over the SOS page');
    await belongings.getByRole('button', { name: 'I left something behind' }).click();
    await belongings.getByText('Contact your driver now while they are still close by, or contact the operator.', { exact: false }).waitFor();
    await belongings.getByRole('checkbox', { name: 'I have all my belongings with me.' }).check();
    await belongings.getByRole('button', { name: 'Continue to rating' }).click();
    const rating = page.locator('.rating-card');
    await rating.getByRole('heading', { name: 'Rate Your Trip' }).waitFor();
    await rating.getByRole('button', { name: 'Later' }).click();
    await rating.waitFor({ state: 'detached' });
    // The SOS page stays until the passenger closes it.
    await screen.getByRole('button', { name: "I'm safe - close" }).click();
    await screen.waitFor({ state: 'detached' });
    await page.locator('.home-panel-title', { hasText: 'Request a Trip' }).waitFor({ timeout: 10_000 });
  });
});
