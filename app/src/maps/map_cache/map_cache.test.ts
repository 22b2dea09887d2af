/*
 * Checks MapCache and its helpers with files and offline regions held in memory and tiles served
 * by a real HTTP server on the loopback address. Before each test `configure` builds a new cache,
 * since a cache remembers fetched cells, routes and its first prune; tests then choose `answer`,
 * call the cache and look at `requests`, `store`, `regions` and `logged`. Time is `store.now`,
 * which the cache's clock reads as well, so file ages are set by moving one number. The later
 * parts cover prefetching and the handlers MapLibre calls.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as MapLibre from 'maplibre-gl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '#app/core/config.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { tileColumn, tileRow } from '#app/maps/web_mercator.ts';
import { fetchHttpGet } from '#app/platform/http_get.ts';
import type { HttpGet } from '#app/platform/http_get.ts';
import { MemoryTileStore, tileFileName } from '#app/platform/tile_store.ts';
import { MapCache } from './map_cache.ts';
import type { OfflineRegion, OfflineRegionDefinition, OfflineRegionStore } from './offline_regions.ts';
import { keepAheadUrls, thinRoute, tileUrl as templateUrl } from './prefetch_plan.ts';
import { FRESH_MS, TILE_FOLDER, TILE_NOT_AVAILABLE } from './tile_files.ts';
import { cachedTileUrl, installOfflineProtocol, installTileProtocol, offlineTransformRequest } from './tile_protocol.ts';

const DAY = 86_400_000;
const MiB = 1024 * 1024;
/**
 * Built from local-time parts, because the region tests expect the same wall clock back in `at`,
 * without a zone and with the 123 ms written as six digits.
 */
const NOW = new Date(2026, 0, 31, 14, 5, 9, 123).getTime();
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const STYLE = 'https://tiles.example/styles/liberty';
const WINDHOEK: LatLng = { lat: -22.5609, lng: 17.0658 };

const text = (value: string) => new TextEncoder().encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * setImmediate runs after the promise callbacks already waiting, so a store write that tileBytes
 * started can finish before a test looks at the file. It also gives an unwanted write the chance
 * to show itself.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------
// A stand-in tile server on the loopback address

interface Reply {
  status: number;
  type?: string;
  body: Uint8Array | string;
}

let server: Server;
let origin = '';
let requests: string[] = [];
let requestHeaders: IncomingHttpHeaders[] = [];
/**
 * Called once per request with its path, so a test may swap it between two calls to the cache.
 */
let answer: (path: string) => Reply;

/** A PNG-looking body that names the tile, so different tiles have different bytes. */
function tileBody(path: string): Uint8Array {
  // The path follows the signature, so a tile stored or answered under the wrong URL fails the
  // comparison.
  return Uint8Array.from([...PNG_SIGNATURE, ...text(path)]);
}

const servesTiles = (path: string): Reply => ({ status: 200, type: 'image/png', body: tileBody(path) });

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    requestHeaders.push(request.headers);
    const reply = answer(path);
    // Without a `type` no Content-Type is sent, which is a case of its own among the replies the
    // cache must judge.
    response.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A function, because `origin` is still empty while the describe blocks are read and is filled in
 * by beforeAll.
 */
const template = () => `${origin}/{z}/{x}/{y}.png`;
/**
 * Written out separately from the app's own URL builder, which is imported as `templateUrl`, so
 * that an error there cannot hide in the expected values.
 */
const tileUrl = (z: number, x: number, y: number) => `${origin}/${z}/${x}/${y}.png`;

interface TileNumber {
  z: number;
  x: number;
  y: number;
}

function requestedTiles(): TileNumber[] {
  return requests.map((path) => {
    // "/5/1/1.png" splits into '', '5', '1' and '1'; slice(1) drops the empty piece before the
    // first slash.
    const [z, x, y] = path.replace('.png', '').split('/').slice(1).map(Number) as [number, number, number];
    return { z, x, y };
  });
}

// ---------------------------------------------------------------------------------------------
// A small offline region store held in memory

class MemoryRegions implements OfflineRegionStore {
  limit = 0;
  regions: OfflineRegion[] = [];
  /**
   * When set, `download` rejects before a region is added, while listing and deleting go on
   * working.
   */
  downloadError: Error | null = null;
  private nextId = 1;

  setTileCountLimit(limit: number): void {
    this.limit = limit;
  }
  async download(definition: OfflineRegionDefinition, metadata: Readonly<Record<string, string>>): Promise<OfflineRegion> {
    if (this.downloadError) throw this.downloadError;
    const region = { id: this.nextId++, definition, metadata };
    // New regions go to the end, so `list` gives the oldest first; the tests on trimming rely on
    // that order.
    this.regions.push(region);
    return region;
  }
  async list(): Promise<OfflineRegion[]> {
    // A copy, since `download` pushes into the same array and a list already handed out must not
    // grow.
    return [...this.regions];
  }
  async delete(id: number): Promise<void> {
    this.regions = this.regions.filter((region) => region.id !== id);
  }
  readonly files = new Map<string, Uint8Array>();
  async stored(url: string): Promise<Uint8Array | null> {
    // Null stands for a URL that is not stored, on which the offline protocol turns to the
    // network.
    return this.files.get(url) ?? null;
  }
  add(count: number, metadata: Record<string, string>): void {
    for (let i = 0; i < count; i++) {
      // The trimming tests look at metadata, ids and order alone. The definition is borrowed from
      // the first region, and is undefined while there is none.
      this.regions.push({ id: this.nextId++, definition: this.regions[0]?.definition as OfflineRegionDefinition, metadata });
    }
  }
}

let store: MemoryTileStore;
let regions: MemoryRegions;
let logged: string[];
let cache: MapCache;

