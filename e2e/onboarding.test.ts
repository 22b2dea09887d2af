// A newcomer's first minutes: connecting to the demo service by its short code, by its whole
// service link and by scanning its QR code, the connect screen's error texts, a service that is
// switched off, and choosing a role.
import { createServer } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { runAdmin } from './driver_helper.ts';
import { useRoad } from './road.ts';

/**
 * The demo service's name as the page shows it. Both the role heading and the "is not set to the
 * Transport Booking layout" text are built from it, so a renamed demo service needs a change only
 * here.
 */
const DEMO_NAME = 'Ombrix Demo Transport';
const ROLE_HEADING = `How are you using ${DEMO_NAME}?`;
/**
 * Compared with `toBe` against the red box's whole text, so one changed character in the app's
 * message fails the test.
 */
const INACTIVE_TEXT = 'Service Not Active - INVALID. Only QR codes in the Transport Booking layout work in this app.';

const road = useRoad({ camera: true });
let context: BrowserContext | null = null;

beforeAll(() => {
  road.showToCamera(`${road.system.origin}/DEMO`);
});

afterEach(async () => {
  // Stays null when a test fails before it opens a context, hence the optional call. Closing the
  // context also drops its localStorage, so no stored service or role reaches the next test.
  await context?.close();
  context = null;
});

/** Every address the page asked for, in order. */
interface OpenedApp {
  page: Page;
  requested: string[];
}

/**
 * Opens the app in a fresh browser context with nothing stored. Only the latest context is
 * remembered for `afterEach`, so call this once per test: a second call would leave the first
 * context open.
 */
async function openApp(path = '/'): Promise<OpenedApp> {
  context = await road.browser.newContext();
  const page = await context.newPage();
  const requested: string[] = [];
  // Attached before `goto`, so the list also holds the document itself and whatever loads with it.
  // The array keeps growing after this function returns.
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(road.system.origin + path);
  return { page, requested };
}

/** Changes the demo service with the backend's own admin command, as an operator would. */
async function setDemo(...settings: string[]): Promise<void> {
  // `setDemo('--active', 'no')` runs `service:set --code DEMO --active no`. The change outlives
  // the page and its context, so a test that switches the service off has to switch it on again.
  await runAdmin(road.system.dataDir, ['service:set', '--code', 'DEMO', ...settings]);
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server has no address any more.
  const address = server.address();
  // Waits until the port is really released, so that a later connection is refused. Nothing
  // reserves the number afterwards, so use it at once.
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/**
 * These three return locators, which look the element up again at each use and so still work after
 * a reload. The pattern matches only the start of the placeholder, leaving its example address
 * free to change.
 */
const linkField = (page: Page) => page.getByPlaceholder(/^Service Link, e\.g\. /);
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });
const redBox = (page: Page) => page.locator('.setup-error');

/** The role picker of the demo service; choosing the passenger's role leads to the login. */
async function choosePassenger(page: Page): Promise<void> {
  await page.getByRole('heading', { name: ROLE_HEADING }).waitFor();
  await expectAccessible(page, 'role picker');
  await page.getByRole('button', { name: /I need a ride/ }).click();
  // The storage is read once, without polling, so the picker has to be gone first.
  await page.getByRole('heading', { name: ROLE_HEADING }).waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.role'))).toBe('passenger');
}

/**
 * Gives null when nothing is stored, which the failure tests use to show that no service was kept.
 */
async function storedOrigin(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'));
}

