/*
 * Checks the two route searches on a street whose points lie 100 m apart, so expected distances
 * and segment numbers can be read off the coordinates: 350 m along is segment 3. The cases cover a
 * route's ends, a segment of no length, a route passing one place twice, and a vehicle last seen
 * far from where it is now.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '#app/lib/geo.ts';
import { STREET_START, STREET, at } from './nav_fixtures.ts';
import { offRouteMetres, snapToRoute } from './route_geometry.ts';

describe('offRouteMetres', () => {
  it.each<[string, LatLng, readonly LatLng[], number]>([
    ['beside the street', at(350, 60), STREET, 60],
    ['beyond its end', at(2100), STREET, 100],
    ['a segment of no length', at(0, 20), [STREET_START, STREET_START], 20],
  ])('%s', (_case, point, route, metres) => {
    expect(offRouteMetres(point, route)).toBeCloseTo(metres, 0);
  });

  it('is infinite without a line', () => {
    expect(offRouteMetres(STREET_START, [STREET_START])).toBe(Infinity);
  });
});

describe('snapToRoute', () => {
  it('puts a position within 40 m onto its segment, with the segment\'s direction', () => {
    const snap = snapToRoute(at(350, 30), STREET, 0);
    expect(snap).toMatchObject({ segment: 3 });
    expect(snap?.distance).toBeCloseTo(30, 0);
    expect(snap?.bearing).toBeCloseTo(0, 1);
    expect(snap?.point.lat).toBeCloseTo(at(350).lat, 6);
  });

  // The street there and back, the way back 8 m further east: it passes every place again.
  const thereAndBack = [...STREET, ...STREET.slice(0, -1).reverse().map((point) => at(0, 8, point))];
  const longStreet = Array.from({ length: 100 }, (_, i) => at(i * 100));
  // From segment 37 the window opens at 34, so the outward segment 3, though only 3 m away, is not
  // looked at and 36 wins at 5 m. From 90 on the long street it covers 87 to 98, all thousands of
  // metres off, so the search falls back to the whole route.
  it.each<[string, LatLng, readonly LatLng[], number, number | null]>([
    ['45 m off: not on the route', at(350, 45), STREET, 0, null],
    ['a place passed twice: the nearer passing', at(310, 3), thereAndBack, 0, 3],
    ['a place passed twice: the passing near where the vehicle was', at(310, 3), thereAndBack, 37, 36],
    ['nothing near in the window: the whole route is searched', at(250, 10), longStreet, 90, 2],
  ])('%s', (_case, position, route, fromSegment, segment) => {
    expect(snapToRoute(position, route, fromSegment)?.segment ?? null).toBe(segment);
  });
});
