// The navigation's map and its surroundings in Chromium: the 3D map in each style drawn from the
// stand-ins, the 2D map turned track-up with the vehicle gliding between fixes, the overlays at a
// phone's and a tablet's width, and the side panel with its slide, scrim, back gesture, switches
// and the map style stored app-wide.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { IMAGERY_RGB, STYLE_BACKGROUNDS } from './map_stand_ins.ts';
import { startNavigationWorld, type NavigationWorld } from './pages/driver_navigation/nav_stand_ins.ts';
import type { StandIn } from './stand_ins.ts';
import { useRoad } from './road.ts';

const road = useRoad({ backend: false });

const HOME = { latitude: -22.5609, longitude: 17.0658 };
const METRES_PER_DEGREE = 111_320;
function place(north: number) {
  return { latitude: Math.round((HOME.latitude + north / METRES_PER_DEGREE) * 1e7) / 1e7, longitude: HOME.longitude };
}
const TRIP = {
  id: 52,
  number: 'T-52',
  status: 'accepted',
  pickup: { lat: place(900).latitude, lng: HOME.longitude + 0.004, address: '5 Church Street' },
  dropoff: { lat: -22.55, lng: 17.08, address: 'Airport' },
  passenger: { name: 'maria', phone: '+264 81 555 0101' },
};

let world: NavigationWorld;
let styles: StandIn;
let imagery: StandIn;

beforeAll(async () => {
  // A rain shower, which the chip calls rain.
  world = await startNavigationWorld({ temperature: 21.4, weathercode: 81 }, { name: 'Windhoek', lat: HOME.latitude, lng: HOME.longitude });
  ({ styles, imagery } = world);
});

afterAll(async () => {
  await world?.close();
});

async function open(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await road.browser.newContext({ permissions: ['geolocation'], geolocation: { ...HOME, accuracy: 5 }, viewport: { width, height: 760 } });
  const page = await context.newPage();
  await page.goto(`${world.page.origin}/`);
  await page.evaluate((trip) => window.navPage.show(trip), TRIP);
  await page.waitForFunction(() => window.navPage.tracker().fix !== null);
  return { context, page };
}

async function driveTo(context: BrowserContext, page: Page, to: { latitude: number; longitude: number }, accuracy = 5): Promise<void> {
  await context.setGeolocation({ ...to, accuracy });
  await page.waitForFunction(({ latitude, longitude }) => {
    const fix = window.navPage.tracker().fix;
    return fix !== null && fix.lat === latitude && fix.lng === longitude;
  }, to);
}

/** The colours of the page at the points, read from one screenshot by the page's own image decoder. */
async function pixels(page: Page, points: readonly [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ data, at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(image, 0, 0);
      return at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    { data: png, at: points },
  );
}

const near = (colour: readonly number[], rgb: readonly number[]) => colour.every((c, i) => Math.abs(c - (rgb[i] ?? 0)) <= 10);
/** Points of a 390 × 760 map away from the overlays, the route and the vehicle. */
const OPEN_GROUND: [number, number][] = [
  [40, 300],
  [90, 450],
  [300, 260],
  [330, 480],
  [60, 560],
];

/** How many of the open-ground points show the colour; the stand-in tiles put a pond and a road here and there. */
async function groundShows(page: Page, rgb: readonly number[]): Promise<number> {
  return (await pixels(page, OPEN_GROUND)).filter((colour) => near(colour, rgb)).length;
}

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the panel' }).click();
  await page.locator('.nav-panel-content').waitFor();
}

