// The navigation screen as a phone draws it, in Chromium (WebGL through SwiftShader): the whole
// screen a driver sees (the map with its overlays and the panel's tab) on a phone's viewport and
// pixel ratio, once with the 3D map and once with the 2D map, while the car glides along a
// replayed drive. Beside each, in the same run and browser, its bare map: a bare MapLibre map of
// the same size and ratio with the same style, tiles and route line as the screen's map (the 3D
// map's vector style, the 2D map's raster tiles, both read straight from the stand-ins), whose
// camera is moved along the same drive at every frame as the screen moves it (the 3D map's centre,
// zoom, bearing and tilt at once; the 2D map's centre). The map's own cost is what its bare map
// shows; what the screen adds (its overlays, markers, React, speedometer, panel, timers, the tile
// cache and its per-frame code) is the difference. Each case runs at 1x and at 4x CPU throttling
// (as a mid-range phone); the figures to compare are those of one run, screen beside bare map.
// The tracker's uploads are answered as the backend answers them, as on a phone with signal.
// After the drive of each 1x screen, the frames, animation callbacks and style or source updates
// per second once nothing moves (the goal: none).
//
//   npm run bench:navmap -w bench                    the full run
//   NAVMAP_DRIVE_S=4 npm run bench:navmap -w bench   a short drive, to see that it works
//   NAVMAP_CASES=2D npm run bench:navmap -w bench    the 2D map's cases only (or 3D)
//   NAVMAP_PROFILE=1 npm run bench:navmap -w bench   instead, each case profiled at 4x CPU: the
//                                                    main thread's time by module and by cause
/// <reference lib="dom" />
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WEBGL_ARGS, launchBrowser } from '../e2e/browser.ts';
import '../e2e/pages/driver_navigation/nav_page.ts';
import { startNavigationWorld, type NavigationWorld } from '../e2e/pages/driver_navigation/nav_stand_ins.ts';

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

const PROFILE = process.env.NAVMAP_PROFILE === '1';
/** What the screen added at 4x CPU when this was set out to be cut, in script ms per second. */
const ADDED_BEFORE_MS_PER_S = 154;

type Case = '3D screen' | '3D bare' | '2D screen' | '2D bare';
/** NAVMAP_CASES=3D (or 2D) runs the cases of that map only. */
const CASES = (['3D screen', '3D bare', '2D screen', '2D bare'] as Case[]).filter((shown) => shown.startsWith(process.env.NAVMAP_CASES ?? ''));
const isBare = (shown: Case) => shown.endsWith('bare');
/** The route the stand-in router gives from home to the trip's pickup, which the bare maps draw. */
const ROUTE = [HOME, north(5000)].map((p) => ({ lat: p.latitude, lng: p.longitude }));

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

/** How long the tile servers must be quiet before the drive: the screen's prefetch of its route is over. */
const PREFETCH_QUIET_MS = 1500;
const PREFETCH_WAIT_MS = 60_000;

/**
 * Waits until neither tile server was asked anything for 1.5 s. Taking a route fetches its tiles
 * ahead once (hundreds of them); on a busy machine that runs on into the drive or not, which would
 * make the figures of the glide those of a download, more or less at random.
 */
async function prefetchDone(page: Page, world: NavigationWorld): Promise<void> {
  const until = Date.now() + PREFETCH_WAIT_MS;
  const last = () => Math.max(world.tiles.times.at(-1) ?? 0, world.styles.times.at(-1) ?? 0);
  while (Date.now() - last() < PREFETCH_QUIET_MS && Date.now() < until) await page.waitForTimeout(250);
}

