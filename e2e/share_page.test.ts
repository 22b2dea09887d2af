// A shared trip's public page in Chromium, as the family member who got the link sees it: signed out, no
// app, on the real backend with the street tiles from a stand-in; the car moves as the driver's fixes
// come, and the page ends with the trip or with the passenger's stop.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { textOf } from '../app/src/lib/json.ts';
import { expectAccessible } from './accessibility.ts';
import { DRIVER_START, DROPOFF, PICKUP } from './places.ts';
import { useRoad } from './road.ts';

/**
 * Follows a shared trip from both sides: the passenger and the driver act over HTTP, while a
 * signed-out browser profile watches the link. `sharedTrip` prepares an accepted trip and its
 * link, `openLink` opens it and records what the page receives, and each test then changes the
 * trip and waits for the open page to follow. The tests share one passenger and one driver, so the
 * first cancels its trip on the way out and the second drives its own to completion.
 */
const DRIVER = {
  email: 'ines.share@ombrix.test', name: 'Ines Okonkwo', password: 'driver secret 42', vehicle: 'Skoda Octavia (blue)', plate: 'SHR 042', phone: '+44 7700 900042',
};
const PASSENGER = { first: 'Petra', last: 'Vandersloot', phone: '+44 7700 900777', email: 'petra.share@example.test' };

const road = useRoad({ standIns: ['tiles'], drivers: [DRIVER] });
let passenger: Api;

// Needs the hook registered by `useRoad` to have finished: `road.system` and `road.driver` throw
// until the road has started them.
beforeAll(async () => {
  const reply = await new Api(road.system.origin, null).call('register', {
    role: 'passenger', catalog_id: '1', first_name: PASSENGER.first, last_name: PASSENGER.last, email: PASSENGER.email,
    phone: PASSENGER.phone, password: 'passenger secret 7', device: 'phone', platform: 'web', app_version: '1.0.0',
  });
  // Registering needs no token; the reply's token goes into a second client, which makes the
  // passenger's later calls.
  passenger = new Api(road.system.origin, textOf(reply.token));
  // Set once for the file: no `resetDriver` is given, so the road leaves the driver's duty alone
  // between tests.
  await road.driver.duty(true);
});

/** A trip of the passenger that the driver accepted, shared; answers its id and its link. */
async function sharedTrip(): Promise<{ tripId: number; url: string }> {
  const trip = (await passenger.call('trip_request', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), pickup_address: PICKUP.name,
    dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), dropoff_address: DROPOFF.name, vehicle: 'standard', payment: 'cash',
  })).trip as { id: number };
  // Gives the trip a known starting position and heading, from which the first test later measures
  // the car's movement.
  await road.driver.location(DRIVER_START, 180);
  await road.driver.status(trip.id, 'accepted');
  // A reply without a link becomes an empty string, which the pattern below rejects, so no test
  // goes on with a missing URL.
  const url = textOf((await passenger.call('trip_share', { trip_id: String(trip.id) })).url) ?? '';
  expect(url).toMatch(new RegExp(`^${road.system.origin}/t/[A-Za-z0-9_-]{43}$`));
  return { tripId: trip.id, url };
}

interface Viewer {
  context: BrowserContext;
  page: Page;
  /** Everything the page received from its JSON, as text. */
  replies: string[];
  /**
   * Reads the policy violations noted in the current document. A navigation starts a new list, so
   * call it before leaving the page.
   */
  blocked(): Promise<string[]>;
}

/** A fresh browser profile with nobody signed in, on the link. */
async function openLink(url: string): Promise<Viewer> {
  const context = await road.browser.newContext({ viewport: { width: 420, height: 760 } });
  const page = await context.newPage();
  const replies: string[] = [];
  // Bodies are read without being awaited, so a reply joins the list only once its text has
  // arrived. A body that can't be read, as when the page closes meanwhile, is dropped instead of
  // raising an unhandled rejection.
  page.on('response', (response) => {
    if (response.url().endsWith('/live')) void response.text().then((text) => replies.push(text), () => undefined);
  });
  // Installed before `goto`, so that violations during the first load are noted too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { blocked?: string[] }).blocked ??= [];
      (window as unknown as { blocked: string[] }).blocked.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto(url);
  expect(response?.status()).toBe(200);
  return {
    context, page, replies,
    blocked: () => page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []),
  };
}

/**
 * The car's top left corner in whole pixels, or null while it has no visible box.
 */
const carBox = async (page: Page) => {
  const box = await page.getByRole('img', { name: 'Car' }).boundingBox();
  return box ? { x: Math.round(box.x), y: Math.round(box.y) } : null;
};

