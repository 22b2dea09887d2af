// Reporting and blocking drivers in Chromium against the real backend: the blocked drivers' sheet and
// "Unblock", and a blocked driver never offered the passenger's next trip.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completedTrip, driverTakes, openAsPassenger, registerPassenger, requestTrip, useRoad } from './passenger_helper.ts';

/**
 * The name serves as test data and as expected text: the sheet's entry, its "Unblock" button and
 * the message afterwards are all found by it.
 */
const DRIVER = {
  email: 'report.driver@ombrix.test', name: 'Remy Driver', password: 'driver secret 42', vehicle: 'Kia Niro (grey)', plate: 'REP 042', phone: '+44 7700 900401',
};

const road = useRoad(DRIVER);

const sheet = (page: Page) => page.locator('.blocked-sheet');

describe('blocked drivers', () => {
  it('lists a blocked driver, who is offered none of the passenger’s trips until unblocked', async () => {
    const { system, browser, driver } = road;
    const passenger = await registerPassenger(system.origin, 'Bea');
    // The report names a trip, so the passenger and this driver first need one behind them.
    const first = await completedTrip(passenger, driver);
    // One call both reports and blocks. The form's fields are text, so the list of reasons goes as
    // JSON and the block as "1".
    await passenger.api.call('driver_report', { trip_id: String(first), reasons: '["rude"]', note: '', block: '1' });

    // The next trip is kept from the blocked driver.
    const next = await requestTrip(passenger);
    // The same trip is tried again after the unblocking, so the block is what makes the difference
    // between the two answers.
    expect(await driverTakes(driver, next)).toBe(false);

    const { context, page } = await openAsPassenger(browser, system.origin, passenger);
    // Looked for inside the menu because the profile page carries the same words.
    await page.locator('ion-menu').getByText('Blocked drivers').click();
    await sheet(page).getByText('These drivers never get your ride requests. Unblock one to allow them again.').waitFor();
    await sheet(page).getByText(DRIVER.name).waitFor();
    // Checks the form of the date, not the day, so the test does not depend on when it runs.
    await sheet(page).getByText(/^Blocked \d{4}-\d{2}-\d{2}$/).waitFor();
    await sheet(page).getByRole('button', { name: `Unblock ${DRIVER.name}` }).click();
    await page.getByText(`${DRIVER.name} is unblocked`).waitFor();
    await sheet(page).getByText('You have not blocked any driver.').waitFor();

    expect(await driverTakes(driver, next)).toBe(true);
    // The driver holds the trip by now, so it is cancelled rather than left open.
    await driver.status(next, 'cancelled', 'Test over');
    await context.close();
  });
});
