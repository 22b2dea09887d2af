import { describe, expect, it } from 'vitest';
import { parseJson } from '#app/lib/json.ts';
import { routePoints, routeUrl } from './routing.ts';

describe('routePoints', () => {
  it.each<[string, string, { lat: number; lng: number }[] | null]>([
    ['a line, longitude first', '{"code":"Ok","routes":[{"geometry":{"coordinates":[[13.4,52.5],["13.5","52.6"]]}}]}', [{ lat: 52.5, lng: 13.4 }, { lat: 52.6, lng: 13.5 }]],
    ['the first of two routes', '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2]]}},{"geometry":{"coordinates":[[3,4]]}}]}', [{ lat: 2, lng: 1 }]],
    ['no route found', '{"code":"NoRoute","routes":[]}', null],
    ['no routes', '{"code":"Ok","routes":[]}', null],
    ['an empty line', '{"code":"Ok","routes":[{"geometry":{"coordinates":[]}}]}', null],
    ['a pair without a latitude', '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3]]}}]}', null],
    ['a point that is no pair', '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],"3,4"]}}]}', null],
    ['an encoded polyline', '{"code":"Ok","routes":[{"geometry":"_p~iF~ps|U"}]}', null],
    ['no object', '[]', null],
  ])('%s', (_case, reply, points) => {
    expect(routePoints(parseJson(reply))).toEqual(points);
  });
});

describe('routeUrl', () => {
  it('names the points longitude first, whole numbers with ".0"', () => {
    expect(routeUrl('http://osrm.test', { lat: 52.52, lng: 13 }, { lat: -1.5, lng: 0.25 })).toBe(
      'http://osrm.test/route/v1/driving/13.0,52.52;0.25,-1.5?overview=full&geometries=geojson&steps=false&alternatives=false',
    );
  });
});
