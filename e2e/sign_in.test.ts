// Signing in through the built app in Chromium, against the real backend with its demo service.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { DEMO } from './places.ts';
import { useRoad } from './road.ts';

/**
 * Both the beforeAll hook and the tests read road.system, never the module's top level. The tests
 * share this one road, while connectedPage gives each its own browser storage.
 */
const road = useRoad();

let driverPassword: string;

beforeAll(async () => {
  // Printed once, on the first start of a fresh database.
  const printed = /Demo driver:\s+(\S+)\s+Password:\s+(\S+)/.exec(road.system.output());
  // The password has to be caught from this first output: every launch empties output(), and a
  // later start on the same data prints none. Failing here with the full output beats a puzzling
  // login failure later.
  if (!printed) throw new Error(`the backend printed no demo driver:\n${road.system.output()}`);
  driverPassword = printed[2]!;
});

/**
 * A fresh browser profile already connected to the demo service with the role chosen, as the connect
 * screen and the role picker leave it. The app refreshes the stored record from the backend at start.
 */
async function connectedPage(role: 'passenger' | 'driver'): Promise<{ page: Page; sent: URLSearchParams[] }> {
  // A new context has empty storage, so no sign-in carries over between tests; each test closes
  // its context itself.
  const context = await road.browser.newContext();
  const page = await context.newPage();
  const sent: URLSearchParams[] = [];
  // Attached before the first goto so that start-up requests are caught too. The returned array
  // stays live and keeps growing while the test runs. A POST without a body is kept as an empty
  // set of fields.
  page.on('request', (request) => {
    if (request.url().endsWith('/transport_api.php') && request.method() === 'POST') {
      sent.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  // localStorage belongs to an origin, so the page must be open there before the records can be
  // written. The reload below then starts the app with them in place.
  await page.goto(road.system.origin + '/');
  await page.evaluate(
    ({ origin, service, role }) => {
      // This callback runs in the browser and can't see the test's variables, hence the argument
      // object. Storage holds only strings, so the service goes in as JSON.
      localStorage.setItem('CapacitorStorage.base_url', origin);
      localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
      localStorage.setItem('CapacitorStorage.role', role);
    },
    { origin: road.system.origin, service: DEMO, role },
  );
  await page.reload();
  return { page, sent };
}

/**
 * Gives the first match, or undefined when that action was never sent.
 */
const signInOf = (sent: URLSearchParams[], action: string) => sent.find((fields) => fields.get('action') === action);

describe('signing in through the app', () => {
  it('registers a passenger, lands in the passenger shell, stays signed in after a reload, and signs out to the passenger login', async () => {
    const { page, sent } = await connectedPage('passenger');
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await expectAccessible(page, 'passenger login');
    await page.getByRole('button', { name: "Don't have an account? Register here" }).click();

    const form = page.locator('.sign-in-page').filter({ hasText: 'Create Account' });
    await form.getByText('Ombrix Demo Transport').waitFor();
    await expectAccessible(page, 'registration');
    await form.getByLabel('First name').fill('Zoë');
    await form.getByLabel('Last name').fill('Ng');
    await form.getByLabel('Email address').fill('zoe.e2e@example.test');
    // Five characters, with the phone number left empty: one submit brings up two field messages.
    await form.getByLabel('Choose a password').fill('short');
    await form.getByRole('button', { name: 'Create account' }).click();

    // The backend's messages stand under their own fields, the missing phone number's too.
    const passwordBox = form.locator('.hub-input', { has: page.getByLabel('Choose a password') });
    // Searching inside the box that holds the labelled input makes a message under the wrong field
    // fail.
    await passwordBox.getByText('Use at least 8 characters.').waitFor();
    const phoneBox = form.locator('.hub-input', { has: page.getByLabel('Phone number') });
    await phoneBox.getByText('Please enter a phone number your driver can call.').waitFor();
    await form.getByText('Please correct the marked fields.').waitFor();
    await expectAccessible(page, 'registration with field messages');

    await form.getByLabel('Phone number').fill('+44 7700 900123');
    await form.getByLabel('Choose a password').fill('long enough secret');
    // The first submit used the button; this one covers submitting from the keyboard.
    await form.getByLabel('Choose a password').press('Enter');
    const shell = page.locator('ion-split-pane');
    await shell.getByText('Sign out').waitFor();
    await form.waitFor({ state: 'detached' });
    await expectAccessible(page, 'passenger shell');
    // The first register request is the refused attempt, which already carried these same fields.
    // With no request at all, the empty list gives {} and the match fails with a readable
    // difference.
    expect(Object.fromEntries(signInOf(sent, 'register') ?? [])).toMatchObject({ platform: 'web', device: 'phone', email: 'zoe.e2e@example.test' });

    await page.reload();
    // Finding the shell again without a login shows that the session outlived the reload.
    await shell.getByText('Sign out').click();
    // Signing out keeps the service and the role: the passenger's own login screen follows.
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    expect(signInOf(sent, 'logout')).toBeDefined();
    await page.reload();
    await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await page.context().close();
  });

  it('opens the registration page with the focus in it, and gives the focus back to the link on the way back', async () => {
    const { page } = await connectedPage('passenger');
    const link = page.getByRole('button', { name: "Don't have an account? Register here" });
    await link.click();
    const form = page.locator('.sign-in-page').filter({ hasText: 'Create Account' });
    await form.getByText('Ombrix Demo Transport').waitFor();
    // Focus may be on the tabindex="-1" ancestor itself or inside it. Without such an ancestor the
    // result is undefined, which also fails. It is read once, without retrying.
    expect(await form.evaluate((element) => element.closest('[tabindex="-1"]')?.contains(document.activeElement))).toBe(true);
    await form.getByRole('button', { name: 'Back' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await link.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('signs the demo driver in, to the driver home, and keeps the sign-in across a reload', async () => {
    const { page, sent } = await connectedPage('driver');
    await page.getByRole('heading', { name: 'Driver Login' }).waitFor();
    // Without exact, a label is matched by substring and in any case, so a longer label containing
    // these words would match too.
    const email = page.getByLabel('Driver Email address', { exact: true });
    const password = page.getByLabel('Password', { exact: true });

    await email.fill('demo.driver@ombrix.test');
    await password.fill('not the password');
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    await page.getByText('Wrong email or password.').waitFor();
    await expectAccessible(page, 'driver login with its error');

    await password.fill(driverPassword);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    const home = page.getByRole('heading', { name: 'Live Tracking' });
    await home.waitFor();
    await expectAccessible(page, 'driver home');
    // Both attempts post the login action and signInOf takes the first, so the one with the wrong
    // password is filtered out beforehand.
    expect(Object.fromEntries(signInOf(sent.filter((f) => f.get('password') === driverPassword), 'login') ?? [])).toMatchObject({
      role: 'driver', catalog_id: '1', platform: 'web', device: 'phone', app_version: '1.0.0',
    });

    await page.reload();
    await home.waitFor();
    // Read after the heading is back, so the text is that of the loaded home and not of a blank
    // page.
    expect(await page.locator('body').innerText()).not.toContain('DriverHome');
    // The driver is never stuck there: switching role signs out and leads to the role picker.
    await page.getByRole('button', { name: 'Switch to passenger' }).click();
    await page.getByText('I am driving').waitFor();
    expect(signInOf(sent, 'logout')).toBeDefined();
    await page.context().close();
  });
});