describe('connecting to a service', () => {
  it('by its short code, then choosing a role', async () => {
    const { page } = await openApp();
    await expectAccessible(page, 'connect screen');
    await linkField(page).fill('DEMO');
    await continueButton(page).click();
    await choosePassenger(page);
    expect(await storedOrigin(page)).toBe(road.system.origin);
  });

  it('by its whole service link, sent with the keyboard', async () => {
    const { page } = await openApp();
    // The spaces around the link must not matter, and the stored value is the origin alone,
    // without `/DEMO`.
    await linkField(page).fill(`  ${road.system.origin}/DEMO  `);
    await linkField(page).press('Enter');
    await page.getByRole('heading', { name: ROLE_HEADING }).waitFor();
    expect(await storedOrigin(page)).toBe(road.system.origin);
  });

  it('by opening the service link in the browser', async () => {
    const { page } = await openApp('/DEMO');
    await page.getByRole('heading', { name: ROLE_HEADING }).waitFor();
    expect(await storedOrigin(page)).toBe(road.system.origin);
  });

  it('by scanning its QR code with the camera, read by the app’s own WebAssembly reader', async () => {
    const { page, requested } = await openApp();
    // The reader's WebAssembly is held back while the scanner is checked: once it reads the code, the
    // scanner gives way to the next screen, which would be checked in the middle of its entrance.
    let releaseReader = () => {};
    // A promise runs its executor at once, so `releaseReader` is already the real `resolve` before
    // any request can be held.
    const readerHeld = new Promise<void>((resolve) => (releaseReader = resolve));
    // Set before the scanner opens, so the reader's request cannot slip past. After the release,
    // further requests pass straight through.
    await page.route('**/*.wasm', async (route) => {
      await readerHeld;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByText('Scan the QR code').waitFor();
    await expectAccessible(page, 'QR scanner');
    releaseReader();
    await choosePassenger(page);

    expect(requested.some((url) => url.startsWith(`${road.system.origin}/assets/`) && url.endsWith('.wasm'))).toBe(true);
    // The slash after the origin matters: without it, an origin on port 5000 would also accept
    // port 50001. `data:` and `blob:` addresses are left out because they reach no other host.
    const elsewhere = requested.filter((url) => !url.startsWith(`${road.system.origin}/`) && !/^(data|blob):/.test(url));
    // Comparing the list, not its length, prints the foreign addresses when this fails.
    expect(elsewhere).toEqual([]);
  });
});

describe('the connect screen’s errors', () => {
  it('names an empty field, text that is no link or code, an unknown code and no connection', async () => {
    const { page } = await openApp();
    // All four cases run on one page, where the box may still show the previous message. Polling
    // waits for the change, and as each expected text differs from the one before, an old message
    // cannot pass.
    await continueButton(page).click();
    await expect.poll(() => redBox(page).textContent()).toBe('Paste the link, or scan the QR code under it.');
    await expectAccessible(page, 'connect screen with its error');

    await linkField(page).fill('no such thing');
    await continueButton(page).click();
    await expect
      .poll(() => redBox(page).textContent())
      .toBe(
        'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.',
      );

    await linkField(page).fill('ZZZZ9999');
    await continueButton(page).click();
    await expect.poll(() => redBox(page).textContent()).toBe('No service uses this code. Check the QR code or the link.');

    // A well-formed link, so it gets past the check of its shape and fails only on connecting.
    await linkField(page).fill(`http://127.0.0.1:${await closedPort()}/DEMO`);
    await continueButton(page).click();
    await expect.poll(() => redBox(page).textContent()).toBe('No connection. Check your signal and try again.');
    expect(await storedOrigin(page)).toBeNull();
  });
});

describe('a service that is switched off', () => {
  it('shows the service-not-active page over the connect screen, and back', async () => {
    await setDemo('--active', 'no');
    try {
      const { page } = await openApp();
      await linkField(page).fill('DEMO');
      await continueButton(page).click();
      await page.getByRole('heading', { name: 'Service Not Active' }).waitFor();
      await expect.poll(() => redBox(page).textContent()).toBe(INACTIVE_TEXT);
      await expectAccessible(page, 'service-not-active page over the connect screen');
      expect(await page.getByText('This QR code is not set to the Transport Booking layout').count()).toBe(1);
      // `count()` does not wait, so this relies on the heading having appeared above.
      expect(await page.getByRole('button', { name: 'Check again' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Use another QR code' }).click();
      await page.getByRole('heading', { name: 'Service Not Active' }).waitFor({ state: 'detached' });
      // Read without polling: the message must still be there once the page over it has closed.
      expect(await redBox(page).textContent()).toBe(INACTIVE_TEXT);
      expect(await storedOrigin(page)).toBeNull();
    } finally {
      // Runs even when a check above fails, since the other tests connect to the same demo
      // service.
      await setDemo('--active', 'yes');
    }
  });

  it('found at start for the stored service: "Check again" until it is back, or "Use another QR code"', async () => {
    const { page } = await openApp();
    await linkField(page).fill('DEMO');
    await continueButton(page).click();
    // The service has to be accepted and stored before it is switched off, or the reload would
    // find none.
    await page.getByRole('heading', { name: ROLE_HEADING }).waitFor();

    await setDemo('--active', 'no');
    try {
      // A reload keeps localStorage, so the app starts with the stored service and, unlike in the
      // test above, can name it and offer "Check again".
      await page.reload();
      await page.getByRole('heading', { name: 'Service Not Active' }).waitFor();
      await page.getByText(`${DEMO_NAME} is not set to the Transport Booking layout`).waitFor();
      await page.getByRole('button', { name: 'Check again' }).click();
      await page.getByText('Still not active. Ask the operator to switch it to Transport Booking.').waitFor();
      await expectAccessible(page, 'service-not-active screen');

      await setDemo('--active', 'yes');
      // No reload here: the button alone must notice the change and lead on to the role picker, as
      // no role was chosen yet.
      await page.getByRole('button', { name: 'Check again' }).click();
      await page.getByRole('heading', { name: ROLE_HEADING }).waitFor();

      // Switched off a second time to try the other way out, which must also forget the stored
      // service.
      await setDemo('--active', 'no');
      await page.reload();
      await page.getByRole('button', { name: 'Use another QR code' }).click();
      await linkField(page).waitFor();
      expect(await storedOrigin(page)).toBeNull();
    } finally {
      await setDemo('--active', 'yes');
    }
  });
});
