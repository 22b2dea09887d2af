// The app in Chromium, beside a minimal Vite + React hello page built with the same toolchain and served by
// the same backend in the same run: what a cold first visit downloads before its first screen and how soon
// that screen shows with the CPU slowed down, how quiet the passenger home is while a trip searches for a
// driver, and how many bytes the polls of a passenger (searching, then riding) and of a driver on duty move:
// on the backend's own HTTP/1.1, and on the phone's side of an HTTPS front with HTTP/2, as a deployment has.
//   npm run bench:app -w bench        (BENCH_APP_WINDOW_S sets the seconds each steady state is watched, 60;
//                                      BENCH_APP_FIRST_VISITS_ONLY=1 stops after the first visits)
/// <reference lib="dom" />
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { Api } from '../app/src/core/api/client.ts';
import { isJsonObject, textOf } from '../app/src/lib/json.ts';
import { buildApp, type AppBuild } from '../e2e/app_build.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { addDriver, TestDriver, tripIdOf } from '../e2e/driver_helper.ts';
import { startGeocoder, startRouter, startTileServer, type Place, type StandIn } from '../e2e/stand_ins.ts';
import { startSystem, type RunningSystem } from '../e2e/system.ts';
import { countingProxy, http2Front, type CountingProxy } from './app_network.ts';
import { printColumns } from './run.ts';

const CPU_SLOWDOWN = 4;
const COLD_LOADS = 5;
const SLOW_NETWORK_LOADS = 3;
const WINDOW_S = Number(process.env.BENCH_APP_WINDOW_S ?? 60);
/** Chromium's "Fast 3G", which it now calls "Slow 4G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trips. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
/** A mid-range phone. */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

const APP_FIRST_SCREEN = 'Connect to your service';
/** The first screen of the service link printed under a service's QR code, on a phone that has never connected. */
const SERVICE_LINK_PATH = '/DEMO';
const SERVICE_LINK_FIRST_SCREEN = 'How are you using';
const HELLO_FIRST_SCREEN = 'Hello';
const PICKUP: Place = { name: 'Alexanderplatz, Berlin', lat: 52.52186, lng: 13.41321 };
const DROPOFF: Place = { name: 'Potsdamer Platz, Berlin', lat: 52.50965, lng: 13.37601 };
const SERVICE = { uid: 'DEMO', catalog_id: 1, name: 'Ombrix Demo Transport', passenger_can_register: true, driver_can_sign_in: true };
const DRIVER = {
  email: 'bench.driver@ombrix.test', name: 'Bench Driver', password: 'bench driver secret', vehicle: 'Bench Car', plate: 'B 1', phone: '+49 30 000000',
};
const benchRoot = dirname(fileURLToPath(import.meta.url));
const helloRoot = join(benchRoot, 'hello');
// The hello page is built with the app's own build settings and plugins: the same toolchain, only less to build.
const appConfig = join(benchRoot, '..', 'app', 'vite.config.ts');

// ---------------------------------------------------------------------------------------------
// What the page notes for the benchmark: the first screen, long tasks, React commits, DOM mutations.
// The commits come through React's developer-tools hook, which this script puts in place before the
// page's own scripts run; neither build carries anything of it.

interface PageMarks {
  firstScreen: number | null;
  longTasks: [start: number, duration: number][];
  commits: number[];
  mutations: [at: number, attributes: number, others: number][];
  recordMutations(): void;
}

declare global {
  interface Window {
    __bench: PageMarks;
    __benchFirstScreen?: (at: number) => void;
  }
}

// tsx names the functions it compiles through a helper of its own, `__name`; the functions this file hands
// to the page are compiled the same way and need it there too.
const nameHelper = { content: 'globalThis.__name = (fn) => fn;' };

