// What the prefetch fetches: the tile URLs around and ahead of a moving vehicle and along a
// route, and the boxes of the 3D map's regions. Pure: the fetching and its memory of what was
// asked for already are in map_cache.ts.
import { vincentyMetres } from '#app/lib/geo.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { mod, roundHalfAway } from '#app/lib/num.ts';
import { tileColumn, tileRow } from '#app/maps/web_mercator.ts';
import type { RegionBounds } from './offline_regions.ts';

const AHEAD_CELL_DEGREES = 0.007;
const ROUTE_THINNING_METRES = 150;
const AROUND_CORNER_DEGREES = 0.018;

export interface PrefetchRouteOptions {
  maxTiles?: number;
  maxZoom?: number;
  minZoom?: number;
}

/** The tile URL of a template: {z}, {x}, {y} by number, {r} by nothing, {s} by subdomain (x + y) modulo their count, or "a". */
export function tileUrl(template: string, z: number, x: number, y: number, subdomains: readonly string[]): string {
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

/** What {s} of a template stands for, one entry per tile server: "" without {s}, "a" without subdomains. */
export function subdomainChoices(template: string, subdomains: readonly string[]): readonly string[] {
  return !template.includes('{s}') ? [''] : subdomains.length === 0 ? ['a'] : subdomains;
}

/** The 0.007-degree cell of a position, by which the prefetch ahead runs once. */
export function cellKey(position: LatLng): string {
  return `${roundHalfAway(position.lat / AHEAD_CELL_DEGREES)}_${roundHalfAway(position.lng / AHEAD_CELL_DEGREES)}`;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const clampLat = (lat: number) => clamp(lat, -90, 90);
const wrapLng = (lng: number) => mod(lng + 180, 360) - 180;

/** Where a moving vehicle will be: 1 to 3 km ahead along its heading above 10 km/h, else where it is. */
export function aheadPoint(position: LatLng, heading: number | null | undefined, speedKmh: number): LatLng {
  if (heading === null || heading === undefined || !(speedKmh > 10)) return position;
  const km = clamp(speedKmh / 40, 1, 3);
  const h = radians(heading);
  return {
    lat: position.lat + (km / 111) * Math.cos(h),
    lng: position.lng + (km / (111 * Math.cos(radians(position.lat)))) * Math.sin(h),
  };
}

/** The tile URLs around and ahead of a moving vehicle, in fetching order. */
export function keepAheadUrls(position: LatLng, ahead: LatLng, template: string, subdomains: readonly string[]): string[] {
  const urls: string[] = [];
  const box = (centre: LatLng, radiusKm: number, zooms: readonly number[]) => {
    const dLat = radiusKm / 111;
    const dLng = radiusKm / (111 * Math.cos(radians(centre.lat)));
    for (const z of zooms) {
      const x0 = tileColumn(z, centre.lng - dLng);
      const x1 = tileColumn(z, centre.lng + dLng);
      const y0 = tileRow(z, centre.lat + dLat);
      const y1 = tileRow(z, centre.lat - dLat);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) urls.push(tileUrl(template, z, x, y, subdomains));
      }
    }
  };
  box(ahead, 6, [11, 12]);
  box(ahead, 2.5, [13, 14, 15]);
  box(ahead, 1.2, [16]);
  box(position, 0.6, [17]);
  return urls;
}

/** The first point, every point at least 150 m (whole metres) from the last kept one, and the last point once more. */
export function thinRoute(points: readonly LatLng[]): LatLng[] {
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

/** What tells one route prefetch from another: the template and the ends of the thinned route to three decimals. */
export function routeKey(kept: readonly LatLng[], template: string): string {
  const first = kept[0] as LatLng;
  const last = kept[kept.length - 1] as LatLng;
  return `${template}|${first.lat.toFixed(3)},${first.lng.toFixed(3)}|${last.lat.toFixed(3)},${last.lng.toFixed(3)}`;
}

/** The tile URLs of a route prefetch: the 3×3 blocks round the kept points, zoom by zoom, each once, in the order first added. */
export function routeUrls(
  kept: readonly LatLng[],
  template: string,
  subdomains: readonly string[],
  { maxTiles, maxZoom, minZoom }: Required<PrefetchRouteOptions>,
): string[] {
  const urls = new Set<string>();
  for (let z = minZoom; z <= maxZoom; z++) {
    for (const point of kept) {
      const x = tileColumn(z, point.lng);
      const y = tileRow(z, point.lat);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) urls.add(tileUrl(template, z, x + dx, y + dy, subdomains));
      }
      if (urls.size >= maxTiles) return [...urls];
    }
  }
  return [...urls];
}

/** The two corners round a waiting driver whose blocks are fetched, 0.018 degree away. */
export function aroundCorners(position: LatLng): [LatLng, LatLng] {
  const d = AROUND_CORNER_DEGREES;
  return [
    { lat: position.lat - d, lng: position.lng - d },
    { lat: position.lat + d, lng: position.lng + d },
  ];
}

/** The 3D region ahead: 2 km each way round the point, wrapped at the antimeridian. */
export function aheadRegionBounds(ahead: LatLng): RegionBounds {
  const dLat = 2 / 111;
  const dLng = 2 / (111 * Math.cos(radians(ahead.lat)));
  return {
    southWest: { lat: clampLat(ahead.lat - dLat), lng: wrapLng(ahead.lng - dLng) },
    northEast: { lat: clampLat(ahead.lat + dLat), lng: wrapLng(ahead.lng + dLng) },
  };
}

/**
 * The 3D region over a route: its box and 0.01 degree more, wrapped at the antimeridian; and the
 * key that asks for it once per style and box to two decimals.
 */
export function routeRegion(points: readonly LatLng[], style: string): { key: string; bounds: RegionBounds } {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [south, west, north, east] = [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)];
  return {
    key: [style, ...[south, west, north, east].map((n) => n.toFixed(2))].join('|'),
    bounds: {
      southWest: { lat: clampLat(south - 0.01), lng: wrapLng(west - 0.01) },
      northEast: { lat: clampLat(north + 0.01), lng: wrapLng(east + 0.01) },
    },
  };
}
