// The one way a browser test file reaches the whole system: `useRoad` starts, before the file's tests,
// the stand-ins for the public services it asks for (with the app built against them), the backend on
// a fresh data folder (with the given drivers added to the demo service), Chromium drawing maps with
// WebGL, and, when asked, a fake camera; and stops them all after the tests. See e2e/README.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { isJsonObject, realOrNull } from '../app/src/lib/json.ts';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser, WEBGL_ARGS } from './browser.ts';
import { addDriver, TestDriver, tripIdOf, type DriverAccount } from './driver_helper.ts';
import { makePictureVideo, makeQrVideo, type GreyPicture } from './fixtures/make_qr_video.ts';
import { DROPOFF, ELSEWHERE, PICKUP } from './places.ts';
import { startGeocoder, startRouter, startTileServer, type RouterStandIn, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

/** The public services the app can be built against stand-ins of (e2e/stand_ins.ts). */
export type StandInName = 'tiles' | 'routing' | 'geocoding';

export interface RoadOptions {
  /** Stand-ins to start; the app is then built against them. Without any, the backend serves app/dist. */
  standIns?: readonly StandInName[];
  /** False where only a test page (e2e/pages) uses the stand-ins: the backend serves app/dist, and no build is spent. */
  buildApp?: boolean;
  /**
   * The tile stand-in plays a server whose usage policy forbids prefetching, as the OpenStreetMap
   * Foundation's does: the app is built to ask it only for what a map shows.
   */
  tilesAllowNoPrefetch?: boolean;
  /**
   * False for a test of one screen on a test page (e2e/pages/build_page.ts) with stand-ins of its own:
   * then the road is only the browser.
   */
  backend?: boolean;
  /** Settings of the backend process beside the usual ones. */
  env?: Record<string, string>;
  /** Drivers added to the demo service as the operator does; the first is signed in over HTTP as `road.driver`. */
  drivers?: readonly DriverAccount[];
  /** Runs once the backend is up and the drivers are added, before the browser starts (an admin command, say). */
  prepare?: (road: Road) => Promise<void>;
  /**
   * After each test the driver is left holding no trip (one under way is completed, any other
   * cancelled) with no cancelled trip to see, and on or off duty as said: a test that failed half-way
   * leaves the next one a clean driver. Without it the driver is left as the test left it.
   */
  resetDriver?: 'on duty' | 'off duty';
  /** A fake camera: it shows what `showToCamera` puts before it, from the next time the page opens it. */
  camera?: boolean;
  /** Chromium flags beside the WebGL ones (a host resolver rule, say). */
  browserArgs?: readonly string[];
}

export interface Road {
  readonly system: RunningSystem;
  readonly browser: Browser;
  readonly tiles: StandIn;
  readonly router: RouterStandIn;
  /** Knows PICKUP, DROPOFF and ELSEWHERE. */
  readonly geocoder: StandIn;
  /** The first of the options' drivers, signed in over HTTP. */
  readonly driver: TestDriver;
  /** A fresh browser profile, closed after the test that opened it (one opened before the tests, after them). */
  profile(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** Another Chromium with its own flags (a second camera, say), closed with the road. */
  otherBrowser(args: readonly string[]): Promise<Browser>;
  /** Puts a QR code of `text` before the fake camera. */
  showToCamera(text: string): void;
  /** Puts a picture before the fake camera (what another phone's screen shows, say). */
  showPictureToCamera(picture: GreyPicture): void;
}

const CAMERA_FILE = 'qr.y4m';

/** The road of the calling file's tests: started before them, stopped after them. */
export function useRoad(options: RoadOptions = {}): Road {
  const started = new Map<string, unknown>();
  const closers: (() => Promise<void> | void)[] = [];
  const testContexts: BrowserContext[] = [];
  const fileContexts: BrowserContext[] = [];
  let inTest = false;
  let cameraDir = '';

  const part = <T>(name: string): T => {
    if (!started.has(name)) throw new Error(`the road has no ${name}: ask for it in useRoad's options, or wait for the tests to start`);
    return started.get(name) as T;
  };
  const camera = () => {
    if (cameraDir === '') throw new Error("the road has no camera: ask for it with useRoad's `camera`");
    return cameraDir;
  };
  const road: Road = {
    get system() { return part<RunningSystem>('system'); },
    get browser() { return part<Browser>('browser'); },
    get tiles() { return part<StandIn>('tiles'); },
    get router() { return part<RouterStandIn>('routing'); },
    get geocoder() { return part<StandIn>('geocoding'); },
    get driver() { return part<TestDriver>('driver'); },
    async profile(contextOptions) {
      const context = await road.browser.newContext(contextOptions);
      (inTest ? testContexts : fileContexts).push(context);
      return context;
    },
    async otherBrowser(args) {
      const browser = await launchBrowser([...WEBGL_ARGS, ...args]);
      closers.push(() => browser.close());
      return browser;
    },
    showToCamera(text) {
      makeQrVideo(text, camera());
    },
    showPictureToCamera(picture) {
      makePictureVideo(picture, camera());
    },
  };

  const begin = async () => {
    // The stand-ins come first: their ports go into the app's build settings.
    const wanted = new Set(options.standIns ?? []);
    const settings: Record<string, string> = {};
    if (wanted.has('tiles')) {
      const tiles = await startTileServer();
      closers.push(() => tiles.close());
      started.set('tiles', tiles);
      settings.VITE_OSM_TILE_HOST = tiles.origin;
      // The 3D regions fetched ahead of a driver ask for a vector style; the stand-in has none, which the prefetch takes in its stride.
      settings.VITE_OPENFREEMAP_HOST = tiles.origin;
      if (options.tilesAllowNoPrefetch) settings.VITE_NO_PREFETCH_TILE_HOSTS = tiles.origin;
    }
    if (wanted.has('routing')) {
      const router = await startRouter();
      closers.push(() => router.close());
      started.set('routing', router);
      settings.VITE_OSRM_HOST = router.origin;
    }
    if (wanted.has('geocoding')) {
      const geocoder = await startGeocoder([PICKUP, DROPOFF, ELSEWHERE]);
      closers.push(() => geocoder.close());
      started.set('geocoding', geocoder);
      settings.VITE_NOMINATIM_HOST = geocoder.origin;
    }
    let app: AppBuild | null = null;
    if (wanted.size > 0 && options.buildApp !== false) {
      app = await buildApp(settings);
      closers.push(() => app?.remove());
    }
    if (options.backend !== false) {
      const system = await startSystem({ ...(app ? { APP_DIR: app.dir } : {}), ...options.env });
      closers.push(() => system.stop());
      started.set('system', system);
      for (const account of options.drivers ?? []) await addDriver(system.dataDir, 'DEMO', account);
      const first = options.drivers?.[0];
      if (first) started.set('driver', await TestDriver.signIn(system.origin, first.email, first.password));
    }
    await options.prepare?.(road);
    const browserArgs = [...WEBGL_ARGS, ...(options.browserArgs ?? [])];
    if (options.camera) {
      cameraDir = mkdtempSync(join(tmpdir(), 'ombrix-camera-'));
      closers.push(() => rmSync(cameraDir, { recursive: true, force: true }));
      // The fake camera plays the file that `showToCamera` writes, read afresh each time it opens.
      browserArgs.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(cameraDir, CAMERA_FILE)}`);
    }
    const browser = await launchBrowser(browserArgs);
    closers.push(() => browser.close());
    started.set('browser', browser);
  };

  const resetDriver = async (duty: 'on duty' | 'off duty') => {
    const driver = road.driver;
    const held = (await driver.active()).trip;
    if (isJsonObject(held)) {
      const id = tripIdOf(held);
      // A ride under way cannot be cancelled: it is completed, its drop-off check-in confirmed first
      // where the test never reached it. Any other trip is cancelled.
      if (held.status === 'in_progress') {
        if (held.qr_required === true && held.dropoff_confirmed !== true) await driver.confirmWithReason(id, 'dropoff', 'The test ended first');
        await driver.status(id, 'completed');
      } else {
        await driver.status(id, 'cancelled', 'Test over');
      }
    }
    // A trip the passenger cancelled last would greet the next sign-in with its card.
    const cancelled = (await driver.active()).cancelled_trip;
    if (isJsonObject(cancelled)) await driver.cancelSeen(realOrNull(cancelled.trip_id) ?? 0);
    await driver.duty(duty === 'on duty');
  };

  beforeAll(async () => {
    await begin();
    if (options.resetDriver) await road.driver.duty(options.resetDriver === 'on duty');
  });
  beforeEach(({ onTestFailed }) => {
    inTest = true;
    // The backend's log is kept out of the run's output, where the failures that tests provoke on
    // purpose would show their stack traces; a test that fails gets what the backend printed meanwhile.
    const system = started.get('system') as RunningSystem | undefined;
    const from = system?.output().length ?? 0;
    onTestFailed(() => {
      const printed = system?.output().slice(from) ?? '';
      if (printed !== '') console.error(`The backend printed during the test:\n${printed}`);
    });
  });
  afterEach(async () => {
    inTest = false;
    for (const context of testContexts.splice(0)) await context.close();
    if (options.resetDriver && started.has('driver')) await resetDriver(options.resetDriver);
  });
  afterAll(async () => {
    for (const context of fileContexts.splice(0)) await context.close();
    // The last started stops first: the browser before the backend, the backend before the app it serves.
    for (const close of closers.splice(0).reverse()) await close();
  });
  return road;
}
