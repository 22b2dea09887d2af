// The navigation's 3D map in Chromium (WebGL through SwiftShader): frame times while the car
// glides along a replayed drive, and the frames, animation callbacks and style or source updates
// per second once nothing moves (the goal: none). Beside it, in the same run and browser, a bare
// MapLibre map of the same size whose camera is moved along the same drive at every frame, so the
// ratio (not the machine) is what one compares.
/// <reference lib="dom" />
import type { BrowserContext, Page } from 'playwright-core';
import { WEBGL_ARGS, launchBrowser } from '../e2e/browser.ts';
import '../e2e/pages/driver_navigation/nav_page.ts';
import { startNavigationWorld } from '../e2e/pages/driver_navigation/nav_stand_ins.ts';

const VIEW = { width: 390, height: 760 };
const DRIVE_S = 20;
const SPEED_MS = 10;
const REST_S = 5;
/** How long after the last fix the car may still be carried along the route. */
const DEAD_RECKONING_S = 21;
const HOME = { latitude: -22.5609, longitude: 17.0658 };
const METRES_PER_DEGREE = 111_320;
const north = (metres: number) => ({ latitude: HOME.latitude + metres / METRES_PER_DEGREE, longitude: HOME.longitude });

/** Counts every animation-frame callback the page runs, before any of its scripts. */
function countFrames() {
  const counter = { callbacks: 0 };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      counter.callbacks++;
      callback(time);
    });
  Object.assign(window, { frameCounter: counter });
}

/** Frame intervals in ms, recorded by an animation loop of its own for `seconds`. */
function frameTimes(page: Page, seconds: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        let last: number | null = null;
        const started = performance.now();
        const frame = (time: number) => {
          if (last !== null) times.push(time - last);
          last = time;
          if (time - started < ms) requestAnimationFrame(frame);
          else resolve(times);
        };
        requestAnimationFrame(frame);
      }),
    seconds * 1000,
  );
}

interface Rest {
  callbacks: number;
  renders: number;
  updates: number;
}

/** What the page does per second while nothing moves. */
async function atRest(page: Page): Promise<Rest> {
  const read = () =>
    page.evaluate(() => ({
      callbacks: (window as unknown as { frameCounter: { callbacks: number } }).frameCounter.callbacks,
      renders: window.navPage.work.renders,
      updates: window.navPage.work.updates,
    }));
  const before = await read();
  await page.waitForTimeout(REST_S * 1000);
  const after = await read();
  return {
    callbacks: (after.callbacks - before.callbacks) / REST_S,
    renders: (after.renders - before.renders) / REST_S,
    updates: (after.updates - before.updates) / REST_S,
  };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function newPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (error) => console.error('page error: ', error));
  await page.goto(`${origin}/`);
  return page;
}

async function main(): Promise<void> {
  const world = await startNavigationWorld({ temperature: 20, weathercode: 0 }, { name: 'Windhoek', lat: HOME.latitude, lng: HOME.longitude });
  const testPage = world.page;
  const browser = await launchBrowser(WEBGL_ARGS);
  try {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { ...HOME, accuracy: 5 }, viewport: VIEW });
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(countFrames);

    // The navigation: a trip far ahead, so that the route runs north along the whole drive.
    const nav = await newPage(context, testPage.origin);
    const far = north(5000);
    await nav.evaluate(
      (pickup) => window.navPage.show({ id: 1, number: 'T-1', status: 'accepted', pickup: { lat: pickup.latitude, lng: pickup.longitude, address: 'Ahead' }, dropoff: { lat: -22.5, lng: 17.07, address: 'Further' } }),
      far,
    );
    await nav.waitForFunction(() => window.navPage.tracker().fix !== null);
    await nav.waitForTimeout(3000);
    let metres = 0;
    const driving = (async () => {
      for (let s = 0; s < DRIVE_S; s++) {
        metres += SPEED_MS;
        await context.setGeolocation({ ...north(metres), accuracy: 5 });
        await nav.waitForTimeout(1000);
      }
    })();
    const navMoving = await frameTimes(nav, DRIVE_S - 2).finally(() => driving);
    // Without fixes the car is carried on along the route for 20 s (a tunnel, say); then it rests.
    await nav.waitForTimeout(DEAD_RECKONING_S * 1000);
    const navRest = await atRest(nav);
    await nav.close();

    // The bare map: its camera moved at every frame along the same drive, at the same speed.
    const bare = await newPage(context, testPage.origin);
    await bare.evaluate(() => window.navPage.showEmptyMap());
    await bare.evaluate(
      ({ seconds, speed, lat, lng }) => {
        const started = performance.now();
        const step = (time: number) => {
          const t = (time - started) / 1000;
          window.navPage.emptyMap?.(lat + (Math.min(t, seconds) * speed) / 111_320, lng);
          if (t < seconds) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      { seconds: DRIVE_S, speed: SPEED_MS, lat: HOME.latitude, lng: HOME.longitude },
    );
    const bareMoving = await frameTimes(bare, DRIVE_S - 2);
    await bare.waitForTimeout(2500);
    const bareRest = await atRest(bare);
    await bare.close();

    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '-' : 'inf') : `${(a / b).toFixed(2)}x`);
    const row = (name: string, a: number, b: number, unit: string) =>
      console.log(`${name.padEnd(34)} ${`${a.toFixed(1)} ${unit}`.padEnd(14)} ${`${b.toFixed(1)} ${unit}`.padEnd(14)} ${ratio(a, b)}`);
    console.log(`\nnavigation 3D map, ${VIEW.width} x ${VIEW.height}, Chromium with SwiftShader; a drive of ${DRIVE_S} s at ${SPEED_MS * 3.6} km/h, then ${REST_S} s at rest\n`);
    console.log(`${'case'.padEnd(34)} ${'nav map'.padEnd(14)} ${'bare map'.padEnd(14)} ratio`);
    row('gliding: frame time median', quantile(navMoving, 0.5), quantile(bareMoving, 0.5), 'ms');
    row('gliding: frame time p99', quantile(navMoving, 0.99), quantile(bareMoving, 0.99), 'ms');
    row('at rest: animation callbacks', navRest.callbacks, bareRest.callbacks, '/s');
    row('at rest: map frames drawn', navRest.renders, bareRest.renders, '/s');
    row('at rest: style and source updates', navRest.updates, bareRest.updates, '/s');
    await context.close();
  } finally {
    await browser.close();
    await world.close();
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