describe('the public page of a shared trip', () => {
  it('shows the driver\'s first name, the car, the places and the moving car, and nothing else', async () => {
    const { tripId, url } = await sharedTrip();
    const viewer = await openLink(url);
    const { page } = viewer;
    try {
      await page.getByRole('heading', { name: 'Ines is driving' }).waitFor();
      await page.getByText('Skoda Octavia (blue) • SHR 042').waitFor();
      await page.getByText(PICKUP.name).waitFor();
      await page.getByText(DROPOFF.name).waitFor();
      await page.locator('canvas.maplibregl-canvas').waitFor();
      await expectAccessible(page, 'shared trip');
      await expect.poll(() => road.tiles.requests.some((path) => /^\/\d+\/\d+\/\d+\.png$/.test(path)), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => carBox(page), { timeout: 15_000 }).not.toBeNull();
      const before = await carBox(page);

      // The driver drives 600 m north-east; the page's next polls move the car.
      await road.driver.location({ lat: DRIVER_START.lat + 0.004, lng: DRIVER_START.lng + 0.004 }, 45);
      // Screen y grows downwards, so north-east means a larger x and a smaller y. The margin keeps
      // a pixel of jitter from passing as movement: from x 200, y 300 the car must reach at least
      // x 206 and at most y 294.
      await expect.poll(async () => {
        const now = await carBox(page);
        return now !== null && before !== null && now.x > before.x + 5 && now.y < before.y - 5;
      }, { timeout: 15_000 }).toBe(true);

      const text = await page.locator('body').innerText();
      const received = viewer.replies.join('\n');
      // The last entry is the trip's number padded to five digits: trip 7 is looked for as T00007.
      for (const secret of ['Okonkwo', PASSENGER.first, PASSENGER.last, DRIVER.phone, PASSENGER.phone, DRIVER.email, PASSENGER.email, `T${String(tripId).padStart(5, '0')}`]) {
        expect(text).not.toContain(secret);
        // Catches a phone number sent without its spaces, such as +447700900042.
        expect(received).not.toContain(secret.replace(/ /g, ''));
        expect(received).not.toContain(secret);
      }
      // The whole object is compared, so a field added to the public reply fails here even if its
      // value isn't in the list above. The car has already moved on screen, so the latest reply
      // carries the new position.
      expect(JSON.parse(viewer.replies.at(-1)!)).toEqual({
        ok: true,
        driver: { first_name: 'Ines' },
        car: { vehicle: DRIVER.vehicle, plate: DRIVER.plate },
        pickup: { address: PICKUP.name, lat: PICKUP.lat, lng: PICKUP.lng },
        dropoff: { address: DROPOFF.name, lat: DROPOFF.lat, lng: DROPOFF.lng },
        position: { lat: DRIVER_START.lat + 0.004, lng: DRIVER_START.lng + 0.004, heading: 45 },
      });
      // Checked before the link is opened again below, which would empty the page's list.
      expect(await viewer.blocked()).toEqual([]);

      // The passenger stops sharing: the open page ends by itself, and the link answers 410.
      await passenger.call('trip_share_stop', { trip_id: String(tripId) });
      await page.getByRole('heading', { name: 'This trip has ended' }).waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'shared trip that ended');
      // The ended page must take its map away, not merely cover it with the heading.
      expect(await page.locator('canvas.maplibregl-canvas').count()).toBe(0);
      const again = await page.goto(url);
      expect(again?.status()).toBe(410);
      await page.getByRole('heading', { name: 'This trip has ended' }).waitFor();
    } finally {
      await viewer.context.close();
      // Runs after a failure as well, so the shared driver isn't left with this trip. An error
      // from the cancelling is swallowed, as it would otherwise replace the test's own failure.
      await passenger.call('trip_status', { trip_id: String(tripId), status: 'cancelled', reason: 'Done testing' }).catch(() => undefined);
    }
  });

  it('ends with the trip', async () => {
    const { tripId, url } = await sharedTrip();
    const viewer = await openLink(url);
    try {
      await viewer.page.getByRole('heading', { name: 'Ines is driving' }).waitFor();
      // `sharedTrip` left the trip accepted, so these are the remaining steps, each awaited before
      // the next.
      for (const step of ['arrived', 'in_progress', 'completed']) await road.driver.status(tripId, step);
      await viewer.page.getByRole('heading', { name: 'This trip has ended' }).waitFor({ timeout: 15_000 });
      // A plain fetch runs no scripts, so the ending text must be in the HTML that the server
      // itself sends with the 410.
      const reply = await fetch(url);
      expect(reply.status).toBe(410);
      expect(await reply.text()).toContain('This trip has ended');
    } finally {
      await viewer.context.close();
    }
  });
});