function configure(http: HttpGet = fetchHttpGet) {
  store = new MemoryTileStore(NOW);
  regions = new MemoryRegions();
  logged = [];
  // The clock and the log look up `store` and `logged` when called, so moving `store.now` later in
  // a test moves the cache's time along with the file times.
  cache = new MapCache({ store, http, offline: regions, clock: { now: () => store.now }, log: (line) => logged.push(line) });
}

beforeEach(() => {
  requests = [];
  requestHeaders = [];
  answer = servesTiles;
  configure();
});

const pathOf = (url: string) => `${TILE_FOLDER}/${tileFileName(url)}`;

async function storeTile(url: string, body: string, ageMs: number) {
  await store.makeFolder(TILE_FOLDER);
  // The store stamps a file with its current time, so the clock is set back for the write and then
  // returned to NOW. An age of 29 days gives a file modified at NOW - 29 * DAY.
  store.now = NOW - ageMs;
  await store.write(pathOf(url), text(body));
  store.now = NOW;
}

// ---------------------------------------------------------------------------------------------

describe('tileFileName', () => {
  // Worked out with 64-bit BigInt arithmetic, one step per UTF-16 code unit.
  it.each([
    ['abc', '-18e05de6fabea8b5'],
    ['', '-340d631b7bdddcdb'],
    ['ABC', '-5d01de65f8bbd15'],
    ['t0', '8c80007b56a5fc9'],
    ['ü', '-509b8eb379fd1645'],
    ['日本', '-7ea589f7e403db7c'],
    ['😀', '-1a1ba5f5dbe47728'],
    ['\uffff', '-4fe28db378c2b992'],
    ['https://tile.openstreetmap.org/12/2203/2345.png', '-2e4923b333aa34a5'],
    ['https://tile.openstreetmap.org/12/2203/2345.PNG', '-43e563b3d106a585'],
  ])('%j is named %s', (url, name) => {
    // These names are where tiles lie on a device, so a change in the result would leave the tiles
    // already stored unfound. The name is signed hexadecimal without padding, and upper and lower
    // case in the URL count as different.
    expect(tileFileName(url)).toBe(name);
  });
});

describe('tileUrl', () => {
  const abc = ['a', 'b', 'c'];
  // The subdomain is picked by (x + y) modulo their number: 5 + 7 = 12 gives index 0, "a", and 5 +
  // 6 = 11 gives 2, "c". At -1/-1 the sum is -2, which has to wrap to 1, "b", where JavaScript's %
  // would stay negative. An empty list gives "a", and {r} disappears. In the last row a subdomain
  // that reads "{x}" stays as it is, so inserted text is not filled in again, and an unknown {q}
  // is left alone.
  it.each([
    ['https://{s}.t.example/{z}/{x}/{y}.png', 12, 5, 7, abc, 'https://a.t.example/12/5/7.png'],
    ['https://{s}.t.example/{z}/{x}/{y}.png', 12, 5, 6, abc, 'https://c.t.example/12/5/6.png'],
    ['https://{s}.t.example/{z}/{x}/{y}.png', 3, -1, -1, abc, 'https://b.t.example/3/-1/-1.png'],
    ['https://{s}.t.example/{z}/{x}/{y}.png', 3, -1, 0, abc, 'https://c.t.example/3/-1/0.png'],
    ['https://{s}.t.example/{z}/{x}/{y}.png', 3, 1, 2, [], 'https://a.t.example/3/1/2.png'],
    ['https://t.example/{z}/{x}/{y}.png', 3, 1, 2, abc, 'https://t.example/3/1/2.png'],
    ['https://t.example/{z}/{x}/{y}{r}.png', 3, 1, 2, [], 'https://t.example/3/1/2.png'],
    ['https://{s}.t.example/{z}/{y}/{x}?z={z}&q={q}', 4, 3, 2, ['{x}'], 'https://{x}.t.example/4/2/3?z=4&q={q}'],
  ])('%s at %i/%i/%i with %j', (tmpl, z, x, y, subdomains, expected) => {
    expect(templateUrl(tmpl, z, x, y, subdomains)).toBe(expected);
  });
});

