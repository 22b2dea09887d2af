// The map cache: every tile a 2D map shows is read through it (the 'ombrix-tile' protocol of
// tile_protocol.ts), and it fetches ahead of time what a map will soon show: around and ahead of a
// moving vehicle, along a route, around a waiting driver, so that a tile fetched ahead is shown
// later without a network request; but never from a tile server whose usage policy forbids it
// (tile_usage_policy.ts), whichever caller asks. It also asks the 3D map's offline store for
// vector regions ahead of the vehicle and over a route, keeps their number bounded, and serves
// the 3D map's resources from there. The app makes one at start (maps/map_setup.ts); tests make their own.
//
// Nothing here fails towards a screen: a tile that cannot be had is a missing tile, a prefetch
// that fails stops, and background failures go to the log with a fixed prefix.
import { config } from '#app/core/config.ts';
import type { Clock } from '#app/lib/clock.ts';
import { vincentyMetres } from '#app/lib/geo.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import type { TileStore } from '#app/platform/tile_store.ts';
import type { OfflineRegionStore } from './offline_regions.ts';
import {
  aheadPoint,
  aheadRegionBounds,
  aroundCorners,
  cellKey,
  keepAheadUrls,
  routeKey,
  routeRegion,
  routeUrls,
  thinRoute,
  type PrefetchRouteOptions,
} from './prefetch_plan.ts';
import { TILE_NOT_AVAILABLE, TILE_TIMEOUT_MS, TileFiles } from './tile_files.ts';
import { mayPrefetch } from './tile_usage_policy.ts';

const AHEAD_FAILURE_LIMIT = 8;
const PREFETCH_WORKERS = 2;
const AROUND_MOVE_METRES = 1500;
export const OFFLINE_TILE_LIMIT = 60000;
export const AHEAD_REGIONS_KEPT = 30;
export const ROUTE_REGIONS_KEPT = 6;

export interface MapCacheServices {
  /** Rooted at the app's support directory; the cache keeps its files in `map_tiles` there. */
  store: TileStore;
  http: HttpGet;
  /** The 3D map's offline region store. */
  offline: OfflineRegionStore;
  /** The wall clock; freshness compares file times with it, and the 3D regions are stamped by it. */
  clock: Pick<Clock, 'now'>;
  /** Where background failures are written. */
  log: (line: string) => void;
  /**
   * Tile hosts that get no prefetch besides the OpenStreetMap Foundation's, which never do:
   * "host", "host:port" or an origin, each standing for its subdomains too.
   */
  noPrefetchHosts?: readonly string[];
}

export interface KeepAheadOptions {
  /** Degrees clockwise from north, or none. */
  heading?: number | null;
  speedKmh?: number;
  /** The 3D map's style (a URL or an inline style text), or none. */
  style3d?: string | null;
}

