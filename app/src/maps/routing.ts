// Driving routes from a public OSRM routing server: the passenger's route preview (the line alone)
// and the driver's navigation route (the line, its length and time, and the turns). A route that
// cannot be had is no route: the caller draws what it can without one.
import type { LatLng } from '#app/lib/geo.ts';
import { isJsonObject, parseJson, realOrNull, textOf, type Json, type JsonObject } from '#app/lib/json.ts';
import { realText } from '#app/lib/num.ts';
import type { HttpGet, HttpReply } from '#app/platform/http_get.ts';

export const ROUTE_TIMEOUT_MS = 6000;

function routePath(host: string, from: LatLng, to: LatLng): string {
  return `${host}/route/v1/driving/${realText(from.lng)},${realText(from.lat)};${realText(to.lng)},${realText(to.lat)}`;
}

/** The URL of the driving route from `from` to `to`: the whole line as GeoJSON, no steps, no alternatives. */
export function routeUrl(host: string, from: LatLng, to: LatLng): string {
  return `${routePath(host, from, to)}?overview=full&geometries=geojson&steps=false&alternatives=false`;
}

/**
 * The URL of a navigation route: the line with its steps. With a bearing (whole degrees) the
 * route leaves the start in the direction the vehicle is moving, give or take 45 degrees.
 */
export function navigationRouteUrl(host: string, from: LatLng, to: LatLng, bearing: number | null): string {
  const url = `${routePath(host, from, to)}?overview=full&geometries=geojson&steps=true&alternatives=false`;
  return bearing === null ? url : `${url}&bearings=${bearing},45;`;
}

function replyJson(reply: HttpReply): Json {
  return parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
}

/** The line of the driving route from `from` to `to`, or null when the server gives none or cannot be reached. */
export async function drivingRoute(http: HttpGet, host: string, from: LatLng, to: LatLng): Promise<LatLng[] | null> {
  try {
    const reply = await http.get(routeUrl(host, from, to), {}, ROUTE_TIMEOUT_MS);
    if (reply.status !== 200) return null;
    return routePoints(replyJson(reply));
  } catch {
    return null;
  }
}

function firstRoute(reply: Json): JsonObject | null {
  if (!isJsonObject(reply) || textOf(reply.code) !== 'Ok' || !Array.isArray(reply.routes)) return null;
  const first = reply.routes[0];
  return first !== undefined && isJsonObject(first) ? first : null;
}

/** The first route's line of an OSRM reply, or null when the reply holds none. */
export function routePoints(reply: Json): LatLng[] | null {
  const first = firstRoute(reply);
  if (first === null || !isJsonObject(first.geometry)) return null;
  const coordinates = first.geometry.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    const point = lngLatPoint(pair);
    if (point === null) return null;
    points.push(point);
  }
  return points.length > 0 ? points : null;
}

/** A [longitude, latitude] pair as OSRM writes points, or null when the value is none. */
export function lngLatPoint(pair: Json | undefined): LatLng | null {
  if (!Array.isArray(pair)) return null;
  const lng = realOrNull(pair[0]);
  const lat = realOrNull(pair[1]);
  return lat === null || lng === null ? null : { lat, lng };
}

export interface NavigationRoute {
  points: LatLng[];
  /** The route's length in metres, or null when the reply gave none. */
  distanceM: number | null;
  /** The route's driving time in seconds, or null when the reply gave none. */
  durationS: number | null;
  /** The first leg's steps as the server sent them; null when the legs or their steps cannot be read. */
  steps: Json[] | null;
}

/** The navigation route of an OSRM reply, or null when the reply holds no route line. */
export function navigationRouteOf(reply: Json): NavigationRoute | null {
  const points = routePoints(reply);
  const first = firstRoute(reply);
  if (points === null || first === null) return null;
  const legs = first.legs;
  const leg = Array.isArray(legs) ? legs[0] : undefined;
  const steps = leg !== undefined && isJsonObject(leg) && Array.isArray(leg.steps) ? leg.steps : null;
  return { points, distanceM: realOrNull(first.distance), durationS: realOrNull(first.duration), steps };
}

/**
 * The navigation route from `from` to `to`, or null when none can be had. A server that refuses
 * the start's bearing (any status but 200) is asked once more without it.
 */
export async function navigationRoute(
  http: HttpGet,
  host: string,
  from: LatLng,
  to: LatLng,
  bearing: number | null,
): Promise<NavigationRoute | null> {
  try {
    let reply = await http.get(navigationRouteUrl(host, from, to, bearing), {}, ROUTE_TIMEOUT_MS);
    if (reply.status !== 200 && bearing !== null) {
      reply = await http.get(navigationRouteUrl(host, from, to, null), {}, ROUTE_TIMEOUT_MS);
    }
    if (reply.status !== 200) return null;
    return navigationRouteOf(replyJson(reply));
  } catch {
    return null;
  }
}
