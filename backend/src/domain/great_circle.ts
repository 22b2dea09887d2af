// Distances between two places on the earth's surface, taken as a sphere of the mean earth radius. Off by
// up to half a percent from the ellipsoid, which is far below what a fare or a search radius can tell.

export interface Point {
  lat: number;
  lng: number;
}

export const earthRadiusKm = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in kilometres (haversine formula, stable for short distances). */
export function greatCircleKm(from: Point, to: Point): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A latitude/longitude box that holds every point within `km` of the centre, for a cheap first cut in SQL
 * before the exact distance. Near a pole, or across the 180th meridian, it spans every longitude.
 */
export function boxAround(centre: Point, km: number): Box {
  const dLat = (km / earthRadiusKm) * (180 / Math.PI);
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const dLng = widest >= 89.9 ? 180 : dLat / Math.cos(radians(widest));
  if (dLng >= 180 || centre.lng - dLng < -180 || centre.lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng };
}

/** A place with the cosine of its latitude worked out once, for measuring it against many centres. */
export interface MeasuredPoint extends Point {
  cosLat: number;
}

/** The cosine of a latitude in degrees, as `MeasuredPoint` keeps it. */
export function latitudeCosine(lat: number): number {
  return Math.cos(radians(lat));
}

export function measured(point: Point): MeasuredPoint {
  return { lat: point.lat, lng: point.lng, cosLat: latitudeCosine(point.lat) };
}

/**
 * Whether a place lies within `km` of the centre, by the same haversine as `greatCircleKm` but compared
 * before the arc sine: counting many places against one centre then costs two sines a place.
 */
export function withinKm(centre: Point, km: number): (point: MeasuredPoint) => boolean {
  const halfAngle = km / (2 * earthRadiusKm);
  // Half the circumference or more holds every place.
  if (halfAngle >= Math.PI / 2) return () => true;
  const limit = Math.sin(halfAngle) ** 2;
  const lat = radians(centre.lat);
  const cosLat = Math.cos(lat);
  const lng = radians(centre.lng);
  return (point) => {
    const dLat = radians(point.lat) - lat;
    if (Math.abs(dLat) > 2 * halfAngle) return false;
    const h = Math.sin(dLat / 2) ** 2 + cosLat * point.cosLat * Math.sin((radians(point.lng) - lng) / 2) ** 2;
    return h <= limit;
  };
}
