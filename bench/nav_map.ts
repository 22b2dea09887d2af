// The navigation screen as a phone draws it, in Chromium (WebGL through SwiftShader): the whole
// screen a driver sees (the map with its overlays and the panel's tab) on a phone's viewport and
// pixel ratio, once with the 3D map and once with the 2D map, while the car glides along a
// replayed drive; beside it, in the same run and browser, a bare MapLibre map of the same size and
// ratio whose camera is moved along the same drive at every frame. The map's own cost is what the
// bare map shows; what the screen adds is the rest. Each case runs at 1x and at 4x CPU throttling
// (as a mid-range phone), and the ratios to the bare map, not the machine, are what one compares.
// After the drive of each 1x case, the frames, animation callbacks and style or source updates
// per second once nothing moves (the goal: none).
//
//   npm run bench:navmap -w bench                    the full run
//   NAVMAP_DRIVE_S=4 npm run bench:navmap -w bench   a short drive, to see that it works
/// <reference lib="dom" />
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WEBGL_ARGS, launchBrowser } from '../e2e/browser.ts';
import '../e2e/pages/driver_navigation/nav_page.ts';
import { startNavigationWorld } from '../e2e/pages/driver_navigation/nav_stand_ins.ts';

/** A common Android phone's screen in CSS pixels, and its pixel ratio. */
const VIEW = { width: 393, height: 851 };
const PIXEL_RATIO = 2.75;
const CPU_RATES = [1, 4];
const DRIVE_S = Math.max(3, Number(process.env.NAVMAP_DRIVE_S ?? 20));
const SPEED_MS = 10;
const REST_S = 5;
/** How long after the last fix the car may still be carried along the route. */
const DEAD_RECKONING_S = 21;
const HOME = { latitude: -22.5609, longitude: 17.0658 };
const METRES_PER_DEGREE = 111_320;
const north = (metres: number) => ({ latitude: HOME.latitude + metres / METRES_PER_DEGREE, longitude: HOME.longitude });

type Case = '3D map' | '2D map' | 'bare map';
const CASES: Case[] = ['3D map', '2D map', 'bare map'];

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

/** The renderer's own counters (Chromium's Performance domain). */
async function counters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/** The paints of the page's main thread in a trace of the timeline. */
function paintsIn(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: { name: string; ph: string }[] } | { name: string; ph: string }[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return events.filter((event) => event.name === 'Paint' && (event.ph === 'X' || event.ph === 'B')).length;
}

interface Drive {
  frames: number[];
  layoutsPerS: number;
  styleRecalcsPerS: number;
  paintsPerS: number;
  scriptMsPerS: number;
  rest: Rest | null;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** Opens the screen of the case, ready for the drive: the car at home, its route running north. */
async function openCase(context: BrowserContext, origin: string, shown: Case): Promise<Page> {
  await context.setGeolocation({ ...HOME, accuracy: 5 });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (error) => console.error('page error: ', error));
  await page.goto(`${origin}/`);
  if (shown === 'bare map') {
    await page.evaluate(() => window.navPage.showEmptyMap());
    return page;
  }
  // A trip far ahead, so that the route runs north along the whole drive.
  const far = north(5000);
  await page.evaluate(
    (pickup) => window.navPage.show({ id: 1, number: 'T-1', status: 'accepted', pickup: { lat: pickup.latitude, lng: pickup.longitude, address: 'Ahead' }, dropoff: { lat: -22.5, lng: 17.07, address: 'Further' } }),
    far,
  );
  await page.waitForFunction(() => window.navPage.tracker().fix !== null);
  if (shown === '2D map') {
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await page.getByRole('button', { name: 'Leaflet Map' }).click();
    await page.getByRole('button', { name: 'Close the panel' }).click();
    await page.locator('.nav-map-2d .maplibregl-canvas').waitFor();
    await page.locator('.nav-panel-content').waitFor({ state: 'detached' });
  }
  await page.waitForTimeout(3000);
  return page;
}