/** Presses the system back button, as Ionic hands it to the handler of the highest priority. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } }));
    handlers.sort((a, b) => b[0] - a[0]);
    handlers[0]?.[1]();
  });
}

describe('the 3D map in each style', () => {
  it('draws the street, outdoors, dark and satellite styles from the stand-ins, chosen in the panel and kept app-wide', async () => {
    const { context, page } = await open(390);
    await expect.poll(() => groundShows(page, STYLE_BACKGROUNDS.liberty), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const asked = () => styles.requests.map((request) => request.replace(/\?.*/, ''));
    for (const path of ['/styles/liberty', '/planet', '/sprites/liberty.json', '/sprites/liberty.png']) expect(asked()).toContain(path);
    await expect.poll(() => asked().some((path) => /^\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(path))).toBe(true);

    for (const [tile, layerId, rgb] of [
      ['Outdoors', 'topo', STYLE_BACKGROUNDS.bright],
      ['Dark', 'night', STYLE_BACKGROUNDS.dark],
      ['Satellite', 'esri', IMAGERY_RGB],
    ] as const) {
      await openPanel(page);
      await page.getByRole('button', { name: tile, exact: true }).click();
      expect(await page.getByRole('button', { name: tile, exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.evaluate(() => window.navPage.layerId())).toBe(layerId);
      await page.locator('.nav-scrim').click({ position: { x: 20, y: 380 } });
      await expect.poll(() => groundShows(page, rgb), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    }
    // The satellite imagery came through the tile cache, at Esri's row-before-column path.
    expect(imagery.requests.some((path) => /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(path))).toBe(true);
    await context.close();
  });
});

describe('the 2D map', () => {
  it('draws the chosen layer turned track-up, and the car glides between two fixes', async () => {
    const { context, page } = await open(390);
    await openPanel(page);
    await page.getByRole('button', { name: 'Leaflet Map' }).click();
    await expectAccessible(page, 'navigation panel over the 2D map');
    await page.getByRole('button', { name: 'Enabled' }).click();
    await pressBack(page);
    await page.locator('.nav-map-2d .maplibregl-canvas').waitFor();
    // Back closes the panel; its content goes once the slide has ended.
    await expect.poll(() => page.locator('.nav-panel-content').count()).toBe(0);

    await driveTo(context, page, place(10));
    await page.waitForTimeout(1200);
    const car = page.locator('.nav-map-2d .maplibregl-marker img[src$="car.png"]');
    await car.waitFor();
    // 190 m north, a second later: the car slides there over about a second.
    await page.waitForTimeout(1000);
    await driveTo(context, page, place(200));
    const ys = await page.evaluate(async () => {
      const img = document.querySelector('.nav-map-2d .maplibregl-marker img[src$="car.png"]');
      const tops: number[] = [];
      const started = performance.now();
      return new Promise<number[]>((resolve) => {
        const sample = () => {
          const box = img?.getBoundingClientRect();
          if (box) tops.push(Math.round(box.top * 10) / 10);
          if (performance.now() - started < 1800) requestAnimationFrame(sample);
          else resolve(tops);
        };
        requestAnimationFrame(sample);
      });
    });
    const distinct = [...new Set(ys)];
    // Up the screen (north is up), in many small steps, never back.
    expect(ys.at(-1)!).toBeLessThan(ys[0]! - 20);
    expect(distinct.length).toBeGreaterThanOrEqual(8);
    expect(ys.every((y, i) => i === 0 || y <= ys[i - 1]! + 0.5)).toBe(true);
    const steps = ys.slice(1).map((y, i) => ys[i]! - y);
    expect(Math.max(...steps)).toBeLessThan((ys[0]! - ys.at(-1)!) / 3);
    await context.close();
  });
});

describe('the overlays', () => {
  it.each([
    [390, 'narrow'],
    [1024, 'wide'],
  ])('at %d px: weather with the place, GPS pills, speedometer and banners in the %s layout', async (width, layout) => {
    const { context, page } = await open(width);
    const chip = page.locator('.nav-weather');
    await expect.poll(() => chip.innerText()).toBe('21°C\nRainy\n📍 Windhoek');
    await expectAccessible(page, `navigation overlays at ${width} px`);
    expect(await page.locator('.nav-pill').first().innerText()).toBe('GPS ±5m');
    const speedometer = page.locator(layout === 'narrow' ? '.nav-bottom-left .nav-speedometer' : '.nav-bottom-right .nav-speedometer');
    expect(await speedometer.isVisible()).toBe(true);
    expect(await page.locator(layout === 'narrow' ? '.nav-speed-wide' : '.nav-speed-narrow').isVisible()).toBe(false);
    // MAX is the driver's own top speed, far below the scale's 280.
    expect(await speedometer.locator('.nav-speed-max').innerText()).toMatch(/^MAX (\d|[1-9]\d)$/);
    const banner = await page.locator('.nav-turn-banner').boundingBox();
    expect(banner?.y).toBe(layout === 'narrow' ? 68 : 8);

    // Fixes whose uploads cannot reach the backend pile up: from three on, the no-signal banner.
    for (const metres of [10, 20, 30]) {
      await page.waitForTimeout(1000);
      await driveTo(context, page, place(metres));
    }
    await expect.poll(() => page.evaluate(() => window.navPage.tracker().queuedCount)).toBeGreaterThanOrEqual(3);
    await expect.poll(() => page.getByText(/^No signal - map & GPS still working \([3-9] waiting\)$/).isVisible()).toBe(true);
    // A position worse than 35 m: the weak-signal banner.
    await context.setGeolocation({ ...place(35), accuracy: 60 });
    await expect.poll(() => page.getByText('Weak GPS - waiting for a clear signal').isVisible()).toBe(true);
    await context.close();
  });
});

