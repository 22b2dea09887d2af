// Small stand-ins for the public services the app reaches besides its backend: the map's tile server,
// the OSRM router and Nominatim. Each listens on a free loopback port and keeps the requests it was sent,
// so that a test can tell what the app asked for (and that it asked at all).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

export interface StandIn {
  origin: string;
  /** Path and query of every request, in the order they came. */
  readonly requests: string[];
  /** When each of `requests` came, in wall-clock milliseconds. */
  readonly times: number[];
  close(): Promise<void>;
}

type Handler = (url: URL, response: ServerResponse, request: IncomingMessage) => void;

// The app's page is served by the backend on another port: every reply must allow that origin.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
};

/** `cors`: the headers of the answer to a preflight (every stand-in's own by default). */
async function listen(handle: Handler, cors: Record<string, string> = CORS): Promise<StandIn> {
  const requests: string[] = [];
  const times: number[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    requests.push(request.url ?? '');
    times.push(Date.now());
    handle(new URL(request.url ?? '/', 'http://stand-in'), response, request);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    times,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A stand-in of its own on a free loopback port (see e2e/map_stand_ins.ts). */
export { listen as listenStandIn };

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** A 256 × 256 PNG of one colour. */
export function solidPng([r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An XYZ tile server whose every tile is one colour. */
export async function startTileServer(rgb: readonly [number, number, number] = [40, 160, 90]): Promise<StandIn> {
  const tile = solidPng(rgb);
  return listen((url, response) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      response.writeHead(404, CORS).end();
      return;
    }
    response.writeHead(200, { ...CORS, 'content-type': 'image/png', 'cache-control': 'no-store' }).end(tile);
  });
}

export interface RouterStandIn extends StandIn {
  /** While true every route request fails, as an unreachable or overloaded router would. */
  failing: boolean;
}

const ROUTE_PATH = /^\/route\/v1\/driving\/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?);(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/;

/** The road names of the stand-in's steps: the route leaves along the first and turns into the second. */
export const ROUTE_FIRST_ROAD = 'First Street';
export const ROUTE_SECOND_ROAD = 'Second Street';

/** OSRM's steps for the stand-in's bent line: depart, one turn at the bend, arrive. */
function routeSteps(coordinates: number[][]): unknown[] {
  const [from, bend, to] = coordinates as [[number, number], [number, number], [number, number]];
  // Heading north (or south) first, then east or west: which hand that is depends on both.
  const north = bend[1] >= from[1];
  const east = to[0] >= bend[0];
  const modifier = north === east ? 'right' : 'left';
  return [
    { maneuver: { type: 'depart', location: from }, name: ROUTE_FIRST_ROAD },
    { maneuver: { type: 'turn', modifier, location: bend }, name: ROUTE_SECOND_ROAD },
    { maneuver: { type: 'arrive', location: to }, name: '' },
  ];
}

/**
 * An OSRM router: `/route/v1/driving/<lng>,<lat>;<lng>,<lat>` answers one route as a GeoJSON line that
 * bends once between the two places, so a drawn route is told apart from the straight fallback; asked
 * for steps, its leg turns once, at the bend.
 */
export async function startRouter(): Promise<RouterStandIn> {
  const standIn = await listen((url, response) => {
    const match = ROUTE_PATH.exec(url.pathname);
    if (!match) {
      sendJson(response, 400, { code: 'InvalidUrl', message: 'Not a route request.' });
      return;
    }
    // Read on every request, so that a test may turn the failure on and off while the app runs.
    if (router.failing) {
      sendJson(response, 503, { code: 'Busy', message: 'Try again later.' });
      return;
    }
    const [fromLng, fromLat, toLng, toLat] = match.slice(1).map(Number) as [number, number, number, number];
    const coordinates = [
      [fromLng, fromLat],
      [fromLng, toLat],
      [toLng, toLat],
    ];
    const legs = url.searchParams.get('steps') === 'true' ? [{ steps: routeSteps(coordinates) }] : [];
    sendJson(response, 200, {
      code: 'Ok',
      routes: [{ geometry: { type: 'LineString', coordinates }, distance: 4200, duration: 600, legs }],
      waypoints: [],
    });
  });
  const router: RouterStandIn = Object.assign(standIn, { failing: false });
  return router;
}

export interface Place {
  name: string;
  lat: number;
  lng: number;
}

/**
 * A Nominatim service over a fixed list of places: `/search` finds the places whose name holds the query
 * (any case), `/reverse` names the nearest place. Coordinates go out as texts, as Nominatim sends them.
 */
export async function startGeocoder(places: readonly Place[]): Promise<StandIn> {
  const hit = (place: Place) => ({ lat: String(place.lat), lon: String(place.lng), display_name: place.name });
  return listen((url, response) => {
    const params = url.searchParams;
    if (url.pathname === '/search') {
      const query = (params.get('q') ?? '').trim().toLowerCase();
      sendJson(response, 200, places.filter((place) => query !== '' && place.name.toLowerCase().includes(query)).map(hit));
      return;
    }
    if (url.pathname === '/reverse') {
      const lat = Number(params.get('lat'));
      const lng = Number(params.get('lon'));
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || places.length === 0) {
        sendJson(response, 200, { error: 'Unable to geocode' });
        return;
      }
      const distance = (place: Place) => (place.lat - lat) ** 2 + (place.lng - lng) ** 2;
      const nearest = places.reduce((best, place) => (distance(place) < distance(best) ? place : best));
      sendJson(response, 200, { ...hit(nearest), address: { city: nearest.name } });
      return;
    }
    sendJson(response, 404, { error: 'Unknown endpoint' });
  });
}