/** Opens the screen of the case, ready for the drive: the car at home, its route running north. */
async function openCase(context: BrowserContext, world: NavigationWorld, shown: Case): Promise<Page> {
  const origin = world.page.origin;
  await context.setGeolocation({ ...HOME, accuracy: 5 });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (error) => console.error('page error: ', error));
  await page.goto(`${origin}/`);
  if (isBare(shown)) {
    await page.evaluate(({ kind, route }) => window.navPage.showBareMap(kind, route), { kind: shown.startsWith('3D') ? ('3D' as const) : ('2D' as const), route: ROUTE });
    await page.waitForTimeout(3000);
    return page;
  }
  // A trip far ahead, so that the route runs north along the whole drive.
  const far = north(5000);
  await page.evaluate(
    (pickup) => window.navPage.show({ id: 1, number: 'T-1', status: 'accepted', pickup: { lat: pickup.latitude, lng: pickup.longitude, address: 'Ahead' }, dropoff: { lat: -22.5, lng: 17.07, address: 'Further' } }),
    far,
  );
  await page.waitForFunction(() => window.navPage.tracker().fix !== null);
  if (shown === '2D screen') {
    await page.getByRole('button', { name: 'Open the panel' }).click();
    await page.getByRole('button', { name: 'Leaflet Map' }).click();
    await page.getByRole('button', { name: 'Close the panel' }).click();
    await page.locator('.nav-map-2d .maplibregl-canvas').waitFor();
    await page.locator('.nav-panel-content').waitFor({ state: 'detached' });
  }
  await page.waitForTimeout(3000);
  await prefetchDone(page, world);
  return page;
}