describe('the side panel', () => {
  it('on a phone slides in over the map with a scrim; the scrim and back close it before back leaves', async () => {
    const { page, context } = await open(390);
    await openPanel(page);
    // It slides in over 260 ms to its place at the right edge.
    await expect.poll(() => page.locator('.nav-panel').boundingBox()).toMatchObject({ x: 390 - 292, width: 292 });
    expect(await page.locator('.nav-map-area').boundingBox()).toMatchObject({ x: 0, width: 390 });
    expect(await page.locator('.nav-scrim').isVisible()).toBe(true);
    expect(await page.getByText('● Online').isVisible()).toBe(true);
    expect(await page.getByText('ann driver').isVisible()).toBe(true);

    // The content stays for the slide out, then goes: timed in the page, as a busy machine may take
    // longer than the slide between two of the test's own looks.
    await page.evaluate(() => {
      const times = { clicked: 0, gone: 0 };
      (window as unknown as { panelTimes: typeof times }).panelTimes = times;
      document.querySelector('.nav-scrim')?.addEventListener('click', () => (times.clicked = performance.now()), { capture: true });
      new MutationObserver((_, observer) => {
        if (document.querySelector('.nav-panel-content')) return;
        times.gone = performance.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.nav-scrim').click({ position: { x: 20, y: 380 } });
    expect(await page.locator('.nav-scrim').count()).toBe(0);
    await expect.poll(() => page.locator('.nav-panel-content').count()).toBe(0);
    const times = await page.evaluate(() => (window as unknown as { panelTimes: { clicked: number; gone: number } }).panelTimes);
    expect(times.clicked).toBeGreaterThan(0);
    expect(times.gone - times.clicked).toBeGreaterThanOrEqual(250);

    await openPanel(page);
    await pressBack(page);
    await expect.poll(() => page.locator('.nav-panel-content').count()).toBe(0);
    expect(await page.evaluate(() => window.navPage.backs())).toBe(0);
    await pressBack(page);
    expect(await page.evaluate(() => window.navPage.backs())).toBe(1);
    await context.close();
  });

  it('on a tablet pushes the map aside; its switches, its trip card and its way back work', async () => {
    const { page, context } = await open(1024);
    await openPanel(page);
    await expect.poll(async () => (await page.locator('.nav-map-area').boundingBox())?.width).toBe(1024 - 292);
    await expectAccessible(page, 'navigation panel on a tablet');
    expect(await page.locator('.nav-scrim').count()).toBe(0);

    const visual = page.getByRole('switch', { name: 'Visual Guidance' });
    await visual.click();
    expect(await visual.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.nav-turn-banner').count()).toBe(0);
    await visual.click();
    expect(await page.locator('.nav-turn-banner').count()).toBe(1);
    const analytics = page.getByRole('switch', { name: 'Trip Analytics' });
    await analytics.click();
    expect(await page.getByText('Starts counting when the trip starts.').count()).toBe(0);

    await page.getByRole('button', { name: 'I have arrived' }).click();
    await page.getByRole('button', { name: 'Cancel trip' }).click();
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    expect(await page.evaluate(() => window.navPage.moves)).toEqual([
      { tripId: 52, status: 'arrived', confirm: null },
      { tripId: 52, status: 'cancelled', confirm: 'Cancel this trip? The passenger will be told.' },
    ]);
    expect(await page.evaluate(() => window.navPage.backs())).toBe(1);
    await context.close();
  });
});