function pageInit(firstScreenText: string): void {
  const marks: PageMarks = {
    firstScreen: null,
    longTasks: [],
    commits: [],
    mutations: [],
    recordMutations() {
      new MutationObserver((records) => {
        const attributes = records.filter((record) => record.type === 'attributes').length;
        marks.mutations.push([performance.now(), attributes, records.length - attributes]);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    },
  };
  window.__bench = marks;
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => marks.commits.push(performance.now()),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    },
  });
  // The first screen is there once its text is in the page's body and the frame after it has begun.
  const shows = (node: Node) => document.body?.contains(node) === true && (node.textContent ?? '').includes(firstScreenText);
  const seen = new MutationObserver((records) => {
    const found = records.some((record) => (record.type === 'characterData' ? shows(record.target) : Array.from(record.addedNodes).some(shows)));
    if (!found) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      marks.firstScreen = performance.now();
      window.__benchFirstScreen?.(marks.firstScreen);
    });
  });
  seen.observe(document, { subtree: true, childList: true, characterData: true });
}

// ---------------------------------------------------------------------------------------------
// Cold first visits

interface ColdLoad {
  firstScreenMs: number;
  /** The paths of the scripts fetched before the first screen. */
  scripts: string[];
  scriptBytes: number;
  cssBytes: number;
  scriptDecodedBytes: number;
  longestTaskMs: number;
}

/** A load of the page on a fresh phone; `warm`: its second visit, the browser's cache and the app's stored state kept from the first. */
async function coldLoad(browser: Browser, url: string, text: string, slow: { cpu?: number; network?: typeof FAST_3G; warm?: boolean }): Promise<ColdLoad> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(nameHelper);
    await context.addInitScript(pageInit, text);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slow.cpu !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpu });
    if (slow.network !== undefined) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slow.network);
    }
    let shown: (at: number) => void = () => {};
    await page.exposeFunction('__benchFirstScreen', (at: number) => shown(at));
    let firstScreenMs = 0;
    for (let visit = slow.warm === true ? 2 : 1; visit > 0; visit--) {
      const firstScreen = new Promise<number>((resolve) => (shown = resolve));
      await page.goto(url, { waitUntil: 'commit' });
      firstScreenMs = await within(firstScreen, 120_000, `the first screen of ${url}`);
    }
    return await page.evaluate((firstScreen) => {
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.responseEnd <= firstScreen);
      const sum = (extension: RegExp, key: 'transferSize' | 'decodedBodySize') =>
        before.filter((entry) => extension.test(new URL(entry.name).pathname)).reduce((total, entry) => total + entry[key], 0);
      return {
        firstScreenMs: firstScreen,
        scripts: before.map((entry) => new URL(entry.name).pathname).filter((path) => /\.m?js$/.test(path)),
        scriptBytes: sum(/\.m?js$/, 'transferSize'),
        cssBytes: sum(/\.css$/, 'transferSize'),
        scriptDecodedBytes: sum(/\.m?js$/, 'decodedBodySize'),
        longestTaskMs: Math.max(0, ...window.__bench.longTasks.filter(([start]) => start < firstScreen).map(([, duration]) => duration)),
      };
    }, firstScreenMs);
  } finally {
    await context.close();
  }
}