/** The bare map's camera moved at every frame along the same drive, at the same speed. */
function glideBareMap(page: Page): Promise<void> {
  return page.evaluate(
    ({ seconds, speed, lat, lng }) => {
      const started = performance.now();
      const step = (time: number) => {
        const t = (time - started) / 1000;
        window.navPage.bareCamera?.(lat + (Math.min(t, seconds) * speed) / 111_320, lng);
        if (t < seconds) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    { seconds: DRIVE_S, speed: SPEED_MS, lat: HOME.latitude, lng: HOME.longitude },
  );
}

/** Starts the drive of the case: fixes along it for the screen, the camera along it for a bare map. */
function startDrive(context: BrowserContext, page: Page, shown: Case): Promise<void> {
  if (isBare(shown)) return glideBareMap(page);
  return (async () => {
    for (let s = 1; s <= DRIVE_S; s++) {
      await context.setGeolocation({ ...north(s * SPEED_MS), accuracy: 5 });
      await page.waitForTimeout(1000);
    }
  })();
}

async function drive(browser: Browser, context: BrowserContext, world: NavigationWorld, shown: Case, cpuRate: number): Promise<Drive> {
  const page = await openCase(context, world, shown);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const driving = startDrive(context, page, shown);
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
    if (!isBare(shown)) {
      const waiting = await page.evaluate(() => window.navPage.tracker().queuedCount);
      if (waiting > 1) console.error(`${shown}: ${waiting} fixes wait for upload; the backend's stand-in did not take them`);
    }
    const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) / seconds;
    let rest: Rest | null = null;
    if (cpuRate === 1 && !isBare(shown)) {
      // Without fixes the car is carried on along the route for 20 s (a tunnel, say); then it rests.
      await page.waitForTimeout(DEAD_RECKONING_S * 1000);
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * The module each line of a bundled script belongs to: the bundler opens each module with a
 * comment of its path ("// ../../../app/src/maps/car_glide.ts").
 */
async function modulesOf(url: string): Promise<(line: number) => string> {
  const text = url.startsWith('http') ? await fetch(url).then((response) => response.text(), () => '') : '';
  const starts: [number, string][] = [];
  text.split('\n').forEach((line, index) => {
    const path = /^\/\/ ((?:\.\.\/)*[\w@.\-/\\]+\.(?:ts|tsx|js|mjs|cjs))$/.exec(line)?.[1];
    if (path) starts.push([index, path.replace(/^(\.\.\/)+/, '')]);
  });
  const file = url === '' ? '(native)' : (url.split('/').pop() ?? url);
  return (line) => {
    let found = file;
    for (const [start, path] of starts) {
      if (start > line) break;
      found = path;
    }
    return found;
  };
}

/** Profiles the main thread while the car glides at 4x CPU, and prints its self time by module and by function. */
async function profileCase(context: BrowserContext, world: NavigationWorld, shown: Case): Promise<void> {
  const page = await openCase(context, world, shown);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const driving = startDrive(context, page, shown);
    await page.waitForTimeout(1000);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
    const startedAt = Date.now();
    await page.waitForTimeout((DRIVE_S - 2) * 1000);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    const seconds = (Date.now() - startedAt) / 1000;
    await driving;
    const selfUs = new Map<number, number>();
    profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)));
    const maps = new Map<string, (line: number) => string>();
    for (const { callFrame } of profile.nodes) if (!maps.has(callFrame.url)) maps.set(callFrame.url, await modulesOf(callFrame.url));
    const parent = new Map<number, ProfileNode>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
    const moduleOf = ({ callFrame }: ProfileNode) => (callFrame.url === '' ? callFrame.functionName || '(native)' : maps.get(callFrame.url)!(callFrame.lineNumber));
    const nameOf = (node: ProfileNode) => `${moduleOf(node)} ${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`;
    // The page's counting of map frames wraps MapLibre's own drawing: it is not a cause.
    const ours = (node: ProfileNode) => /^(app\/src|e2e)\//.test(moduleOf(node)) && !node.callFrame.functionName.startsWith('proto.');
    /** The outermost function of a stack: what the event loop ran (a frame, a message, a timer). */
    const entryOf = (node: ProfileNode) => {
      let entry = node;
      for (let up = parent.get(node.id); up && up.callFrame.functionName !== '(root)'; up = parent.get(up.id)) entry = up;
      return entry;
    };
    const byModule = new Map<string, number>();
    const byFunction = new Map<string, number>();
    // The time of every sample goes to the innermost function of ours on its stack: the code of
    // ours that caused the work, whatever it called (MapLibre, React, the DOM).
    const byCause = new Map<string, number>();
    const add = (into: Map<string, number>, key: string, us: number) => into.set(key, (into.get(key) ?? 0) + us);
    for (const node of profile.nodes) {
      const us = selfUs.get(node.id) ?? 0;
      if (us === 0) continue;
      add(byModule, moduleOf(node), us);
      add(byFunction, nameOf(node), us);
      let cause: ProfileNode | undefined = node;
      while (cause && !ours(cause)) cause = parent.get(cause.id);
      add(byCause, cause ? nameOf(cause) : `(none of ours) ${moduleOf(node)}, run from ${nameOf(entryOf(node))}`, us);
    }
    const top = (entries: Map<string, number>, count: number, keep: (name: string) => boolean = () => true) =>
      [...entries].filter(([name]) => keep(name)).sort((a, b) => b[1] - a[1]).slice(0, count);
    const perS = (us: number) => `${(us / 1000 / seconds).toFixed(1)} ms/s`.padStart(11);
    const busy = (name: string) => !name.startsWith('(program)') && !name.startsWith('(idle)');
    console.log(`\n${shown}, CPU 4x: main thread self time by module`);
    for (const [name, us] of top(byModule, 20)) console.log(`${perS(us)}  ${name}`);
    console.log(`${shown}, CPU 4x: the busiest functions`);
    for (const [name, us] of top(byFunction, 25, busy)) console.log(`${perS(us)}  ${name}`);
    console.log(`${shown}, CPU 4x: time by the innermost function of ours on the stack`);
    for (const [name, us] of top(byCause, 30, (name) => !name.startsWith('(none of ours) (program)') && !name.startsWith('(none of ours) (idle)'))) console.log(`${perS(us)}  ${name}`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '-' : 'inf') : `${(a / b).toFixed(2)}x`);
const cell = (value: number, unit: string) => `${value.toFixed(1)} ${unit}`.padEnd(12);