/** The local date and time in ISO 8601 without zone, to the microsecond (2026-01-31T14:05:09.123456). */
function localIsoText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}000`;
}

/** The 2D tile cache and prefetch, and the 3D map's offline regions; one lives as long as the app. */
export class MapCache {
  private readonly tiles: TileFiles;
  /**
   * What the last `keepAhead` run was for: its template, 3D style and cell key, so that a new
   * layer or 3D style in the same cell runs again; cleared after a run with 8 or more failures.
   */
  private aheadCell: string | null = null;
  private aheadBusy = false;
  /** The centre of the last `prefetchAround` that fetched. */
  private aroundCentre: LatLng | null = null;
  /** Route keys prefetched in this run. */
  private readonly prefetched = new Set<string>();
  /** Style + "|" + cell key of the 3D regions ahead requested in this run. */
  private readonly regionsAhead = new Set<string>();
  /** Style and bounds of the 3D route regions requested in this run. */
  private readonly regions3d = new Set<string>();

  constructor(private readonly services: MapCacheServices) {
    this.tiles = new TileFiles(services);
  }

  private log(prefix: string, error: unknown): void {
    this.services.log(prefix + String(error));
  }

  // -------------------------------------------------------------------------------------------
  // Tiles

  /**
   * The tile's bytes: from a file under 30 days old, else from the network (and then stored),
   * else from the old file however old; fails with "tile not available offline" when none has
   * it. Callers share the returned bytes and must not change them.
   */
  tileBytes(url: string): Promise<Uint8Array> {
    return this.tiles.bytes(url);
  }

  /** The tile folder, made on first use; the first use also starts the prune. */
  tileFolder(): Promise<string> {
    return this.tiles.root();
  }

  /** Cuts the tile files in `folder` back to 320 MiB, oldest first, once they hold more than 400 MiB. */
  prune(folder: string): Promise<void> {
    return this.tiles.prune(folder);
  }

  // -------------------------------------------------------------------------------------------
  // Prefetch

  /** Whether the tiles of a template may be fetched ahead of time (see tile_usage_policy.ts). */
  private mayPrefetch(template: string, subdomains: readonly string[]): boolean {
    return mayPrefetch(template, subdomains, this.services.noPrefetchHosts);
  }

  /**
   * Fetches the tiles around and ahead of a moving vehicle, once per 0.007-degree cell, and with
   * a 3D style URL the vector region ahead; from a tile server that allows no prefetch only the
   * 3D region. Callers start it and do not wait; it never fails.
   */
  async keepAhead(
    position: LatLng,
    template: string,
    subdomains: readonly string[],
    { heading = null, speedKmh = 0, style3d = null }: KeepAheadOptions = {},
  ): Promise<void> {
    if (!template) return;
    try {
      const cell = cellKey(position);
      const memory = `${template}|${style3d ?? ''}|${cell}`;
      if (memory === this.aheadCell || this.aheadBusy) return;
      this.aheadCell = memory;
      this.aheadBusy = true;
      try {
        const ahead = aheadPoint(position, heading, speedKmh);
        const urls = this.mayPrefetch(template, subdomains) ? keepAheadUrls(position, ahead, template, subdomains) : [];
        const failures = await this.fetchUntilFailures(urls, AHEAD_FAILURE_LIMIT);
        if (failures >= AHEAD_FAILURE_LIMIT) {
          this.aheadCell = null;
          return;
        }
        if (style3d?.startsWith('http')) await this.regionAhead(style3d, cell, ahead);
      } finally {
        this.aheadBusy = false;
      }
    } catch (error) {
      this.log('keepAhead: ', error);
    }
  }

  /** Two workers over the list sharing one failure count; both stop at `limit` failures. Returns the count. */
  private async fetchUntilFailures(urls: readonly string[], limit: number): Promise<number> {
    let next = 0;
    let failures = 0;
    const worker = async () => {
      while (next < urls.length && failures < limit) {
        const url = urls[next++] as string;
        try {
          await this.tiles.bytes(url);
        } catch {
          failures++;
        }
      }
    };
    await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
    return failures;
  }

  /** Two workers over the list; each stops at its own first failure. */
  private async fetchUntilOwnFailure(urls: readonly string[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++] as string;
        try {
          await this.tiles.bytes(url);
        } catch {
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
  }

  private async regionAhead(style: string, cell: string, ahead: LatLng): Promise<void> {
    const key = `${style}|${cell}`;
    if (this.regionsAhead.has(key)) return;
    this.regionsAhead.add(key);
    try {
      const { offline, clock } = this.services;
      offline.setTileCountLimit(OFFLINE_TILE_LIMIT);
      await offline.download(
        { bounds: aheadRegionBounds(ahead), styleUrl: style, minZoom: 12, maxZoom: 16 },
        { name: 'ahead', at: localIsoText(clock.now()), cell },
      );
      await this.keepNewestRegions('ahead', AHEAD_REGIONS_KEPT);
    } catch (error) {
      this.log('keepAhead 3D: ', error);
    }
  }

  /** Deletes the first regions of that name in the store's listing order until `kept` are left. */
  private async keepNewestRegions(name: string, kept: number): Promise<void> {
    const { offline } = this.services;
    const named = (await offline.list()).filter((region) => region.metadata.name === name);
    for (const region of named.slice(0, Math.max(0, named.length - kept))) await offline.delete(region.id);
  }

  /**
   * Fetches the 3×3 tile blocks round the route's points (thinned to 150 m apart) from `minZoom`
   * to `maxZoom`, once per route and run, then cuts the cache back if it has grown too large;
   * nothing from a tile server that allows no prefetch. Callers do not wait; it never fails.
   */
  async prefetchRoute(
    points: readonly LatLng[],
    template: string,
    subdomains: readonly string[],
    { maxTiles = 1500, maxZoom = 17, minZoom = 12 }: PrefetchRouteOptions = {},
  ): Promise<void> {
    if (points.length < 2 || !template || !this.mayPrefetch(template, subdomains)) return;
    try {
      const kept = thinRoute(points);
      const key = routeKey(kept, template);
      if (this.prefetched.has(key)) return;
      this.prefetched.add(key);
      await this.fetchUntilOwnFailure(routeUrls(kept, template, subdomains, { maxTiles, maxZoom, minZoom }));
      await this.tiles.schedulePrune();
    } catch (error) {
      this.log('prefetchRoute: ', error);
    }
  }

  /**
   * Fetches the tiles round a waiting driver (the blocks round two corners 0.018 degree away)
   * unless the last such fetch was within 1500 m; nothing from a tile server that allows no
   * prefetch. Callers do not wait; it never fails.
   */
  async prefetchAround(position: LatLng, template: string, subdomains: readonly string[]): Promise<void> {
    // Checked before the centre is taken, so that a layer of another server fetches here at once.
    if (!this.mayPrefetch(template, subdomains)) return;
    try {
      const centre = this.aroundCentre;
      if (centre && roundHalfAway(vincentyMetres(centre, position)) < AROUND_MOVE_METRES) return;
      this.aroundCentre = position;
      await this.prefetchRoute(aroundCorners(position), template, subdomains, { minZoom: 13, maxZoom: 16, maxTiles: 600 });
    } catch (error) {
      this.log('prefetchAround: ', error);
    }
  }

  /**
   * Asks the offline store for the vector region over a route (its bounds and 0.01 degree more),
   * once per style and bounds and run; an inline style (not a URL) gets none. Never fails.
   */
  async prefetchRoute3D(points: readonly LatLng[], style: string): Promise<void> {
    if (points.length < 2 || !style.startsWith('http')) return;
    const { key, bounds } = routeRegion(points, style);
    if (this.regions3d.has(key)) return;
    this.regions3d.add(key);
    try {
      const { offline, clock } = this.services;
      offline.setTileCountLimit(OFFLINE_TILE_LIMIT);
      await offline.download({ bounds, styleUrl: style, minZoom: 10, maxZoom: 16 }, { name: 'route', at: localIsoText(clock.now()) });
      await this.keepNewestRegions('route', ROUTE_REGIONS_KEPT);
    } catch (error) {
      this.log('prefetchRoute3D: ', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The 3D map's offline tiles

  /**
   * A resource of the 3D map (style, tile list or vector tile): the offline store's copy, else the
   * network's reply, which is not kept; fails with "tile not available offline" when neither has it.
   */
  async offlineBytes(url: string): Promise<Uint8Array> {
    const { offline, http } = this.services;
    const stored = await offline.stored(url).catch(() => null);
    if (stored) return stored;
    try {
      const reply = await http.get(url, { 'User-Agent': config.packageId }, TILE_TIMEOUT_MS);
      if (reply.status === 200) return reply.body;
    } catch {
      // No connection: the same answer as a missing copy.
    }
    throw new Error(TILE_NOT_AVAILABLE);
  }
}
