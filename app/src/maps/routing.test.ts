/*
 * Checks how OSRM replies become routes and how requests for them are written and repeated, all
 * without a network. The parsing tables feed literal JSON text through parseJson, so number
 * strings, missing parts and wrong shapes reach the readers as a server's reply would. The URL
 * tests compare whole strings, so even the order of the query parameters is fixed. The last group
 * runs navigationRoute against a scripted router and looks at both its result and the requests it
 * made.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#app/lib/json.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import { navigationRoute, navigationRouteOf, navigationRouteUrl, routePoints, routeUrl, type NavigationRoute } from './routing.ts';

describe('routePoints', () => {
  // One bad pair voids the whole line: [[1,2],[3]] gives null, not a line of one point.
  // Coordinates sent as strings still count, so ["13.5","52.6"] becomes lat 52.6, lng 13.5.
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

describe('navigationRouteUrl', () => {
  // OSRM expects one bearings entry per point, split by semicolons. The tail "90,45;" therefore
  // limits the start to 45 degrees either side of 90 and, with nothing after the semicolon, leaves
  // the destination free.
  it.each<[string, number | null, string]>([
    ['without a bearing', null, ''],
    ['with the bearing the vehicle is moving in', 90, '&bearings=90,45;'],
  ])('%s', (_case, bearing, tail) => {
    expect(navigationRouteUrl('http://osrm.test', { lat: 52.52, lng: 13 }, { lat: -1.5, lng: 0.25 }, bearing)).toBe(
      'http://osrm.test/route/v1/driving/13.0,52.52;0.25,-1.5?overview=full&geometries=geojson&steps=true&alternatives=false' + tail,
    );
  });
});

describe('navigationRouteOf', () => {
  const line = '"geometry":{"coordinates":[[13.4,52.5],[13.5,52.6]]}';
  it.each<[string, string, Partial<NavigationRoute> | null]>([
    ['length, time and the first leg\'s steps', `{"code":"Ok","routes":[{${line},"distance":"4200.5","duration":600,"legs":[{"steps":[{"name":"A"}]},{"steps":[]}]}]}`, { distanceM: 4200.5, durationS: 600, steps: [{ name: 'A' }] }],
    ['no legs: the route without steps', `{"code":"Ok","routes":[{${line},"distance":10,"duration":5}]}`, { steps: null }],
    ['steps that are no list', `{"code":"Ok","routes":[{${line},"legs":[{"steps":{}}]}]}`, { distanceM: null, durationS: null, steps: null }],
    ['no line', '{"code":"Ok","routes":[{"distance":10,"legs":[]}]}', null],
    ['a refusal', '{"code":"NoSegment","message":"No route"}', null],
  ])('%s', (_case, reply, expected) => {
    const route = navigationRouteOf(parseJson(reply));
    // toMatchObject compares only the fields a case lists, so the case without legs checks the
    // steps but not the distance of 10.
    if (expected === null) expect(route).toBeNull();
    else expect(route).toMatchObject({ points: [{ lat: 52.5, lng: 13.4 }, { lat: 52.6, lng: 13.5 }], ...expected });
  });
});

describe('navigationRoute', () => {
  const ok = JSON.stringify({ code: 'Ok', routes: [{ geometry: { coordinates: [[1, 2], [3, 4]] }, distance: 1000, duration: 120, legs: [] }] });
  /** A router that answers each request with the next status of its list (a thrown error for 0), keeping the URLs. */
  function router(...statuses: number[]) {
    const urls: string[] = [];
    const timeouts: number[] = [];
    const http: HttpGet = {
      async get(url, _headers, timeoutMs) {
        urls.push(url);
        timeouts.push(timeoutMs);
        // Each request uses up one status, and an exhausted list answers 200. An unwanted retry
        // would thus succeed and show: after [400] without a bearing, a second request would
        // return a route where null is expected.
        const status = statuses.shift() ?? 200;
        // Inside an async method the throw is a rejected promise, which navigationRoute catches as
        // a whole, so its retry is never reached.
        if (status === 0) throw new Error('no reply within 6000 ms');
        return { status, contentType: 'application/json', body: new TextEncoder().encode(status === 200 ? ok : '{"code":"InvalidValue"}') };
      },
    };
    return { http, urls, timeouts };
  }
  const from = { lat: 2, lng: 1 };
  const to = { lat: 4, lng: 3 };

  it('asks once more without the bearing when the server refuses it', async () => {
    const { http, urls, timeouts } = router(400, 200);
    expect(await navigationRoute(http, 'http://osrm.test', from, to, 90)).toMatchObject({ distanceM: 1000, durationS: 120 });
    expect(urls.map((url) => url.includes('bearings='))).toEqual([true, false]);
    // The retry gets the full time limit again, not what the first request left over.
    expect(timeouts).toEqual([6000, 6000]);
  });

  it.each<[string, number | null, number[], number]>([
    ['a refusal without a bearing is not asked again', null, [400], 1],
    ['a refusal of both requests', 90, [503, 503], 2],
    ['no reply in time is not asked again', 90, [0], 1],
  ])('%s: no route', async (_case, bearing, statuses, requests) => {
    const { http, urls } = router(...statuses);
    expect(await navigationRoute(http, 'http://osrm.test', from, to, bearing)).toBeNull();
    // Null alone cannot tell a single refusal from a refused retry; the request count does.
    expect(urls).toHaveLength(requests);
  });
});