/** The promise's value, or a failure naming what did not come in time. */
async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not come within ${timeoutMs} ms`)), timeoutMs)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where the run is, on stderr, so that the table on stdout stays clean. */
const progress = (text: string) => process.stderr.write(`${text}\n`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface FirstVisit {
  loads: ColdLoad[];
  slowNetworkMs: number;
  /** At 4x CPU and on the slow network together, the first visit and the one after it. */
  slowPhoneMs: number;
  slowPhoneWarmMs: number;
  /** The gzip form of the first load's scripts, as the build made it (a browser that takes brotli gets less). */
  scriptGzipBytes: number;
}

/** The bytes of a built file in its gzip form; a file too small to have one goes as it is. */
function gzipBytes(dir: string, path: string): number {
  const file = join(dir, path);
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
}

async function firstVisits(browser: Browser, url: string, text: string, dir: string): Promise<FirstVisit> {
  await coldLoad(browser, url, text, {}); // warm-up: the server's file cache and Chromium's own start
  const loads: ColdLoad[] = [];
  for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(browser, url, text, { cpu: CPU_SLOWDOWN }));
  const slow: number[] = [];
  for (let i = 0; i < SLOW_NETWORK_LOADS; i++) slow.push((await coldLoad(browser, url, text, { network: FAST_3G })).firstScreenMs);
  const slowPhone = { cpu: CPU_SLOWDOWN, network: FAST_3G };
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < SLOW_NETWORK_LOADS; i++) {
    cold.push((await coldLoad(browser, url, text, slowPhone)).firstScreenMs);
    warm.push((await coldLoad(browser, url, text, { ...slowPhone, warm: true })).firstScreenMs);
  }
  const scriptGzipBytes = loads[0]!.scripts.reduce((total, path) => total + gzipBytes(dir, path), 0);
  return { loads, slowNetworkMs: median(slow), slowPhoneMs: median(cold), slowPhoneWarmMs: median(warm), scriptGzipBytes };
}

// ---------------------------------------------------------------------------------------------
// Steady states of a signed-in app: frames, paints and layouts from a performance trace, React commits
// and DOM mutations per poll, and the bytes through the proxy.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
}

interface Watch {
  seconds: number;
  frames: number;
  paints: number;
  layouts: number;
  polls: number;
  commitsPerPoll: number;
  attributesPerPoll: number;
  commitsPerSecond: number;
  requests: Map<string, number>;
  /** Bytes of the backend's own HTTP/1.1, each way. */
  up: number;
  down: number;
  /** Bytes of the phone's side of the HTTPS front, HTTP/2 over TLS, each way. */
  frontUp: number;
  frontDown: number;
}

/** The two sides of the polls' path: the phone speaks HTTP/2 to the front, the front HTTP/1.1 to the backend. */
interface Legs {
  /** The phone's origin, the front's. */
  origin: string;
  front: CountingProxy;
  backend: CountingProxy;
}

async function watch(browser: Browser, page: Page, legs: Legs, seconds: number): Promise<Watch> {
  const actions = new Map<string, number>();
  const onRequest = (request: { url(): string; postData(): string | null }) => {
    if (!request.url().endsWith('/transport_api.php')) return;
    const action = new URLSearchParams(request.postData() ?? '').get('action') ?? '?';
    actions.set(action, (actions.get(action) ?? 0) + 1);
  };
  await page.evaluate(() => window.__bench.recordMutations());
  const start = await page.evaluate(() => performance.now());
  const before = { backend: legs.backend.counts(), front: legs.front.counts() };
  page.on('request', onRequest);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  await page.waitForTimeout(seconds * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  page.off('request', onRequest);
  const after = { backend: legs.backend.counts(), front: legs.front.counts() };
  const inPage = await page.evaluate((from) => {
    const polls = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime >= from && new URL(entry.name).pathname === '/transport_api.php');
    // A commit or mutation belongs to a poll when it comes just after its reply: a poll changes what is drawn
    // only by its answer, and the waiting card's clock, which ticks on its own, falls in the window seldom.
    const during = (at: number) => polls.some((poll) => at >= poll.responseEnd - 1 && at <= poll.responseEnd + 30);
    const commits = window.__bench.commits.filter((at) => at >= from);
    const attributes = window.__bench.mutations.filter(([at]) => at >= from && during(at)).reduce((sum, [, count]) => sum + count, 0);
    return { polls: polls.length, commits: commits.length, pollCommits: commits.filter(during).length, attributes };
  }, start);
  const count = (name: string) => trace.traceEvents.filter((event) => event.name === name && event.ph !== 'E').length;
  return {
    seconds,
    frames: count('DrawFrame'),
    paints: count('Paint'),
    layouts: count('Layout'),
    polls: inPage.polls,
    commitsPerPoll: inPage.polls > 0 ? inPage.pollCommits / inPage.polls : 0,
    attributesPerPoll: inPage.polls > 0 ? inPage.attributes / inPage.polls : 0,
    commitsPerSecond: inPage.commits / seconds,
    requests: actions,
    up: after.backend.up - before.backend.up,
    down: after.backend.down - before.backend.down,
    frontUp: after.front.up - before.front.up,
    frontDown: after.front.down - before.front.down,
  };
}

/** A fresh phone at the pickup, with the service and role stored as the connect screen and role picker leave them. */
async function signedIn(browser: Browser, origin: string, role: 'passenger' | 'driver', email: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  // The front's certificate is made for the run.
  const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 8 });
  await context.grantPermissions(['geolocation'], { origin });
  await context.addInitScript(nameHelper);
  await context.addInitScript(pageInit, '');
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.evaluate(({ origin, service, role }) => {
    localStorage.setItem('CapacitorStorage.base_url', origin);
    localStorage.setItem('CapacitorStorage.service', JSON.stringify(service));
    localStorage.setItem('CapacitorStorage.role', role);
  }, { origin, service: SERVICE, role });
  await page.reload();
  const label = role === 'driver' ? 'Driver' : 'Passenger';
  await page.getByRole('heading', { name: `${label} Login` }).waitFor();
  await page.getByLabel(role === 'driver' ? 'Driver Email address' : 'Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: `Login as ${label}` }).click();
  return { context, page };
}

interface PassengerWatches {
  searching: Watch;
  riding: Watch;
}

/**
 * A passenger whose trip first searches for a driver, then rides: the bench's driver, over the
 * backend's API, accepts, arrives and starts the trip (and finishes it afterwards).
 */
async function passengerJourney(browser: Browser, legs: Legs): Promise<PassengerWatches> {
  const backend = legs.backend.origin;
  const email = `rider.${Date.now()}@example.test`;
  const password = 'bench rider secret';
  const registered = await new Api(backend, null).call('register', {
    role: 'passenger', catalog_id: '1', first_name: 'Bench', last_name: 'Rider', email, phone: '+49 30 1234567',
    password, device: 'bench', platform: 'web', app_version: '1.0.0',
  });
  const api = new Api(backend, textOf(registered.token));
  const requested = await api.call('trip_request', {
    pickup_lat: String(PICKUP.lat), pickup_lng: String(PICKUP.lng), pickup_address: PICKUP.name,
    dropoff_lat: String(DROPOFF.lat), dropoff_lng: String(DROPOFF.lng), dropoff_address: DROPOFF.name, vehicle: 'standard', payment: 'cash',
  });
  if (!isJsonObject(requested.trip)) throw new Error('trip_request gave no trip');
  const tripId = tripIdOf(requested.trip);
  const { context, page } = await signedIn(browser, legs.origin, 'passenger', email, password);
  const driver = await TestDriver.signIn(backend, DRIVER.email, DRIVER.password);
  try {
    await page.getByText('Finding your driver').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(5000); // the map's tiles and the first polls settle
    const searching = await watch(browser, page, legs, WINDOW_S);

    await driver.duty(true);
    await driver.location({ lat: PICKUP.lat + 0.002, lng: PICKUP.lng }, 180);
    await driver.status(tripId, 'accepted');
    await page.getByRole('button', { name: 'OK' }).click({ timeout: 30_000 });
    await driver.status(tripId, 'arrived');
    await page.getByRole('button', { name: 'On My Way' }).click({ timeout: 30_000 });
    await driver.status(tripId, 'in_progress');
    // The once-a-ride offer of a Safety PIN.
    await page.getByRole('button', { name: 'Not now' }).click({ timeout: 30_000 });
    await page.getByText('On the way', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(5000);
    const riding = await watch(browser, page, legs, WINDOW_S);
    return { searching, riding };
  } finally {
    await context.close();
    // Back to a driver without a trip, for the driver's own watch.
    await driver.status(tripId, 'completed').catch(() => undefined);
    await driver.duty(false).catch(() => undefined);
  }
}

/** A driver on duty without a trip, standing still at the pickup, the home's drawer closed again. */
async function driverOnDuty(browser: Browser, legs: Legs): Promise<Watch> {
  const { context, page } = await signedIn(browser, legs.origin, 'driver', DRIVER.email, DRIVER.password);
  try {
    await page.getByRole('button', { name: 'Menu' }).first().click({ timeout: 30_000 });
    const duty = page.getByRole('switch', { name: 'On duty' });
    await duty.click();
    await duty.and(page.locator('[aria-checked="true"]')).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(5000);
    return await watch(browser, page, legs, WINDOW_S);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function buildHello(): Promise<AppBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-hello-'));
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, appConfig);
  if (loaded === null) throw new Error(`no build settings in ${appConfig}`);
  const { config } = loaded;
  // The app's settings, but for the pages it builds: the hello page is its own one page.
  await build({
    ...config,
    configFile: false,
    root: helloRoot,
    logLevel: 'error',
    build: { ...config.build, outDir: dir, emptyOutDir: true, rolldownOptions: { ...config.build?.rolldownOptions, input: undefined } },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// Decimal units, as the figures the goals are set in.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const perSecond = (count: number, seconds: number) => (count / seconds).toFixed(1);

function printFirstVisits(app: FirstVisit, link: FirstVisit, hello: FirstVisit): void {
  const times = (visit: FirstVisit) => visit.loads.map((load) => load.firstScreenMs);
  const first = (visit: FirstVisit) => visit.loads[0]!;
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  const rows: [string, (visit: FirstVisit) => number, (value: number) => string][] = [
    ['script on the wire before the first screen', (visit) => first(visit).scriptBytes, kb],
    ['  the same script as gzip', (visit) => visit.scriptGzipBytes, kb],
    ['  the same script unpacked', (visit) => first(visit).scriptDecodedBytes, kb],
    ['CSS on the wire before the first screen', (visit) => first(visit).cssBytes, kb],
    [`first screen at ${CPU_SLOWDOWN}x CPU, median of ${COLD_LOADS}`, (visit) => median(times(visit)), ms],
    ['  fastest', (visit) => Math.min(...times(visit)), ms],
    ['  slowest', (visit) => Math.max(...times(visit)), ms],
    ['longest task before the first screen (median)', (visit) => median(visit.loads.map((load) => load.longestTaskMs)), ms],
    [`  the longest of the ${COLD_LOADS}`, (visit) => Math.max(...visit.loads.map((load) => load.longestTaskMs)), ms],
    [`first screen on Fast 3G, median of ${SLOW_NETWORK_LOADS}`, (visit) => visit.slowNetworkMs, ms],
    [`first screen at ${CPU_SLOWDOWN}x CPU on Fast 3G, median of ${SLOW_NETWORK_LOADS}`, (visit) => visit.slowPhoneMs, ms],
    ['  the visit after it (warm)', (visit) => visit.slowPhoneWarmMs, ms],
  ];
  console.log(`\nCold first visit, Chromium on loopback, phone screen; reference: a Vite + React "${HELLO_FIRST_SCREEN}" page`);
  console.log(`app: "/", the connect screen; link: "${SERVICE_LINK_PATH}", the service link's role picker\n`);
  printColumns(
    ['', 'app', 'link', 'hello', 'app / hello', 'link / hello'],
    rows.map(([label, value, format]) => [label, format(value(app)), format(value(link)), format(value(hello)), ratio(value(app), value(hello)), ratio(value(link), value(hello))]),
  );
}

