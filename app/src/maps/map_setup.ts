// The maps' platform services: the app's one map cache over the tile store and the GET, with the
// 3D map's offline regions, and the address search's GET. Loaded beside the first screen that
// draws a map (the router waits for both), so the connect screen's script carries none of the
// maps' code.
import { config } from '#app/core/config.ts';
import { systemClock } from '#app/lib/clock.ts';
import { platform } from '#app/platform/index.ts';
import { Geocoder } from './geocode.ts';
import { MapCache } from './map_cache/map_cache.ts';
import { OfflineRegions } from './map_cache/offline_regions.ts';

/** The map cache of the app, which every map and prefetch of the app's screens is handed. */
export const mapCache = new MapCache({
  store: platform.tileStore,
  http: platform.httpGet,
  offline: new OfflineRegions(platform.tileStore, platform.httpGet, { 'User-Agent': config.packageId }),
  clock: systemClock,
  log: (line) => console.debug(line),
  noPrefetchHosts: config.noPrefetchTileHosts,
});

export function configureMaps(): void {
  Geocoder.http = platform.httpGet;
}
