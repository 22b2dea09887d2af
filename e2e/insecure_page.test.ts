// The app as a phone on the local network opens it: over plain http from an address other than
// localhost, where the browser gives the page no WebCrypto. Registering, signing in both roles and
// the Safety PIN all work there; and a browser that keeps nothing for the site is told so at sign-in.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { addDriver } from './driver_helper.ts';
import { enterPin, pinDialog } from './passenger_app.ts';
import { useRoad } from './road.ts';

/** A name other than localhost for this machine, as a phone reaches it by its network address. */
const HOST = 'ombrix.local';
/**
 * Created by addDriver before the tests and used by both driver sign-ins below, so the email and
 * password typed there must come from here.
 */
const DRIVER = {
  email: 'lan.driver@ombrix.test', name: 'Lan Driver', password: 'driver secret 24', vehicle: 'Kia Niro (blue)', plate: 'LAN 024', phone: '+44 7700 900402',
};
const PHONE = { width: 393, height: 851 };
/**
 * Registration and the driver's sign-in are both expected to show this same sentence, so it is
 * kept in one place.
 */
const KEEP_FAILED = 'Signed in, but this phone could not keep the sign-in. Try again.';

const road = useRoad({ browserArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });

/** The app's address as the phone on the network has it. */
let lanOrigin: string;
/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway. There is
 * room for one context, so a test opens no more than one.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  await addDriver(road.system.dataDir, 'DEMO', DRIVER);
  // Just the host is exchanged; scheme and port stay, so the request still reaches the same
  // server.
  lanOrigin = road.system.origin.replace('127.0.0.1', HOST);
});

afterEach(async () => {
  // The optional chaining covers a test that failed before it opened anything. Closing the context
  // discards its storage, so the next test starts without a sign-in, a role or a PIN.
  await context?.close();
  context = null;
});

