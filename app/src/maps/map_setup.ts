// Hands the maps and the address search their platform services: the tile store, the GET they
// fetch with, and the 3D map's offline regions. Loaded beside the first screen that draws a map (the
// router waits for both), so the connect screen's script carries none of the maps' code.
import { config } from '#app/core/config.ts';
import { platform } from '#app/platform/index.ts';
import { Geocoder } from './geocode.ts';
import { MapCache } from './map_cache/map_cache.ts';
import { OfflineRegions } from './map_cache/offline_regions.ts';

export function configureMaps(): void {
  MapCache.configure({
    store: platform.tileStore,
    http: platform.tileHttp,
    offline: new OfflineRegions(platform.tileStore, platform.tileHttp, { 'User-Agent': config.packageId }),
  });
  Geocoder.http = platform.tileHttp;
}
