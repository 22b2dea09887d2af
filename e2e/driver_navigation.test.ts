// The driver's navigation screen in Chromium, on the driver sign-in's tracker fed by the browser's
// emulated position, routing through a stand-in OSRM router and drawing stand-in tiles: what it asks
// the router, the instruction and arrival it shows, when it routes again, what it says, and the
// status moves it hands its host.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import type { NavPageMove } from './pages/driver_navigation/nav_page.ts';
import { startNavigationWorld, type NavigationWorld } from './pages/driver_navigation/nav_stand_ins.ts';
import { recordSpeech } from './speech_stand_in.ts';
import type { RouterStandIn, StandIn } from './stand_ins.ts';
import { useRoad } from './road.ts';

const road = useRoad({ backend: false });

let world: NavigationWorld;
let router: RouterStandIn;
let tiles: StandIn;

const METRES_PER_DEGREE = 111_320;
const HOME = { latitude: -22.5609, longitude: 17.0658 };
/** A place `north` and `east` metres from HOME, rounded to 7 decimals as a phone reports them. */
function place(north: number, east = 0) {
  const round = (n: number) => Math.round(n * 1e7) / 1e7;
  return {
    latitude: round(HOME.latitude + north / METRES_PER_DEGREE),
    longitude: round(HOME.longitude + east / (METRES_PER_DEGREE * Math.cos((HOME.latitude * Math.PI) / 180))),
  };
}
const PICKUP = place(600, 400);
const MOVED_PICKUP = place(600, 600);

function tripRecord(fields: Record<string, unknown> = {}, pickup = PICKUP) {
  return {
    id: 41,
    number: 'T-41',
    status: 'accepted',
    pickup: { lat: pickup.latitude, lng: pickup.longitude, address: '5 Church Street' },
    dropoff: { lat: -22.55, lng: 17.08, address: 'Airport' },
    passenger: { name: 'maria', phone: '+264 81 555 0101' },
    ...fields,
  };
}

/** Coordinates as the app writes them into a route URL. */
const coordinate = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
const routePath = (from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }) =>
  `/route/v1/driving/${coordinate(from.longitude)},${coordinate(from.latitude)};${coordinate(to.longitude)},${coordinate(to.latitude)}`;
const QUERY = '?overview=full&geometries=geojson&steps=true&alternatives=false';

beforeAll(async () => {
  world = await startNavigationWorld({ temperature: 21, weathercode: 1 }, { name: 'Windhoek', lat: HOME.latitude, lng: HOME.longitude });
  ({ router, tiles } = world);
});

afterAll(async () => {
  await world?.close();
});

const routeRequests = () => router.requests.filter((request) => request.startsWith('/route/'));
const spoken = (page: Page) => page.evaluate(() => window.spoken);
const moves = (page: Page): Promise<NavPageMove[]> => page.evaluate(() => window.navPage.moves);
const banner = (page: Page) => page.locator('.nav-turn-text');

/** Waits for two frames and a moment more: time for a route check the last fix called for to reach the router. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForTimeout(300);
}

/** Moves the phone and waits until the tracker has the fix. */
async function driveTo(context: BrowserContext, page: Page, to: { latitude: number; longitude: number }): Promise<void> {
  await context.setGeolocation({ ...to, accuracy: 5 });
  await page.waitForFunction(({ latitude, longitude }) => {
    const fix = window.navPage.tracker().fix;
    return fix !== null && fix.lat === latitude && fix.lng === longitude;
  }, to);
}