function printWatch(title: string, seen: Watch, perS: number): void {
  const scale = perS / seen.seconds;
  const requests = [...seen.requests.values()].reduce((sum, count) => sum + count, 0);
  const breakdown = [...seen.requests].map(([action, count]) => `${action} ${count}`).join(', ');
  console.log(`\n${title} (watched ${seen.seconds} s; per ${perS / 60} min scaled from it)\n`);
  printColumns(['', 'value'], [
    ['frames per second', perSecond(seen.frames, seen.seconds)],
    ['paints per second', perSecond(seen.paints, seen.seconds)],
    ['layouts per second', perSecond(seen.layouts, seen.seconds)],
    ['polls watched', String(seen.polls)],
    ['React commits per poll', seen.commitsPerPoll.toFixed(2)],
    ['  React commits per second, all', seen.commitsPerSecond.toFixed(2)],
    ['DOM attributes written per poll', seen.attributesPerPoll.toFixed(1)],
    [`requests per ${perS / 60} min`, String(Math.round(requests * scale))],
    [`HTTP/1.1: bytes up per ${perS / 60} min`, mb(seen.up * scale)],
    [`HTTP/1.1: bytes down per ${perS / 60} min`, mb(seen.down * scale)],
    [`HTTP/1.1: bytes up and down per ${perS / 60} min`, mb((seen.up + seen.down) * scale)],
    ['HTTP/1.1: bytes per request, up and down', requests > 0 ? String(Math.round((seen.up + seen.down) / requests)) : '-'],
    [`HTTPS + HTTP/2: bytes up per ${perS / 60} min`, mb(seen.frontUp * scale)],
    [`HTTPS + HTTP/2: bytes down per ${perS / 60} min`, mb(seen.frontDown * scale)],
    [`HTTPS + HTTP/2: bytes up and down per ${perS / 60} min`, mb((seen.frontUp + seen.frontDown) * scale)],
    ['HTTPS + HTTP/2: bytes per request, up and down', requests > 0 ? String(Math.round((seen.frontUp + seen.frontDown) / requests)) : '-'],
  ]);
  console.log(`requests watched: ${breakdown || 'none'}`);
}