describe('MapCache.tileBytes', () => {
  it('returns a file under 30 days old without a request', async () => {
    await storeTile(tileUrl(5, 1, 1), 'kept', 29 * DAY);
    expect(textOf(await cache.tileBytes(tileUrl(5, 1, 1)))).toBe('kept');
    expect(requests).toEqual([]);
  });

  // An age of exactly FRESH_MS is already too old; the limit belongs to the stale side.
  it('fetches again a file of 30 days and replaces it', async () => {
    await storeTile(tileUrl(5, 1, 1), 'old', FRESH_MS);
    const bytes = await cache.tileBytes(tileUrl(5, 1, 1));
    expect(bytes).toEqual(tileBody('/5/1/1.png'));
    expect(requests).toEqual(['/5/1/1.png']);
    await flush();
    expect(await store.read(pathOf(tileUrl(5, 1, 1)))).toEqual(tileBody('/5/1/1.png'));
    // The new modification time starts another 30 days for the tile.
    expect((await store.stat(pathOf(tileUrl(5, 1, 1))))?.modifiedMs).toBe(NOW);
  });

  // Age alone does not make a tile worthless: at 400 days it is still better than a gap. The web
  // page case is a sign-in page sent with status 200, which would replace a good tile if the
  // status alone decided.
  it.each<[string, Reply]>([
    ['a server error', { status: 500, type: 'image/png', body: tileBody('x') }],
    ['an empty 200 reply', { status: 200, type: 'image/png', body: '' }],
    ['a web page instead of an image', { status: 200, type: 'text/html', body: '<html>sign in to the wifi</html>' }],
  ])('falls back to the old file on %s, and keeps it', async (_, reply) => {
    await storeTile(tileUrl(5, 1, 1), 'old', 400 * DAY);
    answer = () => reply;
    expect(textOf(await cache.tileBytes(tileUrl(5, 1, 1)))).toBe('old');
    await flush();
    expect(textOf(await store.read(pathOf(tileUrl(5, 1, 1))))).toBe('old');
  });

  it('falls back to the old file without a connection', async () => {
    // The file name comes from the URL, so the old file has to be stored under the very address
    // that cannot be reached.
    const unreachable = 'http://127.0.0.1:1/5/1/1.png';
    await storeTile(unreachable, 'old', 400 * DAY);
    expect(textOf(await cache.tileBytes(unreachable))).toBe('old');
  });

  // A null reply stands for no server at all; the URL then points at port 1 instead of the
  // loopback server.
  it.each<[string, Reply | null]>([
    ['no connection', null],
    ['a 404', { status: 404, type: 'image/png', body: tileBody('x') }],
    ['an empty 200 reply', { status: 200, type: 'image/png', body: '' }],
    ['a JSON error', { status: 200, type: 'application/json', body: '{"error":"quota"}' }],
    ['a text reply', { status: 200, body: 'not an image' }],
  ])('fails with "tile not available offline" and stores nothing on %s without a file', async (_, reply) => {
    const url = reply ? tileUrl(6, 2, 2) : 'http://127.0.0.1:1/6/2/2.png';
    if (reply) answer = () => reply;
    await expect(cache.tileBytes(url)).rejects.toThrow(TILE_NOT_AVAILABLE);
    // Waits before looking, so that a rejected body written after the error was raised would still
    // be found.
    await flush();
    expect(await store.stat(pathOf(url))).toBeNull();
  });

  it.each([
    ['PNG', PNG_SIGNATURE],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0]],
    ['WebP', [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP')]],
  ])('keeps a %s reply known by its signature whatever its Content-Type', async (_, signature) => {
    const body = Uint8Array.from([...signature, 1, 2, 3]);
    // This Content-Type names no image, so it is the first bytes that get the body accepted. The
    // 1, 2, 3 behind them show that the body is kept whole.
    answer = () => ({ status: 200, type: 'application/octet-stream', body });
    expect(await cache.tileBytes(tileUrl(7, 3, 3))).toEqual(body);
    await flush();
    expect(await store.read(pathOf(tileUrl(7, 3, 3)))).toEqual(body);
  });

  it('serves callers of the same tile at the same time with one request', async () => {
    const url = tileUrl(8, 4, 4);
    // The three calls start before any reply can arrive, so they have to share the request under
    // way. The later call, made after the write, is answered from the store, and the count stays
    // at one.
    const replies = await Promise.all([cache.tileBytes(url), cache.tileBytes(url), cache.tileBytes(url)]);
    expect(requests).toEqual(['/8/4/4.png']);
    for (const bytes of replies) expect(bytes).toEqual(tileBody('/8/4/4.png'));
    await flush();
    await cache.tileBytes(url);
    expect(requests).toHaveLength(1);
  });

  it("sends the app's package identifier as User-Agent where the platform allows it", async () => {
    // As the Android app's own HTTP client does: every header goes out as given.
    const sendsAll: HttpGet = {
      async get(url, headers) {
        const response = await fetch(url, { headers: { ...headers } });
        return { status: response.status, contentType: response.headers.get('content-type') ?? '', body: new Uint8Array(await response.arrayBuffer()) };
      },
    };
    // Replaces the cache made by beforeEach, whose client leaves the User-Agent to the platform.
    configure(sendsAll);
    await cache.tileBytes(tileUrl(9, 1, 1));
    expect(requestHeaders[0]?.['user-agent']).toBe(config.packageId);
  });

  it('makes the tile folder on first use and prunes once at the start', async () => {
    // Counts the 1 MiB files alone, so the small tile fetched by the test does not disturb the
    // numbers.
    const sized = async () => (await store.listFiles(TILE_FOLDER)).filter((file) => file.length === MiB);
    for (let i = 0; i < 401; i++) store.putSized(`${TILE_FOLDER}/f${i}`, MiB, i);
    await cache.tileBytes(tileUrl(9, 2, 2));
    await flush();
    // 401 MiB is over the limit, and 81 files go. Exactly 320 remain because the prune comes
    // before the fetched tile is stored: with its few bytes added, one more file would have had to
    // go.
    expect(await sized()).toHaveLength(320);
    for (let i = 401; i < 501; i++) store.putSized(`${TILE_FOLDER}/f${i}`, MiB, i);
    await cache.tileBytes(tileUrl(9, 2, 3));
    await flush();
    // The 100 added files bring the total to 420 MiB, above the limit, yet the second tile starts
    // no new prune: it belongs to the first use of a cache, not to each tile.
    expect(await sized()).toHaveLength(420);
  });
});