/** Per map: the screen, its bare map, what the screen adds and the ratio of the two. */
function table(title: string, runs: Partial<Record<Case, Drive>>, rows: [string, (run: Drive) => number, string][]): void {
  console.log(`\n${title}`);
  const head = (map: string) => `${`${map} screen`.padEnd(12)} ${`${map} bare`.padEnd(12)} ${'added'.padEnd(12)} ${'ratio'.padEnd(7)}`;
  console.log(`${''.padEnd(24)} ${head('3D')}  ${head('2D')}`);
  for (const [name, read, unit] of rows) {
    const part = (map: '3D' | '2D') => {
      const screen = runs[`${map} screen`];
      const bare = runs[`${map} bare`];
      if (!screen || !bare) return ''.padEnd(46);
      const [a, b] = [read(screen), read(bare)];
      return `${cell(a, unit)} ${cell(b, unit)} ${cell(a - b, unit)} ${ratio(a, b).padEnd(7)}`;
    };
    console.log(`${name.padEnd(24)} ${part('3D')}  ${part('2D')}`);
  }
}

/** The rest figures, for the screens only (a bare map has nothing that could keep running). */
function restTable(runs: Partial<Record<Case, Drive>>): void {
  console.log('\nat rest, CPU 1x           3D screen    2D screen');
  for (const [name, read] of [
    ['animation callbacks', (rest: Rest) => rest.callbacks],
    ['map frames drawn', (rest: Rest) => rest.renders],
    ['style and source updates', (rest: Rest) => rest.updates],
  ] as const) {
    const at = (shown: Case) => cell(runs[shown]?.rest ? read(runs[shown].rest) : NaN, '/s');
    console.log(`${name.padEnd(25)} ${at('3D screen')} ${at('2D screen')}`);
  }
}

async function main(): Promise<void> {
  // The tracker's uploads answered as the backend answers them: failed ones would pile up, be sent
  // again in ever larger batches and put the no-signal banner on the screen, which a phone with
  // signal does not do.
  const world = await startNavigationWorld(
    { temperature: 20, weathercode: 0 },
    { name: 'Windhoek', lat: HOME.latitude, lng: HOME.longitude },
    { answerUploads: true },
  );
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
    if (PROFILE) {
      for (const shown of CASES) await profileCase(context, world, shown);
    } else {
      for (const cpuRate of CPU_RATES) {
        const runs: Partial<Record<Case, Drive>> = {};
        for (const shown of CASES) runs[shown] = await drive(browser, context, world, shown, cpuRate);
        table(`gliding, CPU ${cpuRate}x`, runs, [
          ['frame time median', (run) => quantile(run.frames, 0.5), 'ms'],
          ['frame time p99', (run) => quantile(run.frames, 0.99), 'ms'],
          ['layouts', (run) => run.layoutsPerS, '/s'],
          ['style recalculations', (run) => run.styleRecalcsPerS, '/s'],
          ['paints', (run) => run.paintsPerS, '/s'],
          ['script', (run) => run.scriptMsPerS, 'ms/s'],
        ]);
        if (cpuRate === 1) restTable(runs);
        else {
          const goal = ADDED_BEFORE_MS_PER_S / 4;
          // Only the maps whose screen and bare map both ran (NAVMAP_CASES may leave one out).
          const added = (['3D', '2D'] as const).flatMap((map) => {
            const screen = runs[`${map} screen`];
            const bare = runs[`${map} bare`];
            return screen && bare ? [{ map, ms: screen.scriptMsPerS - bare.scriptMsPerS }] : [];
          });
          console.log(
            `\nscript the screen adds at 4x CPU: ${added.map(({ map, ms }) => `${map} ${ms.toFixed(1)} ms/s`).join(', ')};` +
              ` goal at most ${goal.toFixed(1)} ms/s (a quarter of the ${ADDED_BEFORE_MS_PER_S} ms/s of the 2D screen before):` +
              ` ${added.map(({ map, ms }) => `${map} ${ms <= goal ? 'met' : 'not met'}`).join(', ')}`,
          );
        }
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
