/*
 * Runs Geocoder against a real HTTP server on the loopback address, so that query text, headers
 * and status handling are checked as they cross the wire. A test sets `answer`, directly or
 * through `reply`, calls the geocoder and then reads from `seen` what arrived. Geocoder keeps its
 * client and host in static fields that the tests share: the client is put back before each test,
 * while the host is written once the server has its port, so a test that changes it has to restore
 * it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpGet, type HttpGet } from '#app/platform/http_get.ts';
import { GeoResult, Geocoder } from './geocode.ts';

/** A stand-in for Nominatim on a loopback port: answers each request with the reply set for it. */
interface Seen {
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let seen: Seen[] = [];
/**
 * Read when a request arrives, so a test sets it before calling the geocoder; 'never' leaves the
 * request open without a reply.
 */
let answer: { status: number; body: string } | 'never' = { status: 200, body: '[]' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // Noted before the reply is chosen, so an unanswered request counts too. slice(1) drops the
    // "?" but leaves the encoding, which lets a test see "+" for a blank.
    seen.push({ path: url.pathname, query: url.search.slice(1), headers: request.headers });
    if (answer === 'never') return;
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  Geocoder.host = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // close() calls back once the open connections have ended; a kept-alive one would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Sends every header it is given, as the Android app's own HTTP client does. */
const allHeadersHttp: HttpGet = {
  async get(url, headers, timeoutMs) {
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, contentType: '', body: new Uint8Array(await response.arrayBuffer()) };
  },
};

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '[]' };
  Geocoder.http = allHeadersHttp;
});

afterEach(() => {
  vi.useRealTimers();
});

function reply(status: number, body: unknown) {
  // A string goes out as it is, which lets a test send a body that is not JSON.
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const hit = (n: number) => ({ lat: `-22.5${n}`, lon: '17.08', display_name: `Place ${n}, Windhoek` });

describe('Geocoder.search', () => {
  it('asks with the query as typed, a limit of 5, its own name and English', async () => {
    reply(200, [hit(1)]);
    await Geocoder.search(' Independence Ave');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.path).toBe('/search');
    expect(seen[0]?.query).toBe('format=json&q=+Independence+Ave&limit=5');
    expect(seen[0]?.headers['user-agent']).toBe('OmbrixTransportApp/1.0 (Ionic React)');
    expect(seen[0]?.headers['accept-language']).toBe('en');
  });

  it.each(['', 'ab', 'ab ', '  ab  '])('sends nothing for %j, under 3 characters once trimmed', async (query) => {
    expect(await Geocoder.search(query)).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  // Numbers are taken from text or as numbers; a missing `lon` and the unreadable 'north' both
  // become 0, and a missing name becomes ''.
  it('reads each hit leniently and keeps the service order', async () => {
    reply(200, [
      { lat: '12.5', lon: '-3.25', display_name: 'First' },
      { lat: 7, display_name: 'No longitude' },
      { lat: 'north', lon: '1.5' },
    ]);
    expect(await Geocoder.search('somewhere')).toEqual([
      new GeoResult(12.5, -3.25, 'First'),
      new GeoResult(7, 0, 'No longitude'),
      new GeoResult(0, 1.5, ''),
    ]);
  });

  it('returns at most 5 hits when the service sends more', async () => {
    reply(200, [1, 2, 3, 4, 5, 6, 7].map(hit));
    const hits = await Geocoder.search('place');
    expect(hits.map((h) => h.displayName)).toEqual([1, 2, 3, 4, 5].map((n) => `Place ${n}, Windhoek`));
  });

  // The last case shows that one bad item costs the whole reply: fromJson is never reached for
  // 'two', the throw leaves map(), and the good first hit is lost with it.
  it.each([
    { what: 'a status other than 200', status: 500, body: [hit(1)] },
    { what: 'a body that is not JSON', status: 200, body: '<html>busy</html>' },
    { what: 'an object instead of a list', status: 200, body: { error: 'Unable to geocode' } },
    { what: 'an item that is not an object', status: 200, body: [hit(1), 'two'] },
  ])('returns no hits for $what', async ({ status, body }) => {
    reply(status, body);
    expect(await Geocoder.search('place')).toEqual([]);
  });

  it('returns no hits when the service is unreachable', async () => {
    Geocoder.host = Geocoder.host.replace(/:\d+$/, ':1');
    try {
      expect(await Geocoder.search('place')).toEqual([]);
    } finally {
      // beforeAll does not run again, so the real port is read back from the server for the tests
      // that follow.
      const address = server.address();
      if (address && typeof address !== 'string') Geocoder.host = `http://127.0.0.1:${address.port}`;
    }
  });

  it('gives up after 8 s without a reply', async () => {
    answer = 'never';
    // AbortSignal.timeout, which allHeadersHttp uses, does not go through the global setTimeout,
    // so the faked clock could not move it.
    Geocoder.http = fetchHttpGet;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = Geocoder.search('place');
    // setImmediate is left real, so the request reaches the stand-in while the clock stands still.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 7999 ms and then 1 ms more make exactly the 8000 of TIMEOUT_MS, so the limit is checked from
    // both sides.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void search.then(() => (settled = true));
    // Gives the `then` above a turn to set the flag, had the search already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await search).toEqual([]);
  });
});

describe('Geocoder.reverse', () => {
  it('asks for the point with its shortest number texts and returns the display name', async () => {
    reply(200, { display_name: 'Robert Mugabe Ave, Windhoek', address: {} });
    expect(await Geocoder.reverse(-22.56091, 17)).toBe('Robert Mugabe Ave, Windhoek');
    expect(seen[0]?.path).toBe('/reverse');
    expect(seen[0]?.query).toBe('format=json&lat=-22.56091&lon=17.0&zoom=18&addressdetails=1');
    expect(seen[0]?.headers['accept-language']).toBe('en');
  });

  // A 502 makes `get` return null, a list is no JSON object, and 'Bad Gateway' throws while
  // parsing; each way ends at toFixed(4), which turns -22.56091 into -22.5609.
  it.each([
    { what: 'a failed lookup', status: 502, body: { display_name: 'never read' } },
    { what: 'an empty display name', status: 200, body: { display_name: '' } },
    { what: 'no display name', status: 200, body: { error: 'Unable to geocode' } },
    { what: 'a list instead of an object', status: 200, body: [{ display_name: 'x' }] },
    { what: 'a body that is not JSON', status: 200, body: 'Bad Gateway' },
  ])('names the point by its coordinates after $what', async ({ status, body }) => {
    reply(status, body);
    expect(await Geocoder.reverse(-22.56091, 17)).toBe('Selected location at -22.5609, 17.0000');
  });

  // realText throws for NaN while the parameters are being built, before anything is sent; toFixed
  // then writes "NaN".
  it('names a point that has no number text by its coordinates, without a request', async () => {
    expect(await Geocoder.reverse(Number.NaN, 17)).toBe('Selected location at NaN, 17.0000');
    expect(seen).toHaveLength(0);
  });
});

describe('Geocoder in a browser', () => {
  it('leaves User-Agent to the browser but still asks in English', async () => {
    Geocoder.http = fetchHttpGet;
    reply(200, [hit(1)]);
    expect(await Geocoder.search('place')).toHaveLength(1);
    expect(seen[0]?.headers['user-agent']).not.toContain('OmbrixTransportApp');
    expect(seen[0]?.headers['accept-language']).toBe('en');
  });
});
