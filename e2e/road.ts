// The whole system for a browser road: stand-ins for the public services, the app built against
// them, the backend serving it on a fresh data folder, and Chromium drawing maps with WebGL.
import type { Browser } from 'playwright-core';
import { buildApp, type AppBuild } from './app_build.ts';
import { launchBrowser } from './browser.ts';
import { DROPOFF, ELSEWHERE, PICKUP } from './passenger_app.ts';
import { startGeocoder, startRouter, startTileServer, type RouterStandIn, type StandIn } from './stand_ins.ts';
import { startSystem, type RunningSystem } from './system.ts';

export interface Road {
  tiles: StandIn;
  router: RouterStandIn;
  /** Knows the road's places. */
  geocoder: StandIn;
  app: AppBuild;
  system: RunningSystem;
  browser: Browser;
  close(): Promise<void>;
}

/** `browserArgs` go to Chromium beside the WebGL ones (a fake camera, say). */
export async function startRoad({ browserArgs = [] }: { browserArgs?: string[] } = {}): Promise<Road> {
  // The stand-ins come first: their ports go into the app's build settings.
  const [tiles, router, geocoder] = await Promise.all([startTileServer(), startRouter(), startGeocoder([PICKUP, DROPOFF, ELSEWHERE])]);
  const app = await buildApp({
    VITE_OSM_TILE_HOST: tiles.origin,
    VITE_OSRM_HOST: router.origin,
    VITE_NOMINATIM_HOST: geocoder.origin,
    // The 3D regions fetched ahead of a driver ask for a vector style; the stand-in has none, which the prefetch takes in its stride.
    VITE_OPENFREEMAP_HOST: tiles.origin,
  });
  const system = await startSystem({ APP_DIR: app.dir });
  // MapLibre draws with WebGL, which headless Chromium gives through SwiftShader.
  const browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...browserArgs]);
  return {
    tiles, router, geocoder, app, system, browser,
    async close() {
      await browser.close();
      await system.stop();
      app.remove();
      await Promise.all([tiles.close(), router.close(), geocoder.close()]);
    },
  };
}
