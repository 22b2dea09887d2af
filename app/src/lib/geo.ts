// Ellipsoidal geodesy (Vincenty's formulae on WGS 84) for the map, navigation and trip screens,
// in the app's own { lat, lng } shape so callers never build library points themselves.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

export type LatLng = { lat: number; lng: number };

function point(p: LatLng): LatLon {
  // The library wraps out-of-range values silently; a NaN or infinite coordinate is a caller's fault.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) {
    throw new TypeError(`Not a position: ${String(p.lat)}, ${String(p.lng)}`);
  }
  return new LatLon(p.lat, p.lng);
}

/**
 * Distance in metres along the ellipsoid, not rounded (callers round to whole metres or kilometres
 * with `roundHalfAway` where they need to). NaN for nearly antipodal points, where the formulae do
 * not converge; no position in this service's area comes close to that.
 */
export function vincentyMetres(a: LatLng, b: LatLng): number {
  try {
    // inverse() rather than distanceTo(), which rounds to millimetres.
    return point(a).inverse(point(b)).distance;
  } catch (e) {
    if (e instanceof EvalError) return NaN;
    throw e;
  }
}

/** Initial bearing from a to b in degrees, 0 up to 360 clockwise from north; NaN when a and b are the same point or the formulae do not converge. */
export function initialBearing(a: LatLng, b: LatLng): number {
  try {
    return point(a).inverse(point(b)).initialBearing;
  } catch (e) {
    if (e instanceof EvalError) return NaN;
    throw e;
  }
}

/** The point reached by going `metres` from p with the given initial bearing (degrees from north). */
export function destinationPoint(p: LatLng, metres: number, bearing: number): LatLng {
  if (!Number.isFinite(metres) || !Number.isFinite(bearing)) {
    throw new TypeError(`Not a distance and bearing: ${String(metres)}, ${String(bearing)}`);
  }
  const end = point(p).destinationPoint(metres, bearing);
  return { lat: end.lat, lng: end.lon };
}
