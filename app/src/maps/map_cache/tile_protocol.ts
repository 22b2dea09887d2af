// How MapLibre reaches the cache: the 2D maps' raster tiles under the 'ombrix-tile' protocol, and
// the 3D map's style, tile lists and vector tiles under 'ombrix-vector', which the offline regions
// answer first.
import type * as MapLibre from 'maplibre-gl';
import type { MapCache } from './map_cache.ts';
import { subdomainChoices } from './prefetch_plan.ts';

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

/** The URL of a real URL under a protocol; {z}, {x} and {y} stay readable, so MapLibre still fills them in. */
function protocolUrl(protocol: string, url: string): string {
  return `${protocol}://${encodeURIComponent(url).replace(/%7B([zxy])%7D/g, '{$1}')}`;
}

/**
 * The `tiles` of a raster source for an XYZ template: one template per subdomain, in their order
 * (MapLibre takes template (x + y) modulo their count, as `tileUrl` of prefetch_plan.ts takes the
 * subdomain), with {r} removed, each under the tile protocol; so the URL fetched for a tile is
 * exactly `tileUrl(template, z, x, y, subdomains)` and a prefetched tile is the shown one.
 */
export function cachedTileUrl(template: string, subdomains: readonly string[] = []): string[] {
  return subdomainChoices(template, subdomains).map((subdomain) =>
    protocolUrl(TILE_PROTOCOL, template.replace(/\{([sr])\}/g, (_, token: string) => (token === 's' ? subdomain : ''))),
  );
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  // A copy of its own: MapLibre may hand the buffer to a worker, which would empty the one that
  // other callers of the same tile share.
  return bytes.slice().buffer;
}

type ProtocolHost = Pick<typeof MapLibre, 'addProtocol'>;

const tileProtocolHosts = new WeakSet<ProtocolHost>();
const vectorProtocolHosts = new WeakSet<ProtocolHost>();

/**
 * Registers the tile protocol with MapLibre (once), answered from the cache; a tile that cannot be
 * had answers an error and stays empty.
 */
export function installTileProtocol(maplibre: ProtocolHost, cache: Pick<MapCache, 'tileBytes'>): void {
  if (tileProtocolHosts.has(maplibre)) return;
  tileProtocolHosts.add(maplibre);
  maplibre.addProtocol(TILE_PROTOCOL, async (request) => ({
    data: arrayBufferOf(await cache.tileBytes(realUrlOf(request.url, TILE_PROTOCOL))),
  }));
}

/** Registers the 3D map's protocol with MapLibre (once), answered from the cache; use it with `offlineTransformRequest`. */
export function installOfflineProtocol(maplibre: ProtocolHost, cache: Pick<MapCache, 'offlineBytes'>): void {
  if (vectorProtocolHosts.has(maplibre)) return;
  vectorProtocolHosts.add(maplibre);
  maplibre.addProtocol(VECTOR_PROTOCOL, async (request) => {
    const bytes = await cache.offlineBytes(realUrlOf(request.url, VECTOR_PROTOCOL));
    if (request.type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) as object };
    if (request.type === 'string') return { data: new TextDecoder().decode(bytes) };
    return { data: arrayBufferOf(bytes) };
  });
}

const OFFLINE_RESOURCES = new Set<MapLibre.ResourceType>(['Style', 'Source', 'Tile']);

/**
 * The 3D map's `transformRequest`: sends its style, tile lists and tiles through the offline
 * protocol, so that regions downloaded ahead are drawn without a network.
 */
export function offlineTransformRequest(url: string, resourceType?: MapLibre.ResourceType): MapLibre.RequestParameters {
  if (resourceType && OFFLINE_RESOURCES.has(resourceType) && /^https?:\/\//i.test(url)) {
    return { url: `${VECTOR_PROTOCOL}://${encodeURIComponent(url)}` };
  }
  return { url };
}