describe('MapCache.prune', () => {
  async function totalMiB() {
    return (await store.listFiles(TILE_FOLDER)).reduce((sum, file) => sum + file.length, 0) / MiB;
  }

  // The limit itself is still allowed; cutting begins above 400 MiB.
  it('leaves files of 400 MiB alone', async () => {
    for (let i = 0; i < 400; i++) store.putSized(`${TILE_FOLDER}/f${i}`, MiB, i);
    await cache.prune(TILE_FOLDER);
    expect(await totalMiB()).toBe(400);
  });

  it('cuts files above 400 MiB back to 320 MiB, oldest by modification time first', async () => {
    // Listed in an order that is neither by time nor by name.
    const times = Array.from({ length: 401 }, (_, i) => (i * 157) % 401);
    // 401 is prime, so the multiplication by 157 gives each time from 0 to 400 once, in mixed
    // order. The padded names sort as the times do, which lets the check below read the oldest
    // survivor from the front.
    times.forEach((time) => store.putSized(`${TILE_FOLDER}/t${String(time).padStart(3, '0')}`, MiB, NOW - DAY + time));
    await cache.prune(TILE_FOLDER);
    const left = (await store.listFiles(TILE_FOLDER)).map((file) => file.name).sort();
    expect(left).toHaveLength(320);
    // 401 - 320 = 81 files go, those with times 0 to 80, so 81 is the oldest left.
    expect(left[0]).toBe('t081');
  });

  // The sizes add up to 410 MiB. Removing the oldest, of 300, leaves 110, already under 320, so
  // the other two stay; a cut by number of files would get this wrong.
  it('stops as soon as the total is at or below 320 MiB, whatever the sizes', async () => {
    store.putSized(`${TILE_FOLDER}/old-big`, 300 * MiB, 1);
    store.putSized(`${TILE_FOLDER}/mid`, 50 * MiB, 2);
    store.putSized(`${TILE_FOLDER}/new`, 60 * MiB, 3);
    await cache.prune(TILE_FOLDER);
    expect((await store.listFiles(TILE_FOLDER)).map((file) => file.name).sort()).toEqual(['mid', 'new']);
  });

  it('counts a file whose delete failed as still there and goes on to the next', async () => {
    for (let i = 0; i < 401; i++) store.putSized(`${TILE_FOLDER}/t${String(i).padStart(3, '0')}`, MiB, i);
    store.refusedDeletes.add(`${TILE_FOLDER}/t000`);
    store.refusedDeletes.add(`${TILE_FOLDER}/t001`);
    await cache.prune(TILE_FOLDER);
    const left = (await store.listFiles(TILE_FOLDER)).map((file) => file.name).sort();
    expect(await totalMiB()).toBe(320);
    // The two refused files free nothing, so 81 others have to go: t002 to t082. Had the refused
    // ones been counted as gone, t081 would have been the next survivor.
    expect(left.slice(0, 3)).toEqual(['t000', 't001', 't083']);
  });
});

