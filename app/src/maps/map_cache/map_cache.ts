// The on-disk cache of the 2D raster map tiles and the fetching ahead of time that fills it:
// around and ahead of a moving vehicle, along a route, around a waiting driver. Every tile a 2D
// map shows is read through it (the 'ombrix-tile' protocol of tile_protocol.ts), so a tile fetched ahead is
// shown later without a network request. It also asks the 3D map's offline store for vector
// regions ahead of the vehicle and over a route, and keeps their number bounded.
//
// Nothing here fails towards a screen: a tile that cannot be had is a missing tile, a prefetch
// that fails stops, and background failures go to the debug log with a fixed prefix.
import { config } from '#app/core/config.ts';
import { vincentyMetres } from '#app/lib/geo.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { mod, roundHalfAway } from '#app/lib/num.ts';
import { tileFileName } from '#app/platform/tile_store.ts';
import type { HttpReply, TileHttp, TileStore } from '#app/platform/tile_store.ts';
import type { OfflineRegionStore, RegionBounds } from './offline_regions.ts';

export const TILE_NOT_AVAILABLE = 'tile not available offline';

/** The folder of the tile files, directly under the store's root (the app's support directory). */
export const TILE_FOLDER = 'map_tiles';
export const FRESH_MS = 2_592_000_000;
export const PRUNE_ABOVE_BYTES = 419_430_400;
export const PRUNE_TO_BYTES = 335_544_320;
const TILE_TIMEOUT_MS = 8000;

const AHEAD_CELL_DEGREES = 0.007;
const AHEAD_FAILURE_LIMIT = 8;
const PREFETCH_WORKERS = 2;
const ROUTE_THINNING_METRES = 150;
const AROUND_MOVE_METRES = 1500;
const AROUND_CORNER_DEGREES = 0.018;
export const OFFLINE_TILE_LIMIT = 60000;
export const AHEAD_REGIONS_KEPT = 30;
export const ROUTE_REGIONS_KEPT = 6;

export interface MapCacheServices {
  /** Rooted at the app's support directory; the cache keeps its files in `map_tiles` there. */
  store: TileStore;
  http: TileHttp;
  /** The 3D map's offline region store. */
  offline: OfflineRegionStore;
  /** The wall clock in milliseconds since the epoch; freshness compares file times with it. */
  now?: () => number;
  /** Where background failures are written; the debug console unless given. */
  log?: (line: string) => void;
}

export interface KeepAheadOptions {
  /** Degrees clockwise from north, or none. */
  heading?: number | null;
  speedKmh?: number;
  /** The 3D map's style (a URL or an inline style text), or none. */
  style3d?: string | null;
}

export interface PrefetchRouteOptions {
  maxTiles?: number;
  maxZoom?: number;
  minZoom?: number;
}

/** The 2D maps' raster tiles: `ombrix-tile://<encodeURIComponent(real tile URL)>`. */
export const TILE_PROTOCOL = 'ombrix-tile';
/** The 3D map's style, tile lists and vector tiles: `ombrix-vector://<encodeURIComponent(real URL)>`. */
export const VECTOR_PROTOCOL = 'ombrix-vector';

/** The real URL behind a protocol URL. */
export function realUrlOf(protocolUrl: string, protocol: string): string {
  const prefix = `${protocol}://`;
  if (!protocolUrl.startsWith(prefix)) throw new Error(`Not a ${protocol} URL: ${protocolUrl}`);
  return decodeURIComponent(protocolUrl.slice(prefix.length));
}

/** Answers the tile protocol's requests: each one is a tile of a 2D map view, read through the cache. */
export class CachedTileProvider {
  /** The bytes of the tile behind an 'ombrix-tile://' URL; fails when the tile cannot be had. */
  load(protocolUrl: string): Promise<Uint8Array> {
    return MapCache.tileBytes(realUrlOf(protocolUrl, TILE_PROTOCOL));
  }
}

