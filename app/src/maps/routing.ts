// Driving routes from a public OSRM routing server: the request for one route between two points,
// and the reading of its reply into a line of points. A route that cannot be had is no route: the
// caller draws what it can without one.
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonObject, parseJson, realOrNull, textOf, type Json } from '#app/lib/json.ts';
import { realText } from '#app/lib/num.ts';
import type { TileHttp } from '#app/platform/tile_store.ts';

export const ROUTE_TIMEOUT_MS = 6000;

/** The URL of the driving route from `from` to `to`: the whole line as GeoJSON, no steps, no alternatives. */
export function routeUrl(host: string, from: LatLng, to: LatLng): string {
  return (
    `${host}/route/v1/driving/${realText(from.lng)},${realText(from.lat)};${realText(to.lng)},${realText(to.lat)}` +
    '?overview=full&geometries=geojson&steps=false&alternatives=false'
  );
}

/** The line of the driving route from `from` to `to`, or null when the server gives none or cannot be reached. */
export async function drivingRoute(http: TileHttp, host: string, from: LatLng, to: LatLng): Promise<LatLng[] | null> {
  try {
    const reply = await http.get(routeUrl(host, from, to), {}, ROUTE_TIMEOUT_MS);
    if (reply.status !== 200) return null;
    return routePoints(parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body)));
  } catch {
    return null;
  }
}

/** The first route's line of an OSRM reply, or null when the reply holds none. */
export function routePoints(reply: Json): LatLng[] | null {
  if (!isJsonObject(reply) || textOf(reply.code) !== 'Ok' || !Array.isArray(reply.routes)) return null;
  const first = reply.routes[0];
  if (first === undefined || !isJsonObject(first) || !isJsonObject(first.geometry)) return null;
  const coordinates = first.geometry.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair)) return null;
    const lng = realOrNull(pair[0]);
    const lat = realOrNull(pair[1]);
    if (lat === null || lng === null) return null;
    points.push({ lat, lng });
  }
  return points.length > 0 ? points : null;
}