describe('MapCache.keepAhead', () => {
  // The distinct tile rows requested at one zoom, in ascending order, to compare with an unbroken
  // `span`.
  const rowsAt = (z: number) => [...new Set(requestedTiles().filter((t) => t.z === z).map((t) => t.y))].sort((a, b) => a - b);
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('does nothing without a template', async () => {
    await cache.keepAhead(WINDHOEK, '', []);
    expect(requests).toEqual([]);
  });

  // 60 km/h looks 1.5 km ahead. In proportion, 20 km/h would give 0.5 km and 200 km/h 5 km, but
  // the table expects 1 and 3, so the distance is held within bounds at both ends. At 10 km/h, or
  // with no heading to look along, the boxes stay centred on the vehicle.
  it.each([
    ['200 km/h', 0, 200, 3],
    ['60 km/h', 0, 60, 1.5],
    ['20 km/h', 0, 20, 1],
    ['10 km/h', 0, 10, 0],
    ['no heading', null, 100, 0],
  ])('at %s the boxes centre %d km ahead', async (_, heading, speedKmh, km) => {
    await cache.keepAhead(WINDHOEK, template(), [], { heading, speedKmh });
    // Heading 0 is due north, so the move ahead changes the latitude alone, at 111 km to the
    // degree.
    const aheadLat = WINDHOEK.lat + km / 111;
    // Tile rows count from north to south, so the northern edge, with the greater latitude, gives
    // the first row. The box at zoom 16 reaches 1.2 km each way from its centre.
    expect(rowsAt(16)).toEqual(span(tileRow(16, aheadLat + 1.2 / 111), tileRow(16, aheadLat - 1.2 / 111)));
    // The nearest box always stays round the vehicle itself.
    expect(rowsAt(17)).toEqual(span(tileRow(17, WINDHOEK.lat + 0.6 / 111), tileRow(17, WINDHOEK.lat - 0.6 / 111)));
    expect([...new Set(requestedTiles().map((t) => t.z))].sort((a, b) => a - b)).toEqual([11, 12, 13, 14, 15, 16, 17]);
  });

  it('lists the tiles zoom by zoom, column by column, row by row', () => {
    // A template of bare numbers lets the order be read straight from the results. The order
    // matters when a run is cut short: the wide zooms, which cover the most ground per tile, have
    // been asked for by then.
    const urls = keepAheadUrls(WINDHOEK, WINDHOEK, '{z}/{x}/{y}', []);
    const tiles = urls.map((url) => url.split('/').map(Number) as [number, number, number]);
    expect(tiles[0]?.[0]).toBe(11);
    expect(tiles.at(-1)?.[0]).toBe(17);
    const sorted = [...tiles].sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
    expect(tiles).toEqual(sorted);
  });

  it('runs once per cell', async () => {
    await cache.keepAhead(WINDHOEK, template(), []);
    const first = requests.length;
    // Without this the comparison below would also hold for a run that fetched nothing.
    expect(first).toBeGreaterThan(0);
    // 0.002 degree further is still the same 0.007-degree cell.
    await cache.keepAhead({ lat: WINDHOEK.lat + 0.002, lng: WINDHOEK.lng }, template(), []);
    expect(requests).toHaveLength(first);
  });

  it('drops a call that comes while a run is going on', async () => {
    const elsewhere = { lat: 10, lng: 10 };
    const nearElsewhere = () => requestedTiles().some((t) => t.x === tileColumn(t.z, 10) && t.y === tileRow(t.z, 10));
    // Deliberately not awaited, so that the next call finds this run still going on.
    const running = cache.keepAhead(WINDHOEK, template(), []);
    await cache.keepAhead(elsewhere, template(), []);
    await running;
    expect(nearElsewhere()).toBe(false);
    // The dropped call was neither queued nor remembered as done, so the same place is fetched
    // when asked for again.
    await cache.keepAhead(elsewhere, template(), []);
    expect(nearElsewhere()).toBe(true);
  });

  it('ends a run at 8 failures, asks for no 3D region and tries the same cell again next time', async () => {
    answer = () => ({ status: 500, body: 'down' });
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    expect(requests.length).toBeGreaterThanOrEqual(8);
    // A request already under way when the eighth failure comes in may still reach the server,
    // hence the room for a ninth.
    expect(requests.length).toBeLessThanOrEqual(9);
    expect(regions.regions).toEqual([]);
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    // Eight more requests show that a failed run leaves its cell unmarked; otherwise the second
    // call would have returned at once.
    expect(requests.length).toBeGreaterThanOrEqual(16);
  });

  it('asks for the 3D region ahead with the 60000-tile limit and its metadata', async () => {
    await cache.keepAhead({ lat: -22.96, lng: 14.504 }, template(), [], { style3d: STYLE });
    expect(regions.limit).toBe(60000);
    expect(regions.regions).toHaveLength(1);
    const [region] = regions.regions as [OfflineRegion];
    // The cell is latitude, then longitude, in steps of 0.007 degree: -22.96 / 0.007 = -3280 and
    // 14.504 / 0.007 = 2072.
    expect(region.metadata).toEqual({ name: 'ahead', cell: '-3280_2072', at: '2026-01-31T14:05:09.123000' });
    expect(region.definition).toMatchObject({ styleUrl: STYLE, minZoom: 12, maxZoom: 16 });
    const { southWest, northEast } = region.definition.bounds;
    expect(southWest.lat).toBeCloseTo(-22.96 - 2 / 111, 10);
    expect(northEast.lat).toBeCloseTo(-22.96 + 2 / 111, 10);
    // A degree of longitude shrinks with the cosine of the latitude, so 2 km takes about 0.0196
    // degree here, against 0.018 of latitude. Without the cosine the region would be too narrow.
    const dLng = 2 / (111 * Math.cos((-22.96 * Math.PI) / 180));
    expect(southWest.lng).toBeCloseTo(14.504 - dLng, 10);
    expect(northEast.lng).toBeCloseTo(14.504 + dLng, 10);
  });

  // On the equator 2 km is about 0.018 degree, so the eastern edge falls at 180.008 and has to
  // become -179.992. East is then numerically less than west, which is how a box across the
  // antimeridian is written.
  it('wraps the region ahead at the antimeridian instead of turning it inside out', async () => {
    await cache.keepAhead({ lat: 0, lng: 179.99 }, template(), [], { style3d: STYLE });
    const { southWest, northEast } = (regions.regions[0] as OfflineRegion).definition.bounds;
    expect(southWest.lng).toBeCloseTo(179.99 - 2 / 111, 8);
    expect(northEast.lng).toBeCloseTo(179.99 + 2 / 111 - 360, 8);
  });

  it('asks for no 3D region with an inline style or none', async () => {
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: '{"version":8}' });
    // A different place from the first call, so this one cannot be skipped as a cell already done.
    await cache.keepAhead({ lat: 0, lng: 0 }, template(), []);
    expect(regions.regions).toEqual([]);
  });

  it('remembers the fetched cells per 3D style', async () => {
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    const dark = 'https://tiles.example/styles/dark';
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: dark });
    // Back to the first style in the same cell: nothing new is asked for, so switching to the dark
    // style did not wipe what was remembered for this one.
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    expect(regions.regions.map((region) => region.definition.styleUrl)).toEqual([STYLE, dark]);
  });

  it('keeps 30 regions ahead, deleting the first ones listed, and leaves route regions alone', async () => {
    regions.add(2, { name: 'route', at: 'x' });
    regions.add(30, { name: 'ahead', at: 'x', cell: 'old' });
    // Index 2 is the first "ahead" region, behind the two route regions. With the new one there
    // are 31 of its kind, so exactly this one has to go.
    const firstAhead = regions.regions[2] as OfflineRegion;
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    const names = regions.regions.map((region) => region.metadata.name);
    expect(names.filter((name) => name === 'ahead')).toHaveLength(30);
    expect(names.filter((name) => name === 'route')).toHaveLength(2);
    expect(regions.regions).not.toContain(firstAhead);
  });

  // The 3D map is an extra on top of the raster tiles, so its failure must not reach the caller.
  it('writes a failed 3D download to the log and completes', async () => {
    regions.downloadError = new Error('style unreachable');
    await expect(cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE })).resolves.toBeUndefined();
    expect(logged).toEqual(['keepAhead 3D: Error: style unreachable']);
  });
});