function isImageReply(reply: HttpReply): boolean {
  if (reply.contentType.startsWith('image/')) return true;
  const b = reply.body;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte);
  const jpeg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  const webp = b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
  return png || jpeg || webp;
}

function cellKey(position: LatLng): string {
  return `${roundHalfAway(position.lat / AHEAD_CELL_DEGREES)}_${roundHalfAway(position.lng / AHEAD_CELL_DEGREES)}`;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const clampLat = (lat: number) => clamp(lat, -90, 90);
const wrapLng = (lng: number) => mod(lng + 180, 360) - 180;

/** Where a moving vehicle will be: 1 to 3 km ahead along its heading above 10 km/h, else where it is. */
function aheadPoint(position: LatLng, heading: number | null | undefined, speedKmh: number): LatLng {
  if (heading === null || heading === undefined || !(speedKmh > 10)) return position;
  const km = clamp(speedKmh / 40, 1, 3);
  const h = radians(heading);
  return {
    lat: position.lat + (km / 111) * Math.cos(h),
    lng: position.lng + (km / (111 * Math.cos(radians(position.lat)))) * Math.sin(h),
  };
}

/** The local date and time in ISO 8601 without zone, to the microsecond (2026-01-31T14:05:09.123456). */
function localIsoText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}000`;
}

/** The 2D tile cache and prefetch. All state is static and lives as long as the app. */
export class MapCache {
  /** The tile folder once it has been made. */
  static rootDir: string | null = null;
  /** The first prune of this run has been started. */
  static pruned = false;
  /**
   * What the last `keepAhead` run was for: its template, 3D style and cell key, so that a new
   * layer or 3D style in the same cell runs again; cleared after a run with 8 or more failures.
   */
  static aheadCell: string | null = null;
  static aheadBusy = false;
  /** The centre of the last `prefetchAround` that fetched. */
  static aroundCentre: LatLng | null = null;
  /** Route keys prefetched in this run. */
  static readonly prefetched = new Set<string>();
  /** Style + "|" + cell key of the 3D regions ahead requested in this run. */
  static readonly regionsAhead = new Set<string>();
  /** Style and bounds of the 3D route regions requested in this run. */
  static readonly regions3d = new Set<string>();

  private static services: MapCacheServices | null = null;
  private static rootMaking: Promise<string> | null = null;
  /** Network fetches under way, by URL, kept until their file is written so that one request serves every caller. */
  private static readonly fetching = new Map<string, Promise<Uint8Array | null>>();
  private static pruning: Promise<void> | null = null;
  private static pruneAgain = false;

  /** Gives the cache its services and starts it afresh (the app once at start; tests before each case). */
  static configure(services: MapCacheServices): void {
    MapCache.services = services;
    MapCache.rootDir = null;
    MapCache.pruned = false;
    MapCache.aheadCell = null;
    MapCache.aheadBusy = false;
    MapCache.aroundCentre = null;
    MapCache.prefetched.clear();
    MapCache.regionsAhead.clear();
    MapCache.regions3d.clear();
    MapCache.rootMaking = null;
    MapCache.fetching.clear();
    MapCache.pruning = null;
    MapCache.pruneAgain = false;
  }

  private static get use(): MapCacheServices {
    if (!MapCache.services) throw new Error('MapCache.configure was not called');
    return MapCache.services;
  }

  private static now(): number {
    return (MapCache.use.now ?? Date.now)();
  }

  private static log(prefix: string, error: unknown): void {
    const line = prefix + String(error);
    (MapCache.use.log ?? ((text: string) => console.debug(text)))(line);
  }

  // -------------------------------------------------------------------------------------------
  // Names and numbers

  /** The file name of a tile URL (FNV-1a 64 over its UTF-16 code units, signed, lower-case hex). */
  static name(url: string): string {
    return tileFileName(url);
  }

  /** The tile URL of a template: {z}, {x}, {y} by number, {r} by nothing, {s} by subdomain (x + y) modulo their count, or "a". */
  static url(template: string, z: number, x: number, y: number, subdomains: readonly string[]): string {
    return template.replace(/\{([zxysr])\}/g, (_, token: string) => {
      switch (token) {
        case 'z':
          return String(z);
        case 'x':
          return String(x);
        case 'y':
          return String(y);
        case 'r':
          return '';
        default:
          return subdomains.length === 0 ? 'a' : (subdomains[mod(x + y, subdomains.length)] as string);
      }
    });
  }

  /** Web Mercator column of a longitude; neither clamped nor wrapped. */
  static lng2x(z: number, lng: number): number {
    return Math.floor(((lng + 180) / 360) * 2 ** z);
  }

  /** Web Mercator row of a latitude; neither clamped nor wrapped. */
  static lat2y(z: number, lat: number): number {
    const phi = radians(lat);
    return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
  }

  // -------------------------------------------------------------------------------------------
  // Tiles

  /** The tile folder, made on first use; the first use of a run also starts the prune. */
  static root(): Promise<string> {
    if (MapCache.rootDir !== null) return Promise.resolve(MapCache.rootDir);
    MapCache.rootMaking ??= MapCache.use.store.makeFolder(TILE_FOLDER).then(
      () => {
        MapCache.rootDir = TILE_FOLDER;
        if (!MapCache.pruned) {
          MapCache.pruned = true;
          void MapCache.schedulePrune();
        }
        return TILE_FOLDER;
      },
      (error: unknown) => {
        MapCache.rootMaking = null;
        throw error;
      },
    );
    return MapCache.rootMaking;
  }

  /**
   * The tile's bytes: from a file under 30 days old, else from the network (and then stored),
   * else from the old file however old; fails with "tile not available offline" when none has
   * it. Callers share the returned bytes and must not change them.
   */
  static async tileBytes(url: string): Promise<Uint8Array> {
    const { store } = MapCache.use;
    let path: string | null = null;
    try {
      path = `${await MapCache.root()}/${MapCache.name(url)}`;
    } catch (error) {
      // Without a folder the tile can still come from the network; it is just not kept.
      MapCache.log('MapCache folder: ', error);
    }
    // One read tells both the bytes and their age; a stale file's bytes stand by in case the network fails.
    const stored = path === null ? null : await store.readStored(path).catch(() => null);
    if (stored && MapCache.now() - stored.modifiedMs < FRESH_MS) return stored.bytes;
    const fetched = await MapCache.fetchShared(url, path);
    if (fetched) return fetched;
    if (stored) return stored.bytes;
    throw new Error(TILE_NOT_AVAILABLE);
  }

  private static fetchShared(url: string, path: string | null): Promise<Uint8Array | null> {
    const running = MapCache.fetching.get(url);
    if (running) return running;
    const pending: Promise<Uint8Array | null> = MapCache.fetchAndStore(url, path, () => {
      if (MapCache.fetching.get(url) === pending) MapCache.fetching.delete(url);
    });
    MapCache.fetching.set(url, pending);
    return pending;
  }

  /**
   * The tile's bytes from the network, or null when no usable image came. The write is not waited
   * for; `done` is called once the tile is written or there is nothing to write.
   */
  private static async fetchAndStore(url: string, path: string | null, done: () => void): Promise<Uint8Array | null> {
    const { http, store } = MapCache.use;
    let reply: HttpReply;
    try {
      reply = await http.get(url, { 'User-Agent': config.packageId }, TILE_TIMEOUT_MS);
    } catch {
      done();
      return null;
    }
    // An error page or a captive portal's sign-in page must never stand in for the tile.
    if (reply.status !== 200 || reply.body.length === 0 || !isImageReply(reply)) {
      done();
      return null;
    }
    const body = reply.body;
    if (path === null) {
      done();
    } else {
      void store
        .write(path, body)
        .catch((error: unknown) => MapCache.log('MapCache write: ', error))
        .finally(done);
    }
    return body;
  }

  /**
   * Cuts the tile files back to 320 MiB, oldest first, once they hold more than 400 MiB. A file
   * whose delete fails keeps its bytes counted, so the walk goes on to the next one.
   */
  static async prune(folder: string): Promise<void> {
    const { store } = MapCache.use;
    const files = await store.listFiles(folder);
    let total = files.reduce((sum, file) => sum + file.length, 0);
    if (total <= PRUNE_ABOVE_BYTES) return;
    files.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of files) {
      if (total <= PRUNE_TO_BYTES) break;
      const path = `${folder}/${file.name}`;
      const now = await store.stat(path);
      if (now) {
        try {
          await store.delete(path);
        } catch {
          continue;
        }
      }
      total -= now ? now.length : file.length;
    }
  }

  /**
   * Starts a prune unless one runs; one that runs is followed by one more, so files written
   * while it ran are counted too. Completes when the pruning is over; never fails.
   */
  private static schedulePrune(): Promise<void> {
    if (MapCache.pruning) {
      MapCache.pruneAgain = true;
      return MapCache.pruning;
    }
    const pruning = (async () => {
      do {
        MapCache.pruneAgain = false;
        try {
          await MapCache.prune(await MapCache.root());
        } catch (error) {
          MapCache.log('MapCache.prune: ', error);
        }
      } while (MapCache.pruneAgain);
    })().finally(() => {
      if (MapCache.pruning === pruning) MapCache.pruning = null;
    });
    MapCache.pruning = pruning;
    return pruning;
  }

  /** A new provider for a map view's tiles. */
  static provider(): CachedTileProvider {
    return new CachedTileProvider();
  }

  // -------------------------------------------------------------------------------------------
  // Prefetch

  /**
   * Fetches the tiles around and ahead of a moving vehicle, once per 0.007-degree cell, and with
   * a 3D style URL the vector region ahead. Callers start it and do not wait; it never fails.
   */
  static async keepAhead(
    position: LatLng,
    template: string,
    subdomains: readonly string[],
    { heading = null, speedKmh = 0, style3d = null }: KeepAheadOptions = {},
  ): Promise<void> {
    if (!template) return;
    try {
      const cell = cellKey(position);
      const memory = `${template}|${style3d ?? ''}|${cell}`;
      if (memory === MapCache.aheadCell || MapCache.aheadBusy) return;
      MapCache.aheadCell = memory;
      MapCache.aheadBusy = true;
      try {
        const ahead = aheadPoint(position, heading, speedKmh);
        const urls = MapCache.keepAheadUrls(position, ahead, template, subdomains);
        const failures = await MapCache.fetchUntilFailures(urls, AHEAD_FAILURE_LIMIT);
        if (failures >= AHEAD_FAILURE_LIMIT) {
          MapCache.aheadCell = null;
          return;
        }
        if (style3d?.startsWith('http')) await MapCache.regionAhead(style3d, cell, ahead);
      } finally {
        MapCache.aheadBusy = false;
      }
    } catch (error) {
      MapCache.log('keepAhead: ', error);
    }
  }

  /** The tile URLs of `keepAhead`, in fetching order. */
  static keepAheadUrls(position: LatLng, ahead: LatLng, template: string, subdomains: readonly string[]): string[] {
    const urls: string[] = [];
    const box = (centre: LatLng, radiusKm: number, zooms: readonly number[]) => {
      const dLat = radiusKm / 111;
      const dLng = radiusKm / (111 * Math.cos(radians(centre.lat)));
      for (const z of zooms) {
        const x0 = MapCache.lng2x(z, centre.lng - dLng);
        const x1 = MapCache.lng2x(z, centre.lng + dLng);
        const y0 = MapCache.lat2y(z, centre.lat + dLat);
        const y1 = MapCache.lat2y(z, centre.lat - dLat);
        for (let x = x0; x <= x1; x++) {
          for (let y = y0; y <= y1; y++) urls.push(MapCache.url(template, z, x, y, subdomains));
        }
      }
    };
    box(ahead, 6, [11, 12]);
    box(ahead, 2.5, [13, 14, 15]);
    box(ahead, 1.2, [16]);
    box(position, 0.6, [17]);
    return urls;
  }

  /** Two workers over the list sharing one failure count; both stop at `limit` failures. Returns the count. */
  private static async fetchUntilFailures(urls: readonly string[], limit: number): Promise<number> {
    let next = 0;
    let failures = 0;
    const worker = async () => {
      while (next < urls.length && failures < limit) {
        const url = urls[next++] as string;
        try {
          await MapCache.tileBytes(url);
        } catch {
          failures++;
        }
      }
    };
    await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
    return failures;
  }

  /** Two workers over the list; each stops at its own first failure. */
  private static async fetchUntilOwnFailure(urls: readonly string[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++] as string;
        try {
          await MapCache.tileBytes(url);
        } catch {
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
  }

  private static async regionAhead(style: string, cell: string, ahead: LatLng): Promise<void> {
    const key = `${style}|${cell}`;
    if (MapCache.regionsAhead.has(key)) return;
    MapCache.regionsAhead.add(key);
    try {
      const { offline } = MapCache.use;
      offline.setTileCountLimit(OFFLINE_TILE_LIMIT);
      const dLat = 2 / 111;
      const dLng = 2 / (111 * Math.cos(radians(ahead.lat)));
      const bounds: RegionBounds = {
        southWest: { lat: clampLat(ahead.lat - dLat), lng: wrapLng(ahead.lng - dLng) },
        northEast: { lat: clampLat(ahead.lat + dLat), lng: wrapLng(ahead.lng + dLng) },
      };
      await offline.download(
        { bounds, styleUrl: style, minZoom: 12, maxZoom: 16 },
        { name: 'ahead', at: localIsoText(MapCache.now()), cell },
      );
      await MapCache.keepNewestRegions('ahead', AHEAD_REGIONS_KEPT);
    } catch (error) {
      MapCache.log('keepAhead 3D: ', error);
    }
  }

  /** Deletes the first regions of that name in the store's listing order until `kept` are left. */
  private static async keepNewestRegions(name: string, kept: number): Promise<void> {
    const { offline } = MapCache.use;
    const named = (await offline.list()).filter((region) => region.metadata.name === name);
    for (const region of named.slice(0, Math.max(0, named.length - kept))) await offline.delete(region.id);
  }

  /**
   * Fetches the 3×3 tile blocks round the route's points (thinned to 150 m apart) from `minZoom`
   * to `maxZoom`, once per route and run, then cuts the cache back if it has grown too large.
   * Callers do not wait; it never fails.
   */
  static async prefetchRoute(
    points: readonly LatLng[],
    template: string,
    subdomains: readonly string[],
    { maxTiles = 1500, maxZoom = 17, minZoom = 12 }: PrefetchRouteOptions = {},
  ): Promise<void> {
    if (points.length < 2 || !template) return;
    try {
      const kept = MapCache.thinRoute(points);
      const first = kept[0] as LatLng;
      const last = kept[kept.length - 1] as LatLng;
      const key = `${template}|${first.lat.toFixed(3)},${first.lng.toFixed(3)}|${last.lat.toFixed(3)},${last.lng.toFixed(3)}`;
      if (MapCache.prefetched.has(key)) return;
      MapCache.prefetched.add(key);
      await MapCache.fetchUntilOwnFailure(MapCache.routeUrls(kept, template, subdomains, { maxTiles, maxZoom, minZoom }));
      await MapCache.schedulePrune();
    } catch (error) {
      MapCache.log('prefetchRoute: ', error);
    }
  }

  /** The first point, every point at least 150 m (whole metres) from the last kept one, and the last point once more. */
  static thinRoute(points: readonly LatLng[]): LatLng[] {
    const first = points[0] as LatLng;
    const kept = [first];
    let last = first;
    for (const point of points) {
      if (roundHalfAway(vincentyMetres(last, point)) >= ROUTE_THINNING_METRES) {
        kept.push(point);
        last = point;
      }
    }
    kept.push(points[points.length - 1] as LatLng);
    return kept;
  }

  /** The tile URLs of a route prefetch, each once, in the order first added. */
  static routeUrls(
    kept: readonly LatLng[],
    template: string,
    subdomains: readonly string[],
    { maxTiles, maxZoom, minZoom }: Required<PrefetchRouteOptions>,
  ): string[] {
    const urls = new Set<string>();
    for (let z = minZoom; z <= maxZoom; z++) {
      for (const point of kept) {
        const x = MapCache.lng2x(z, point.lng);
        const y = MapCache.lat2y(z, point.lat);
        for (let dx = -1; dx <= 1; dx++) {
          for (let dy = -1; dy <= 1; dy++) urls.add(MapCache.url(template, z, x + dx, y + dy, subdomains));
        }
        if (urls.size >= maxTiles) return [...urls];
      }
    }
    return [...urls];
  }

  /**
   * Fetches the tiles round a waiting driver (the blocks round two corners 0.018 degree away)
   * unless the last such fetch was within 1500 m. Callers do not wait; it never fails.
   */
  static async prefetchAround(position: LatLng, template: string, subdomains: readonly string[]): Promise<void> {
    try {
      const centre = MapCache.aroundCentre;
      if (centre && roundHalfAway(vincentyMetres(centre, position)) < AROUND_MOVE_METRES) return;
      MapCache.aroundCentre = position;
      const d = AROUND_CORNER_DEGREES;
      await MapCache.prefetchRoute(
        [
          { lat: position.lat - d, lng: position.lng - d },
          { lat: position.lat + d, lng: position.lng + d },
        ],
        template,
        subdomains,
        { minZoom: 13, maxZoom: 16, maxTiles: 600 },
      );
    } catch (error) {
      MapCache.log('prefetchAround: ', error);
    }
  }

  /**
   * Asks the offline store for the vector region over a route (its bounds and 0.01 degree more),
   * once per style and bounds and run; an inline style (not a URL) gets none. Never fails.
   */
  static async prefetchRoute3D(points: readonly LatLng[], style: string): Promise<void> {
    if (points.length < 2 || !style.startsWith('http')) return;
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    const [south, west, north, east] = [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)];
    const key = [style, ...[south, west, north, east].map((n) => n.toFixed(2))].join('|');
    if (MapCache.regions3d.has(key)) return;
    MapCache.regions3d.add(key);
    try {
      const { offline } = MapCache.use;
      offline.setTileCountLimit(OFFLINE_TILE_LIMIT);
      const bounds: RegionBounds = {
        southWest: { lat: clampLat(south - 0.01), lng: wrapLng(west - 0.01) },
        northEast: { lat: clampLat(north + 0.01), lng: wrapLng(east + 0.01) },
      };
      await offline.download(
        { bounds, styleUrl: style, minZoom: 10, maxZoom: 16 },
        { name: 'route', at: localIsoText(MapCache.now()) },
      );
      await MapCache.keepNewestRegions('route', ROUTE_REGIONS_KEPT);
    } catch (error) {
      MapCache.log('prefetchRoute3D: ', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The 3D map's offline tiles

  /**
   * A resource of the 3D map (style, tile list or vector tile): the offline store's copy, else the
   * network's reply, which is not kept; fails with "tile not available offline" when neither has it.
   */
  static async offlineBytes(url: string): Promise<Uint8Array> {
    const { offline, http } = MapCache.use;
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