/** The service link opened on the phone; the page it gives is no secure context. */
async function openServiceLink(): Promise<Page> {
  context = await road.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${lanOrigin}/DEMO`);
  // Checks the premise of the tests that use this page: if the browser treated the address as
  // secure, they would pass without showing anything about a missing WebCrypto. The crypto object
  // itself is still there; its subtle part is what is undefined.
  expect(await page.evaluate(() => ({ secure: window.isSecureContext, subtle: typeof crypto.subtle }))).toEqual({ secure: false, subtle: 'undefined' });
  return page;
}

const menu = (page: Page) => page.locator('ion-menu');

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  // The entry becomes visible when the menu has opened, so callers can click in it straight away.
  await menu(page).getByText('Sign out').waitFor();
}


/**
 * Starts at the choice of role and stops at the click on the button. The outcome is left to the
 * caller, because one test expects the home page and another the message that the sign-in was not
 * kept.
 */
async function registerThroughApp(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('I need a ride').click();
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  await page.getByRole('button', { name: "Don't have an account? Register here" }).click();
  // The page may hold more than one sign-in form at a time, so the fields are looked up within the
  // one that says Create Account.
  const form = page.locator('.sign-in-page').filter({ hasText: 'Create Account' });
  await form.getByText('Ombrix Demo Transport').waitFor();
  await form.getByLabel('First name').fill('Lani');
  await form.getByLabel('Last name').fill('Network');
  await form.getByLabel('Email address').fill(email);
  // The last five digits of the time in milliseconds vary the number between runs: a time ending
  // in 48213 gives 948213 as the last six digits.
  await form.getByLabel('Phone number').fill(`+44 7700 9${String(Date.now()).slice(-5)}`);
  await form.getByLabel('Choose a password').fill(password);
  await form.getByRole('button', { name: 'Create account' }).click();
}

async function signInAsPassenger(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Passenger Login' }).waitFor();
  // getByLabel matches part of a label unless told to be exact, so without this "Email address"
  // would also fit "Driver Email address".
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login as Passenger' }).click();
}

const requestTripTitle = (page: Page) => page.locator('.home-panel-title', { hasText: 'Request a Trip' });

describe('a page served over plain http to another address than localhost', () => {
  it('registers a passenger, keeps the sign-in across a reload, and keeps a Safety PIN that every exit asks for', async () => {
    const page = await openServiceLink();
    // The time in the address gives each run an account of its own, so a registration does not
    // meet one that exists already.
    const email = `lan.${Date.now()}@example.test`;
    const password = 'long enough secret';
    await page.getByRole('heading', { name: 'How are you using Ombrix Demo Transport?' }).waitFor();
    await registerThroughApp(page, email, password);
    await requestTripTitle(page).waitFor();
    await expectAccessible(page, 'passenger home on an insecure page');
    await page.reload();
    // Reaching the home page with no login in between shows that the sign-in was read back from
    // the phone's storage.
    await requestTripTitle(page).waitFor();
    // The token is sealed: no store of the page holds it as text.
    const token = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    // In the JSON text a key stands between quotes, so the pattern looks for exactly this key of
    // localStorage; a longer key that merely begins the same would not match.
    expect(token).not.toMatch(/"CapacitorStorage\.api_token"/);

    await openMenu(page);
    await menu(page).getByText('Exit protection: OFF').click();
    // The PIN is asked for twice, and the protection counts as on after the second, matching
    // entry.
    await enterPin(page, 'New Safety PIN', '5791');
    await enterPin(page, 'Repeat the PIN', '5791');
    await page.getByText('Exit protection is on - your PIN is needed to close the app').waitFor();
    await menu(page).getByText('Exit protection: ON').waitFor();
    await expectAccessible(page, 'passenger menu with the PIN on, on an insecure page');

    // Read back after a reload, and checked at the way out: a wrong PIN first, then the right one.
    await page.reload();
    await requestTripTitle(page).waitFor();
    await openMenu(page);
    await menu(page).getByText('Exit protection: ON').waitFor();
    await menu(page).getByText('Sign out').click();
    // One wrong entry leaves two tries and keeps the dialog open, so the right PIN can be entered
    // into it afterwards. More wrong entries here would change the awaited text.
    await enterPin(page, 'Enter your Safety PIN', '1357');
    await pinDialog(page, 'Enter your Safety PIN').getByText('Wrong PIN - 2 tries left.').waitFor();
    await expectAccessible(page, 'PIN dialog on an insecure page');
    await enterPin(page, 'Enter your Safety PIN', '5791');

    await signInAsPassenger(page, email, password);
    await requestTripTitle(page).waitFor();
    await openMenu(page);
    // The PIN outlives the sign-out: after signing in again the protection is still on without
    // having been set anew.
    await menu(page).getByText('Exit protection: ON').waitFor();
  });

  it('signs the driver in, with the backend’s refusal shown first, and keeps the sign-in across a reload', async () => {
    const page = await openServiceLink();
    await page.getByText('I am driving').click();
    await page.getByRole('heading', { name: 'Driver Login' }).waitFor();
    await page.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    // Awaited before the password is filled in again, so the refusal is known to belong to the
    // first attempt.
    await page.getByText('Wrong email or password.').waitFor();
    await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
    await page.getByRole('button', { name: 'Login as Driver' }).click();
    const home = page.getByRole('heading', { name: 'Live Tracking' });
    await home.waitFor();
    await expectAccessible(page, 'driver home on an insecure page');
    await page.reload();
    await home.waitFor();
  });
});

describe('a browser that keeps nothing for the site', () => {
  /** The service link opened where every IndexedDB database is refused, as a browser may do for a site it keeps no data for. */
  async function openWithoutStorage(): Promise<Page> {
    context = await road.browser.newContext({ viewport: PHONE });
    // An init script runs before the page's own scripts, on every load and in every page of the
    // context. It must be added before the first page loads, and it covers the driver's page
    // opened later as well.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        // Thrown by open itself rather than reported through the request's error event, so code
        // that listens for that event alone would not notice it.
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
    const page = await context.newPage();
    // Opened at the server's own origin, not the mapped name, so the refused database is the
    // condition under test here and not the plain http address.
    await page.goto(`${road.system.origin}/DEMO`);
    return page;
  }

  it('tells the passenger who registers, and the driver who signs in, that the sign-in was not kept', async () => {
    const page = await openWithoutStorage();
    await registerThroughApp(page, `kept.${Date.now()}@example.test`, 'long enough secret');
    const form = page.locator('.sign-in-page').filter({ hasText: 'Create Account' });
    await form.getByText(KEEP_FAILED).waitFor();
    await expectAccessible(page, 'registration whose sign-in was not kept');
    // The form stays usable, so the passenger can try again as the message says.
    expect(await form.getByRole('button', { name: 'Create account' }).isEnabled()).toBe(true);

    // A second page in the same context shares its storage, and it opens at the passenger's login.
    // The role therefore has to be changed before the driver can sign in. The exclamation mark is
    // for the type checker, which cannot see that openWithoutStorage has set the context.
    const driverPage = await context!.newPage();
    await driverPage.goto(`${road.system.origin}/DEMO`);
    await driverPage.getByRole('heading', { name: 'Passenger Login' }).waitFor();
    await driverPage.getByRole('button', { name: 'Choose a different role' }).click();
    await driverPage.getByText('I am driving').click();
    await driverPage.getByLabel('Driver Email address', { exact: true }).fill(DRIVER.email);
    await driverPage.getByLabel('Password', { exact: true }).fill(DRIVER.password);
    await driverPage.getByRole('button', { name: 'Login as Driver' }).click();
    await driverPage.getByText(KEEP_FAILED).waitFor();
    await expectAccessible(driverPage, 'driver login whose sign-in was not kept');
    // The driver is still on the login page: a sign-in that could not be kept does not lead on to
    // the home page.
    expect(await driverPage.getByRole('heading', { name: 'Driver Login' }).count()).toBe(1);
  });
});