describe('MapCache.prefetchRoute', () => {
  // About 99.5 m of latitude.
  const step = 0.0009;
  const north = (n: number): LatLng => ({ lat: WINDHOEK.lat + n * step, lng: WINDHOEK.lng });

  // A single point makes no route, and an empty template makes no URLs; both end before any
  // request.
  it('does nothing for one point or without a template', async () => {
    await cache.prefetchRoute([WINDHOEK], template(), []);
    await cache.prefetchRoute([WINDHOEK, north(20)], '', []);
    expect(requests).toEqual([]);
  });

  it('keeps the first point, every point 150 m or more from the last kept one, and the last once more', () => {
    const points = [0, 1, 2, 3, 4, 5].map(north);
    // Point 1 is about 100 m from point 0 and is dropped; point 2, at about 199 m, is kept and
    // becomes the one to measure from. Point 5 is only about 100 m past point 4 but is kept as the
    // end of the route.
    expect(thinRoute(points)).toEqual([north(0), north(2), north(4), north(5)]);
  });

  it('fetches the 3×3 blocks round each kept point from the least to the greatest zoom', async () => {
    const points = [north(0), north(40)];
    await cache.prefetchRoute(points, template(), [], { minZoom: 14, maxZoom: 15 });
    const expected = new Set<string>();
    for (const z of [14, 15]) {
      for (const p of points) {
        const x = tileColumn(z, p.lng);
        const y = tileRow(z, p.lat);
        for (const dx of [-1, 0, 1]) for (const dy of [-1, 0, 1]) expected.add(`/${z}/${x + dx}/${y + dy}.png`);
      }
    }
    expect(new Set(requests)).toEqual(expected);
    // The points lie about 4 km apart, less than two tile rows at zoom 14, so their blocks
    // overlap. The set hides repeats; the equal count proves that a shared tile is requested once.
    expect(requests).toHaveLength(expected.size);
  });

  it('stops adding after the point at which maxTiles is reached', async () => {
    const points = Array.from({ length: 30 }, (_, i) => north(3 * i));
    await cache.prefetchRoute(points, template(), [], { minZoom: 17, maxZoom: 18, maxTiles: 20 });
    expect(requests.length).toBeGreaterThanOrEqual(20);
    // The limit is looked at after a point's whole block: with 19 tiles collected, one more point
    // can add 9, which makes 28. The zooms are the outer loop, so the limit is used up at 17 and
    // zoom 18 is never begun.
    expect(requests.length).toBeLessThanOrEqual(28);
    expect(requestedTiles().every((t) => t.z === 17)).toBe(true);
  });

  it('prefetches the same route once per run', async () => {
    await cache.prefetchRoute([north(0), north(20)], template(), [], { minZoom: 14, maxZoom: 14 });
    const first = requests.length;
    // The start moves by 0.0001 degree, about 11 m, as the same route may when it is worked out
    // again from a slightly different position.
    const nearlySame = [{ lat: north(0).lat + 0.0001, lng: WINDHOEK.lng }, north(20)];
    await cache.prefetchRoute(nearlySame, template(), [], { minZoom: 14, maxZoom: 14 });
    expect(requests).toHaveLength(first);
  });

  it('stops each worker at its own first failure', async () => {
    answer = () => ({ status: 503, body: 'busy' });
    await cache.prefetchRoute([north(0), north(20)], template(), []);
    // Two workers share the list, and each gives up at its first failure, which makes two
    // requests. keepAhead is more patient and goes on until 8 failures.
    expect(requests).toHaveLength(2);
  });

  it('cuts the cache back after the prefetch', async () => {
    // Uses up the prune that comes with a cache's first tile, so the cut seen at the end can only
    // come from the prefetch.
    await cache.tileBytes(tileUrl(3, 1, 1));
    await flush();
    for (let i = 0; i < 401; i++) store.putSized(`${TILE_FOLDER}/f${i}`, MiB, i);
    await cache.prefetchRoute([north(0), north(20)], template(), [], { minZoom: 14, maxZoom: 14 });
    const total = (await store.listFiles(TILE_FOLDER)).reduce((sum, file) => sum + file.length, 0);
    expect(total).toBeLessThanOrEqual(320 * MiB);
  });
});

describe('MapCache.prefetchAround', () => {
  it('fetches only the blocks round the two corners, at zooms 13 to 16', async () => {
    await cache.prefetchAround(WINDHOEK, template(), []);
    // The corners lie 0.018 degree, about 2 km, south-west and north-east of the centre.
    const corners = [-0.018, 0.018].map((d) => ({ lat: WINDHOEK.lat + d, lng: WINDHOEK.lng + d }));
    const nearACorner = (t: TileNumber) =>
      corners.some((c) => Math.abs(t.x - tileColumn(t.z, c.lng)) <= 1 && Math.abs(t.y - tileRow(t.z, c.lat)) <= 1);
    const tiles = requestedTiles();
    expect([...new Set(tiles.map((t) => t.z))].sort()).toEqual([13, 14, 15, 16]);
    expect(tiles.every(nearACorner)).toBe(true);
    const centreAt16 = { x: tileColumn(16, WINDHOEK.lng), y: tileRow(16, WINDHOEK.lat) };
    // A tile at zoom 16 is under 0.6 km wide here, so the corners are more than three tiles from
    // the centre and their 3×3 blocks do not reach it.
    expect(tiles.some((t) => t.z === 16 && t.x === centreAt16.x && t.y === centreAt16.y)).toBe(false);
  });

  it('waits for a move of 1500 m before it fetches again', async () => {
    await cache.prefetchAround(WINDHOEK, template(), []);
    const first = requests.length;
    await cache.prefetchAround({ lat: WINDHOEK.lat + 0.012, lng: WINDHOEK.lng }, template(), []);
    expect(requests).toHaveLength(first);
    // 0.012 degree is about 1.3 km, too little; 0.02 is about 2.2 km. This call lies only 0.9 km
    // from the skipped one before it, so the distance is measured from the last place fetched, not
    // from the last call.
    await cache.prefetchAround({ lat: WINDHOEK.lat + 0.02, lng: WINDHOEK.lng }, template(), []);
    expect(requests.length).toBeGreaterThan(first);
  });
});

