/*
 * Pins the view worked out for a trip's points: the centre is the middle of their bounding box,
 * and the zoom follows the box's diagonal in whole kilometres.
 */
import { describe, expect, it } from 'vitest';
import { destinationPoint, type LatLng } from '#app/lib/geo.ts';
import { tripMapView } from './trip_scan_map.ts';

const START: LatLng = { lat: -22.5609, lng: 17.0658 };
/** A point `km` from the start to the north-east, so that the two span a box with that diagonal. */
const across = (km: number) => destinationPoint(START, km * 1000, 45);

describe('tripMapView', () => {
  // 3.4 km rounds to 3, and 3 / 1.2 = 2.5. 0.4 km rounds to 0, is raised to 0.2, gives about 16.58
  // and is cut to 16.
  it.each([
    ['0.4 km', 0.4, 16],
    ['0.6 km (rounds to 1)', 0.6, 14 - Math.log2(1 / 1.2)],
    ['1.4 km', 1.4, 14 - Math.log2(1 / 1.2)],
    ['3.4 km', 3.4, 14 - Math.log2(2.5)],
    ['2,000 km (counts as 400)', 2000, 14 - Math.log2(400 / 1.2)],
  ])('two points %s apart give the zoom %f', (_case, km, zoom) => {
    const view = tripMapView([START, across(km)]);
    expect(view?.zoom).toBeCloseTo(zoom, 6);
  });

  it('looks at the middle of the box round all the points', () => {
    // The mean of the points would put the longitude at 11.67, not 12.
    const view = tripMapView([{ lat: 1, lng: 10 }, { lat: 3, lng: 11 }, { lat: 2, lng: 14 }]);
    expect(view?.center).toEqual({ lat: 2, lng: 12 });
  });

  it('a single point gets the closest zoom; no point, no map', () => {
    expect(tripMapView([START])).toEqual({ center: START, zoom: 16 });
    expect(tripMapView([])).toBeNull();
  });
});