describe('driver navigation in the browser', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await road.browser.newContext({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(recordSpeech);
    page = await context.newPage();
    await page.goto(`${world.page.origin}/`);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('keeps the pickup and the route back until the passenger approves; holds the next status', async () => {
    await page.evaluate((trip) => window.navPage.show(trip), tripRecord({ approval_required: '1', passenger_approved: false }));
    await page.waitForFunction(() => window.navPage.tracker().fix !== null);
    await expectAccessible(page, 'driver navigation');
    await settled(page);
    await expect.poll(() => page.getByText('Waiting for passenger approval', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('The pickup pin and route appear as soon as the passenger approves you.').isVisible()).toBe(true);
    // The trip's side of it is in the panel, which stays open from here on.
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await expectAccessible(page, 'driver navigation with its panel');
    expect(await page.getByText('Waiting for the passenger to approve you. The exact pickup point and route appear as soon as they do.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Waiting for passenger approval...' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel trip' }).isEnabled()).toBe(true);
    expect(await banner(page).count()).toBe(0);
    expect(routeRequests()).toEqual([]);
    expect(await spoken(page)).toEqual([]);
    // The place's address is no secret; its point on the map is.
    expect(await page.getByText('5 Church Street').isVisible()).toBe(true);
  });

  it('once approved, routes from the fix to the pickup with exactly the request the router expects', async () => {
    await page.evaluate((trip) => window.navPage.show(trip), tripRecord({ approval_required: '1', passenger_approved: true }));
    // A step too small to count as moving, so that the request carries no bearing.
    const start = place(2);
    await driveTo(context, page, start);
    await expect.poll(routeRequests, { timeout: 15_000 }).toEqual([routePath(start, PICKUP) + QUERY]);

    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toBe('In 600 m: Turn right Second Street');
    // The stand-in's route takes 10 minutes.
    const expected = await page.evaluate(() =>
      [0, 1].map((late) => {
        const at = new Date(Date.now() + 600_000 - late * 60_000);
        return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      }),
    );
    expect(expected).toContain(await page.locator('.nav-turn-arrival').textContent());
    expect(await page.locator('.nav-box').getByText('4.2 km').isVisible()).toBe(true);
    // What it heard before the route came, then the turn; at the normal pace, 1 on the web's scale.
    await expect.poll(() => spoken(page)).toEqual([
      { text: 'Head toward the pickup', rate: 1 },
      { text: 'Turn right Second Street', rate: 1 },
    ]);
  });

  it('counts the distance down without saying the same turn again', async () => {
    for (const metres of [100, 200, 300]) {
      await page.waitForTimeout(1000);
      await driveTo(context, page, place(metres));
    }
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toBe('In 300 m: Turn right Second Street');
    expect((await spoken(page)).map((utterance) => utterance.text)).toEqual(['Head toward the pickup', 'Turn right Second Street']);
    expect(routeRequests()).toHaveLength(1);
  });

  it('routes again to a pickup that moved, no sooner than 6 s after the last route', async () => {
    const before = routeRequests().length;
    const lastRouteAt = router.times.at(-1) ?? 0;
    await page.evaluate((trip) => window.navPage.show(trip), tripRecord({ approval_required: '1', passenger_approved: true }, MOVED_PICKUP));
    let metres = 300;
    while (routeRequests().length === before) {
      expect(Date.now() - lastRouteAt).toBeLessThan(20_000);
      await page.waitForTimeout(1000);
      metres += 5;
      await driveTo(context, page, place(metres));
      await settled(page);
    }
    expect(routeRequests().slice(before)).toHaveLength(1);
    // Asked for on a fix, the route reaches the stand-in a moment later: by then the loop may have
    // driven one step further.
    const fromFix = (at: number) => `${routePath(place(at), MOVED_PICKUP)}?`;
    expect([fromFix(metres), fromFix(metres - 5)].some((path) => (routeRequests().at(-1) ?? '').startsWith(path))).toBe(true);
    expect((router.times.at(-1) ?? 0) - lastRouteAt).toBeGreaterThanOrEqual(6000);
  });

  it('routes again once three good fixes more than 50 m off the route span more than 8 s', async () => {
    const before = routeRequests().length;
    const offAt: string[] = [];
    for (let i = 0; i < 4 && routeRequests().length === before; i++) {
      if (i > 0) await page.waitForTimeout(3000);
      // A phone that stands off the route is read again meanwhile: its fixes there count as well.
      if (routeRequests().length > before) break;
      const off = place(320 + i * 10, -80);
      await driveTo(context, page, off);
      offAt.push(routePath(off, MOVED_PICKUP));
      await settled(page);
    }
    expect(routeRequests().slice(before)).toHaveLength(1);
    // Not before the third fix off the route, and from where the vehicle then was.
    expect(offAt.length).toBeGreaterThanOrEqual(3);
    expect(routeRequests().at(-1)?.startsWith(offAt.at(-1) ?? '-')).toBe(true);
  });

  it('hands the status moves and the way back to its host', async () => {
    await page.getByRole('button', { name: 'I have arrived' }).click();
    await page.getByRole('button', { name: 'Cancel trip' }).click();
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    expect(await moves(page)).toEqual([
      { tripId: 41, status: 'arrived', confirm: null },
      { tripId: 41, status: 'cancelled', confirm: 'Cancel this trip? The passenger will be told.' },
    ]);
    expect(await page.evaluate(() => window.navPage.backs())).toBe(1);
    expect(tiles.requests.length).toBeGreaterThan(0);
  });
});
