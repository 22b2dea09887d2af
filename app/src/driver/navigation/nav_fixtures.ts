// Places, fixes and routes for the navigation's tests: a street running north from STREET_START.
import { destinationPoint, type LatLng } from '#app/lib/geo.ts';
import type { Json } from '#app/lib/json.ts';
import type { NavigationRoute } from '#app/maps/routing.ts';
import { Fix, type FixFields } from '#app/tracking/fix_filter.ts';

export const STREET_START: LatLng = { lat: -22.5609, lng: 17.0658 };

/** The point `north` metres north and `east` metres east of `from` (ellipsoidal). */
export function at(north: number, east = 0, from: LatLng = STREET_START): LatLng {
  const northward = north === 0 ? from : destinationPoint(from, Math.abs(north), north > 0 ? 0 : 180);
  return east === 0 ? northward : destinationPoint(northward, Math.abs(east), east > 0 ? 90 : 270);
}

export function fixAt(point: LatLng, fields: Partial<FixFields> = {}): Fix {
  return new Fix({ ...point, at: Date.now(), heading: null, speedKmh: 0, accuracyM: 5, source: 'gps', ...fields });
}

/** The street: a point every 100 m from STREET_START to 2 km north of it. */
export const STREET: LatLng[] = Array.from({ length: 21 }, (_, i) => at(i * 100));
export const STREET_END = at(2000);

/** OSRM's steps: leave STREET_START, turn right 500 m on, turn left 1500 m on, arrive at the street's end. */
export const STREET_STEPS: Json[] = [
  { maneuver: { type: 'depart', location: [STREET_START.lng, STREET_START.lat] }, name: 'Main Road' },
  { maneuver: { type: 'turn', modifier: 'right', location: [at(500).lng, at(500).lat] }, name: 'Church Street' },
  { maneuver: { type: 'turn', modifier: 'left', location: [at(1500).lng, at(1500).lat] }, name: '' },
  { maneuver: { type: 'arrive', location: [STREET_END.lng, STREET_END.lat] }, name: '' },
];

export function streetRoute(fields: Partial<NavigationRoute> = {}): NavigationRoute {
  return { points: STREET, distanceM: 2100, durationS: 270, steps: STREET_STEPS, ...fields };
}