async function main(): Promise<void> {
  const [tiles, router, geocoder] = await Promise.all([startTileServer(), startRouter(), startGeocoder([PICKUP, DROPOFF])]);
  const cleanups: (() => Promise<void> | void)[] = [
    async () => {
      await Promise.all([tiles, router, geocoder].map((standIn: StandIn) => standIn.close()));
    },
  ];
  try {
    const [app, hello] = await Promise.all([
      buildApp({ VITE_OSM_TILE_HOST: tiles.origin, VITE_OSRM_HOST: router.origin, VITE_NOMINATIM_HOST: geocoder.origin }),
      buildHello(),
    ]);
    cleanups.push(() => app.remove(), () => hello.remove());
    const systems: RunningSystem[] = await Promise.all([startSystem({ APP_DIR: app.dir }), startSystem({ APP_DIR: hello.dir })]);
    cleanups.push(async () => {
      await Promise.all(systems.map((system) => system.stop()));
    });
    const [appSystem, helloSystem] = systems as [RunningSystem, RunningSystem];
    await addDriver(appSystem.dataDir, 'DEMO', DRIVER);
    const proxy = await countingProxy(appSystem.origin);
    cleanups.push(() => proxy.close());
    const front = await http2Front(proxy.origin);
    cleanups.push(() => front.close());
    const frontWire = await countingProxy(front.origin);
    cleanups.push(() => frontWire.close());
    const legs: Legs = { origin: frontWire.origin.replace(/^http:/, 'https:'), front: frontWire, backend: proxy };
    const browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
    cleanups.push(() => browser.close());

    progress('cold first visits of the app');
    const appVisits = await firstVisits(browser, proxy.origin + '/', APP_FIRST_SCREEN, app.dir);
    progress('cold first visits of the service link');
    const linkVisits = await firstVisits(browser, proxy.origin + SERVICE_LINK_PATH, SERVICE_LINK_FIRST_SCREEN, app.dir);
    progress('cold first visits of the hello page');
    const helloVisits = await firstVisits(browser, helloSystem.origin + '/', HELLO_FIRST_SCREEN, hello.dir);
    printFirstVisits(appVisits, linkVisits, helloVisits);
    if (process.env.BENCH_APP_FIRST_VISITS_ONLY === '1') return;

    progress('a passenger searching, then riding');
    const passenger = await passengerJourney(browser, legs);
    printWatch('Passenger home while the trip searches for a driver', passenger.searching, 30 * 60);
    printWatch('Passenger home while the trip is in progress', passenger.riding, 30 * 60);
    progress('a driver on duty');
    printWatch('Driver on duty without a trip, standing still', await driverOnDuty(browser, legs), 60 * 60);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
