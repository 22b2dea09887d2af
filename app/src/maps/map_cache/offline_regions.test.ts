/*
 * Runs the offline region store against a real HTTP server on the loopback interface and an
 * in-memory tile store. The server logs each path it is asked for, so tests can judge a download
 * both by the requests it made and by the bytes `stored` gives back. Tests steer failures by
 * replacing `tileStatus`, and a fresh store and log before each test keep them independent. One
 * server serves all tests, and its port is known only once it listens, so URLs are built from
 * `origin` when needed.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpGet } from '#app/platform/http_get.ts';
import { MemoryTileStore, tileFileName } from '#app/platform/tile_store.ts';
import { OfflineRegionDamaged, OfflineRegions, REGION_ROOT } from './offline_regions.ts';
import type { OfflineRegionDefinition } from './offline_regions.ts';

/**
 * Repeats the folder path that the store keeps to itself, so a change of layout there must be made
 * here too.
 */
const FILES = `${REGION_ROOT}/files`;
const text = (value: string) => new TextEncoder().encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// A stand-in vector tile host: a style whose source names its tile list by URL, the tile list,
// a style with its templates inline, and the tiles.
let server: Server;
let origin = '';
let requests: string[] = [];
/**
 * Decides the status of any path without a fixed reply, which covers the tiles; a test may replace
 * it half-way to make later requests fail.
 */
