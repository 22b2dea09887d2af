// The passenger's Safety PIN in Chromium against the real backend: creating, changing and removing it,
// every guarded way out asking for it, the offer when a ride starts, and the silent SOS after three
// wrong PINs during a ride.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import { enterPin, openAsPassenger, pinDialog, signInThroughApp } from './passenger_app.ts';
import { registerPassenger, requestTrip, rideUnderWay } from './passenger_helper.ts';
import type { ServiceRecord } from './places.ts';
import { useRoad } from './road.ts';

const DRIVER = {
  email: 'pin.driver@ombrix.test', name: 'Pat Driver', password: 'driver secret 42', vehicle: 'Toyota Prius (white)', plate: 'PIN 001', phone: '+44 7700 900301',
};
/** A service of its own, switched off by one test without touching the others. */
const SAFE: ServiceRecord = { uid: 'SAFE', catalog_id: 77, name: 'Safe Rides' };

const road = useRoad({
  drivers: [DRIVER],
  prepare: async ({ system }) => {
    await runAdmin(system.dataDir, ['service:add', '--code', SAFE.uid, '--name', SAFE.name, '--catalog-id', String(SAFE.catalog_id), '--passenger-register', 'yes']);
  },
});

const menu = (page: Page) => page.locator('ion-menu');