describe('a tile server that allows no prefetch', () => {
  const route = [WINDHOEK, { lat: WINDHOEK.lat + 0.02, lng: WINDHOEK.lng }];
  const standInHost = () => new URL(origin).host;
  /** A cache whose GET answers every URL with a tile and notes it. */
  function noting(noPrefetchHosts?: string[]): { cache: MapCache; asked: string[] } {
    const asked: string[] = [];
    // The comma notes the URL and then returns the reply. Nothing leaves the machine, so real
    // server names can be used in the templates.
    const http: HttpGet = { get: async (url) => (asked.push(url), { status: 200, contentType: 'image/png', body: text('tile') }) };
    return { cache: new MapCache({ store, http, offline: regions, clock: { now: () => store.now }, log: () => {}, noPrefetchHosts }), asked };
  }

  // The stand-in plays the OpenStreetMap Foundation's server, as a test build names its own.
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its cache, while keeping the store, regions and
    // log made there.
    cache = new MapCache({
      store, http: fetchHttpGet, offline: regions, clock: { now: () => store.now }, log: (line) => logged.push(line), noPrefetchHosts: [standInHost()],
    });
  });

  // Each of the three has its own way in, so each must look at the host before it fetches.
  it('gets nothing fetched ahead by any of the three prefetches', async () => {
    await cache.keepAhead(WINDHOEK, template(), [], { heading: 90, speedKmh: 60 });
    await cache.prefetchAround(WINDHOEK, template(), []);
    await cache.prefetchRoute(route, template(), []);
    expect(requests).toEqual([]);
  });

  it("leaves out the OpenStreetMap Foundation's servers whatever the build lists", async () => {
    // No list is passed, so the refusal has to come from the cache itself. With {s} the host also
    // has a subdomain in front, which must be recognised too.
    const { cache: plain, asked } = noting();
    await plain.keepAhead(WINDHOEK, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', ['a', 'b', 'c']);
    await plain.prefetchRoute(route, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', []);
    await plain.prefetchAround(WINDHOEK, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', []);
    expect(asked).toEqual([]);
  });

  // The refusal covers tiles fetched ahead, not those on screen: the first call goes to the
  // server, and the second, 29 days later, is answered from the store.
  it('still serves the tiles a map shows and keeps them for 30 days', async () => {
    await cache.tileBytes(tileUrl(15, 3, 4));
    await flush();
    store.now = NOW + 29 * DAY;
    await cache.tileBytes(tileUrl(15, 3, 4));
    expect(requests).toEqual(['/15/3/4.png']);
  });

  it('still asks for the 3D region ahead, which another server gives', async () => {
    await cache.keepAhead(WINDHOEK, template(), [], { style3d: STYLE });
    expect(requests).toEqual([]);
    expect(regions.regions.map((region) => region.metadata.name)).toEqual(['ahead']);
  });

  // The refused call must not record the place as fetched. If it did, the second call, made from
  // the same spot, would fall under the 1500 m rule and bring nothing.
  it('fetches round a waiting driver at once when the layer turns to a server that allows it', async () => {
    const { cache: turning, asked } = noting([standInHost()]);
    await turning.prefetchAround(WINDHOEK, template(), []);
    await turning.prefetchAround(WINDHOEK, 'https://tiles.company.example/{z}/{x}/{y}.png', []);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((url) => url.startsWith('https://tiles.company.example/'))).toBe(true);
  });
});

describe('MapCache.prefetchRoute3D', () => {
  const route: LatLng[] = [
    { lat: -22.5, lng: 17.1 },
    { lat: -22.61, lng: 17.0 },
    { lat: -22.55, lng: 17.2 },
  ];

  it('asks for the route region over the bounds and 0.01 degree more', async () => {
    await cache.prefetchRoute3D(route, STYLE);
    expect(regions.limit).toBe(60000);
    const [region] = regions.regions as [OfflineRegion];
    expect(region.metadata).toEqual({ name: 'route', at: '2026-01-31T14:05:09.123000' });
    expect(region.definition).toMatchObject({ styleUrl: STYLE, minZoom: 10, maxZoom: 16 });
    // The southern and western edges come from the middle point, the northern from the first and
    // the eastern from the last, so the whole route has to be scanned, not just its ends. The
    // margin turns -22.61 into -22.62.
    expect(region.definition.bounds.southWest.lat).toBeCloseTo(-22.62, 10);
    expect(region.definition.bounds.southWest.lng).toBeCloseTo(16.99, 10);
    expect(region.definition.bounds.northEast.lat).toBeCloseTo(-22.49, 10);
    expect(region.definition.bounds.northEast.lng).toBeCloseTo(17.21, 10);
  });

  // An inline style is JSON text and gives no address to download a region from.
  it('does nothing for one point or an inline style', async () => {
    await cache.prefetchRoute3D([route[0] as LatLng], STYLE);
    await cache.prefetchRoute3D(route, '{"version":8,"sources":{}}');
    expect(regions.regions).toEqual([]);
  });

  it('asks once per style and bounds to two decimals', async () => {
    await cache.prefetchRoute3D(route, STYLE);
    // The added point lies inside the bounds, so the route differs but its region does not, and a
    // second download would bring the same area again.
    await cache.prefetchRoute3D([...route, { lat: -22.501, lng: 17.1 }], STYLE);
    expect(regions.regions).toHaveLength(1);
  });

  it('keeps 6 route regions, deleting the first ones listed', async () => {
    regions.add(6, { name: 'route', at: 'x' });
    regions.add(1, { name: 'ahead', at: 'x', cell: '1_1' });
    // Picked out before the call, because a delete replaces the `regions` array. With the new
    // region there are seven of the route kind, one over the limit, and the "ahead" region does
    // not count towards it.
    const [firstRoute] = regions.regions;
    await cache.prefetchRoute3D(route, STYLE);
    expect(regions.regions.filter((region) => region.metadata.name === 'route')).toHaveLength(6);
    expect(regions.regions).not.toContain(firstRoute);
    expect(regions.regions.filter((region) => region.metadata.name === 'ahead')).toHaveLength(1);
  });

  it('writes a failure to the log and completes', async () => {
    regions.downloadError = new Error('too many tiles');
    await expect(cache.prefetchRoute3D(route, STYLE)).resolves.toBeUndefined();
    expect(logged).toEqual(['prefetchRoute3D: Error: too many tiles']);
  });
});

