// Where a position lies against the route line: how far off it is, and the nearest point on it.
// Both work in flat local metres around the position, which is exact enough over the few hundred
// metres that matter and far cheaper than geodesy on every segment of a long route.
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';

/** Metres per degree of latitude on a sphere of radius 6,371 km. */
export const METRES_PER_DEGREE = (6.371e6 * Math.PI) / 180;

/** Positions further from the route than this are never snapped onto it. */
export const SNAP_LIMIT_M = 40;
const SNAP_WINDOW_BEHIND = 3;
const SNAP_WINDOW_SEGMENTS = 60;

interface Flat {
  x: number;
  y: number;
}

/** Converts between degrees and flat metres east (x) and north (y) of `origin`. */
function flatAround(origin: LatLng) {
  const metresPerLngDegree = Math.cos((origin.lat * Math.PI) / 180) * METRES_PER_DEGREE;
  return {
    toFlat: (p: LatLng): Flat => ({ x: (p.lng - origin.lng) * metresPerLngDegree, y: (p.lat - origin.lat) * METRES_PER_DEGREE }),
    toDegrees: (p: Flat): LatLng => ({ lat: origin.lat + p.y / METRES_PER_DEGREE, lng: origin.lng + p.x / metresPerLngDegree }),
  };
}

/** The point of segment a–b nearest to the origin. */
function nearestOnSegment(a: Flat, b: Flat): Flat {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, -(a.x * dx + a.y * dy) / lengthSquared));
  return { x: a.x + t * dx, y: a.y + t * dy };
}

/** Metres from the point to the nearest segment of the route; infinite for a route of fewer than two points. */
export function offRouteMetres(point: LatLng, route: readonly LatLng[]): number {
  if (route.length < 2) return Infinity;
  const { toFlat } = flatAround(point);
  let best = Infinity;
  let a = toFlat(route[0]!);
  for (let i = 1; i < route.length; i++) {
    const b = toFlat(route[i]!);
    const near = nearestOnSegment(a, b);
    best = Math.min(best, Math.hypot(near.x, near.y));
    a = b;
  }
  return best;
}

export interface Snap {
  point: LatLng;
  /** The segment's direction, degrees 0 up to 360 clockwise from north. */
  bearing: number;
  /** Index of the segment: it runs from route point `segment` to `segment + 1`. */
  segment: number;
  /** Metres from the position to `point`. */
  distance: number;
}

/**
 * The nearest point of the route within 40 m of the position, or null. The search starts in a
 * window of 60 segments from a little behind `fromSegment` (where the vehicle was last), and only
 * when nothing near is found there covers the whole route; of equally near segments the first wins.
 */
export function snapToRoute(position: LatLng, route: readonly LatLng[], fromSegment: number): Snap | null {
  if (route.length < 2) return null;
  const { toFlat, toDegrees } = flatAround(position);
  const lastSegment = route.length - 2;
  interface Nearest {
    near: Flat;
    segment: number;
    distance: number;
  }
  const search = (from: number, to: number, best: Nearest | null): Nearest | null => {
    let found = best;
    for (let segment = from; segment <= to; segment++) {
      const near = nearestOnSegment(toFlat(route[segment]!), toFlat(route[segment + 1]!));
      const distance = Math.hypot(near.x, near.y);
      if (found === null || distance < found.distance) found = { near, segment, distance };
    }
    return found;
  };
  const start = Math.min(Math.max(fromSegment - SNAP_WINDOW_BEHIND, 0), lastSegment);
  let best = search(start, Math.min(start + SNAP_WINDOW_SEGMENTS - 1, lastSegment), null);
  if (best === null || best.distance > SNAP_LIMIT_M) best = search(0, lastSegment, best);
  if (best === null || best.distance > SNAP_LIMIT_M) return null;
  const a = toFlat(route[best.segment]!);
  const b = toFlat(route[best.segment + 1]!);
  const bearing = ((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360;
  return { point: toDegrees(best.near), bearing, segment: best.segment, distance: best.distance };
}

/**
 * The point `metres` further along the route from `from`, which lies on segment `segment`: each
 * step to the next route point is measured on the ellipsoid, and the step that holds the rest is
 * cut linearly. The route's last point (or `from` itself) where the route ends first.
 */
export function alongRoute(route: readonly LatLng[], from: LatLng, segment: number, metres: number): LatLng {
  let at = from;
  let left = metres;
  for (let i = segment + 1; i < route.length && left > 0; i++) {
    const next = route[i]!;
    const step = vincentyMetres(at, next);
    if (left <= step) {
      const share = step === 0 ? 0 : left / step;
      return { lat: at.lat + (next.lat - at.lat) * share, lng: at.lng + (next.lng - at.lng) * share };
    }
    left -= step;
    at = next;
  }
  return at;
}
