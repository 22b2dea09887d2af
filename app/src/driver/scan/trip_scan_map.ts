// Where the check-in page's small trip map looks: the middle of the driver's fix, the pickup and
// the drop-off, at a zoom that fits them. The distance across is counted in whole kilometres, so
// the zoom moves in steps, not with every metre the car drives.
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import { boundsOf } from '#app/maps/service_map.tsx';

export interface MapView {
  center: LatLng;
  zoom: number;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** The centre and zoom for the points; null for none. */
export function tripMapView(points: readonly LatLng[]): MapView | null {
  const box = boundsOf(points);
  if (box === null) return null;
  const [[west, south], [east, north]] = box;
  const metres = vincentyMetres({ lat: south, lng: west }, { lat: north, lng: east });
  // Corners too far apart for the formulae to meet are farther than the widest view anyway.
  const km = Number.isFinite(metres) ? roundHalfAway(metres / 1000) : Infinity;
  const zoom = 14 - Math.log2(clamp(km, 0.2, 400) / 1.2);
  return { center: { lat: (south + north) / 2, lng: (west + east) / 2 }, zoom: clamp(zoom, 5, 16) };
}