describe('the MapLibre protocols', () => {
  type Handler = MapLibre.AddProtocolAction;

  function protocolHost() {
    const handlers = new Map<string, Handler>();
    // Counted apart from the map of handlers, where a second registration under the same name
    // would overwrite the first unnoticed.
    let registrations = 0;
    const host = {
      addProtocol(name: string, handler: Handler) {
        registrations++;
        handlers.set(name, handler);
      },
    };
    return { host, handlers, registrations: () => registrations };
  }

  /** What MapLibre requests for a tile of a raster source: template (x + y) modulo their count, numbers filled in. */
  function mapLibreUrl(tiles: readonly string[], z: number, x: number, y: number) {
    return (tiles[(x + y) % tiles.length] as string)
      .replace(/{z}/g, String(z))
      .replace(/{x}/g, String(x))
      .replace(/{y}/g, String(y));
  }

  // A stored tile is found by its URL, so what the map asks for must match the prefetched URL to
  // the letter. The blank and the "ü" in the first template would break that if either were
  // encoded once too often or too seldom.
  it.each([
    ['https://{s}.tile.example/{z}/{x}/{y}.png?key=a b&c=ü', ['a', 'b', 'c']],
    ['https://{s}.tile.example/{z}/{x}/{y}{r}.png', []],
    ['https://tile.example/{z}/{x}/{y}.png', ['a', 'b']],
  ])('the map fetches exactly tileUrl for %s', (tmpl, subdomains) => {
    const tiles = cachedTileUrl(tmpl, subdomains);
    for (const [z, x, y] of [
      [12, 5, 7],
      [12, 5, 6],
      [3, 0, 0],
      [17, 70001, 65000],
    ] as const) {
      const requested = mapLibreUrl(tiles, z, x, y);
      expect(requested.startsWith('ombrix-tile://')).toBe(true);
      // The real URL travels encoded behind the scheme; decoding it must give what `templateUrl`
      // builds, with the same subdomain for the same tile.
      expect(decodeURIComponent(requested.slice('ombrix-tile://'.length))).toBe(templateUrl(tmpl, z, x, y, subdomains));
    }
  });

  it('answers a tile through the cache, once registered however often it is installed', async () => {
    const { host, handlers, registrations } = protocolHost();
    installTileProtocol(host, cache);
    installTileProtocol(host, cache);
    expect(registrations()).toBe(1);
    const handler = handlers.get('ombrix-tile') as Handler;
    const url = mapLibreUrl(cachedTileUrl(template()), 10, 3, 4);

    const first = await handler({ url, type: 'image' }, new AbortController());
    expect(new Uint8Array(first.data as ArrayBuffer)).toEqual(tileBody('/10/3/4.png'));
    // Overwrites the buffer that was handed out, as its receiver is free to do. The second answer
    // must still be whole, so the stored bytes cannot share that buffer.
    new Uint8Array(first.data as ArrayBuffer).fill(0);
    await flush();
    const second = await handler({ url, type: 'image' }, new AbortController());
    expect(new Uint8Array(second.data as ArrayBuffer)).toEqual(tileBody('/10/3/4.png'));
    expect(requests).toEqual(['/10/3/4.png']);
  });

  // The rejection has to pass through the handler: an empty success would have MapLibre try to
  // read nothing as an image.
  it('answers an error for a tile that cannot be had, so it stays empty', async () => {
    const { host, handlers } = protocolHost();
    installTileProtocol(host, cache);
    answer = () => ({ status: 404, body: '' });
    const url = mapLibreUrl(cachedTileUrl(template()), 10, 3, 5);
    await expect((handlers.get('ombrix-tile') as Handler)({ url, type: 'image' }, new AbortController())).rejects.toThrow(
      TILE_NOT_AVAILABLE,
    );
  });

  it('serves the 3D map from the offline store first, then from the network', async () => {
    const { host, handlers } = protocolHost();
    installOfflineProtocol(host, cache);
    const handler = handlers.get('ombrix-vector') as Handler;
    const styleUrl = `${origin}/styles/liberty`;
    regions.files.set(styleUrl, text('{"version":8,"sources":{}}'));
    regions.files.set(`${origin}/planet/14/1/2.pbf`, Uint8Array.from([1, 2, 3]));

    // The answer's form follows the requested `type`: 'json' gives a parsed object, 'arrayBuffer'
    // the raw bytes.
    const style = await handler({ ...offlineTransformRequest(styleUrl, 'Style'), type: 'json' }, new AbortController());
    expect(style.data).toEqual({ version: 8, sources: {} });
    const tile = await handler({ ...offlineTransformRequest(`${origin}/planet/14/1/2.pbf`, 'Tile'), type: 'arrayBuffer' }, new AbortController());
    expect(new Uint8Array(tile.data as ArrayBuffer)).toEqual(Uint8Array.from([1, 2, 3]));
    expect(requests).toEqual([]);

    // This tile is missing from `regions.files`, so the handler goes to the server under the
    // original address, with the protocol's prefix taken off and the encoding undone.
    const online = await handler({ ...offlineTransformRequest(`${origin}/planet/14/1/3.pbf`, 'Tile'), type: 'arrayBuffer' }, new AbortController());
    expect(new Uint8Array(online.data as ArrayBuffer)).toEqual(tileBody('/planet/14/1/3.pbf'));
    expect(requests).toEqual(['/planet/14/1/3.pbf']);
  });

  it.each<[string, MapLibre.ResourceType, boolean]>([
    ['https://tiles.example/styles/liberty', 'Style', true],
    ['https://tiles.example/planet', 'Source', true],
    ['https://tiles.example/planet/14/1/2.pbf', 'Tile', true],
    ['https://tiles.example/fonts/Noto/0-255.pbf', 'Glyphs', false],
    ['https://tiles.example/sprites/ofm.png', 'SpriteImage', false],
    ['data:application/json,{}', 'Style', false],
  ])('sends %s (%s) through the offline protocol: %s', (url, type, routed) => {
    const request = offlineTransformRequest(url, type);
    // A routed URL is encoded whole, so its own slashes and colon do not mix with the new scheme.
    // Glyphs, sprites and data: URLs come back unchanged and are loaded by MapLibre itself.
    expect(request.url).toBe(routed ? `ombrix-vector://${encodeURIComponent(url)}` : url);
  });
});
