// The 3D car of the tilted map: a few extruded boxes with cut corners (wheels, body, shoulder,
// cabin, roof, lights), 46 screen pixels long at the current zoom and never shorter than a real
// car, laid out along the heading around the vehicle's position.
import type { LatLng } from '#app/lib/geo.ts';
import { palette } from '#app/ui/theme/theme.ts';

/** Ground metres per screen pixel on the equator at zoom 0 of a 512-pixel world. */
const METRES_PER_PIXEL_Z0 = 78271.517;
const METRES_PER_DEGREE = 111320;
const CAR_PIXELS = 46;
const REAL_CAR_M = 4.6;

export interface CarPart {
  type: 'Feature';
  properties: { color: string; base: number; top: number };
  geometry: { type: 'Polygon'; coordinates: number[][][] };
}

interface Box {
  a: [number, number];
  b: [number, number];
  r: number;
  color: string;
  base: number;
  top: number;
}

/** The car's length in metres at a zoom and latitude. */
export function carLengthM(lat: number, zoom: number): number {
  const metresPerPixel = (METRES_PER_PIXEL_Z0 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
  return Math.max(REAL_CAR_M, CAR_PIXELS * metresPerPixel);
}

function boxes(lengthM: number): Box[] {
  const k = lengthM / REAL_CAR_M;
  const H = lengthM / 2;
  const W = 0.95 * k;
  const wheel = (axle: number, left: boolean): Box => ({
    a: [axle - 0.36 * k, axle + 0.36 * k],
    b: left ? [-W - 0.16 * k, -W + 0.12 * k] : [W - 0.12 * k, W + 0.16 * k],
    r: 0,
    color: palette.gray900.toLowerCase(),
    base: 0,
    top: 0.62,
  });
  const light = (head: boolean, left: boolean): Box => {
    const across = (head ? 0.4 : 0.45) * k * (left ? -1 : 1);
    return {
      a: head ? [H - 0.12 * k, H + 0.02 * k] : [-H - 0.02 * k, -H + 0.12 * k],
      b: [across - 0.22 * k, across + 0.22 * k],
      r: 0,
      color: head ? palette.yellow100.toLowerCase() : palette.red900.toLowerCase(),
      base: head ? 0.55 : 0.58,
      top: head ? 0.72 : 0.74,
    };
  };
  const axle = H - k;
  const parts: Box[] = [
    wheel(axle, true),
    wheel(axle, false),
    wheel(-axle, true),
    wheel(-axle, false),
    { a: [-H, H], b: [-W, W], r: 0.45 * k, color: palette.red600.toLowerCase(), base: 0.22, top: 0.82 },
    { a: [-H + 0.15 * k, H - 0.15 * k], b: [-W + 0.12 * k, W - 0.12 * k], r: 0.4 * k, color: palette.red500.toLowerCase(), base: 0.82, top: 0.9 },
    { a: [-H + 1.15 * k, H - 1.35 * k], b: [-W + 0.2 * k, W - 0.2 * k], r: 0.3 * k, color: palette.slate800.toLowerCase(), base: 0.9, top: 1.32 },
    { a: [-H + 1.3 * k, H - 1.6 * k], b: [-W + 0.28 * k, W - 0.28 * k], r: 0.25 * k, color: palette.red700.toLowerCase(), base: 1.32, top: 1.42 },
    light(true, true),
    light(false, true),
    light(true, false),
    light(false, false),
  ];
  return parts.map((box) => ({ ...box, base: box.base * k, top: box.top * k }));
}

/**
 * The car's parts as GeoJSON polygons at `pos` heading `heading` degrees, for a camera at `zoom`.
 * Local metres run along the heading (a, forward positive) and across it (b, right positive).
 */
export function carModel(pos: LatLng, heading: number, zoom: number): CarPart[] {
  const theta = (heading * Math.PI) / 180;
  const sin = Math.sin(theta);
  const cos = Math.cos(theta);
  const lngScale = Math.cos((pos.lat * Math.PI) / 180) * METRES_PER_DEGREE;
  const toLngLat = (a: number, b: number) => [pos.lng + (a * sin + b * cos) / lngScale, pos.lat + (a * cos - b * sin) / METRES_PER_DEGREE];
  return boxes(carLengthM(pos.lat, zoom)).map(({ a: [a0, a1], b: [b0, b1], r, color, base, top }) => {
    const ring = [
      toLngLat(a1 - r, b0),
      toLngLat(a1, b0 + r),
      toLngLat(a1, b1 - r),
      toLngLat(a1 - r, b1),
      toLngLat(a0 + r, b1),
      toLngLat(a0, b1 - r),
      toLngLat(a0, b0 + r),
      toLngLat(a0 + r, b0),
    ];
    ring.push(ring[0] as number[]);
    return { type: 'Feature', properties: { color, base, top }, geometry: { type: 'Polygon', coordinates: [ring] } };
  });
}