async function cancelPin(page: Page, title = 'Enter your Safety PIN'): Promise<void> {
  const dialog = pinDialog(page, title);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Creates the PIN from the menu's tile. */
async function createPin(page: Page, pin: string): Promise<void> {
  await menu(page).getByText('Exit protection: OFF').click();
  await enterPin(page, 'New Safety PIN', pin);
  await enterPin(page, 'Repeat the PIN', pin);
  await page.getByText('Exit protection is on - your PIN is needed to close the app').waitFor();
  await menu(page).getByText('Exit protection: ON').waitFor();
}

describe('the Safety PIN', () => {
  it('is created, asked for by every way out, changed, kept across a sign-out, and turned off', async () => {
    const { system } = road;
    const passenger = await registerPassenger(system.origin, 'Pina');
    const { context, page } = await openAsPassenger(road, passenger);
    await menu(page).getByText('Exit protection: OFF').waitFor();
    // The field takes digits only, at most six.
    await menu(page).getByText('Exit protection: OFF').click();
    const first = pinDialog(page, 'New Safety PIN');
    await first.waitFor();
    await expectAccessible(page, 'PIN dialog');
    await first.getByLabel('PIN').pressSequentially('12ab345678');
    expect(await first.getByLabel('PIN').inputValue()).toBe('123456');
    await cancelPin(page, 'New Safety PIN');
    await createPin(page, '2468');
    await expectAccessible(page, 'passenger menu with the PIN tile on');

    // Sign out, switch role and change of service all ask; "Cancel" keeps the passenger where they were.
    await menu(page).getByText('Sign out').click();
    await pinDialog(page, 'Enter your Safety PIN').getByText('Exit protection is on. Enter your PIN to sign out.').waitFor();
    await cancelPin(page);
    await menu(page).getByText('Switch to driver').click();
    await enterPin(page, 'Enter your Safety PIN', '1111');
    await pinDialog(page, 'Enter your Safety PIN').getByText('Wrong PIN - 2 tries left.').waitFor();
    await cancelPin(page);
    await menu(page).getByText('Change service provider').click();
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    // The wrong PIN before counts on: cancelling gives no fresh tries.
    await pinDialog(page, 'Enter your Safety PIN').getByText('Exit protection is on. Enter your PIN to change service provider. 2 tries left.').waitFor();
    await cancelPin(page);
    await menu(page).getByText('Request Trip').waitFor();

    // The stored PIN is no text that a page script could read back.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain('2468');

    // Change: the current PIN first.
    await menu(page).getByText('Exit protection: ON').click();
    await page.getByRole('button', { name: 'Change PIN' }).waitFor();
    await expectAccessible(page, 'PIN menu');
    await page.getByRole('button', { name: 'Change PIN' }).click();
    await enterPin(page, 'Current PIN', '2468');
    await enterPin(page, 'New Safety PIN', '135790');
    await enterPin(page, 'Repeat the PIN', '135790');
    await page.getByText('Exit protection is on - your PIN is needed to close the app').waitFor();

    await menu(page).getByText('Sign out').click();
    await enterPin(page, 'Enter your Safety PIN', '135790');
    await signInThroughApp(page, passenger);
    // The PIN belongs to the phone: still on after signing in again.
    await menu(page).getByText('Exit protection: ON').waitFor();

    // Turning it off asks for it; a wrong one keeps it.
    await menu(page).getByText('Exit protection: ON').click();
    await page.getByRole('button', { name: 'Turn exit protection off' }).click();
    await enterPin(page, 'Current PIN', '999999');
    await page.getByText('Wrong PIN', { exact: true }).waitFor();
    await menu(page).getByText('Exit protection: ON').click();
    await page.getByRole('button', { name: 'Turn exit protection off' }).click();
    await enterPin(page, 'Current PIN', '135790');
    await page.getByText('Exit protection is off').waitFor();
    await menu(page).getByText('Exit protection: OFF').waitFor();
    await menu(page).getByText('Switch to driver').click();
    await page.getByText('I am driving').waitFor();
    await context.close();
  });

  it("asks for it before the link gate's switch and the inactive service's \"Use another QR code\"", async () => {
    const { system } = road;
    const passenger = await registerPassenger(system.origin, 'Lina', SAFE);
    const { context, page } = await openAsPassenger(road, passenger, { service: SAFE });
    await createPin(page, '4321');

    // A link of another service, opened while signed in: "Switch" asks for the PIN.
    await page.goto(`${system.origin}/DEMO`);
    await page.getByRole('button', { name: 'Switch', exact: true }).click();
    await pinDialog(page, 'Enter your Safety PIN').getByText('Exit protection is on. Enter your PIN to change service provider.').waitFor();
    await cancelPin(page);
    await menu(page).getByText('Request Trip').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBe(system.origin);

    await runAdmin(system.dataDir, ['service:set', '--code', SAFE.uid, '--active', 'no']);
    await page.goto(`${system.origin}/`);
    await page.getByRole('heading', { name: 'Service Not Active' }).waitFor();
    await page.getByRole('button', { name: 'Use another QR code' }).click();
    await pinDialog(page, 'Enter your Safety PIN').waitFor();
    await expectAccessible(page, 'PIN dialog over the inactive service');
    await cancelPin(page);
    await page.getByRole('heading', { name: 'Service Not Active' }).waitFor();
    await page.getByRole('button', { name: 'Use another QR code' }).click();
    await enterPin(page, 'Enter your Safety PIN', '4321');
    await page.getByPlaceholder(/^Service Link, e\.g\. /).waitFor();
    await context.close();
  });

  it('is offered once when a ride starts, and three wrong PINs during the ride send a silent sos', async () => {
    const { system, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Sosa');
    const { context, page } = await openAsPassenger(road, passenger);
    const tripId = await requestTrip(passenger);
    await rideUnderWay(driver, tripId);
    try {
      const offer = page.getByRole('dialog', { name: 'Protect this trip?' });
      await offer.waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'PIN offer');
      await offer.getByRole('button', { name: 'Not now' }).click();
      await offer.waitFor({ state: 'detached' });
      // The polls of the ride go on; the offer is not made again for this trip.
      for (let polls = 0; polls < 2; polls++) {
        await page.waitForResponse((response) => new URLSearchParams(response.request().postData() ?? '').get('action') === 'trip_active');
      }
      expect(await offer.count()).toBe(0);

      await createPin(page, '8642');
      const sos = page.waitForRequest((request: Request) => new URLSearchParams(request.postData() ?? '').get('action') === 'sos');
      await menu(page).getByText('Sign out').click();
      for (const wrong of ['1111', '2222', '3333']) await enterPin(page, 'Enter your Safety PIN', wrong);
      const fields = new URLSearchParams((await sos).postData() ?? '');
      expect(fields.get('note')).toBe('Wrong Safety PIN entered 3 times while trying to sign out during a trip.');
      // The company sees the alert with its note, on the passenger's trip with its driver.
      await expect.poll(() => runAdmin(system.dataDir, ['alerts', '--service', 'DEMO'])).toContain(
        'Wrong Safety PIN entered 3 times while trying to sign out during a trip.',
      );
      expect(await runAdmin(system.dataDir, ['alerts', '--service', 'DEMO'])).toContain(DRIVER.name);
      // Silent: the passenger is still signed in, with no dialog about it.
      await menu(page).getByText('Request Trip').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await driver.status(tripId, 'completed');
      await context.close();
    }
  });
});