let tileStatus: (path: string) => number;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const json = (value: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (path === '/styles/liberty') {
      json({
        version: 8,
        sources: {
          openmaptiles: { type: 'vector', url: '/planet' },
          hillshade: { type: 'raster', tiles: [`${origin}/hill/{z}/{x}/{y}.png`] },
        },
        layers: [],
      });
    } else if (path === '/planet') {
      // The `maxzoom` of 2 keeps downloads small: it caps whatever zoom range a test asks for.
      json({ tilejson: '3.0.0', tiles: [`${origin}/planet/v1/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 2 });
    } else if (path === '/styles/inline') {
      // The templates are relative to the host, so the store must resolve them against the style's
      // URL before it can fetch them.
      json({
        version: 8,
        sources: { two: { type: 'vector', tiles: ['/a/{z}/{x}/{y}', '/b/{z}/{x}/{y}'], scheme: 'tms', maxzoom: 1 } },
        layers: [],
      });
    } else if (path === '/styles/deep') {
      // Tiles to zoom 14 let a wide box reach a huge count; with the other vector source, zooms 9
      // to 12 would be cut to none.
      json({ version: 8, sources: { deep: { type: 'vector', tiles: ['/deep/{z}/{x}/{y}'], maxzoom: 14 } }, layers: [] });
    } else if (path === '/styles/broken') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    } else {
      const status = tileStatus(path);
      // The body names the path, so a test can tell which tile was stored under a URL.
      response.writeHead(status, { 'content-type': 'application/x-protobuf' }).end(status === 200 ? `tile ${path}` : '');
    }
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so connections kept alive are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let store: MemoryTileStore;
let regions: OfflineRegions;

// The sweep of leftover files happens once per `OfflineRegions` instance, so a new instance stands
// for a new run of the app.
beforeEach(() => {
  requests = [];
  tileStatus = () => 200;
  store = new MemoryTileStore(1000);
  regions = new OfflineRegions(store, fetchHttpGet, { 'User-Agent': 'app.ombrix.transport' });
});

const liberty = () => `${origin}/styles/liberty`;
/**
 * Must match the expanded template exactly, because a stored file is found by a name made from its
 * URL.
 */
const tile = (z: number, x: number, y: number) => `${origin}/planet/v1/${z}/${x}/${y}.pbf`;

/**
 * Checks nothing, so that tests can build invalid boxes as well.
 */
function box(south: number, west: number, north: number, east: number, minZoom = 1, maxZoom = 2): OfflineRegionDefinition {
  return { bounds: { southWest: { lat: south, lng: west }, northEast: { lat: north, lng: east } }, styleUrl: liberty(), minZoom, maxZoom };
}

/**
 * Sorted because several workers fetch tiles at once and the order in which requests arrive is not
 * fixed.
 */
const tileRequests = () => requests.filter((path) => path.startsWith('/planet/v1/')).sort();
const storedNames = async () => (await store.listFiles(FILES)).map((file) => file.name).sort();

describe('OfflineRegions.download', () => {
  it("stores the style, its tile list and every tile of the box at the source's zooms", async () => {
    // Zooms 1 to 16 asked for; the source has tiles up to zoom 2 only.
    const region = await regions.download(box(-10, -10, 10, 10, 1, 16), { name: 'ahead', cell: '1_2', at: '2026-01-31T14:05:09.123000' });
    expect(tileRequests()).toEqual(
      ['/planet/v1/1/0/0.pbf', '/planet/v1/1/0/1.pbf', '/planet/v1/1/1/0.pbf', '/planet/v1/1/1/1.pbf',
        '/planet/v1/2/1/1.pbf', '/planet/v1/2/1/2.pbf', '/planet/v1/2/2/1.pbf', '/planet/v1/2/2/2.pbf'].sort(),
    );
    // The hillshade source is raster, and only vector sources are downloaded.
    expect(requests.some((path) => path.startsWith('/hill/'))).toBe(false);
    expect(textOf((await regions.stored(tile(2, 2, 1))) as Uint8Array)).toBe('tile /planet/v1/2/2/1.pbf');
    expect(JSON.parse(textOf((await regions.stored(liberty())) as Uint8Array))).toMatchObject({ version: 8 });
    expect(JSON.parse(textOf((await regions.stored(`${origin}/planet`)) as Uint8Array))).toMatchObject({ maxzoom: 2 });
    expect(await regions.stored(tile(2, 0, 0))).toBeNull();
    // Equal because both calls return just the id, definition and metadata; the file lists in the
    // record stay internal.
    expect(await regions.list()).toEqual([region]);
    expect(region.metadata).toEqual({ name: 'ahead', cell: '1_2', at: '2026-01-31T14:05:09.123000' });
  });

  it('takes the tiles on both sides of the antimeridian for a box that crosses it', async () => {
    await regions.download(box(-10, 170, 10, -170, 2, 2), { name: 'ahead' });
    // At zoom 2 there are columns 0 to 3. Longitude 170 falls in column 3 and -170 in column 0, so
    // the span splits into 3..3 and 0..0.
    expect(tileRequests()).toEqual(['/planet/v1/2/0/1.pbf', '/planet/v1/2/0/2.pbf', '/planet/v1/2/3/1.pbf', '/planet/v1/2/3/2.pbf']);
  });

  it('asks for each tile as MapLibre would: template (x + y) modulo their count, rows flipped for TMS', async () => {
    await regions.download({ ...box(-10, -10, 10, 10, 1, 1), styleUrl: `${origin}/styles/inline` }, { name: 'route' });
    // The template is chosen by the row before the flip: x 0, y 0 has an even sum and takes `/a`,
    // then its row becomes 2 - 1 - 0 = 1, giving `/a/1/0/1`.
    expect(requests.filter((path) => /^\/[ab]\//.test(path)).sort()).toEqual(['/a/1/0/1', '/a/1/1/0', '/b/1/0/0', '/b/1/1/1']);
  });

  it('keeps a 204 reply as an empty tile', async () => {
    tileStatus = () => 204;
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'ahead' });
    // An empty array differs from null, which would mean that the tile is not held.
    expect(await regions.stored(tile(1, 0, 0))).toEqual(new Uint8Array(0));
  });

  it('fetches only the tiles it does not hold yet', async () => {
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'ahead' });
    requests = [];
    await regions.download(box(-10, -10, 10, 10, 1, 2), { name: 'ahead' });
    // The four zoom 1 tiles already have files and are skipped; the style and tile list are
    // fetched again each time.
    expect(tileRequests().every((path) => path.startsWith('/planet/v1/2/'))).toBe(true);
  });

  it.each<[string, OfflineRegionDefinition]>([
    ['south above north', box(10, 0, -10, 5)],
    ['a longitude past 180', box(0, 0, 1, 200)],
    ['a latitude past 90', box(0, 0, 91, 1)],
    ['a zoom that is not whole', box(0, 0, 1, 1, 1.5, 2)],
    ['zooms the wrong way round', box(0, 0, 1, 1, 3, 2)],
    ['a style that is not a web URL', { ...box(0, 0, 1, 1), styleUrl: 'file:///etc/passwd' }],
    ['a bound that is not a number', box(Number.NaN, 0, 1, 1)],
  ])('refuses %s before any request', async (_, definition) => {
    await expect(regions.download(definition, { name: 'ahead' })).rejects.toThrow('Cannot download this offline region');
    expect(requests).toEqual([]);
  });

  it('fails on a style that is not JSON and keeps nothing', async () => {
    await expect(regions.download({ ...box(0, 0, 1, 1), styleUrl: `${origin}/styles/broken` }, { name: 'ahead' })).rejects.toThrow(
      'did not answer JSON',
    );
    // The style is parsed before anything is reserved or written, so there is nothing to undo.
    expect(await regions.list()).toEqual([]);
  });

  it('keeps nothing of a region whose tile fails, and keeps the tiles other regions hold', async () => {
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'first' });
    const before = await storedNames();
    tileStatus = (path) => (path === '/planet/v1/2/2/2.pbf' ? 500 : 200);
    // The second region shares the style, tile list and zoom 1 tiles with the first, so the
    // clean-up after the failure may remove only its zoom 2 files.
    await expect(regions.download(box(-10, -10, 10, 10, 1, 2), { name: 'second' })).rejects.toThrow('answered 500');
    expect((await regions.list()).map((region) => region.metadata.name)).toEqual(['first']);
    expect(await storedNames()).toEqual(before);
  });
});

describe('the tile count limit', () => {
  it('refuses a region with more tiles than the limit before fetching any tile', async () => {
    // The box has 4 tiles at zoom 1 and 4 at zoom 2. Their number is worked out from the style and
    // tile list, so those two are still requested.
    regions.setTileCountLimit(7);
    await expect(regions.download(box(-10, -10, 10, 10), { name: 'ahead' })).rejects.toThrow('at most 7');
    expect(tileRequests()).toEqual([]);
    expect(await regions.list()).toEqual([]);
  });

  it('counts every distinct tile of all regions together, shared ones once', async () => {
    regions.setTileCountLimit(9);
    await regions.download(box(-10, -10, 10, 10), { name: 'a' });
    await regions.download(box(-10, -10, 10, 10), { name: 'same tiles' });
    // 4 tiles, of which 2 (at zoom 1) the store holds already.
    await expect(regions.download(box(-60, 100, 60, 170), { name: 'elsewhere' })).rejects.toThrow(
      'would hold 10 tiles with this region (8 before); its limit is 9',
    );
    expect((await regions.list()).map((region) => region.metadata.name)).toEqual(['a', 'same tiles']);
  });

  it('is 60000 tiles unless set otherwise', async () => {
    // Zooms 9 to 12 over the world: far more than 60000 tiles.
    const world = { ...box(-80, -180, 80, 180, 9, 12), styleUrl: `${origin}/styles/deep` };
    await expect(regions.download(world, { name: 'route' })).rejects.toThrow(/holds at most 60000/);
  });
});

describe('listing and deleting', () => {
  it('lists the regions in the order they were made, also after a delete', async () => {
    for (const name of ['r1', 'r2', 'r3']) await regions.download(box(-10, -10, 10, 10, 1, 1), { name });
    const [, second] = await regions.list();
    await regions.delete(second?.id as number);
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'r4' });
    // A new id is the highest one plus 1, so r4 gets 4 and does not fill the gap left by 2, which
    // would list it before r3.
    expect((await regions.list()).map((region) => region.metadata.name)).toEqual(['r1', 'r3', 'r4']);
  });

  it('deletes the files of a region that no other region holds', async () => {
    const wide = await regions.download(box(-10, -10, 10, 10, 1, 2), { name: 'wide' });
    const small = await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'small' });
    await regions.delete(wide.id);
    expect(await regions.stored(tile(1, 0, 0))).not.toBeNull();
    expect(await regions.stored(tile(2, 1, 1))).toBeNull();
    // The style belongs to both regions, so it outlives the first delete.
    expect(await regions.stored(liberty())).not.toBeNull();
    await regions.delete(small.id);
    expect(await storedNames()).toEqual([]);
    expect(await regions.list()).toEqual([]);
  });

  it('refuses to delete a region that is not there', async () => {
    await expect(regions.delete(42)).rejects.toThrow('There is no offline region 42');
  });

  it('keeps the tiles that a download under way relies on when another region is deleted meanwhile', async () => {
    const first = await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'first' });
    // Not awaited, so the delete overlaps it. Whichever gets to the records first, the result must
    // hold: a reservation already made protects the shared files, and files deleted before it are
    // fetched again.
    const second = regions.download(box(-10, -10, 10, 10, 1, 2), { name: 'second' });
    await regions.delete(first.id);
    await second;
    for (const [z, x, y] of [[1, 0, 0], [1, 1, 1], [2, 1, 1], [2, 2, 2]] as const) {
      expect(await regions.stored(tile(z, x, y))).not.toBeNull();
    }
  });

  it('sweeps files that no region holds (a download cut off by the app stopping) once per run', async () => {
    await store.makeFolder(FILES);
    // Written straight to the store with no record naming it, under the name `stored` would look
    // for.
    await store.write(`${FILES}/${tileFileName(tile(9, 9, 9))}`, text('left behind'));
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'ahead' });
    expect(await regions.stored(tile(9, 9, 9))).toBeNull();
    expect(await regions.stored(tile(1, 0, 0))).not.toBeNull();
  });

  it('reports a damaged stored region instead of guessing', async () => {
    await regions.download(box(-10, -10, 10, 10, 1, 1), { name: 'ahead' });
    // The first region gets id 1, so this overwrites its record with JSON cut short.
    await store.write(`${REGION_ROOT}/regions/1.json`, text('{"id":1,"definition":'));
    await expect(regions.list()).rejects.toBeInstanceOf(OfflineRegionDamaged);
  });
});