/** The bare map's camera moved at every frame along the same drive, at the same speed. */
function glideBareMap(page: Page): Promise<void> {
  return page.evaluate(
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
}

async function drive(browser: Browser, context: BrowserContext, origin: string, shown: Case, cpuRate: number): Promise<Drive> {
  const page = await openCase(context, origin, shown);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    let metres = 0;
    const driving =
      shown === 'bare map'
        ? glideBareMap(page)
        : (async () => {
            for (let s = 0; s < DRIVE_S; s++) {
              metres += SPEED_MS;
              await context.setGeolocation({ ...north(metres), accuracy: 5 });
              await page.waitForTimeout(1000);
            }
          })();
    // The first second of the drive starts the glide; what is measured is the car gliding.
    await page.waitForTimeout(1000);
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    const before = await counters(cdp);
    const startedAt = Date.now();
    const frames = await frameTimes(page, DRIVE_S - 2);
    const after = await counters(cdp);
    const seconds = (Date.now() - startedAt) / 1000;
    const paints = paintsIn(await browser.stopTracing());
    await driving;
    const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) / seconds;
    let rest: Rest | null = null;
    if (cpuRate === 1) {
      // Without fixes the car is carried on along the route for 20 s (a tunnel, say); then it rests.
      await page.waitForTimeout(shown === 'bare map' ? 2500 : DEAD_RECKONING_S * 1000);
      rest = await atRest(page);
    }
    return {
      frames,
      layoutsPerS: delta('LayoutCount'),
      styleRecalcsPerS: delta('RecalcStyleCount'),
      paintsPerS: paints / seconds,
      scriptMsPerS: delta('ScriptDuration') * 1000,
      rest,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '-' : 'inf') : `${(a / b).toFixed(2)}x`);
const cell = (value: number, unit: string) => `${value.toFixed(1)} ${unit}`.padEnd(13);

function table(title: string, runs: Record<Case, Drive>, rows: [string, (run: Drive) => number, string][]): void {
  const bare = runs['bare map'];
  console.log(`\n${title}`);
  console.log(`${'case'.padEnd(30)} ${'3D screen'.padEnd(13)} ${'2D screen'.padEnd(13)} ${'bare map'.padEnd(13)} 3D/bare  2D/bare`);
  for (const [name, read, unit] of rows) {
    const [a, b, c] = [read(runs['3D map']), read(runs['2D map']), read(bare)];
    console.log(`${name.padEnd(30)} ${cell(a, unit)} ${cell(b, unit)} ${cell(c, unit)} ${ratio(a, c).padEnd(8)} ${ratio(b, c)}`);
  }
}

async function main(): Promise<void> {
  const world = await startNavigationWorld({ temperature: 20, weathercode: 0 }, { name: 'Windhoek', lat: HOME.latitude, lng: HOME.longitude });
  const browser = await launchBrowser(WEBGL_ARGS);
  try {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
      viewport: VIEW,
      deviceScaleFactor: PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
    });
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(countFrames);

    console.log(
      `\nthe navigation screen at ${VIEW.width} x ${VIEW.height}, pixel ratio ${PIXEL_RATIO}, Chromium with SwiftShader;` +
        ` a drive of ${DRIVE_S} s at ${SPEED_MS * 3.6} km/h (the last ${DRIVE_S - 2} s measured), then ${REST_S} s at rest`,
    );
    for (const cpuRate of CPU_RATES) {
      const runs = {} as Record<Case, Drive>;
      for (const shown of CASES) runs[shown] = await drive(browser, context, world.page.origin, shown, cpuRate);
      table(`gliding, CPU ${cpuRate}x`, runs, [
        ['frame time median', (run) => quantile(run.frames, 0.5), 'ms'],
        ['frame time p99', (run) => quantile(run.frames, 0.99), 'ms'],
        ['layouts', (run) => run.layoutsPerS, '/s'],
        ['style recalculations', (run) => run.styleRecalcsPerS, '/s'],
        ['paints', (run) => run.paintsPerS, '/s'],
        ['script', (run) => run.scriptMsPerS, 'ms/s'],
      ]);
      if (cpuRate === 1) {
        table('at rest, CPU 1x', runs, [
          ['animation callbacks', (run) => run.rest?.callbacks ?? NaN, '/s'],
          ['map frames drawn', (run) => run.rest?.renders ?? NaN, '/s'],
          ['style and source updates', (run) => run.rest?.updates ?? NaN, '/s'],
        ]);
      }
    }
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
